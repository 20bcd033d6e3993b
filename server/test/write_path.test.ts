// The position batches and the list's rebuild under many pilots, on both databases: every
// outcome of a shared batch, and a rebuild of more changed sessions than it applies at a stretch.
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { messages } from '../src/lib/answers.js';
import { T0, dbAvailable, dbKind, iso, startServer } from './support.js';
import type { SessionData } from './support.js';

const storedOf = (json: unknown) => (json as { data?: { stored?: boolean } }).data?.stored;

// On SQLite in a file the batches run in the database's own thread; a throw-away in-memory
// database runs them in this one.
const batchDatabases = [
  { where: 'the configured database', databaseUrl: undefined },
  ...(dbKind === 'sqlite'
    ? [{ where: 'an in-memory SQLite', databaseUrl: 'sqlite::memory:' }]
    : []),
];

describe.runIf(dbAvailable)('position batches', () => {
  it.each(batchDatabases)(
    'gives every report of one shared batch its own outcome, on $where',
    async ({ databaseUrl }) => {
      const server = await startServer(
        databaseUrl === undefined ? {} : { DATABASE_URL: databaseUrl },
      );
      const [a, b, ended] = await Promise.all(
        ['A', 'B', 'Ended'].map((name) => server.startSession(name)),
      );
      if (a === undefined || b === undefined || ended === undefined) throw new Error('no session');
      await server.report(a.token, { lat: 54.8, timestamp: iso(T0 + 20_000) });
      await server.call('stop_session', { token: ended.token });
      server.clock.advance(30_000);

      // Sent together, these are committed in one transaction.
      const before = server.app.locations.batches;
      const answers = await Promise.all([
        server.report(a.token, { lat: 54.1, timestamp: iso(T0 + 10_000) }),
        server.report(b.token, { lat: 55.0, timestamp: iso(T0 + 25_000) }),
        server.report(b.token, { lat: 55.5, timestamp: iso(T0 + 25_000) }),
        server.report(b.token, { lat: 55.2, timestamp: iso(T0 + 28_000) }),
        server.report('no-such-token'.repeat(4), {}),
        server.report(ended.token, { timestamp: iso(T0 + 29_000 + 5 * 60_000) }),
      ]);
      expect(server.app.locations.batches - before).toBe(1);
      expect(answers.map((answer) => [answer.status, storedOf(answer.json)])).toEqual([
        [200, true],
        [200, true],
        [200, false],
        [200, true],
        [403, undefined],
        [403, undefined],
      ]);

      const pilots = await server.activePilots('x');
      // A late point is kept but leaves the live position where the newer one put it.
      expect(pilots.find((p) => p.nickname === 'A')).toMatchObject({ lat: 54.8 });
      expect(pilots.find((p) => p.nickname === 'B')).toMatchObject({
        lat: 55.2,
        last_seen: iso(T0 + 28_000),
      });
      expect(pilots.some((p) => p.nickname === 'Ended')).toBe(false);
      const b0 = await server.app.inject(`/api/live/${b.share_id}`);
      const points = (b0.json() as { data: { points: { lat: number }[] } }).data.points;
      expect(points.map((p) => p.lat)).toEqual([55.0, 55.2]);
    },
  );
});

describe.runIf(dbAvailable)('a batch of repeats and late points', () => {
  it.each(batchDatabases)(
    'counts, numbers and advances only what it stored, on $where',
    async ({ databaseUrl }) => {
      const server = await startServer(
        databaseUrl === undefined ? {} : { DATABASE_URL: databaseUrl },
      );
      const pilot = await server.startSession('Vėlyvas');
      const at = (s: number) => iso(T0 + s * 1000);
      for (const s of [10, 20, 30]) await server.report(pilot.token, { timestamp: at(s) });
      const row = () =>
        server.app.db
          .selectFrom('sessions')
          .select([
            'point_count',
            'late_count',
            'last_fix_at',
            'last_lat',
            'moving_fix_at',
            'change_seq',
          ])
          .where('share_id', '=', pilot.share_id)
          .executeTakeFirstOrThrow();
      const lateSeqs = async () =>
        Object.fromEntries(
          (
            await server.app.db
              .selectFrom('points')
              .select(['fix_at', 'late_seq'])
              .where('late_seq', 'is not', null)
              .execute()
          ).map((p) => [(Number(p.fix_at) - T0) / 1000, Number(p.late_seq)]),
        );
      server.clock.advance(40_000);

      const batch = (reports: [number, number][]) =>
        Promise.all(
          reports.map(([s, lat]) => server.report(pilot.token, { timestamp: at(s), lat })),
        );
      const before = server.app.locations.batches;
      const answers = await batch([
        [30, 50.3],
        [25, 50.25],
        [25, 50.26],
        [35, 50.35],
        [22, 50.22],
        [35, 50.36],
      ]);
      expect(server.app.locations.batches - before).toBe(1);
      expect(answers.map((a) => storedOf(a.json))).toEqual([false, true, false, true, true, false]);
      const first = await row();
      expect(first).toMatchObject({ point_count: 6, late_count: 2, last_lat: 50.35 });
      expect(Number(first.last_fix_at)).toBe(T0 + 35_000);
      expect(Number(first.moving_fix_at)).toBe(T0 + 35_000);
      expect(await lateSeqs()).toEqual({ 25: 1, 22: 2 });

      // Nothing new: nothing counted, and the list sees no change.
      expect(
        (
          await batch([
            [10, 1],
            [35, 2],
          ])
        ).map((a) => storedOf(a.json)),
      ).toEqual([false, false]);
      expect(await row()).toEqual(first);

      // Late points only: counted and numbered on, the last position left where it was.
      expect(
        (
          await batch([
            [15, 3],
            [12, 4],
          ])
        ).map((a) => storedOf(a.json)),
      ).toEqual([true, true]);
      expect(await row()).toEqual({ ...first, point_count: 8, late_count: 4 });
      expect(await lateSeqs()).toEqual({ 25: 1, 22: 2, 15: 3, 12: 4 });
    },
  );
});

describe.runIf(dbAvailable)('a session full of points', () => {
  it.each(batchDatabases)(
    'refuses new points past POINTS_PER_SESSION with 429, counting a shared batch once, on $where',
    async ({ databaseUrl }) => {
      const server = await startServer({
        POINTS_PER_SESSION: '5',
        ...(databaseUrl === undefined ? {} : { DATABASE_URL: databaseUrl }),
      });
      const full = await server.startSession('Pilnas');
      const other = await server.startSession('Kitas');
      const at = (s: number) => iso(T0 + s * 1000);
      for (const s of [10, 20, 30])
        expect((await server.report(full.token, { timestamp: at(s) })).status).toBe(200);

      // One transaction with room for two new points: a repeat within the batch and one of a
      // stored point take none, whatever their place; the first two new points take it.
      const before = server.app.locations.batches;
      const answers = await Promise.all([
        server.report(full.token, { timestamp: at(20) }),
        server.report(full.token, { timestamp: at(40) }),
        server.report(full.token, { timestamp: at(40) }),
        server.report(full.token, { timestamp: at(15) }),
        server.report(full.token, { timestamp: at(50) }),
        server.report(full.token, { timestamp: at(60) }),
        server.report(other.token, { timestamp: at(60) }),
      ]);
      expect(server.app.locations.batches - before).toBe(1);
      expect(answers.map((answer) => [answer.status, storedOf(answer.json)])).toEqual([
        [200, false],
        [200, true],
        [200, false],
        [200, true],
        [429, undefined],
        [429, undefined],
        [200, true],
      ]);
      expect(answers[4]?.json).toEqual({ status: 'error', message: messages.sessionFull });

      // Full: a repeat of a stored point is still answered as stored, a new one is refused.
      expect(storedOf((await server.report(full.token, { timestamp: at(40) })).json)).toBe(false);
      expect((await server.report(full.token, { timestamp: at(70) })).status).toBe(429);
      const live = await server.app.inject(`/api/live/${full.share_id}`);
      const points = (live.json() as { data: { points: { time: string }[] } }).data.points;
      expect(points.map((p) => p.time)).toEqual([10, 15, 20, 30, 40].map(at));
      expect((await server.report(other.token, { timestamp: at(70) })).status).toBe(200);
    },
  );
});

describe.runIf(dbAvailable)('a session changed between two batches', () => {
  it('is judged as it stands now, whoever changed it', async () => {
    const server = await startServer();
    const at = (minutes: number) => iso(T0 + minutes * 60_000);
    const [stopped, closedOutside] = await Promise.all(
      ['Sustojo', 'Uždarytas'].map((name) => server.startSession(name)),
    );
    if (stopped === undefined || closedOutside === undefined) throw new Error('no session');
    for (const { token } of [stopped, closedOutside])
      expect((await server.report(token, { timestamp: at(0) })).status).toBe(200);

    const refusedAfterEnd = async (token: string) => {
      // Past the end and its grace: refused; within the session's own time: still taken.
      expect((await server.report(token, { timestamp: at(9) })).status).toBe(403);
      expect(storedOf((await server.report(token, { timestamp: at(0.5) })).json)).toBe(true);
    };
    // Stopped through the server.
    await server.call('stop_session', { token: stopped.token });
    server.clock.advance(10 * 60_000);
    await refusedAfterEnd(stopped.token);
    // Read again since; then closed by another connection to the database.
    expect((await server.report(closedOutside.token, { timestamp: at(8) })).status).toBe(200);
    await outsideWrite(
      server.databaseUrl,
      `update sessions set closed_at = ${T0 + 60_000} where share_id = '${closedOutside.share_id}'`,
    );
    await refusedAfterEnd(closedOutside.token);
  });
});

/** Runs a statement on a connection of its own, as an operator's tool would. */
async function outsideWrite(databaseUrl: string, statement: string): Promise<void> {
  if (dbKind === 'sqlite') {
    const db = new SqliteDatabase(databaseUrl.slice('sqlite:'.length), { timeout: 5000 });
    try {
      db.exec(statement);
    } finally {
      db.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

describe.runIf(dbAvailable)('list rebuilds of many changed sessions', () => {
  it(
    'applies every change, with a session closed meanwhile left out',
    { timeout: 60_000 },
    async () => {
      const server = await startServer({
        START_PER_ADDRESS: '10000',
        RATE_LIMIT_PER_MINUTE: '100000',
      });
      const sessions: SessionData[] = [];
      // More than one slice of a rebuild, so that it lets the event loop go in between.
      for (let i = 0; i < 620; i += 1) sessions.push(await server.startSession(`P${i}`));
      const report = (lat: number) =>
        Promise.all(
          sessions.map(({ token }, i) =>
            server.report(token, { lat: lat + i / 10_000, timestamp: iso(server.clock.now) }),
          ),
        );
      await report(50);
      expect(await server.activePilots('x')).toHaveLength(620);

      server.clock.advance(15_000);
      await report(51);
      server.clock.advance(2_000);
      const [listed] = await Promise.all([
        server.activePilots('x'),
        server.call('stop_session', { token: sessions[300]?.token }),
      ]);
      expect(listed.length).toBeGreaterThanOrEqual(619);
      const now = await server.activePilots('x');
      expect(now).toHaveLength(619);
      expect(now.some((p) => p.nickname === 'P300')).toBe(false);
      expect(now.every((p) => (p.lat as number) >= 51)).toBe(true);
      expect(now.find((p) => p.nickname === 'P619')).toMatchObject({ lat: 51.0619 });

      const metrics = (await server.app.inject('/metrics')).body;
      expect(metrics).toMatch(/^tavrin_active_pilots_rebuild_longest_seconds \d/m);
      expect(metrics).toMatch(/^tavrin_event_loop_delay_seconds\{quantile="0.99"\} \d/m);
    },
  );
});

describe.runIf(dbKind === 'sqlite')('write-ahead log', () => {
  it('is copied back into the database file by a thread of its own', async () => {
    const server = await startServer();
    const file = server.databaseUrl.slice('sqlite:'.length);
    const { token } = await server.startSession('Jonas');
    await new Promise((resolve) => setTimeout(resolve, 1200));
    const before = fs.statSync(file).size;
    // Every one inside the session's window, so the points need more pages than any left free.
    await Promise.all(
      Array.from({ length: 400 }, (_, i) =>
        server.report(token, { timestamp: iso(T0 - i * 250), lat: 54 + i / 1000 }),
      ),
    );
    // Far fewer pages than SQLite's own checkpoint waits for: only the thread moves them.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(fs.statSync(file).size).toBeGreaterThan(before);
  });
});
