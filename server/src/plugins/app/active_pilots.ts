// The active pilots list, read by every app every 30 seconds. Each instance keeps a snapshot,
// rebuilt from the database at most once a second, in which every entry's JSON is written once;
// a request only picks the entries its device key may see. The snapshot is a cache: all that
// matters lives in the database, so any number of instances can serve the list.
import { gzipSync } from 'node:zlib';
import type { Clock } from '../../lib/time.js';
import { isoUtc } from '../../lib/time.js';
import type { LivePilotRow, MembershipRow, PilotsRepository, SosRow } from './pilots_repository.js';

/** How long a distress call marks its pilot and shows it to everybody. */
export const SOS_WINDOW_MS = 30 * 60_000;

interface Entry {
  sessionId: number | null;
  /** Hash of the device key that started the session: its groups are the pilot's groups. */
  deviceKeyHash: string | null;
  /** Shown to every requester: public mode, or a recent SOS. */
  everyone: boolean;
  /** Shown to members of the pilot's groups ("group" mode). */
  group: boolean;
  json: string;
}

export interface ListBody {
  /** The JSON, encoded once: a string body would be measured and encoded again per request. */
  json: Buffer;
  /** Gzip of `json`, made on first demand. */
  gzip(): Buffer;
}

class Snapshot {
  private readonly publicBody: ListBody;
  private readonly perViewer = new Map<string, ListBody>();
  /** Group-mode entries each viewer may see, by the hash of the viewer's device key. */
  private readonly groupViews: Map<string, Set<number>>;

  constructor(
    readonly builtAt: number,
    private readonly entries: Entry[],
    private readonly memberships: MembershipRow[],
  ) {
    this.publicBody = body(entries.filter((entry) => entry.everyone));
    this.groupViews = groupViews(entries, memberships);
  }

  get openSessions(): number {
    return this.entries.filter((entry) => entry.sessionId !== null).length;
  }

  forViewer(deviceKeyHash: string | undefined): ListBody {
    const visible = deviceKeyHash === undefined ? undefined : this.groupViews.get(deviceKeyHash);
    if (deviceKeyHash === undefined || visible === undefined) return this.publicBody;
    let cached = this.perViewer.get(deviceKeyHash);
    if (cached === undefined) {
      cached = body(this.entries.filter((entry, i) => entry.everyone || visible.has(i)));
      this.perViewer.set(deviceKeyHash, cached);
    }
    return cached;
  }

  /** The same snapshot without one session's entry: a closed session leaves at once. */
  without(sessionId: number): Snapshot {
    const entries = this.entries.filter((entry) => entry.sessionId !== sessionId);
    return new Snapshot(this.builtAt, entries, this.memberships);
  }
}

export class ActivePilots {
  private snapshot: Snapshot | null = null;
  private rebuilding: Promise<Snapshot> | null = null;
  /** Sessions closed here, by the rebuild count at their closing. */
  private closedHere = new Map<number, number>();
  /** Each session's entry JSON of the last rebuild; most pilots move only every 15 s. */
  private entryJsons: EntryJsons = new Map();
  rebuilds = 0;

  constructor(
    private readonly repository: PilotsRepository,
    private readonly clock: Clock,
    private readonly maxAgeMs = 1000,
  ) {}

  /**
   * The list as the phone with this device key hash may see it; without one (or for a phone in
   * no group of a sharing pilot), the public pilots and the SOS calls.
   */
  async forViewer(deviceKeyHash: string | undefined): Promise<ListBody> {
    return (await this.current()).forViewer(deviceKeyHash);
  }

  async openSessions(): Promise<number> {
    return (await this.current()).openSessions;
  }

  /** Drops a closed session from this instance's snapshot without waiting for the next rebuild. */
  forgetSession(sessionId: number): void {
    this.closedHere.set(sessionId, this.rebuilds);
    if (this.snapshot !== null) this.snapshot = this.snapshot.without(sessionId);
  }

  private async current(): Promise<Snapshot> {
    const snapshot = this.snapshot;
    if (snapshot !== null && this.clock() - snapshot.builtAt < this.maxAgeMs) return snapshot;
    // One rebuild at a time; everybody asking meanwhile waits for the same one.
    this.rebuilding ??= this.rebuild().finally(() => {
      this.rebuilding = null;
    });
    try {
      return await this.rebuilding;
    } catch (error) {
      // A database hiccup should not blank every pilot's map: serve the last list if there is one.
      if (snapshot !== null) return snapshot;
      throw error;
    }
  }

  private async rebuild(): Promise<Snapshot> {
    const now = this.clock();
    const generation = this.rebuilds;
    const [pilots, sos, memberships] = await Promise.all([
      this.repository.livePilots(now),
      this.repository.sosSince(now - SOS_WINDOW_MS),
      this.repository.membershipsOfGroupSharers(now),
    ]);
    const jsons: EntryJsons = new Map();
    let snapshot = new Snapshot(
      now,
      buildEntries(pilots, sos, { previous: this.entryJsons, next: jsons }),
      memberships,
    );
    this.entryJsons = jsons;
    // A session closed while these rows were read may still be among them.
    for (const [sessionId, closedAt] of this.closedHere) {
      if (closedAt < generation) this.closedHere.delete(sessionId);
      else snapshot = snapshot.without(sessionId);
    }
    this.rebuilds += 1;
    this.snapshot = snapshot;
    return snapshot;
  }
}

/** Session id → the entry's JSON and what it was made from. */
type EntryJsons = Map<number, { made: string; json: string }>;

/**
 * Entries of the list in a stable order: sessions by age, then SOS calls without one. A
 * session's JSON is taken from `cache.previous` when its row has not changed since.
 */
export function buildEntries(
  pilots: LivePilotRow[],
  sos: SosRow[],
  cache: { previous: EntryJsons; next: EntryJsons } = { previous: new Map(), next: new Map() },
): Entry[] {
  const bySession = new Map<number, LivePilotRow>();
  for (const pilot of pilots) bySession.set(pilot.id, pilot);

  const sosSessions = new Set<number>();
  // Distress calls of pilots who are not (or no longer) sharing, one per session or nickname.
  const standalone = new Map<string, { rows: SosRow[] }>();
  for (const row of sos) {
    if (row.session_id !== null && bySession.has(row.session_id)) {
      sosSessions.add(row.session_id);
      continue;
    }
    const key = row.session_id !== null ? `s${row.session_id}` : `n${row.nickname}`;
    const group = standalone.get(key) ?? { rows: [] };
    group.rows.push(row);
    standalone.set(key, group);
  }

  const entries: Entry[] = pilots.map((pilot) => {
    const sosActive = sosSessions.has(pilot.id);
    // The live position moves only with a newer fix, so its time stands for all its fields.
    const made = `${pilot.last_fix_at} ${sosActive} ${pilot.marker_id} ${pilot.nickname}`;
    const kept = cache.previous.get(pilot.id);
    const json =
      kept?.made === made
        ? kept.json
        : entryJson({
            shareToken: pilot.marker_id,
            nickname: pilot.nickname,
            lat: pilot.last_lat,
            lng: pilot.last_lng,
            speedMs: pilot.last_speed,
            altitudeM: pilot.last_altitude,
            heading: pilot.last_heading,
            lastSeenMs: pilot.last_fix_at,
            sos: sosActive,
          });
    cache.next.set(pilot.id, { made, json });
    return {
      sessionId: pilot.id,
      deviceKeyHash: pilot.device_key_hash,
      everyone: pilot.visibility === 'public' || sosActive,
      group: pilot.visibility === 'group' && !sosActive,
      json,
    };
  });

  for (const { rows } of standalone.values()) {
    // rows are newest first; the oldest call's id keeps the marker steady across repeated calls.
    const newest = rows[0];
    const oldest = rows[rows.length - 1];
    if (newest === undefined || oldest === undefined) continue;
    const fix = rows.find((row) => row.lat !== null && row.lng !== null);
    const lat = fix?.lat ?? newest.session_lat;
    const lng = fix?.lng ?? newest.session_lng;
    // A call with no position from anywhere cannot be put on a map; it stays recorded.
    if (lat === null || lng === null) continue;
    const nickname = newest.nickname !== '' ? newest.nickname : (newest.session_nickname ?? '');
    entries.push({
      sessionId: null,
      deviceKeyHash: null,
      everyone: true,
      group: false,
      json: entryJson({
        shareToken: newest.session_marker_id ?? `sos-${oldest.marker_id}`,
        nickname,
        lat,
        lng,
        speedMs: 0,
        altitudeM: (fix ?? newest).altitude ?? newest.session_altitude,
        heading: 0,
        lastSeenMs: newest.created_at,
        sos: true,
      }),
    });
  }
  return entries;
}

interface EntryFields {
  shareToken: string;
  nickname: string;
  lat: number;
  lng: number;
  speedMs: number;
  altitudeM: number | null;
  heading: number;
  lastSeenMs: number;
  sos: boolean;
}

function entryJson(fields: EntryFields): string {
  return JSON.stringify({
    share_token: fields.shareToken,
    nickname: fields.nickname,
    lat: fields.lat,
    lng: fields.lng,
    speed: roundHalfAway(fields.speedMs * 3.6, 1),
    altitude: fields.altitudeM === null ? null : roundHalfAway(fields.altitudeM, 0),
    heading: roundHalfAway(fields.heading, 0),
    last_seen: isoUtc(fields.lastSeenMs),
    sos: fields.sos,
  });
}

/** Rounds to `digits` decimals, an exact half away from zero (as the pilots read numbers). */
export function roundHalfAway(value: number, digits: number): number {
  const scale = 10 ** digits;
  // toPrecision strips the binary noise of the product (1.005 * 100 = 100.49999...).
  const scaled = Number((Math.abs(value) * scale).toPrecision(15));
  const rounded = (Math.sign(value) * Math.round(scaled)) / scale;
  return rounded === 0 ? 0 : rounded;
}

function body(entries: Entry[]): ListBody {
  const json = Buffer.from(`[${entries.map((entry) => entry.json).join(',')}]`);
  let gzip: Buffer | null = null;
  return { json, gzip: () => (gzip ??= gzipSync(json)) };
}

function groupViews(entries: Entry[], memberships: MembershipRow[]): Map<string, Set<number>> {
  const groupsOf = new Map<string, number[]>();
  const membersOf = new Map<number, string[]>();
  const push = <K, V>(map: Map<K, V[]>, key: K, value: V) => {
    const list = map.get(key);
    if (list === undefined) map.set(key, [value]);
    else list.push(value);
  };
  for (const { group_id, device_key_hash } of memberships) {
    push(groupsOf, device_key_hash, group_id);
    push(membersOf, group_id, device_key_hash);
  }
  const views = new Map<string, Set<number>>();
  entries.forEach((entry, index) => {
    if (!entry.group || entry.deviceKeyHash === null) return;
    for (const groupId of groupsOf.get(entry.deviceKeyHash) ?? []) {
      for (const viewer of membersOf.get(groupId) ?? []) {
        const view = views.get(viewer) ?? new Set<number>();
        view.add(index);
        views.set(viewer, view);
      }
    }
  });
  return views;
}
