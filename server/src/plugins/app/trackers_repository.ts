// Tracker links: which tracker key reports for which phone, with what a session its first
// position opens is opened with, and the privacy circle its positions are held to; and the
// sessions as a tracker finds, opens, names, ends and hands them to the app.
import { sql } from 'kysely';
import type { Kysely, Selectable } from 'kysely';
import type { Database, Dialect, TrackersTable } from '../../db/schema.js';
import type { Circle } from '../../lib/geo.js';
import type { Visibility } from '../../schemas/api.js';
import { nextChange, sessionValues } from './sessions_repository.js';
import type { NewSession, SessionRow } from './sessions_repository.js';

export type TrackerRow = Selectable<TrackersTable>;

export interface TrackerLink {
  trackerKeyHash: string;
  deviceKeyHash: string;
  nickname: string;
  visibility: Visibility;
  durationMinutes: number;
  home: Circle | null;
}

/** The privacy circle of a link, or null without one. */
export function homeOf(tracker: TrackerRow): Circle | null {
  const { home_lat: lat, home_lng: lng, home_radius_m: radiusM } = tracker;
  return lat === null || lng === null || radiusM === null ? null : { lat, lng, radiusM };
}

/** A tracker heard again within this long is not written down again. */
const HEARD_EVERY_MS = 10_000;

export class TrackersRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
  ) {}

  /**
   * Links the tracker key to the phone, or updates the phone's link (one per phone: a new key
   * replaces the old one, which stops working). False when another phone holds the key.
   */
  async link(link: TrackerLink, nowMs: number): Promise<boolean> {
    const fields = {
      tracker_key_hash: link.trackerKeyHash,
      nickname: link.nickname,
      visibility: link.visibility,
      duration_minutes: link.durationMinutes,
      home_lat: link.home?.lat ?? null,
      home_lng: link.home?.lng ?? null,
      home_radius_m: link.home?.radiusM ?? null,
      updated_at: nowMs,
    };
    for (let attempt = 0; attempt < 2; attempt++) {
      const updated = await this.db
        .updateTable('trackers')
        .set({
          ...fields,
          // A flight computer's session started under the old key ends with it.
          livetrack_sid: sql<
            number | null
          >`case when tracker_key_hash = ${link.trackerKeyHash} then livetrack_sid else null end`,
        })
        .where('device_key_hash', '=', link.deviceKeyHash)
        .where((eb) =>
          eb.not(
            eb.exists(
              eb
                .selectFrom('trackers as other')
                .select('other.id')
                .where('other.tracker_key_hash', '=', link.trackerKeyHash)
                .where('other.device_key_hash', '!=', link.deviceKeyHash),
            ),
          ),
        )
        .executeTakeFirst();
      if (updated.numUpdatedRows > 0n) return true;
      const inserted = await this.db
        .insertInto('trackers')
        .values({ ...fields, device_key_hash: link.deviceKeyHash, created_at: nowMs })
        .onConflict((oc) => oc.doNothing())
        .returning('id')
        .executeTakeFirst();
      if (inserted !== undefined) return true;
      // Either another phone holds the key, or this phone's link was made meanwhile.
      const mine = await this.findByDevice(link.deviceKeyHash);
      if (mine === undefined) return false;
    }
    return false;
  }

  /** Removes the phone's link with its privacy circle; false when it had none. */
  async unlink(deviceKeyHash: string): Promise<boolean> {
    const result = await this.db
      .deleteFrom('trackers')
      .where('device_key_hash', '=', deviceKeyHash)
      .executeTakeFirst();
    return result.numDeletedRows > 0n;
  }

  async findByKeyHash(trackerKeyHash: string): Promise<TrackerRow | undefined> {
    return this.db
      .selectFrom('trackers')
      .selectAll()
      .where('tracker_key_hash', '=', trackerKeyHash)
      .executeTakeFirst();
  }

  async findByDevice(deviceKeyHash: string): Promise<TrackerRow | undefined> {
    return this.db
      .selectFrom('trackers')
      .selectAll()
      .where('device_key_hash', '=', deviceKeyHash)
      .executeTakeFirst();
  }

  /** Notes that a position of the tracker came; at most one write in ten seconds. */
  async heard(trackerId: number, nowMs: number): Promise<void> {
    await this.db
      .updateTable('trackers')
      .set({ last_heard_at: nowMs })
      .where('id', '=', trackerId)
      .where((eb) =>
        eb.or([eb('last_heard_at', 'is', null), eb('last_heard_at', '<=', nowMs - HEARD_EVERY_MS)]),
      )
      .execute();
  }

  /**
   * Takes up the session id a LiveTrack24 client chose at its start packet; false when another
   * tracker's client holds it.
   */
  async startLiveTrack(trackerId: number, sid: number): Promise<boolean> {
    const updated = await this.db
      .updateTable('trackers')
      .set({ livetrack_sid: sid, livetrack_session_id: null })
      .where('id', '=', trackerId)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('trackers as other')
              .select('other.id')
              .where('other.livetrack_sid', '=', sid)
              .where('other.id', '!=', trackerId),
          ),
        ),
      )
      .executeTakeFirst();
    return updated.numUpdatedRows > 0n;
  }

  async findByLiveTrackSid(sid: number): Promise<TrackerRow | undefined> {
    return this.db
      .selectFrom('trackers')
      .selectAll()
      .where('livetrack_sid', '=', sid)
      .executeTakeFirst();
  }

  /** Remembers the session a LiveTrack24 client's points went into, for its end packet. */
  async setLiveTrackSession(trackerId: number, sessionId: number): Promise<void> {
    await this.db
      .updateTable('trackers')
      .set({ livetrack_session_id: sessionId })
      .where('id', '=', trackerId)
      .execute();
  }

  /**
   * The sessions of the phone with this device key that were open at `sinceMs` or opened after
   * it, newest first: those a tracker's position of that time may belong to.
   */
  async recentOfDevice(deviceKeyHash: string, sinceMs: number): Promise<SessionRow[]> {
    return this.db
      .selectFrom('sessions')
      .selectAll()
      .where('device_key_hash', '=', deviceKeyHash)
      .where('expires_at', '>', sinceMs)
      .where((eb) => eb.or([eb('closed_at', 'is', null), eb('closed_at', '>', sinceMs)]))
      .orderBy('id', 'desc')
      .limit(10)
      .execute();
  }

  /** Names the tracker app that reports into the session. */
  async setTrackerClient(sessionId: number, client: string): Promise<void> {
    await this.db
      .updateTable('sessions')
      .set({ tracker_client: client })
      .where('id', '=', sessionId)
      .execute();
  }

  /**
   * Ends a session from its flight computer (a LiveTrack24 end packet), keeping the landing
   * status it gave; a session the pilot ended already keeps its end and gets the status. The
   * session as it is now, or undefined when there is none.
   */
  async endByTracker(
    sessionId: number,
    nowMs: number,
    landingStatus: number | null,
  ): Promise<SessionRow | undefined> {
    return this.db
      .updateTable('sessions')
      .set({
        closed_at: sql<number>`coalesce(closed_at, ${nowMs})`,
        close_reason: sql<string>`coalesce(close_reason, 'stopped')`,
        landing_status: landingStatus,
        change_seq: nextChange(this.dialect),
      })
      .where('id', '=', sessionId)
      .returningAll()
      .executeTakeFirst();
  }

  /**
   * Gives the newest open session a tracker opened for this phone a new token, so that the app
   * takes it up; undefined when there is none. The token it was opened with was never given out.
   */
  async takeUpTrackerSession(
    deviceKeyHash: string,
    newTokenHash: string,
    nowMs: number,
  ): Promise<SessionRow | undefined> {
    return this.db
      .updateTable('sessions')
      .set({ token_hash: newTokenHash })
      .where('id', '=', (eb) =>
        eb
          .selectFrom('sessions as s')
          .select('s.id')
          .where('s.device_key_hash', '=', deviceKeyHash)
          .where('s.opened_by', '=', 'tracker')
          .where('s.closed_at', 'is', null)
          .where('s.expires_at', '>', nowMs)
          .orderBy('s.id', 'desc')
          .limit(1),
      )
      .returningAll()
      .executeTakeFirst();
  }

  /**
   * The session the phone has open now, or a new one opened with the link's nickname, mode and
   * sharing time, started at `startedAt`. The tracker's row is held meanwhile, so that reports
   * arriving together (on any instance) open one session, not several.
   */
  async openSessionFor(
    tracker: TrackerRow,
    nowMs: number,
    opened: () => NewSession,
  ): Promise<{ session: SessionRow; opened: boolean }> {
    return this.db.transaction().execute(async (trx) => {
      let lock = trx.selectFrom('trackers').select('id').where('id', '=', tracker.id);
      if (this.dialect === 'postgres') lock = lock.forUpdate();
      await lock.execute();
      const open = await trx
        .selectFrom('sessions')
        .selectAll()
        .where('device_key_hash', '=', tracker.device_key_hash)
        .where('closed_at', 'is', null)
        .where('expires_at', '>', nowMs)
        .orderBy('id', 'desc')
        .executeTakeFirst();
      if (open !== undefined) return { session: open, opened: false };
      const row = await trx
        .insertInto('sessions')
        .values(sessionValues(opened()))
        .returningAll()
        .executeTakeFirstOrThrow();
      return { session: row, opened: true };
    });
  }
}
