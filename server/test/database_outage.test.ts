// The database going away under load: the server answers 503 meanwhile, never exits, never
// loses an answered position, and serves again by itself once the database is back.
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { startServerProcess } from './crash.js';
import type { ServerProcess } from './crash.js';
import { startCluster } from './postgres_cluster.js';
import type { Cluster } from './postgres_cluster.js';
import { dbAvailable, dbKind, startServer } from './support.js';
import type { TestServer } from './support.js';

const unavailable = { status: 'error', message: 'Serverio klaida, bandykite vėliau' };

async function post(url: string, action: string, body: unknown) {
  const response = await fetch(`${url}/api/api.php?action=${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as unknown };
}

/** Position reports from a few concurrent pilots until stopped; a fresh fix time each. */
function load(url: string, token: string) {
  let stopped = false;
  let next = Date.now() - 60_000;
  const statuses = new Map<number, number>();
  const answered: string[] = [];
  const worker = async () => {
    for (let n = 0; n < 20_000 && !stopped; n += 1) {
      const timestamp = new Date((next += 1)).toISOString();
      const answer = await post(url, 'update_location', {
        token,
        lat: 54.6,
        lng: 25.3,
        speed: 8.0,
        heading: 90.0,
        altitude: 700.0,
        timestamp,
      });
      statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
      if (answer.status === 200) answered.push(timestamp);
      else expect(answer.json).toEqual(unavailable);
    }
  };
  const running = Promise.all(Array.from({ length: 8 }, worker));
  return {
    statuses,
    answered,
    async stop() {
      stopped = true;
      await running;
    },
  };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => Promise<boolean>, ms: number): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('timed out');
    await pause(100);
  }
}

describe.runIf(dbKind === 'postgres' && dbAvailable)('PostgreSQL going away', () => {
  let cluster: Cluster | undefined;
  let server: ServerProcess | undefined;
  afterAll(async () => {
    await server?.stop();
    cluster?.stop();
  });

  it(
    'rides out killed backends and a restart under load, then serves again',
    { timeout: 90_000 },
    async () => {
      cluster = await startCluster();
      if (cluster === undefined) throw new Error('no PostgreSQL');
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      await admin.query('CREATE DATABASE outage');
      await admin.end();
      const databaseUrl = cluster.url.replace(/\/postgres$/, '/outage');
      const running = await startServerProcess(databaseUrl);
      server = running;
      const started = await post(server.url, 'start_session', {
        unique_id: 'outage',
        nickname: 'Jonas',
        duration_minutes: 60,
      });
      const { token } = (started.json as { data: { token: string } }).data;

      const reports = load(server.url, token);
      await pause(500);
      // Every connection of the server cut in the middle of its queries and transactions.
      const killer = new pg.Client({ connectionString: cluster.url });
      await killer.connect();
      await killer.query(
        `select pg_terminate_backend(pid) from pg_stat_activity
         where datname = 'outage' and pid <> pg_backend_pid()`,
      );
      await killer.end();
      await pause(500);
      await cluster.down();
      // Learned within a second, by the probe or the failing reports.
      await until(async () => (await fetch(`${running.url}/healthz`)).status === 503, 5000);
      const refused = await post(server.url, 'update_location', {
        token,
        lat: 54.6,
        lng: 25.3,
        speed: 8.0,
        heading: 90.0,
        altitude: 700.0,
      });
      expect(refused).toEqual({ status: 503, json: unavailable });
      await pause(500);
      await cluster.up();
      await until(async () => (await fetch(`${running.url}/healthz`)).ok, 20_000);
      const answeredBefore = reports.answered.length;
      await pause(500);
      await reports.stop();

      expect(server.child.exitCode).toBeNull();
      expect([...reports.statuses.keys()].sort()).toEqual([200, 503]);
      // Serving again without a restart.
      expect(reports.answered.length).toBeGreaterThan(answeredBefore);
      const check = new pg.Client({ connectionString: databaseUrl });
      await check.connect();
      const { rows } = await check.query<{ fix_at: number }>('select fix_at from points');
      await check.end();
      const stored = new Set(rows.map((row) => new Date(Number(row.fix_at)).toISOString()));
      expect(reports.answered.filter((time) => !stored.has(time))).toEqual([]);
    },
  );
});

describe.runIf(dbKind === 'sqlite' && dbAvailable)('SQLite refusing writes', () => {
  it('a full disk is a 503, and writes go on once there is room', async () => {
    const server = await startServer();
    const { token } = await server.startSession('Jonas');
    const pages = await sql<{ page_count: number }>`PRAGMA page_count`.execute(server.app.db);
    await sql
      .raw(`PRAGMA max_page_count = ${pages.rows[0]?.page_count ?? 1}`)
      .execute(server.app.db);
    // Enough points to need a new page.
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        server.report(token, { timestamp: new Date(server.clock.now - i).toISOString() }),
      ),
    );
    expect(answers.map((a) => a.status)).toContain(503);
    for (const refused of answers.filter((a) => a.status !== 200)) {
      expect(refused.status).toBe(503);
      expect(refused.json).toEqual(unavailable);
    }
    await sql.raw('PRAGMA max_page_count = 1073741823').execute(server.app.db);
    expect((await server.report(token, { lat: 54.7 })).status).toBe(200);
  });

  it('a database locked by another writer is a 503', { timeout: 30_000 }, async () => {
    const server = await startServer();
    const { token } = await server.startSession('Jonas');
    const other = new SqliteDatabase(server.databaseUrl.slice('sqlite:'.length));
    other.exec('BEGIN IMMEDIATE');
    try {
      const answer = await server.report(token, {});
      expect(answer).toMatchObject({ status: 503, json: unavailable });
    } finally {
      other.exec('ROLLBACK');
      other.close();
    }
    expect((await server.report(token, {})).status).toBe(200);
  });
});

/**
 * Makes the database refuse new points as a full disk does: on SQLite no page may be added; on
 * PostgreSQL an insert fails with the error of a full disk (SQLSTATE 53100). Returns the undo.
 */
async function fillDisk(server: TestServer): Promise<() => Promise<void>> {
  if (dbKind === 'sqlite') {
    const pages = await sql<{ page_count: number }>`PRAGMA page_count`.execute(server.app.db);
    await sql
      .raw(`PRAGMA max_page_count = ${pages.rows[0]?.page_count ?? 1}`)
      .execute(server.app.db);
    return async () => {
      await sql.raw('PRAGMA max_page_count = 1073741823').execute(server.app.db);
    };
  }
  await sql
    .raw(
      `create function refuse_points() returns trigger language plpgsql as $$ begin
         raise exception 'could not extend file: No space left on device' using errcode = 'disk_full';
       end $$`,
    )
    .execute(server.app.db);
  await sql
    .raw(
      'create trigger full_disk before insert on points for each statement execute function refuse_points()',
    )
    .execute(server.app.db);
  return async () => {
    await sql.raw('drop trigger full_disk on points').execute(server.app.db);
  };
}

/** Reports enough points to need new pages; the statuses they got. */
async function reportMany(server: TestServer, token: string): Promise<number[]> {
  const answers = await Promise.all(
    Array.from({ length: 200 }, (_, i) =>
      server.report(token, { timestamp: new Date(server.clock.now - 1000 - i).toISOString() }),
    ),
  );
  return answers.map((a) => a.status);
}

const health = async (server: TestServer) => (await server.app.inject('/healthz')).statusCode;

describe.runIf(dbAvailable)('/healthz while writes fail', () => {
  it('is 503 with a full disk, and 200 as soon as a write goes through again', async () => {
    // The probe's own write is kept out of it: positions alone say when writes work again.
    const server = await startServer({}, undefined, {
      health: { probeMs: 50, faultHoldMs: 600_000 },
    });
    const { token } = await server.startSession('Jonas');
    expect(await health(server)).toBe(200);
    const undo = await fillDisk(server);
    expect(await reportMany(server, token)).toContain(503);
    const refused = await server.app.inject('/healthz');
    expect(refused.statusCode).toBe(503);
    expect(refused.json()).toEqual({ status: 'error', message: 'database unavailable' });
    // Reads still work: the probe alone does not make it healthy.
    await server.app.health.probe();
    expect(await health(server)).toBe(503);
    await undo();
    expect((await server.report(token, { lat: 54.7 })).status).toBe(200);
    expect(await health(server)).toBe(200);
  });

  it('with no requests coming, the probe finds that writes work again', async () => {
    const server = await startServer({}, undefined, { health: { probeMs: 50, faultHoldMs: 100 } });
    const { token } = await server.startSession('Jonas');
    const undo = await fillDisk(server);
    expect(await reportMany(server, token)).toContain(503);
    expect(await health(server)).toBe(503);
    await undo();
    await until(async () => (await health(server)) === 200, 10_000);
  });
});
