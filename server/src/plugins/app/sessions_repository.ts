// Sharing sessions, their track points and the flights kept from them.
import { sql } from 'kysely';
import type { Insertable, Kysely } from 'kysely';
import type { Database, Dialect, PointsTable, SessionsTable } from '../../db/schema.js';
import { GroupCommit } from '../../lib/group_commit.js';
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
  /** When the pilot means to be back, ms. */
  returnBy?: number | null;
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

export class SessionsRepository {
  /** Starts that arrive together share one statement and one commit. */
  private readonly starts: GroupCommit<NewSession, number>;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
  ) {
    this.starts = new GroupCommit((sessions) => this.createAll(sessions));
  }

  /** Opens a session; resolves with its id once it is committed. */
  create(session: NewSession): Promise<number> {
    return this.starts.add(session);
  }

  private async createAll(sessions: NewSession[]): Promise<number[]> {
    // One statement for the batch; the order of the rows it returns is not promised, so each id
    // is matched by its (unique) token hash.
    const rows = await this.db
      .insertInto('sessions')
      .values(sessions.map(sessionValues))
      .returning(['id', 'token_hash'])
      .execute();
    const ids = new Map(rows.map((row) => [row.token_hash, row.id]));
    return sessions.map((session) => {
      const id = ids.get(session.tokenHash);
      if (id === undefined) throw new Error('a started session was not stored');
      return id;
    });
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
    returnBy: number | null;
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
          return_by: again.returnBy,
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
    return_by: session.returnBy ?? null,
  };
}

export function pointKey(sessionId: number, fixAtMs: number): string {
  return `${sessionId}:${fixAtMs}`;
}
