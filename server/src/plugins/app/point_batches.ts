// The writes of a batch of position reports, one transaction for all: each kind of database
// connection has a writer of its own, made once for the connection the app opened.
import type SqliteDatabase from 'better-sqlite3';
import type { Kysely } from 'kysely';
import pg from 'pg';
import type { DatabaseDriver } from '../../db/connect.js';
import type { Database } from '../../db/schema.js';
import {
  BATCH_SESSION_COLUMNS,
  DARK,
  MOVING,
  SQLITE_BATCH,
  storeSessions,
  storedRowsOf,
} from '../../db/sqlite_thread.js';
import type { PointRow, SqliteThread } from '../../db/sqlite_thread.js';
import { pointKey } from './sessions_repository.js';
import type { NewPoint, SessionRow } from './sessions_repository.js';

/** What a batch of position reports reads of each session. */
export type BatchSession = Pick<SessionRow, (typeof BATCH_SESSION_COLUMNS)[number]>;

/** A point to store, with whether the pilot was moving at it and whether that was after dark. */
export type BatchPoint = NewPoint & { moving: boolean; dark: boolean };

/** The reads and writes of one batch of position reports, inside its transaction. */
export interface PointBatch {
  findManyByTokenHash(hashes: string[]): Promise<BatchSession[]>;
  /** Which of these fix times the session has stored already. */
  storedFixTimes(sessionId: number, fixAts: number[]): Promise<Set<number>>;
  /**
   * Stores the points, each (session, fix time) once, adds the new ones to their sessions'
   * `point_count` and `late_count`, moves each session's last position to its newest new point
   * when that is newer than the one it has (with the newest new point at which the pilot moved,
   * and that one's time again when it came after dark, for the watch), and says of each point
   * whether it was new. Everything or nothing of it is stored; it is the batch's last write, and
   * may commit it.
   */
  insertPoints(points: BatchPoint[]): Promise<boolean[]>;
}

/** Runs the work of a batch of position reports in one transaction. */
export interface PointBatches {
  run<T>(work: (batch: PointBatch) => Promise<T>): Promise<T>;
}

/** The batch writer for the connection under `db`. */
export function pointBatches(db: Kysely<Database>, driver: DatabaseDriver): PointBatches {
  switch (driver.kind) {
    case 'sqlite':
      return new SqlitePointBatches(db, driver.database);
    case 'sqlite_thread':
      return new ThreadPointBatches(db, driver.thread);
    case 'postgres':
      return new PgPointBatches(driver.pool);
  }
}

/** A point's values in the order of the batch insert's columns. */
function pointRow(p: NewPoint): PointRow {
  return [
    p.session_id,
    p.fix_at,
    p.lat,
    p.lng,
    p.speed,
    p.heading,
    p.altitude,
    p.received_at,
    p.late_seq,
    p.source,
    p.battery,
  ];
}

/** What the watch reads of a point, as the store step takes it. */
function flightOf(p: BatchPoint): number {
  return (p.moving ? MOVING : 0) | (p.dark ? DARK : 0);
}

/** The stored fix times among `fixAts`, read through the batch's own connection. */
async function storedFixTimesIn(
  db: Kysely<Database>,
  sessionId: number,
  fixAts: number[],
): Promise<Set<number>> {
  if (fixAts.length === 0) return new Set();
  const rows = await db
    .selectFrom('points')
    .select('fix_at')
    .where('session_id', '=', sessionId)
    .where('fix_at', 'in', fixAts)
    .execute();
  return new Set(rows.map((row) => Number(row.fix_at)));
}

/**
 * A batch on SQLite through statements prepared once: one row at a time costs microseconds,
 * the same work built and prepared per batch costs more than the commit itself.
 */
class SqlitePointBatches implements PointBatches {
  private readonly begin;
  private readonly commit;
  private readonly rollback;
  private readonly find;
  private readonly insert;
  private readonly store;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly sqlite: SqliteDatabase.Database,
  ) {
    this.begin = sqlite.prepare('begin immediate');
    this.commit = sqlite.prepare('commit');
    this.rollback = sqlite.prepare('rollback');
    this.find = sqlite.prepare(SQLITE_BATCH.find);
    this.insert = sqlite.prepare(SQLITE_BATCH.insert);
    this.store = {
      advance: sqlite.prepare(SQLITE_BATCH.advance),
      count: sqlite.prepare(SQLITE_BATCH.count),
      newest: sqlite.prepare(SQLITE_BATCH.newest).pluck(),
    };
  }

  run<T>(work: (batch: PointBatch) => Promise<T>): Promise<T> {
    // Holding the query builder's connection keeps its own transactions out of this one.
    return this.db.connection().execute(async (connection) => {
      this.begin.run();
      try {
        const result = await work({
          findManyByTokenHash: (hashes) =>
            Promise.resolve(
              hashes.flatMap((hash) => (this.find.get(hash) as BatchSession | undefined) ?? []),
            ),
          storedFixTimes: (sessionId, fixAts) => storedFixTimesIn(connection, sessionId, fixAts),
          insertPoints: (points) => {
            const rows = points.map(pointRow);
            const fresh = rows.map((row) => this.insert.run(...row).changes > 0);
            storeSessions(this.store, storedRowsOf(rows, points.map(flightOf), fresh));
            return Promise.resolve(fresh);
          },
        });
        this.commit.run();
        return result;
      } catch (error) {
        if (this.sqlite.inTransaction) this.rollback.run();
        throw error;
      }
    });
  }
}

/**
 * A batch on SQLite in the database's own thread: the same statements, prepared there once, and
 * two messages a batch, the sessions read and then the points stored with the commit. The
 * connection is held throughout, so no other statement of the query builder comes between them;
 * the thread waits for the commit's fsync, not the event loop.
 */
class ThreadPointBatches implements PointBatches {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly thread: SqliteThread,
  ) {}

  run<T>(work: (batch: PointBatch) => Promise<T>): Promise<T> {
    return this.db.connection().execute(async (connection) => {
      let committed = false;
      try {
        const result = await work({
          findManyByTokenHash: (hashes) =>
            this.thread.call<BatchSession[]>({ op: 'batch_find', hashes }),
          storedFixTimes: (sessionId, fixAts) => storedFixTimesIn(connection, sessionId, fixAts),
          insertPoints: async (points) => {
            if (points.length === 0) return [];
            const fresh = await this.thread.call<boolean[]>({
              op: 'batch_store',
              rows: points.map(pointRow),
              flight: points.map(flightOf),
            });
            committed = true;
            return fresh;
          },
        });
        if (!committed) await this.thread.call({ op: 'batch_end' });
        return result;
      } catch (error) {
        await this.thread.call({ op: 'rollback' }).catch(() => undefined);
        throw error;
      }
    });
  }
}

// A batch on PostgreSQL: two statements of fixed text whose rows come as arrays (unnest), so
// that each is named and parsed once per connection whatever the batch's size (and planned at
// each run, see the pool's options). The sessions are read, then one statement stores the
// points, counts them and advances the sessions: one statement is one transaction, with no
// begin and commit to wait for. The read
// takes no lock either way (as in a read-committed transaction); the counts and the last
// position are set from the rows as they stand when the statement runs.
const PG_FIND = {
  name: 'tavrin_batch_find',
  text: `select ${BATCH_SESSION_COLUMNS.join(', ')} from sessions where token_hash = any($1::text[])`,
};
// Per session, the points stored, their highest late number, and the newest of them, which
// becomes the last position when it is newer than the one the session has (a point filed late
// leaves it, and takes no change number), with the newest stored point at which the pilot moved
// (and its time again when that was after dark). The test is made on the row being updated, so that
// a newer position another instance stored meanwhile is never replaced by an older one.
const PG_INSERT = {
  name: 'tavrin_batch_store',
  text: `with input as (
      select * from unnest($1::bigint[], $2::bigint[], $3::float8[], $4::float8[], $5::float8[],
        $6::float8[], $7::float8[], $8::bigint[], $9::bigint[], $10::text[], $11::float8[],
        $12::boolean[], $13::boolean[])
        as i(session_id, fix_at, lat, lng, speed, heading, altitude, received_at, late_seq, source,
          battery, moving, dark)
    ), stored as (
      insert into points
        (session_id, fix_at, lat, lng, speed, heading, altitude, received_at, late_seq, source,
          battery)
      select session_id, fix_at, lat, lng, speed, heading, altitude, received_at, late_seq,
        source, battery from input
      on conflict (session_id, fix_at) do nothing
      returning *
    ), counted as (
      select session_id, count(*) as added, coalesce(max(late_seq), 0) as late
      from stored group by session_id
    ), newest as (
      select distinct on (session_id) * from stored order by session_id, fix_at desc
    ), moved as (
      select distinct on (s.session_id) s.session_id, s.fix_at, i.dark
      from stored as s join input as i on i.session_id = s.session_id and i.fix_at = s.fix_at
      where i.moving order by s.session_id, s.fix_at desc
    ), advanced as (
      update sessions set point_count = sessions.point_count + c.added,
        late_count = greatest(sessions.late_count, c.late),
        last_lat = case when (sessions.last_fix_at is null or sessions.last_fix_at < n.fix_at) then n.lat else sessions.last_lat end,
        last_lng = case when (sessions.last_fix_at is null or sessions.last_fix_at < n.fix_at) then n.lng else sessions.last_lng end,
        last_speed = case when (sessions.last_fix_at is null or sessions.last_fix_at < n.fix_at) then n.speed else sessions.last_speed end,
        last_heading = case when (sessions.last_fix_at is null or sessions.last_fix_at < n.fix_at) then n.heading else sessions.last_heading end,
        last_altitude = case when (sessions.last_fix_at is null or sessions.last_fix_at < n.fix_at) then n.altitude else sessions.last_altitude end,
        last_source = case when (sessions.last_fix_at is null or sessions.last_fix_at < n.fix_at) then n.source else sessions.last_source end,
        last_battery = case when (sessions.last_fix_at is null or sessions.last_fix_at < n.fix_at) then n.battery else sessions.last_battery end,
        last_fix_at = case when (sessions.last_fix_at is null or sessions.last_fix_at < n.fix_at) then n.fix_at else sessions.last_fix_at end,
        moving_fix_at = case when (sessions.last_fix_at is null or sessions.last_fix_at < n.fix_at) then coalesce(m.fix_at, sessions.moving_fix_at)
          else sessions.moving_fix_at end,
        dark_fix_at = case when (sessions.last_fix_at is null or sessions.last_fix_at < n.fix_at) and m.dark then m.fix_at else sessions.dark_fix_at end,
        change_seq = case when (sessions.last_fix_at is null or sessions.last_fix_at < n.fix_at) then nextval('session_changes') else sessions.change_seq end
      from counted as c join newest as n on n.session_id = c.session_id
        left join moved as m on m.session_id = c.session_id
      where sessions.id = c.session_id
    )
    select session_id, fix_at from stored`,
};
const PG_STORED = {
  name: 'tavrin_batch_stored',
  text: 'select fix_at from points where session_id = $1 and fix_at = any($2::bigint[])',
};

class PgPointBatches implements PointBatches {
  constructor(private readonly pool: pg.Pool) {}

  async run<T>(work: (batch: PointBatch) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      return await work({
        findManyByTokenHash: async (hashes) =>
          hashes.length === 0
            ? []
            : (await client.query<BatchSession>({ ...PG_FIND, values: [hashes] })).rows,
        storedFixTimes: async (sessionId, fixAts) => {
          if (fixAts.length === 0) return new Set<number>();
          const { rows } = await client.query<{ fix_at: number }>({
            ...PG_STORED,
            values: [sessionId, fixAts],
          });
          return new Set(rows.map((row) => row.fix_at));
        },
        insertPoints: async (points) => {
          if (points.length === 0) return [];
          const { rows } = await client.query<{ session_id: number; fix_at: number }>({
            ...PG_INSERT,
            values: [
              points.map((p) => p.session_id),
              points.map((p) => p.fix_at),
              points.map((p) => p.lat),
              points.map((p) => p.lng),
              points.map((p) => p.speed),
              points.map((p) => p.heading),
              points.map((p) => p.altitude),
              points.map((p) => p.received_at),
              points.map((p) => p.late_seq),
              points.map((p) => p.source),
              points.map((p) => p.battery),
              points.map((p) => p.moving),
              points.map((p) => p.dark),
            ],
          });
          const stored = new Set(rows.map((row) => pointKey(row.session_id, row.fix_at)));
          return points.map((p) => stored.has(pointKey(p.session_id, p.fix_at)));
        },
      });
    } catch (error) {
      // A connection that broke mid-batch is dropped, not handed to the next request.
      if (error instanceof Error && !(error instanceof pg.DatabaseError)) broken = error;
      throw error;
    } finally {
      client.release(broken);
    }
  }
}
