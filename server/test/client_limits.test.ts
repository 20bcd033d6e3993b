// What one client may do however it sends: the per-address limits hold for every address of an
// IPv6 network and for requests sent all at once.
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { dbAvailable, newDeviceKey, startServer } from './support.js';
import type { TestServer } from './support.js';

/** The body of one attempt at each limited action, as a stranger would send it. */
const attempts: Record<string, (i: number) => Record<string, unknown>> = {
  // Values that could tell senders apart change with `i`, here and in the two bodies below, so a
  // refusal has to come from the address they share.
  sos: (i) => ({ nickname: `Pilotas ${i}`, lat: 54.6, lng: 25.2, altitude: 400.0 }),
  join_group: (i) => ({ invite_code: `WRONG${i}`, nickname: 'Ona', device_key: newDeviceKey() }),
  start_session: (i) => ({ unique_id: `iphone_${i}`, nickname: 'Jonas', duration_minutes: 30 }),
};

/** Where a request comes from: its connection's address, or the one a proxy forwards. */
interface From {
  /**
   * Left out, the injected request comes from 127.0.0.1.
   */
  remoteAddress?: string;
  /**
   * Sent as X-Forwarded-For; the tests that use it also set TRUST_PROXY.
   */
  forwardedFor?: string;
}

function post(server: TestServer, action: string, body: Record<string, unknown>, from: From) {
  // Absent values are spread as empty objects, so the header or option is left out altogether
  // instead of being passed as undefined.
  return server.app.inject({
    method: 'POST',
    url: `/api/api.php?action=${action}`,
    headers: {
      'content-type': 'application/json',
      ...(from.forwardedFor === undefined ? {} : { 'x-forwarded-for': from.forwardedFor }),
    },
    payload: JSON.stringify(body),
    ...(from.remoteAddress === undefined ? {} : { remoteAddress: from.remoteAddress }),
  });
}

/** How many of the answers were judged (200) and how many refused as too many (429). */
function tally(statuses: number[]): Record<number, number> {
  const counts: Record<number, number> = {};
  // Only statuses that occurred get a key, so comparing with `{ 200: 3, 429: 27 }` also rules out
  // any other answer.
  for (const status of statuses) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
}

describe.runIf(dbAvailable)('an IPv6 network is one client', () => {
  it.each([
    ['sos', 'SOS_PER_ADDRESS'],
    ['join_group', 'JOIN_FAILURES_PER_ADDRESS'],
    ['start_session', 'START_PER_ADDRESS'],
  ])('%s: 30 addresses of one /64 share %s', async (action, setting) => {
    // The setting named in the row is lowered to 3, so its limit is reached early in the 30
    // attempts.
    const server = await startServer({ [setting]: '3' });
    const statuses: number[] = [];
    // Sent one after another, with the last group in hex: 30 becomes `::1e`. All of them stay
    // inside 2001:db8:7:9::/64.
    for (let i = 1; i <= 30; i++) {
      const answer = await post(server, action, attempts[action]?.(i) ?? {}, {
        remoteAddress: `2001:db8:7:9::${i.toString(16)}`,
      });
      statuses.push(answer.statusCode);
    }
    expect(tally(statuses)).toEqual({ 200: 3, 429: 27 });
    // Another network is another client.
    const other = await post(server, action, attempts[action]?.(31) ?? {}, {
      remoteAddress: '2001:db8:7:a::1',
    });
    expect(other.statusCode).toBe(200);
  });

  it('behind a proxy, by the forwarded address', async () => {
    // No limit is set here, so the default for SOS applies, which the tally shows to be three.
    const server = await startServer({ TRUST_PROXY: '1' });
    const statuses: number[] = [];
    for (let i = 1; i <= 30; i++) {
      // The counter sits in the fifth group, right after the 64-bit prefix. Grouping by anything
      // longer, such as /80, would see 30 separate clients.
      const answer = await post(server, 'sos', attempts.sos?.(i) ?? {}, {
        forwardedFor: `2001:db8:7:9:${i.toString(16)}::1`,
      });
      statuses.push(answer.statusCode);
    }
    expect(tally(statuses)).toEqual({ 200: 3, 429: 27 });
  });
});

describe.runIf(dbAvailable)('invite codes guessed all at once', () => {
  it('40 wrong codes sent together: at most ten are judged', async () => {
    const server = await startServer();
    // All 40 are started before any answer is awaited. A limiter that read the count first and
    // recorded the failure only after judging would let many through. Joining and leaving
    // alternate, 20 each, so the ten must be one allowance for both actions and not ten apiece.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        post(
          server,
          i % 2 === 0 ? 'join_group' : 'leave_group',
          { invite_code: `WRONG${i}`, nickname: 'Ona', device_key: newDeviceKey() },
          { remoteAddress: '203.0.113.9' },
        ),
      ),
    );
    const judged = answers.filter((a) => a.statusCode === 200);
    expect(judged.length).toBeLessThanOrEqual(10);
    // Judged and refused together make 40, so no request ended in another status, such as a server
    // error.
    expect(judged.length + answers.filter((a) => a.statusCode === 429).length).toBe(40);
    // A wrong code is still answered with 200; the error is in the body. That is why 200 counts as
    // judged here.
    for (const answer of judged)
      expect(answer.json()).toEqual({ status: 'error', message: 'Neteisingas pakvietimo kodas' });
  });

  it('a right code costs no attempt: a pilot joining one group after another is never stopped', async () => {
    // The limit of 2 is below the five joins that follow, so they could not all succeed if a right
    // code used up an attempt.
    const server = await startServer({ JOIN_FAILURES_PER_ADDRESS: '2' });
    const key = newDeviceKey();
    const codes: string[] = [];
    for (let i = 0; i < 5; i++) {
      const created = await server.call('create_group', {
        name: `Klubas ${i}`,
        nickname: 'Jonas',
        device_key: newDeviceKey(),
      });
      codes.push((created.json as { data: { invite_code: string } }).data.invite_code);
    }
    // The joins and the wrong guesses come from this one address and use one device key, so they
    // draw on the same allowance.
    const from = { remoteAddress: '203.0.113.10' };
    const joined = [];
    for (const code of codes)
      joined.push(
        (
          await post(
            server,
            'join_group',
            { invite_code: code, nickname: 'Ona', device_key: key },
            from,
          )
        ).json().status,
      );
    expect(joined).toEqual(Array(5).fill('success'));
    const wrong = [];
    for (let i = 0; i < 3; i++)
      wrong.push(
        (
          await post(
            server,
            'join_group',
            { invite_code: `WRONG${i}`, nickname: 'Ona', device_key: key },
            from,
          )
        ).statusCode,
      );
    // After five successes the allowance is still whole: two wrong codes are judged and the third
    // is refused. Had the joins counted, the first would already give 429.
    expect(wrong).toEqual([200, 200, 429]);
  });
});

/** A connection from `localAddress`; resolves once connected, with a way to ask for /healthz. */
function connect(port: number, localAddress: string) {
  return new Promise<{ socket: net.Socket; health(): Promise<string> }>((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress });
    // Stays attached after the promise settles, when rejecting has no effect, so a later reset of
    // the socket does not surface as an unhandled error.
    socket.on('error', reject);
    // Connecting can succeed even for a connection over the cap, since the system completes the
    // handshake before the server can close it. Whether it was let in shows only when `health`
    // asks.
    socket.once('connect', () =>
      resolve({
        socket,
        health: () =>
          new Promise((answered) => {
            let text = '';
            // Gives the status code as text, or 'closed' if the socket ended without a status
            // line. It may run twice, on data and again on close; the second call changes nothing.
            const done = () => answered(/^HTTP\/1\.1 (\d+)/.exec(text)?.[1] ?? 'closed');
            socket.on('data', (data: Buffer) => {
              text += data.toString();
              // An answer may arrive in several chunks, so it waits for the blank line that ends
              // the headers.
              if (text.includes('\r\n\r\n')) done();
            });
            socket.once('close', done);
            // HTTP/1.1 keeps the connection open after the answer, so one that was served goes on
            // counting against the caps.
            socket.write('GET /healthz HTTP/1.1\r\nHost: x\r\n\r\n');
          }),
      }),
    );
  });
}

describe.runIf(dbAvailable)('open connections', () => {
  it('are capped per address and in all; one over a cap is closed as it comes', async () => {
    const server = await startServer({ MAX_CONNECTIONS_PER_ADDRESS: '3', MAX_CONNECTIONS: '5' });
    // Injected requests open no socket, so the caps need a real listener; port 0 picks a free one.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as net.AddressInfo;
    const first = await Promise.all([1, 2, 3].map(() => connect(port, '127.0.0.1')));
    expect(await Promise.all(first.map((c) => c.health()))).toEqual(['200', '200', '200']);
    // The total stands at 3 of 5, so only the cap per address can close this one.
    const fourth = await connect(port, '127.0.0.1');
    expect(await fourth.health()).toBe('closed');
    // Another address has its own share, up to the total.
    const other = await Promise.all([1, 2].map(() => connect(port, '127.0.0.2')));
    expect(await Promise.all(other.map((c) => c.health()))).toEqual(['200', '200']);
    // This address has no connections yet, so the total is what refuses it. The refusal can
    // surface as a failed connect or as a socket closed afterwards, and both count as 'closed'.
    const overTotal = await connect(port, '127.0.0.3').catch(() => undefined);
    expect(overTotal === undefined ? 'closed' : await overTotal.health()).toBe('closed');
    // A connection that ends makes room again.
    first[0]?.socket.destroy();
    // The server learns of the closed socket a little later, so this polls. Each try destroys its
    // own connection, or it would take up the place it is testing for.
    await until(async () => {
      const again = await connect(port, '127.0.0.1').catch(() => undefined);
      const status = again === undefined ? 'closed' : await again.health();
      again?.socket.destroy();
      return status === '200';
    });
    for (const c of [...first, ...other]) c.socket.destroy();
  });
});

describe.runIf(dbAvailable)('open connections of a proxy', () => {
  it('count only in the total when TRUST_PROXY names it', async () => {
    const server = await startServer({
      MAX_CONNECTIONS_PER_ADDRESS: '1',
      TRUST_PROXY: '127.0.0.1',
    });
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as net.AddressInfo;
    const proxy = await Promise.all([1, 2, 3].map(() => connect(port, '127.0.0.1')));
    expect(await Promise.all(proxy.map((c) => c.health()))).toEqual(['200', '200', '200']);
    const client = await Promise.all([1, 2].map(() => connect(port, '127.0.0.2')));
    // The two connect at the same time and either may be the one refused, so the answers are
    // sorted before comparing.
    expect((await Promise.all(client.map((c) => c.health()))).sort()).toEqual(['200', 'closed']);
    for (const c of [...proxy, ...client]) c.socket.destroy();
  });
});

describe.runIf(dbAvailable)('/metrics', () => {
  // In the row behind the proxy the connection itself comes from loopback, which is allowed by
  // default; the 404 shows that the forwarded address decides. Setting METRICS_ALLOW replaces the
  // default, so loopback is then refused unless listed.
  it.each([
    ['loopback, by default', {}, { remoteAddress: '127.0.0.1' }, 200],
    ['IPv6 loopback, by default', {}, { remoteAddress: '::1' }, 200],
    ['a stranger', {}, { remoteAddress: '198.51.100.7' }, 404],
    ['a stranger behind the proxy', { TRUST_PROXY: '1' }, { forwardedFor: '198.51.100.7' }, 404],
    ['a listed network', { METRICS_ALLOW: '10.0.0.0/8' }, { remoteAddress: '10.9.8.7' }, 200],
    [
      'loopback when not listed',
      { METRICS_ALLOW: '10.0.0.0/8' },
      { remoteAddress: '127.0.0.1' },
      404,
    ],
  ])('%s', async (_case, env: Record<string, string>, from: From, status) => {
    const server = await startServer(env);
    const answer = await server.app.inject({
      url: '/metrics',
      remoteAddress: from.remoteAddress ?? '127.0.0.1',
      headers: from.forwardedFor === undefined ? {} : { 'x-forwarded-for': from.forwardedFor },
    });
    expect(answer.statusCode).toBe(status);
    // A refusal must also leak no metric names, so the body is checked for the common prefix.
    if (status === 200) expect(answer.body).toContain('tavrin_http_requests_total');
    else expect(answer.body).not.toContain('tavrin_');
  });
});

async function until(check: () => Promise<boolean>, ms = 5000): Promise<void> {
  // The deadline is looked at only after a failed check, so `check` runs at least once, and one
  // that never settles is not interrupted.
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
