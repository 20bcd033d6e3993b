// The three reads from which the active pilots list is rebuilt. Who may see whom is decided
// from these rows in the snapshot, never per request.
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';

export interface LivePilotRow {
  id: number;
  marker_id: string;
  nickname: string;
  device_key_hash: string | null;
  visibility: string;
  last_lat: number;
  last_lng: number;
  last_speed: number;
  last_heading: number;
  last_altitude: number;
  last_fix_at: number;
}

export interface SosRow {
  marker_id: string;
  nickname: string;
  lat: number | null;
  lng: number | null;
  altitude: number | null;
  created_at: number;
  session_id: number | null;
  session_marker_id: string | null;
  session_nickname: string | null;
  session_lat: number | null;
  session_lng: number | null;
  session_altitude: number | null;
}

export interface MembershipRow {
  group_id: number;
  device_key_hash: string;
}

export class PilotsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Open sessions that have reported a position, oldest session first. */
  async livePilots(nowMs: number): Promise<LivePilotRow[]> {
    const rows = await this.db
      .selectFrom('sessions')
      .select([
        'id',
        'marker_id',
        'nickname',
        'device_key_hash',
        'visibility',
        'last_lat',
        'last_lng',
        'last_speed',
        'last_heading',
        'last_altitude',
        'last_fix_at',
      ])
      .where('closed_at', 'is', null)
      .where('expires_at', '>', nowMs)
      .where('last_fix_at', 'is not', null)
      .orderBy('id')
      .execute();
    return rows as LivePilotRow[];
  }

  /** Standing SOS calls since `sinceMs`, newest first, with the session they came from if any. */
  async sosSince(sinceMs: number): Promise<SosRow[]> {
    return this.db
      .selectFrom('sos_alerts as a')
      .leftJoin('sessions as s', 's.id', 'a.session_id')
      .select([
        'a.marker_id',
        'a.nickname',
        'a.lat',
        'a.lng',
        'a.altitude',
        'a.created_at',
        'a.session_id',
        's.marker_id as session_marker_id',
        's.nickname as session_nickname',
        's.last_lat as session_lat',
        's.last_lng as session_lng',
        's.last_altitude as session_altitude',
      ])
      .where('a.created_at', '>', sinceMs)
      .where('a.cancelled_at', 'is', null)
      .orderBy('a.created_at', 'desc')
      .orderBy('a.id', 'desc')
      .execute();
  }

  /**
   * Every membership of every group that has a member sharing in "group" mode right now, the
   * member being the phone whose device key started the session.
   */
  async membershipsOfGroupSharers(nowMs: number): Promise<MembershipRow[]> {
    return this.db
      .selectFrom('group_members')
      .select(['group_id', 'device_key_hash'])
      .where('group_id', 'in', (eb) =>
        eb
          .selectFrom('group_members as m')
          .innerJoin('sessions as s', 's.device_key_hash', 'm.device_key_hash')
          .select('m.group_id')
          .where('s.visibility', '=', 'group')
          .where('s.closed_at', 'is', null)
          .where('s.expires_at', '>', nowMs)
          .where('s.last_fix_at', 'is not', null),
      )
      .execute();
  }
}
