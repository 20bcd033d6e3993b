// Faults the server must ride out: a SIGKILL under load, hostile input of every shape, floods
// and clients that dribble their bytes. bench/faults.mjs runs the longer versions.
import net from 'node:net';
import fc from 'fast-check';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { hasHiddenCharacters, textLength } from '../src/lib/answers.js';
import { crashRound, startServerProcess } from './crash.js';
import { faultOf, fuzzRequest, learn, toInject, typedText } from './fuzz.js';
import { dbAvailable, dbKind, freshDatabase, startServer } from './support.js';
import type { SessionData } from './support.js';

const unlimited = { RATE_LIMIT_PER_MINUTE: '10000000', TOKEN_RATE_LIMIT_PER_MINUTE: '1000000' };

describe.runIf(dbAvailable)('durability', () => {
  // A killed process loses nothing the kernel already has even with weak settings, so the kill
  // test alone cannot show that a power cut would lose nothing: the settings are checked too.
  it('commits are durable by the database settings themselves', async () => {
    const { app } = await startServer();
    if (dbKind === 'sqlite') {
      const sync = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(app.db);
      const journal = await sql<{ journal_mode: string }>`PRAGMA journal_mode`.execute(app.db);
      expect(sync.rows[0]?.synchronous).toBe(2);
      expect(journal.rows[0]?.journal_mode).toBe('wal');
    } else {
      const commit = await sql<{ synchronous_commit: string }>`SHOW synchronous_commit`.execute(
        app.db,
      );
      const fsync = await sql<{ fsync: string }>`SHOW fsync`.execute(app.db);
      expect(commit.rows[0]?.synchronous_commit).toBe('on');
      expect(fsync.rows[0]?.fsync).toBe('on');
    }
  });

  it('keeps every answered position through kill -9 under load', { timeout: 60_000 }, async () => {
    const databaseUrl = await freshDatabase();
    let server = await startServerProcess(databaseUrl);
    try {
      for (let round = 0; round < 3; round += 1) {
        const { round: result, next } = await crashRound(server, databaseUrl, {
          loadMs: 300 + round * 150,
          concurrency: 32,
          sessions: 6,
        });
        server = next;
        expect(result.answered).toBeGreaterThan(0);
        expect(result.lost).toEqual([]);
      }
    } finally {
      await server.stop();
    }
  });
});

// Thousands of requests each: on a busy machine they take far longer than a single case.
describe.runIf(dbAvailable)('hostile input, generated', { timeout: 120_000 }, () => {
  it('never a 5xx and always a JSON envelope, for any body of any action', async () => {
    const server = await startServer(unlimited);
    const ctx = {
      tokens: [(await server.startSession('Jonas')).token],
      inviteCodes: [],
      now: () => server.clock.now,
    };
    await fc.assert(
      fc.asyncProperty(fuzzRequest, async (generated) => {
        const response = await server.app.inject(toInject(generated, ctx));
        expect(faultOf(response)).toBeNull();
        if (response.statusCode === 200) learn(generated, response.body, ctx);
      }),
      { numRuns: 3000 },
    );
    // Whatever it was sent, it still does its job.
    const { token } = await server.startSession('Po visko');
    expect((await server.report(token, {})).status).toBe(200);
  });

  it('stores SQL, HTML and any Unicode as the plain text it was sent', async () => {
    const server = await startServer(unlimited);
    await fc.assert(
      fc.asyncProperty(typedText, typedText, async (nickname, groupName) => {
        const fits = (text: string, max: number) =>
          textLength(text.trim()) >= 1 && textLength(text.trim()) <= max;
        // A nickname with hidden characters is refused, as the nickname tests show.
        fc.pre(fits(nickname, 40) && fits(groupName, 60) && !hasHiddenCharacters(nickname));
        const session = await server.startSession(nickname);
        expect((await server.report(session.token, {})).status).toBe(200);
        const live = (await server.app.inject(`/api/live/${session.share_id}`)).json<{
          data: { nickname: string };
        }>();
        expect(live.data.nickname).toBe(nickname.trim());
        server.clock.advance(1000); // past the snapshot's age
        const listed = await server.activePilots('x');
        expect(listed.find((entry) => entry.share_token === session.marker_id)?.nickname).toBe(
          nickname.trim(),
        );

        const created = await server.call('create_group', {
          name: groupName,
          nickname,
          device_key: 'k'.repeat(64),
        });
        const code = (created.json as { data: { invite_code: string } }).data.invite_code;
        const joined = await server.call('join_group', {
          invite_code: code,
          nickname: 'Ona',
          device_key: 'o'.repeat(64),
        });
        expect(joined.json).toEqual({ status: 'success', data: { name: groupName.trim() } });
      }),
      { numRuns: 120 },
    );
  });
});

describe.runIf(dbAvailable)('text the databases cannot keep as sent', () => {
  const startWith = (nickname: string) =>
    `{"unique_id":"u","nickname":"${nickname}","duration_minutes":30}`;

  it.each([
    ['a lone high surrogate', 'A\\ud800B'],
    ['a lone low surrogate', '\\udc00'],
    ['a NUL', 'A\\u0000'],
  ])('%s is refused as malformed, not stored changed', async (_case, nickname) => {
    const server = await startServer();
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/api.php?action=start_session',
      headers: { 'content-type': 'application/json' },
      payload: startWith(nickname),
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ status: 'error', message: expect.any(String) });
  });

  it('a whole surrogate pair sent as escapes is kept', async () => {
    const server = await startServer();
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/api.php?action=start_session',
      headers: { 'content-type': 'application/json' },
      payload: startWith('Jonas \\ud83e\\ude82'),
    });
    const { share_id: shareId, token } = response.json<{ data: SessionData }>().data;
    await server.report(token, {});
    const live = await server.app.inject(`/api/live/${shareId}`);
    expect(live.json<{ data: { nickname: string } }>().data.nickname).toBe('Jonas 🪂');
  });
});

/** The server on a real loopback socket, for clients that misbehave below HTTP. */
async function listening(env: Record<string, string>) {
  const server = await startServer(env);
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const address = server.app.server.address() as net.AddressInfo;
  return { ...server, port: address.port, url: `http://127.0.0.1:${address.port}` };
}

/** Sends a request head, then the body a few bytes at a time; yields the raw answer. */
function dribble(
  port: number,
  body: string,
  { chunk, everyMs, chunked = false }: { chunk: number; everyMs: number; chunked?: boolean },
): Promise<{ answer: string; sentBytes: number }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    let sent = 0;
    let timer: NodeJS.Timeout | undefined;
    const done = () => {
      clearInterval(timer);
      socket.destroy();
      resolve({ answer, sentBytes: sent });
    };
    socket.on('connect', () => {
      const length = chunked
        ? 'Transfer-Encoding: chunked'
        : `Content-Length: ${Buffer.byteLength(body)}`;
      socket.write(
        'POST /api/api.php?action=finish_flight HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
          `Content-Type: application/json\r\n${length}\r\n\r\n`,
      );
      timer = setInterval(() => {
        if (socket.destroyed) return clearInterval(timer);
        if (sent >= body.length) {
          if (chunked) socket.write('0\r\n\r\n');
          return clearInterval(timer);
        }
        const part = body.slice(sent, sent + chunk);
        socket.write(chunked ? `${part.length.toString(16)}\r\n${part}\r\n` : part);
        sent += part.length;
      }, everyMs);
    });
    socket.on('data', (data: Buffer) => {
      answer += data.toString();
      if (/\r\n\r\n[\s\S]*\}$/.test(answer)) done();
    });
    socket.on('close', done);
    socket.on('error', (error) => (answer === '' ? reject(error) : done()));
  });
}

const errorBody = (answer: string): unknown =>
  JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));

describe.runIf(dbAvailable)('floods and slow clients', () => {
  it('a slow body over the limit is refused once past it, and slow clients hold nobody up', async () => {
    const server = await listening(unlimited);
    const big = JSON.stringify({ token: 't', flight_name: 'x'.repeat(20_000) });
    // Sent in chunks with no length given up front: only counting the bytes as they come stops it.
    const slow = dribble(server.port, big, { chunk: 1024, everyMs: 5, chunked: true });
    const stalled = Array.from({ length: 20 }, () =>
      dribble(server.port, JSON.stringify({ token: 't', flight_name: 'x' }), {
        chunk: 1,
        everyMs: 40,
      }),
    );
    const started = Date.now();
    const list = await fetch(`${server.url}/api/api.php?action=get_active_pilots&nickname=x`);
    expect(list.status).toBe(200);
    expect(Date.now() - started).toBeLessThan(1000);

    const refused = await slow;
    expect(refused.answer).toMatch(/^HTTP\/1\.1 400/);
    expect(errorBody(refused.answer)).toEqual({ status: 'error', message: expect.any(String) });
    expect(refused.sentBytes).toBeLessThan(big.length);
    for (const client of await Promise.all(stalled))
      expect(client.answer).toMatch(/^HTTP\/1\.1 403/);
  });

  it('under a flood, the address limit holds exactly and an SOS still gets through', async () => {
    const server = await listening({ RATE_LIMIT_PER_MINUTE: '100' });
    const flood = await Promise.all(
      Array.from({ length: 300 }, () =>
        fetch(`${server.url}/api/api.php?action=get_active_pilots&nickname=x`).then(async (r) => ({
          status: r.status,
          body: (await r.json()) as unknown,
          limit: r.headers.get('x-ratelimit-limit'),
          remaining: Number(r.headers.get('x-ratelimit-remaining')),
          retryAfter: Number(r.headers.get('retry-after') ?? NaN),
        })),
      ),
    );
    const served = flood.filter((r) => r.status === 200);
    expect(served).toHaveLength(100);
    expect(served.map((r) => r.remaining).sort((a, b) => a - b)).toEqual([...Array(100).keys()]);
    const limited = flood.filter((r) => r.status === 429);
    expect(limited).toHaveLength(200);
    expect(limited[0]?.body).toEqual({ status: 'error', message: expect.any(String) });
    for (const r of limited) {
      expect(r).toMatchObject({ limit: '100', remaining: 0 });
      expect(r.retryAfter).toBeGreaterThan(0);
      expect(r.retryAfter).toBeLessThanOrEqual(60);
    }

    const sos = await fetch(`${server.url}/api/api.php?action=sos`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ nickname: 'Jonas', lat: 54.6, lng: 25.3, altitude: 400 }),
    });
    expect(sos.status).toBe(200);
  });

  it('a flood of oversized bodies is refused without taking the server down', async () => {
    const server = await listening(unlimited);
    const huge = 'x'.repeat(1024 * 1024);
    const answers = await Promise.all(
      Array.from({ length: 50 }, () =>
        fetch(`${server.url}/api/api.php?action=start_session`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: huge,
        }).then(
          (r) => r.status,
          // The server may close a connection whose body it refuses before reading it all.
          () => 'closed',
        ),
      ),
    );
    expect(answers.every((status) => status === 400 || status === 'closed')).toBe(true);
    expect(answers).toContain(400);
    const health = await fetch(`${server.url}/healthz`);
    expect(health.status).toBe(200);
  });
});
