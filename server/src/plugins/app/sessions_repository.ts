// Sharing sessions, their track points and the flights kept from them.
import type SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import type pg from 'pg';
import type { Insertable, Kysely, Transaction } from 'kysely';
import type { Database, Dialect, PointsTable, SessionsTable } from '../../db/schema.js';
import { pgPoolOf, sqliteOf, sqliteThreadOf } from '../../db/connect.js';
import { SQLITE_BATCH } from '../../db/sqlite_thread.js';
import type { AdvanceRow, CountRow, PointRow, SqliteThread } from '../../db/sqlite_thread.js';
import type { Visibility } from '../../schemas/api.js';

export type SessionRow = Omit<
  SessionsTable,
  'id' | 'visibility' | 'change_seq' | 'point_count' | 'late_count'
> & {
  id: number;
  visibility: string;
  change_seq: number;
  point_count: number;
  late_count: number;
};

export interface NewSession {
  tokenHash: string;
  shareId: string;
  markerId: string;
  uniqueId: string;
  nickname: string;
  /** Hash of the device key the app sent, whose groups see the session in "group" mode. */
  deviceKeyHash: string | null;
  visibility: Visibility;
  startedAt: number;
  expiresAt: number;
  /** 'tracker' for a session a tracker app's first position opened. */
  openedBy?: 'tracker';
}

export type NewPoint = Omit<PointsTable, 'received_at'> & { received_at: number };

/** A point as the live page draws it. */
export type TrackPoint = Pick<
  PointsTable,
  'fix_at' | 'lat' | 'lng' | 'altitude' | 'speed' | 'source' | 'battery'
>;

/** Where a position came from: the app itself, or a tracker app by its protocol. */
export type PositionSource = 'app' | 'osmand' | 'owntracks' | 'livetrack24';

/** A point of a track read since a look, with its late number when it was filed late. */
export type ChangedPoint = TrackPoint & Pick<PointsTable, 'late_seq'>;

/** Where a session stands at `nowMs`: still sharing, or over by expiry or by being closed. */
export function isOpen(
  session: Pick<SessionRow, 'closed_at' | 'expires_at'>,
  nowMs: number,
): boolean {
  return session.closed_at === null && session.expires_at > nowMs;
}

/** A session stays its pilot's for a call for help this long after it ended: an SOS after landing. */
export const SOS_AFTER_END_MS = 10 * 60_000;

/**
 * Whether a call for help with this session's token (or its phone's device key) is the
 * session's own: while the session is open, and for a while after its flight ended. A session
 * that never reported a position flew no flight to land from: its token stands for nobody.
 */
export function takesSos(
  session: Pick<SessionRow, 'closed_at' | 'expires_at' | 'last_fix_at'>,
  nowMs: number,
): boolean {
  if (isOpen(session, nowMs)) return true;
  const endedAt = Math.min(session.closed_at ?? Infinity, session.expires_at);
  return session.last_fix_at !== null && endedAt > nowMs - SOS_AFTER_END_MS;
}

/**
 * The next number of the changes the active list follows. Every write that changes what a map
 * shows of a session sets it, so the list's rebuilds read only those sessions.
 */
export function nextChange(dialect: Dialect) {
  return dialect === 'postgres'
    ? sql<number>`nextval('session_changes')`
    : // One writer at a time: the largest so far (read from the index) plus one cannot clash.
      sql<number>`(select coalesce(max(change_seq), 0) + 1 from sessions)`;
}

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
  advanceLivePositions(points: NewPoint[]): Promise<void>;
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
function advanceRow(p: NewPoint): AdvanceRow {
  return [
    p.lat,
    p.lng,
    p.speed,
    p.heading,
    p.altitude,
    p.fix_at,
    p.source,
    p.battery,
    p.session_id,
    p.fix_at,
  ];
}

/**
 * A batch on SQLite through statements prepared once: one row at a time costs microseconds,
 * the same work built and prepared per batch costs more than the commit itself.
 */
class SqlitePointBatches {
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
class ThreadPointBatches {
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
      last_battery = v.battery, change_seq = nextval('session_changes')
    from unnest($1::bigint[], $2::float8[], $3::float8[], $4::float8[], $5::float8[],
      $6::float8[], $7::bigint[], $8::text[], $9::float8[])
      as v(id, lat, lng, speed, heading, altitude, fix_at, source, battery)
    where sessions.id = v.id and (sessions.last_fix_at is null or sessions.last_fix_at < v.fix_at)`,
};

class PgPointBatches {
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

export class SessionsRepository {
  private sqliteBatches: SqlitePointBatches | ThreadPointBatches | null | undefined;
  private pgBatches: PgPointBatches | null | undefined;

  /** Runs `work` on a batch of position reports in one transaction. */
  async pointBatch<T>(work: (batch: PointBatch) => Promise<T>): Promise<T> {
    if (this.sqliteBatches === undefined) {
      const sqlite = sqliteOf(this.db);
      const thread = sqliteThreadOf(this.db);
      this.sqliteBatches =
        sqlite !== undefined
          ? new SqlitePointBatches(this.db, sqlite)
          : thread !== undefined
            ? new ThreadPointBatches(this.db, thread)
            : null;
      const pool = pgPoolOf(this.db);
      this.pgBatches = pool === undefined ? null : new PgPointBatches(pool);
    }
    if (this.sqliteBatches !== null) return this.sqliteBatches.run(work);
    if (this.pgBatches) return this.pgBatches.run(work);
    return this.db.transaction().execute((trx) =>
      work({
        findManyByTokenHash: (hashes) => this.findManyByTokenHash(trx, hashes),
        storedFixTimes: (sessionId, fixAts) => storedFixTimesIn(trx, sessionId, fixAts),
        insertPoints: (points) => this.insertPoints(trx, points),
        advanceLivePositions: (points) => this.advanceLivePositions(trx, points),
      }),
    );
  }

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
  ) {}

  async create(session: NewSession): Promise<number> {
    const row = await this.db
      .insertInto('sessions')
      .values(sessionValues(session))
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /**
   * The open session this phone (by its device key) started under `uniqueId` since `sinceMs`,
   * given a new token and the start's mode and end; undefined when there is none. A start whose
   * answer was lost is asked for again: it takes up the session the first one opened rather than
   * leaving a second pilot on every map. The first token, which nobody received, stops working.
   * So does a start beside an open session the phone's tracker app opened: that is the pilot's
   * flight already, and the start takes it up rather than opening a second one.
   */
  async startAgain(again: {
    uniqueId: string;
    deviceKeyHash: string;
    tokenHash: string;
    visibility: Visibility;
    expiresAt: number;
    sinceMs: number;
    nowMs: number;
  }): Promise<SessionRow | undefined> {
    const takeUp = () =>
      this.db
        .updateTable('sessions')
        .set({
          token_hash: again.tokenHash,
          visibility: again.visibility,
          expires_at: again.expiresAt,
          change_seq: nextChange(this.dialect),
        })
        .where('device_key_hash', '=', again.deviceKeyHash)
        .where('closed_at', 'is', null)
        .where('expires_at', '>', again.nowMs)
        .where('started_at', '>=', again.sinceMs);
    const sameStart = await takeUp()
      .where('unique_id', '=', again.uniqueId)
      .returningAll()
      .executeTakeFirst();
    if (sameStart !== undefined) return sameStart;
    return takeUp()
      .where('id', '=', (eb) =>
        eb
          .selectFrom('sessions as s')
          .select('s.id')
          .where('s.device_key_hash', '=', again.deviceKeyHash)
          .where('s.opened_by', '=', 'tracker')
          .where('s.closed_at', 'is', null)
          .where('s.expires_at', '>', again.nowMs)
          .orderBy('s.id', 'desc')
          .limit(1),
      )
      .returningAll()
      .executeTakeFirst();
  }

  async findByTokenHash(hash: string): Promise<SessionRow | undefined> {
    return this.db
      .selectFrom('sessions')
      .selectAll()
      .where('token_hash', '=', hash)
      .executeTakeFirst();
  }

  /**
   * The session of the phone with this device key that takes its calls for help now: the
   * newest open one, else the newest that ended after a flight within the last 10 minutes;
   * undefined for none.
   */
  async sosSessionOf(deviceKeyHash: string, nowMs: number): Promise<SessionRow | undefined> {
    const endedAfter = nowMs - SOS_AFTER_END_MS;
    const recent = await this.db
      .selectFrom('sessions')
      .selectAll()
      .where('device_key_hash', '=', deviceKeyHash)
      .where('expires_at', '>', endedAfter)
      .where((eb) => eb.or([eb('closed_at', 'is', null), eb('closed_at', '>', endedAfter)]))
      .orderBy('id', 'desc')
      .limit(10)
      .execute();
    return (
      recent.find((session) => isOpen(session, nowMs)) ??
      recent.find((session) => takesSos(session, nowMs))
    );
  }

  /** Sessions for a batch of token hashes, read inside the batch's transaction. */
  async findManyByTokenHash(trx: Transaction<Database>, hashes: string[]): Promise<SessionRow[]> {
    if (hashes.length === 0) return [];
    return trx.selectFrom('sessions').selectAll().where('token_hash', 'in', hashes).execute();
  }

  /**
   * Stores points, each (session, fix time) once, counts the new ones with their sessions, and
   * returns their keys. Runs inside the caller's transaction.
   */
  async insertPoints(trx: Transaction<Database>, points: NewPoint[]): Promise<Set<string>> {
    if (points.length === 0) return new Set();
    const rows = await trx
      .insertInto('points')
      .values(points)
      .onConflict((oc) => oc.columns(['session_id', 'fix_at']).doNothing())
      .returning(['session_id', 'fix_at'])
      .execute();
    const inserted = new Set(rows.map((row) => pointKey(row.session_id, row.fix_at)));
    const isNew = (p: NewPoint) => inserted.has(pointKey(p.session_id, p.fix_at));
    for (const [added, lateSeq, sessionId] of countRows(points, isNew)) {
      await trx
        .updateTable('sessions')
        .set((eb) => ({
          point_count: eb('point_count', '+', added),
          late_count: sql<number>`case when late_count < ${lateSeq} then ${lateSeq} else late_count end`,
        }))
        .where('id', '=', sessionId)
        .execute();
    }
    return inserted;
  }

  /**
   * Moves the live positions of several sessions in one statement, each only forward in time:
   * a late buffered point leaves it where it is. One point per session.
   */
  async advanceLivePositions(trx: Transaction<Database>, points: NewPoint[]): Promise<void> {
    if (points.length === 0) return;
    // Every value is cast: PostgreSQL types the columns of a VALUES list from what it is given.
    const rows = sql.join(
      points.map(
        (p) =>
          sql`(cast(${p.session_id} as bigint), cast(${p.lat} as double precision), cast(${p.lng} as double precision), cast(${p.speed} as double precision), cast(${p.heading} as double precision), cast(${p.altitude} as double precision), cast(${p.fix_at} as bigint), cast(${p.source} as text), cast(${p.battery} as double precision))`,
      ),
    );
    // Both databases name the columns of a VALUES list column1, column2, ...
    await sql`
      update sessions set
        last_lat = v.column2, last_lng = v.column3, last_speed = v.column4,
        last_heading = v.column5, last_altitude = v.column6, last_fix_at = v.column7,
        last_source = v.column8, last_battery = v.column9,
        change_seq = ${nextChange(this.dialect)}
      from (values ${rows}) as v
      where sessions.id = v.column1
        and (sessions.last_fix_at is null or sessions.last_fix_at < v.column7)
    `.execute(trx);
  }

  /**
   * Closes a session that is not closed yet (open or expired), keeping a flight when a name is
   * given. Returns the closed session, or undefined when there was none to close.
   */
  async close(
    hash: string,
    nowMs: number,
    flightName: string | null,
  ): Promise<SessionRow | undefined> {
    return this.db.transaction().execute(async (trx) => {
      const closed = await trx
        .updateTable('sessions')
        .set({
          closed_at: nowMs,
          close_reason: flightName === null ? 'stopped' : 'finished',
          change_seq: nextChange(this.dialect),
        })
        .where('token_hash', '=', hash)
        .where('closed_at', 'is', null)
        .returningAll()
        .executeTakeFirst();
      if (closed === undefined || flightName === null) return closed;
      await trx
        .insertInto('flights')
        .values({
          session_id: closed.id,
          name: flightName,
          nickname: closed.nickname,
          started_at: closed.started_at,
          ended_at: nowMs,
          created_at: nowMs,
        })
        .execute();
      return closed;
    });
  }

  /**
   * Moves the end of a session that was not closed (running, or run out in flight) to
   * `expiresAtMs`. Returns the session as it is now, or undefined when there was none to extend.
   */
  async extend(hash: string, expiresAtMs: number): Promise<SessionRow | undefined> {
    return this.db
      .updateTable('sessions')
      .set({ expires_at: expiresAtMs, change_seq: nextChange(this.dialect) })
      .where('token_hash', '=', hash)
      .where('closed_at', 'is', null)
      .returningAll()
      .executeTakeFirst();
  }

  /** Sets the mode of an open session; false when the session is not open. */
  async setVisibility(hash: string, visibility: Visibility, nowMs: number): Promise<boolean> {
    const result = await this.db
      .updateTable('sessions')
      .set({ visibility, change_seq: nextChange(this.dialect) })
      .where('token_hash', '=', hash)
      .where('closed_at', 'is', null)
      .where('expires_at', '>', nowMs)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  async findByShareId(shareId: string): Promise<SessionRow | undefined> {
    return this.db
      .selectFrom('sessions')
      .selectAll()
      .where('share_id', '=', shareId)
      .executeTakeFirst();
  }

  /**
   * A session's track in fix time order: the points after `sinceMs` (all when not given), at
   * most `limit` of the oldest; one more is read to tell whether there are more. The (session,
   * fix time) key makes it a range read, whose cost is that of the points it returns.
   */
  async trackPoints(
    sessionId: number,
    options: { sinceMs?: number; limit?: number } = {},
  ): Promise<{ points: TrackPoint[]; more: boolean }> {
    let query = this.db
      .selectFrom('points')
      .select(['fix_at', 'lat', 'lng', 'altitude', 'speed', 'source', 'battery'])
      .where('session_id', '=', sessionId)
      .orderBy('fix_at');
    if (options.sinceMs !== undefined) query = query.where('fix_at', '>', options.sinceMs);
    if (options.limit !== undefined) query = query.limit(options.limit + 1);
    const points = await query.execute();
    const more = options.limit !== undefined && points.length > options.limit;
    if (more) points.pop();
    return { points, more };
  }

  /**
   * What a track gained since a look that had it up to `since`: the points after `since.fixAt`
   * (from the first when null), in fix time order, and the late points numbered after
   * `since.lateSeq` at or before that time, in the order they came; at most `limit` of each.
   * One statement, so both see the same commits; each part is a range read of an index.
   */
  async trackChanges(
    sessionId: number,
    since: { fixAt: number | null; lateSeq: number },
    limit: number,
  ): Promise<{ newer: ChangedPoint[]; late: ChangedPoint[] }> {
    const columns = [
      'fix_at',
      'lat',
      'lng',
      'altitude',
      'speed',
      'source',
      'battery',
      'late_seq',
    ] as const;
    const of = this.db.selectFrom('points').select(columns).where('session_id', '=', sessionId);
    const { fixAt } = since;
    if (fixAt === null) {
      return { newer: await of.orderBy('fix_at').limit(limit).execute(), late: [] };
    }
    const newer = of.where('fix_at', '>', fixAt).orderBy('fix_at').limit(limit);
    const late = of
      .where('late_seq', '>', since.lateSeq)
      .where('fix_at', '<=', fixAt)
      .orderBy('late_seq')
      .limit(limit);
    const rows = await this.db
      .selectFrom(newer.as('newer'))
      .selectAll()
      .unionAll(this.db.selectFrom(late.as('late')).selectAll())
      .execute();
    // A union keeps no order of its own.
    return {
      newer: rows.filter((p) => p.fix_at > fixAt).sort((a, b) => a.fix_at - b.fix_at),
      late: rows
        .filter((p) => p.fix_at <= fixAt)
        .sort((a, b) => (a.late_seq ?? 0) - (b.late_seq ?? 0)),
    };
  }

  async flightOf(sessionId: number) {
    return this.db
      .selectFrom('flights')
      .selectAll()
      .where('session_id', '=', sessionId)
      .executeTakeFirst();
  }

  async pointsOf(sessionId: number) {
    return this.db
      .selectFrom('points')
      .selectAll()
      .where('session_id', '=', sessionId)
      .orderBy('fix_at')
      .execute();
  }

  async countOpen(nowMs: number): Promise<number> {
    const row = await this.db
      .selectFrom('sessions')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('closed_at', 'is', null)
      .where('expires_at', '>', nowMs)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /**
   * Deletes sessions that ended before `cutoffMs` and were not kept as flights, with their
   * points; SOS records older than the cutoff go too. Returns the number of sessions deleted.
   */
  async deleteEndedBefore(cutoffMs: number): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      const doomed = trx
        .selectFrom('sessions')
        .select('id')
        .where((eb) =>
          eb.and([
            eb.or([
              eb('closed_at', '<', cutoffMs),
              eb.and([eb('closed_at', 'is', null), eb('expires_at', '<', cutoffMs)]),
            ]),
            eb.not(
              eb.exists(
                eb
                  .selectFrom('flights')
                  .select('flights.id')
                  .whereRef('flights.session_id', '=', 'sessions.id'),
              ),
            ),
          ]),
        );
      await trx.deleteFrom('points').where('session_id', 'in', doomed).execute();
      await trx.deleteFrom('sos_alerts').where('created_at', '<', cutoffMs).execute();
      const result = await trx.deleteFrom('sessions').where('id', 'in', doomed).executeTakeFirst();
      return Number(result.numDeletedRows);
    });
  }
}

/** A new session's row. */
export function sessionValues(session: NewSession): Insertable<SessionsTable> {
  return {
    token_hash: session.tokenHash,
    share_id: session.shareId,
    marker_id: session.markerId,
    unique_id: session.uniqueId,
    nickname: session.nickname,
    device_key_hash: session.deviceKeyHash,
    visibility: session.visibility,
    started_at: session.startedAt,
    expires_at: session.expiresAt,
    opened_by: session.openedBy ?? null,
  };
}

export function pointKey(sessionId: number, fixAtMs: number): string {
  return `${sessionId}:${fixAtMs}`;
}
