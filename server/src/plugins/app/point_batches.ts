// The writes of a batch of position reports, one transaction for all: each kind of database
// connection has a writer of its own, made once for the connection the app opened.
import type SqliteDatabase from 'better-sqlite3';
import type { Kysely } from 'kysely';
import type pg from 'pg';
import type { DatabaseDriver } from '../../db/connect.js';
import type { Database } from '../../db/schema.js';
import { SQLITE_BATCH } from '../../db/sqlite_thread.js';
import type { AdvanceRow, CountRow, PointRow, SqliteThread } from '../../db/sqlite_thread.js';
import { pointKey } from './sessions_repository.js';
import type { NewPoint, SessionRow } from './sessions_repository.js';

/** A session's newest new point, and the newest new points at which the pilot was moving. */
export type LiveAdvance = NewPoint & {
  /** The newest fix of the batch at flying speed; null for none. */
  moving_at: number | null;
  /** That fix's time when it came a quarter of an hour or more after sunset; else null. */
  dark_at: number | null;
};

/** The reads and writes of one batch of position reports, inside its transaction. */
export interface PointBatch {
  findManyByTokenHash(hashes: string[]): Promise<SessionRow[]>;
  /** Which of these fix times the session has stored already. */
  storedFixTimes(sessionId: number, fixAts: number[]): Promise<Set<number>>;
  /**
   * Stores the points, each (session, fix time) once, adds the new ones to their sessions'
   * `point_count` and `late_count`, and returns the keys that were new.
   */
  insertPoints(points: NewPoint[]): Promise<Set<string>>;
  /** Moves each session's live position to its newest new point, with what the watch reads. */
  advanceLivePositions(points: LiveAdvance[]): Promise<void>;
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

/** Per session, the points stored and the highest late number among them (0 for none). */
function countRows(points: NewPoint[], isNew: (p: NewPoint) => boolean): CountRow[] {
  const counts = new Map<number, CountRow>();
  for (const p of points) {
    if (!isNew(p)) continue;
    const row = counts.get(p.session_id) ?? [0, 0, p.session_id];
    row[0] += 1;
    row[1] = Math.max(row[1], p.late_seq ?? 0);
    counts.set(p.session_id, row);
  }
  return [...counts.values()];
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

/** The values of the batch's update of a session's last position, in the statement's order. */
function advanceRow(p: LiveAdvance): AdvanceRow {
  return [
    p.lat,
    p.lng,
    p.speed,
    p.heading,
    p.altitude,
    p.fix_at,
    p.source,
    p.battery,
    p.moving_at,
    p.dark_at,
    p.session_id,
    p.fix_at,
  ];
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
  private readonly advance;
  private readonly count;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly sqlite: SqliteDatabase.Database,
  ) {
    this.begin = sqlite.prepare('begin immediate');
    this.commit = sqlite.prepare('commit');
    this.rollback = sqlite.prepare('rollback');
    this.find = sqlite.prepare(SQLITE_BATCH.find);
    this.insert = sqlite.prepare(SQLITE_BATCH.insert);
    this.advance = sqlite.prepare(SQLITE_BATCH.advance);
    this.count = sqlite.prepare(SQLITE_BATCH.count);
  }

  run<T>(work: (batch: PointBatch) => Promise<T>): Promise<T> {
    // Holding the query builder's connection keeps its own transactions out of this one.
    return this.db.connection().execute(async (connection) => {
      this.begin.run();
      try {
        const result = await work({
          findManyByTokenHash: (hashes) =>
            Promise.resolve(
              hashes.flatMap((hash) => (this.find.get(hash) as SessionRow | undefined) ?? []),
            ),
          storedFixTimes: (sessionId, fixAts) => storedFixTimesIn(connection, sessionId, fixAts),
          insertPoints: (points) => {
            const inserted = new Set<string>();
            for (const p of points) {
              const done = this.insert.run(...pointRow(p));
              if (done.changes > 0) inserted.add(pointKey(p.session_id, p.fix_at));
            }
            const isNew = (p: NewPoint) => inserted.has(pointKey(p.session_id, p.fix_at));
            for (const row of countRows(points, isNew)) this.count.run(...row);
            return Promise.resolve(inserted);
          },
          advanceLivePositions: (points) => {
            for (const p of points) this.advance.run(...advanceRow(p));
            return Promise.resolve();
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
 * three messages a batch. The connection is held throughout, so no other statement of the query
 * builder comes between them; the thread waits for the commit's fsync, not the event loop.
 */
class ThreadPointBatches implements PointBatches {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly thread: SqliteThread,
  ) {}

  run<T>(work: (batch: PointBatch) => Promise<T>): Promise<T> {
    return this.db.connection().execute(async (connection) => {
      let advance: AdvanceRow[] = [];
      let counts: CountRow[] = [];
      try {
        const result = await work({
          findManyByTokenHash: (hashes) =>
            this.thread.call<SessionRow[]>({ op: 'batch_find', hashes }),
          storedFixTimes: (sessionId, fixAts) => storedFixTimesIn(connection, sessionId, fixAts),
          insertPoints: async (points) => {
            if (points.length === 0) return new Set<string>();
            const rows = points.map(pointRow);
            const fresh = await this.thread.call<boolean[]>({ op: 'batch_insert', rows });
            const inserted = new Set<string>();
            points.forEach((p, i) => {
              if (fresh[i] === true) inserted.add(pointKey(p.session_id, p.fix_at));
            });
            // Counted with the commit: one message less.
            counts = countRows(points, (p) => inserted.has(pointKey(p.session_id, p.fix_at)));
            return inserted;
          },
          advanceLivePositions: (points) => {
            // Sent with the commit: one message less.
            advance = points.map(advanceRow);
            return Promise.resolve();
          },
        });
        await this.thread.call({ op: 'batch_commit', advance, counts });
        return result;
      } catch (error) {
        await this.thread.call({ op: 'rollback' }).catch(() => undefined);
        throw error;
      }
    });
  }
}

// A batch on PostgreSQL: three statements of fixed text whose rows come as arrays (unnest), so
// that each is named, parsed and planned once per connection whatever the batch's size.
const PG_FIND = {
  name: 'tavrin_batch_find',
  text: 'select * from sessions where token_hash = any($1::text[])',
};
// The insert counts the points it stored with their sessions in the same statement.
const PG_INSERT = {
  name: 'tavrin_batch_insert',
  text: `with stored as (
      insert into points
        (session_id, fix_at, lat, lng, speed, heading, altitude, received_at, late_seq, source,
          battery)
      select * from unnest($1::bigint[], $2::bigint[], $3::float8[], $4::float8[], $5::float8[],
        $6::float8[], $7::float8[], $8::bigint[], $9::bigint[], $10::text[], $11::float8[])
      on conflict (session_id, fix_at) do nothing
      returning session_id, fix_at, late_seq
    ), counted as (
      update sessions set point_count = sessions.point_count + c.added,
        late_count = greatest(sessions.late_count, c.late)
      from (select session_id, count(*) as added, coalesce(max(late_seq), 0) as late
        from stored group by session_id) as c
      where sessions.id = c.session_id
    )
    select session_id, fix_at from stored`,
};
const PG_STORED = {
  name: 'tavrin_batch_stored',
  text: 'select fix_at from points where session_id = $1 and fix_at = any($2::bigint[])',
};
const PG_ADVANCE = {
  name: 'tavrin_batch_advance',
  text: `update sessions set
      last_lat = v.lat, last_lng = v.lng, last_speed = v.speed, last_heading = v.heading,
      last_altitude = v.altitude, last_fix_at = v.fix_at, last_source = v.source,
      last_battery = v.battery, moving_fix_at = coalesce(v.moving, sessions.moving_fix_at),
      dark_fix_at = coalesce(v.dark, sessions.dark_fix_at), change_seq = nextval('session_changes')
    from unnest($1::bigint[], $2::float8[], $3::float8[], $4::float8[], $5::float8[],
      $6::float8[], $7::bigint[], $8::text[], $9::float8[], $10::bigint[], $11::bigint[])
      as v(id, lat, lng, speed, heading, altitude, fix_at, source, battery, moving, dark)
    where sessions.id = v.id and (sessions.last_fix_at is null or sessions.last_fix_at < v.fix_at)`,
};

class PgPointBatches implements PointBatches {
  constructor(private readonly pool: pg.Pool) {}

  async run<T>(work: (batch: PointBatch) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('begin');
      try {
        const result = await work({
          findManyByTokenHash: async (hashes) =>
            hashes.length === 0
              ? []
              : (await client.query<SessionRow>({ ...PG_FIND, values: [hashes] })).rows,
          storedFixTimes: async (sessionId, fixAts) => {
            if (fixAts.length === 0) return new Set<number>();
            const { rows } = await client.query<{ fix_at: number }>({
              ...PG_STORED,
              values: [sessionId, fixAts],
            });
            return new Set(rows.map((row) => row.fix_at));
          },
          insertPoints: async (points) => {
            if (points.length === 0) return new Set<string>();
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
              ],
            });
            return new Set(rows.map((row) => pointKey(row.session_id, row.fix_at)));
          },
          advanceLivePositions: async (points) => {
            if (points.length === 0) return;
            await client.query({
              ...PG_ADVANCE,
              values: [
                points.map((p) => p.session_id),
                points.map((p) => p.lat),
                points.map((p) => p.lng),
                points.map((p) => p.speed),
                points.map((p) => p.heading),
                points.map((p) => p.altitude),
                points.map((p) => p.fix_at),
                points.map((p) => p.source),
                points.map((p) => p.battery),
                points.map((p) => p.moving_at),
                points.map((p) => p.dark_at),
              ],
            });
          },
        });
        await client.query('commit');
        return result;
      } catch (error) {
        await client.query('rollback').catch((rollbackError: unknown) => {
          broken = rollbackError instanceof Error ? rollbackError : new Error('rollback failed');
        });
        throw error;
      }
    } finally {
      // A connection that could not roll back is dropped, not handed to the next request.
      client.release(broken);
    }
  }
}
