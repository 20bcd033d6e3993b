// The reads from which the active pilots list is kept up to date. Who may see whom is decided
// from these rows in the snapshot, never per request.
import { sql } from 'kysely';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';

export interface LivePilotRow {
  id: number;
  change_seq: number;
  marker_id: string;
  nickname: string;
  device_key_hash: string | null;
  visibility: string;
  expires_at: number;
  closed_at: number | null;
  last_lat: number;
  last_lng: number;
  last_speed: number;
  last_heading: number;
  last_altitude: number | null;
  last_fix_at: number;
  last_source: string | null;
  last_battery: number | null;
  tracker_client: string | null;
  /** The status the pilot gave last, and the watch's standing alert. */
  pilot_status: string | null;
  alert: string | null;
}

export interface SosRow {
  id: number;
  marker_id: string;
  nickname: string;
  lat: number | null;
  lng: number | null;
  altitude: number | null;
  located_at: number | null;
  created_at: number;
  session_id: number | null;
  session_marker_id: string | null;
  session_nickname: string | null;
  session_lat: number | null;
  session_lng: number | null;
  session_altitude: number | null;
  session_last_fix_at: number | null;
  session_status: string | null;
}

export interface MembershipRow {
  group_id: number;
  device_key_hash: string;
}

const PILOT_COLUMNS = [
  'id',
  'change_seq',
  'marker_id',
  'nickname',
  'device_key_hash',
  'visibility',
  'expires_at',
  'closed_at',
  'last_lat',
  'last_lng',
  'last_speed',
  'last_heading',
  'last_altitude',
  'last_fix_at',
  'last_source',
  'last_battery',
  'tracker_client',
  'pilot_status',
  'alert',
] as const;

// Keeps one statement's bound values well under SQLite's and PostgreSQL's limits.
const KEYS_PER_READ = 500;

export class PilotsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** The newest change number so far; 0 before any. */
  async lastChange(): Promise<number> {
    const row = await this.db
      .selectFrom('sessions')
      .select((eb) => eb.fn.max('change_seq').as('seq'))
      .executeTakeFirst();
    return Number(row?.seq ?? 0);
  }

  /** Open sessions that have reported a position, oldest session first. */
  async livePilots(nowMs: number, afterId = 0, limit?: number): Promise<LivePilotRow[]> {
    let query = this.db
      .selectFrom('sessions')
      .select(PILOT_COLUMNS)
      .where('closed_at', 'is', null)
      .where('expires_at', '>', nowMs)
      .where('last_fix_at', 'is not', null)
      .where('id', '>', afterId)
      .orderBy('id');
    if (limit !== undefined) query = query.limit(limit);
    const rows = await query.execute();
    return rows as LivePilotRow[];
  }

  /** The id and change number of every open session with a position, by id. */
  async openChanges(nowMs: number): Promise<{ id: number; change_seq: number }[]> {
    return this.db
      .selectFrom('sessions')
      .select(['id', 'change_seq'])
      .where('closed_at', 'is', null)
      .where('expires_at', '>', nowMs)
      .where('last_fix_at', 'is not', null)
      .orderBy('id')
      .execute();
  }

  /** These sessions, whatever their state now (PostgreSQL only: the ids go as one array). */
  async pilotsByIds(ids: readonly number[]): Promise<LivePilotRow[]> {
    if (ids.length === 0) return [];
    const rows = await this.db
      .selectFrom('sessions')
      .select(PILOT_COLUMNS)
      .where(sql<boolean>`id = any(${ids}::bigint[])`)
      .orderBy('id')
      .execute();
    return rows as LivePilotRow[];
  }

  /**
   * Sessions with a position whose last change is numbered above `afterSeq`, whatever their
   * state now (a closed one is to be taken off the list), in the order of their changes. The
   * change numbers in `seen` (PostgreSQL only) were read before and are left out.
   */
  async changedPilots(
    afterSeq: number,
    limit?: number,
    seen: readonly number[] = [],
  ): Promise<LivePilotRow[]> {
    let query = this.db
      .selectFrom('sessions')
      .select(PILOT_COLUMNS)
      .where('change_seq', '>', afterSeq)
      .where('last_fix_at', 'is not', null)
      .orderBy('change_seq');
    // One array parameter however many there are: the statement stays the same size.
    if (seen.length > 0) query = query.where(sql<boolean>`change_seq <> all(${seen}::bigint[])`);
    if (limit !== undefined) query = query.limit(limit);
    const rows = await query.execute();
    return rows as LivePilotRow[];
  }

  /** Standing SOS calls since `sinceMs`, newest first, with the session they came from if any. */
  async sosSince(sinceMs: number): Promise<SosRow[]> {
    return this.db
      .selectFrom('sos_alerts as a')
      .leftJoin('sessions as s', 's.id', 'a.session_id')
      .select([
        'a.id',
        'a.marker_id',
        'a.nickname',
        'a.lat',
        'a.lng',
        'a.altitude',
        'a.located_at',
        'a.created_at',
        'a.session_id',
        's.marker_id as session_marker_id',
        's.nickname as session_nickname',
        's.last_lat as session_lat',
        's.last_lng as session_lng',
        's.last_altitude as session_altitude',
        's.last_fix_at as session_last_fix_at',
        's.pilot_status as session_status',
      ])
      .where('a.created_at', '>', sinceMs)
      .where('a.cancelled_at', 'is', null)
      .orderBy('a.created_at', 'desc')
      .orderBy('a.id', 'desc')
      .execute();
  }

  /** The count of group membership changes: a member joining, leaving, a group made. */
  async groupsMark(): Promise<number> {
    const row = await this.db
      .selectFrom('list_changes')
      .select('seq')
      .where('name', '=', 'groups')
      .executeTakeFirst();
    return Number(row?.seq ?? 0);
  }

  /** Every membership of every group that one of these phones belongs to. */
  async membershipsAround(deviceKeyHashes: string[]): Promise<MembershipRow[]> {
    const rows: MembershipRow[] = [];
    for (let i = 0; i < deviceKeyHashes.length; i += KEYS_PER_READ) {
      const keys = deviceKeyHashes.slice(i, i + KEYS_PER_READ);
      rows.push(
        ...(await this.db
          .selectFrom('group_members')
          .select(['group_id', 'device_key_hash'])
          .where('group_id', 'in', (eb) =>
            eb
              .selectFrom('group_members as m')
              .select('m.group_id')
              .where('m.device_key_hash', 'in', keys),
          )
          .execute()),
      );
    }
    return rows;
  }
}
