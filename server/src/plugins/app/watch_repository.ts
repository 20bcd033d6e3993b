// The safety watch's reads and writes. Raising an event and ending one each change the session's
// standing alert (which the list and the live data show) in the same transaction, so that the
// two never disagree, and an ending raises its `resumed` in that transaction too: whichever
// instance ends an event first is the one that says so, once.
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Database, Dialect, PilotStatus, WatchKind } from '../../db/schema.js';
import { SafetyEventsRepository } from './safety_events_repository.js';
import type { NewSafetyEvent, SafetyEvent } from './safety_events_repository.js';
import { nextChange } from './sessions_repository.js';
import type { SessionRow } from './sessions_repository.js';

export const WATCH_KINDS: readonly WatchKind[] = ['silent', 'after_sunset', 'overdue'];

/** A pilot counts as flying while a fix this shortly before the last one was at flying speed. */
export const FLYING_WINDOW_MS = 2 * 60_000;

/** How long after its time a return not kept is still raised (a server down meanwhile). */
const OVERDUE_LOOKBACK_MS = 6 * 3_600_000;

/**
 * A session takes its pilot's status this long after it ended (landing out, walking to a road),
 * and so may still end an event.
 */
export const STATUS_AFTER_END_MS = 6 * 3_600_000;

/** Most serious first: a pilot gone silent before one still flying late or overdue. */
const SERIOUSNESS: Record<WatchKind, number> = { silent: 0, after_sunset: 1, overdue: 2 };

/** A session for which the watch has an event to raise, and which ones. */
export interface WatchCandidate {
  id: number;
  nickname: string;
  device_key_hash: string | null;
  last_lat: number | null;
  last_lng: number | null;
  last_fix_at: number | null;
  dark_fix_at: number | null;
  silent: boolean;
  after_sunset: boolean;
  overdue: boolean;
}

/** A standing watch event with what of its session tells whether it has ended. */
export interface StandingWatch {
  event: SafetyEvent;
  closedAt: number | null;
  lastFixAt: number | null;
  movingFixAt: number | null;
  statusAt: number | null;
  lastLat: number | null;
  lastLng: number | null;
}

/** Where the pilot was last known, for the events that end others. */
export interface Whereabouts {
  lat: number | null;
  lng: number | null;
  located_at: number | null;
}

const num = (value: unknown) => (value === null || value === undefined ? null : Number(value));

export class WatchRepository {
  constructor(
    private readonly db: Kysely<Database>,
    /** Where the watch's search runs: reads that need not wait for writes. */
    private readonly readDb: Kysely<Database>,
    private readonly dialect: Dialect,
  ) {}

  /**
   * The sessions with a watch event due and not raised yet, in one read: open sessions flying at
   * their last fix that has fallen silent or came after dark, and sessions past the time their
   * pilot gave that were not stopped and said no landing.
   */
  async candidates(nowMs: number, silentMs: number): Promise<WatchCandidate[]> {
    const flying = sql`s.moving_fix_at >= s.last_fix_at - ${FLYING_WINDOW_MS}
      and (s.pilot_status_at is null or s.pilot_status_at < s.moving_fix_at)`;
    const silent = sql`(s.last_fix_at < ${nowMs - silentMs} and ${flying} and not exists (
      select 1 from safety_events e where e.once_key = 'silent:' || s.id || ':' || s.last_fix_at))`;
    const dark = sql`(s.dark_fix_at is not null
      and (s.pilot_status_at is null or s.pilot_status_at < s.dark_fix_at)
      and not exists (select 1 from safety_events e where e.once_key = 'after_sunset:' || s.id))`;
    const overdue = sql`(s.return_by <= ${nowMs}
      and (s.pilot_status is null or s.pilot_status = 'help')
      and not exists (select 1 from safety_events e where e.once_key = 'overdue:' || s.id))`;
    const columns = sql`s.id, s.nickname, s.device_key_hash, s.last_lat, s.last_lng,
      s.last_fix_at, s.dark_fix_at`;
    // Each half reads its own index: the open sessions, and the returns whose time has come.
    const { rows } = await sql<Record<string, unknown>>`
      select ${columns}, case when ${silent} then 1 else 0 end as silent,
        case when ${dark} then 1 else 0 end as after_sunset, 0 as overdue
      from sessions s
      where s.closed_at is null and s.expires_at > ${nowMs} and (${silent} or ${dark})
      union all
      select ${columns}, 0 as silent, 0 as after_sunset, 1 as overdue
      from sessions s
      where s.return_by > ${nowMs - OVERDUE_LOOKBACK_MS} and s.closed_at is null and ${overdue}
    `.execute(this.readDb);
    const byId = new Map<number, WatchCandidate>();
    for (const row of rows) {
      const id = Number(row.id);
      const seen = byId.get(id);
      const candidate: WatchCandidate = seen ?? {
        id,
        nickname: String(row.nickname),
        device_key_hash: (row.device_key_hash as string | null) ?? null,
        last_lat: num(row.last_lat),
        last_lng: num(row.last_lng),
        last_fix_at: num(row.last_fix_at),
        dark_fix_at: num(row.dark_fix_at),
        silent: false,
        after_sunset: false,
        overdue: false,
      };
      candidate.silent ||= Number(row.silent) === 1;
      candidate.after_sunset ||= Number(row.after_sunset) === 1;
      candidate.overdue ||= Number(row.overdue) === 1;
      byId.set(id, candidate);
    }
    return [...byId.values()];
  }

  /**
   * The standing watch events of sessions that something may still end, with their state: a
   * session over for longer than a status is taken after takes no fix or status any more (a
   * stop ends its events itself).
   */
  async standing(nowMs: number): Promise<StandingWatch[]> {
    const rows = await this.readDb
      .selectFrom('safety_events as e')
      .innerJoin('sessions as s', 's.id', 'e.session_id')
      .selectAll('e')
      .select([
        's.closed_at as s_closed_at',
        's.last_fix_at as s_last_fix_at',
        's.moving_fix_at as s_moving_fix_at',
        's.pilot_status_at as s_status_at',
        's.last_lat as s_last_lat',
        's.last_lng as s_last_lng',
      ])
      // Word for word the index's condition, which the planners match it by.
      .where(sql<boolean>`e.ended_at is null and e.kind in ('silent', 'after_sunset', 'overdue')`)
      .where('s.expires_at', '>', nowMs - STATUS_AFTER_END_MS)
      .orderBy('e.id')
      .execute();
    return rows.map((row) => {
      const {
        s_closed_at: closedAt,
        s_last_fix_at: lastFixAt,
        s_moving_fix_at: movingFixAt,
        s_status_at: statusAt,
        s_last_lat: lastLat,
        s_last_lng: lastLng,
        ...event
      } = row;
      return {
        event: normalEvent(event),
        closedAt: num(closedAt),
        lastFixAt: num(lastFixAt),
        movingFixAt: num(movingFixAt),
        statusAt: num(statusAt),
        lastLat: num(lastLat),
        lastLng: num(lastLng),
      };
    });
  }

  /** Raises a watch event of a session; undefined when it was raised already. */
  async raise(event: NewSafetyEvent & { session_id: number }): Promise<SafetyEvent | undefined> {
    return this.db.transaction().execute(async (trx) => {
      const raised = await new SafetyEventsRepository(trx).raise(event);
      if (raised !== undefined)
        await this.showAlert(trx, event.session_id, event.created_at, false);
      return raised;
    });
  }

  /**
   * Ends the session's standing watch events that `ends` picks, each with its `resumed` at
   * `where`; returns the `resumed` events raised (none for events someone else ended first).
   */
  async end(
    sessionId: number,
    nowMs: number,
    where: Whereabouts | null,
    ends: (event: SafetyEvent) => boolean = () => true,
  ): Promise<SafetyEvent[]> {
    return this.db.transaction().execute((trx) => this.endIn(trx, sessionId, nowMs, where, ends));
  }

  /**
   * Gives the session the pilot's status: its event (once per key; undefined when it was given
   * already), the session's latest status unless a newer one stands, and the end of its
   * standing watch events.
   */
  async giveStatus(
    event: NewSafetyEvent & { session_id: number; kind: PilotStatus },
    nowMs: number,
  ): Promise<{ event: SafetyEvent | undefined; resumed: SafetyEvent[] }> {
    return this.db.transaction().execute(async (trx) => {
      const raised = await new SafetyEventsRepository(trx).raise(event);
      if (raised === undefined) return { event: undefined, resumed: [] };
      await trx
        .updateTable('sessions')
        .set({
          pilot_status: event.kind,
          pilot_status_at: event.created_at,
          pilot_status_lat: event.lat ?? null,
          pilot_status_lng: event.lng ?? null,
          change_seq: nextChange(this.dialect),
        })
        .where('id', '=', event.session_id)
        .where((eb) =>
          eb.or([eb('pilot_status_at', 'is', null), eb('pilot_status_at', '<=', event.created_at)]),
        )
        .execute();
      const where = { lat: event.lat ?? null, lng: event.lng ?? null, located_at: null };
      const resumed = await this.endIn(trx, event.session_id, nowMs, where, () => true);
      return { event: raised, resumed };
    });
  }

  /** The newest session the phone with this device key started, open or not. */
  async newestSessionOf(deviceKeyHash: string): Promise<SessionRow | undefined> {
    return this.db
      .selectFrom('sessions')
      .selectAll()
      .where('device_key_hash', '=', deviceKeyHash)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  /** The event raised under this key, if any. */
  async byKey(onceKey: string): Promise<SafetyEvent | undefined> {
    const row = await this.db
      .selectFrom('safety_events')
      .selectAll()
      .where('once_key', '=', onceKey)
      .executeTakeFirst();
    return row === undefined ? undefined : normalEvent(row);
  }

  private async endIn(
    trx: Kysely<Database>,
    sessionId: number,
    nowMs: number,
    where: Whereabouts | null,
    ends: (event: SafetyEvent) => boolean,
  ): Promise<SafetyEvent[]> {
    const events = new SafetyEventsRepository(trx);
    const resumed: SafetyEvent[] = [];
    for (const event of await events.standing(sessionId, WATCH_KINDS)) {
      if (!ends(event) || !(await events.end(event.id, nowMs))) continue;
      const raised = await events.raise({
        once_key: `resumed:${event.id}`,
        kind: 'resumed',
        session_id: sessionId,
        sos_alert_id: null,
        nickname: event.nickname,
        lat: where?.lat ?? event.lat,
        lng: where?.lng ?? event.lng,
        located_at: where === null ? event.located_at : where.located_at,
        ends_event_id: event.id,
        created_at: nowMs,
        device_key_hash: event.device_key_hash,
      });
      if (raised !== undefined) resumed.push(raised);
    }
    if (resumed.length > 0) await this.showAlert(trx, sessionId, nowMs, true);
    return resumed;
  }

  /** Sets the session's alert to its most serious standing watch event. */
  private async showAlert(
    trx: Kysely<Database>,
    sessionId: number,
    nowMs: number,
    ended: boolean,
  ): Promise<void> {
    const standing = await new SafetyEventsRepository(trx).standing(sessionId, WATCH_KINDS);
    const top = standing
      .map((event) => ({ kind: event.kind as WatchKind, at: event.created_at }))
      .sort((a, b) => SERIOUSNESS[a.kind] - SERIOUSNESS[b.kind] || a.at - b.at)[0];
    await trx
      .updateTable('sessions')
      .set({
        alert: top?.kind ?? null,
        alert_at: top?.at ?? null,
        ...(top !== undefined ? { resumed_at: null } : ended ? { resumed_at: nowMs } : {}),
        change_seq: nextChange(this.dialect),
      })
      .where('id', '=', sessionId)
      .execute();
  }
}

/** Numbers as numbers: PostgreSQL hands back bigint columns as strings. */
function normalEvent(row: SafetyEvent): SafetyEvent {
  return {
    ...row,
    id: Number(row.id),
    session_id: num(row.session_id),
    sos_alert_id: num(row.sos_alert_id),
    located_at: num(row.located_at),
    ends_event_id: num(row.ends_event_id),
    created_at: Number(row.created_at),
    ended_at: num(row.ended_at),
  };
}
