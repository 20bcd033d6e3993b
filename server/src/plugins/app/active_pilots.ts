// The active pilots list, read by every app every 30 seconds. Each instance keeps the list in
// memory and brings it up to date at most once a second by reading only the sessions changed
// since its last look (their change numbers), so a rebuild costs what changed, not what is
// listed, and instances sharing one database do not each scan it. Each entry's JSON is written
// once per change; a request only picks the entries its device key and map view may see. All
// that matters lives in the database: the list is a cache, and any number of instances serve it.
import { createHash, hash } from 'node:crypto';
import { gzip as gzipCallback, gzipSync } from 'node:zlib';
import { promisify } from 'node:util';
import type { Dialect } from '../../db/schema.js';
import type { Clock } from '../../lib/time.js';
import { CLOCK_TOLERANCE_MS, isoUtc } from '../../lib/time.js';
import { trackerName } from '../../lib/trackers.js';
import type { LivePilotRow, MembershipRow, PilotsRepository, SosRow } from './pilots_repository.js';

const gzipAsync = promisify(gzipCallback);

/** How long a distress call marks its pilot and shows it to everybody. */
export const SOS_WINDOW_MS = 30 * 60_000;

/**
 * How far back in time a rebuild reads changes again. PostgreSQL hands out change numbers when
 * a statement runs, and transactions commit in any order, so a number below the newest one seen
 * may still become visible; a write batch commits within milliseconds of taking its number.
 * SQLite commits one writer at a time, in the order of its numbers.
 */
const LOOKBACK_MS: Record<Dialect, number> = { sqlite: 0, postgres: 3000 };

/** Changed rows applied between two looks at the event loop: a few milliseconds of work. */
const APPLY_SLICE = 100;

/**
 * Rows read at a time: each read is short, so that the write batches queued behind it on the
 * database's one connection wait little, and each answer is a small piece for the loop to take.
 */
const READ_PAGE = 1000;

/** Bodies smaller than this are gzipped on the event loop: handing them over costs more. */
const GZIP_INLINE_BYTES = 32 * 1024;
/**
 * For those, a small window and hash: a map view's list compresses as well (its repeats lie
 * within an entry), and setting up zlib's state, most of the cost of a small body, is a third less.
 */
const SMALL_GZIP = { windowBits: 12, memLevel: 5 };

/** Grid of the map-view lookups: cells of half a degree. */
const CELLS_PER_DEGREE = 2;

/** A map view: west, south, east, north in degrees; west > east crosses the antimeridian. */
export interface Bbox {
  west: number;
  south: number;
  east: number;
  north: number;
}

interface Entry {
  /** Place in the list: sessions by id, then SOS calls without a listed session. */
  order: number;
  /** Shown to every requester: public mode, or a recent SOS. */
  everyone: boolean;
  /** In "group" mode: the hash of the device key whose groups see the entry. */
  groupKey: string | null;
  sos: boolean;
  lat: number;
  lng: number;
  json: Buffer;
  /** Short hash of `json`: a list's ETag is made of its entries' tags. */
  tag: Buffer;
}

/** A standing call for help, and where it was made from when the phone told. */
interface Call {
  fix: CallFix | null;
}

interface CallFix {
  lat: number;
  lng: number;
  altitudeM: number | null;
  /** When the call that gave the position came. */
  at: number;
}

interface Pilot {
  row: LivePilotRow;
  /** The session's standing call for help, if any. */
  call: Call | null;
  entry: Entry;
  /** What the JSON was made from. */
  made: string;
  cell: number;
}

export interface ListBody {
  json: Buffer;
  /** Weak ETag of the JSON, the same for its gzip and on every instance with the same list. */
  etag: string;
  gzip(): Promise<Buffer>;
}

type View = Set<string>;

const canSee = (entry: Entry, view: View | undefined) =>
  entry.everyone || (entry.groupKey !== null && view?.has(entry.groupKey) === true);

export class ActivePilots {
  private readonly pilots = new Map<number, Pilot>();
  private readonly grid = new Map<number, Set<Pilot>>();
  /** Listed pilots with a standing call (their `call`). */
  private readonly calling = new Set<Pilot>();
  /** SOS calls of pilots who are not (or no longer) on the list, and of nobody's session. */
  private standalone: Entry[] = [];
  /** The entries in list order, remade when one comes or goes. */
  private ordered: Entry[] | null = null;
  /** The group-mode pilots by the hash of their device key. */
  private readonly sharers = new Map<string, Set<Pilot>>();
  private sharersChanged = false;
  /** Whose group-mode pilots each viewer may see, by the hash of the viewer's device key. */
  private groupViews = new Map<string, View>();
  private groupsMark = -1;
  /** The newest change number read at each rebuild, for the next ones to start from. */
  private marks: { at: number; seq: number }[] = [];
  /** Sessions closed here, by the rebuild count at their closing. */
  private readonly closedHere = new Map<number, number>();

  /** Bumped whenever the list changes: the cached bodies below belong to one version. */
  private version = 0;
  private bodiesVersion = -1;
  private publicBody: ListBody | null = null;
  private publicBodies = 0;
  private readonly perViewer = new Map<string, ListBody>();
  /** The newest whole public list whose gzip is made: served while the next one's is made. */
  private lastGzipped: { body: ListBody; served: ListBody; number: number; at: number } | null =
    null;

  private builtAt = -Infinity;
  /** Counts `changedHere` calls, so a rebuild that began before one is not taken as fresh. */
  private changesHere = 0;
  private rebuilding: Promise<void> | null = null;
  private built = false;
  rebuilds = 0;
  /** The longest stretch a rebuild held the event loop, since the metrics last took it. */
  longestRebuildMs = 0;
  private sliceStartedAt = 0;
  /** Session rows read by the rebuilds: it follows the changes, not the pilots listed. */
  rowsRead = 0;

  constructor(
    private readonly repository: PilotsRepository,
    private readonly clock: Clock,
    private readonly maxAgeMs = 1000,
    private readonly dialect: Dialect = 'sqlite',
    /**
     * How long a request waits for a rebuild of a list built before; then it gets the list as it
     * stands (every entry whole, some a rebuild older) while the rebuild goes on.
     */
    private readonly rebuildWaitMs = Infinity,
  ) {}

  /**
   * The list as the phone with this device key hash may see it; without one (or for a phone in
   * no group of a sharing pilot), the public pilots and the SOS calls. With a map view, only
   * the pilots inside it, but every SOS call and the viewer's group pilots wherever they are.
   * `wantsGzip` lets the whole list answer with the previous version while its gzip is made.
   */
  async forViewer(
    deviceKeyHash: string | undefined,
    bbox?: Bbox,
    wantsGzip = false,
  ): Promise<ListBody> {
    await this.current();
    if (this.bodiesVersion !== this.version) {
      this.bodiesVersion = this.version;
      this.publicBody = null;
      this.perViewer.clear();
    }
    const view = deviceKeyHash === undefined ? undefined : this.groupViews.get(deviceKeyHash);
    if (bbox !== undefined) return this.inBox(bbox, view);
    if (view === undefined || deviceKeyHash === undefined) return this.wholePublic(wantsGzip);
    let cached = this.perViewer.get(deviceKeyHash);
    if (cached === undefined) {
      cached = listBody(this.entries().filter((entry) => canSee(entry, view)));
      this.perViewer.set(deviceKeyHash, cached);
    }
    return cached;
  }

  async openSessions(): Promise<number> {
    await this.current();
    return this.pilots.size;
  }

  /**
   * A change made through this instance (a group joined, left or made) is read at the next
   * request instead of up to a rebuild period later: the app refreshes its map right after it.
   */
  changedHere(): void {
    this.changesHere += 1;
    this.builtAt = -Infinity;
  }

  /** Drops a closed session from this instance's list without waiting for the next rebuild. */
  forgetSession(sessionId: number): void {
    this.closedHere.set(sessionId, this.rebuilds);
    this.remove(sessionId);
  }

  private wholePublic(wantsGzip: boolean): ListBody {
    if (this.publicBody === null) {
      const body = listBody(this.entries().filter((entry) => entry.everyone));
      this.publicBody = body;
      const number = ++this.publicBodies;
      const at = this.builtAt;
      if (body.json.length >= GZIP_INLINE_BYTES) {
        // Made on the libuv pool; until it is done, gzip requests get the last one made.
        void body.gzip().then(
          (gzip) => {
            if (this.lastGzipped !== null && this.lastGzipped.number > number) return;
            const ready = Promise.resolve(gzip);
            const served = { json: body.json, etag: body.etag, gzip: () => ready };
            this.lastGzipped = { body, served, number, at };
          },
          () => undefined,
        );
      }
    }
    const last = this.lastGzipped;
    // Only a list of the last rebuilds stands in: asked for rarely, the list waits for its gzip.
    const recent = last !== null && this.builtAt - last.at <= 2 * this.maxAgeMs;
    if (wantsGzip && recent && last.body !== this.publicBody) return last.served;
    return this.publicBody;
  }

  private inBox(bbox: Bbox, view: View | undefined): ListBody {
    const picked = new Set<Entry>();
    const take = (pilot: Pilot) => {
      const { entry } = pilot;
      if (canSee(entry, view) && inside(bbox, entry.lat, entry.lng)) picked.add(entry);
    };
    const cells = cellsOf(bbox);
    if (cells.count > this.grid.size) {
      for (const pilot of this.pilots.values()) take(pilot);
    } else {
      for (const [latCell, fromLng, toLng] of cells.ranges)
        for (let lngCell = fromLng; lngCell <= toLng; lngCell += 1)
          for (const pilot of this.grid.get(cellKey(latCell, lngCell)) ?? []) take(pilot);
    }
    for (const pilot of this.calling) picked.add(pilot.entry);
    for (const entry of this.standalone) picked.add(entry);
    for (const key of view ?? [])
      for (const pilot of this.sharers.get(key) ?? []) picked.add(pilot.entry);
    return listBody([...picked].sort((a, b) => a.order - b.order));
  }

  private entries(): Entry[] {
    if (this.ordered === null) {
      const sessions = [...this.pilots.values()].map((pilot) => pilot.entry);
      sessions.sort((a, b) => a.order - b.order);
      this.ordered = [...sessions, ...this.standalone];
    }
    return this.ordered;
  }

  private async current(): Promise<void> {
    if (this.built && this.clock() - this.builtAt < this.maxAgeMs) return;
    // One rebuild at a time; everybody asking meanwhile waits for the same one.
    this.rebuilding ??= this.rebuild().finally(() => {
      this.rebuilding = null;
      this.endSlice();
    });
    try {
      // A burst of changes (thousands of pilots starting at once) makes a long rebuild, and
      // every poll would wait for all of it. A change made through this instance is waited for:
      // the phone that made it asks for the list right after.
      if (this.built && this.builtAt !== -Infinity && Number.isFinite(this.rebuildWaitMs))
        await waitAtMost(this.rebuilding, this.rebuildWaitMs);
      else await this.rebuilding;
    } catch (error) {
      // A database hiccup should not blank every pilot's map: serve the last list if there is one.
      if (!this.built) throw error;
    }
  }

  /** The rebuild's work since it last let the loop go (on SQLite its reads are synchronous). */
  private endSlice(): void {
    const now = performance.now();
    this.longestRebuildMs = Math.max(this.longestRebuildMs, now - this.sliceStartedAt);
    this.sliceStartedAt = now;
  }

  /** Waits for a read: the loop is free meanwhile, so the wait is no part of a stretch. */
  private async read<T>(reading: Promise<T>): Promise<T> {
    this.endSlice();
    try {
      return await reading;
    } finally {
      this.sliceStartedAt = performance.now();
    }
  }

  /** Every row of a read made a page at a time, each page starting after the last row. */
  private async pages(
    page: (last: LivePilotRow | undefined) => Promise<LivePilotRow[]>,
  ): Promise<LivePilotRow[]> {
    const rows: LivePilotRow[] = [];
    for (;;) {
      const got = await this.read(page(rows[rows.length - 1]));
      for (const row of got) rows.push(row);
      if (got.length < READ_PAGE) return rows;
    }
  }

  private async rebuild(): Promise<void> {
    this.sliceStartedAt = performance.now();
    const now = this.clock();
    const generation = this.rebuilds;
    const changesSeen = this.changesHere;
    const lookback = LOOKBACK_MS[this.dialect];
    const from = this.marks.findLast((mark) => mark.at <= now - lookback);
    let rows: LivePilotRow[];
    let newest: number;
    if (from === undefined) {
      // The first look, or still within the look-back of it: everything open.
      newest = await this.read(this.repository.lastChange());
      rows = await this.pages((last) => this.repository.livePilots(now, last?.id ?? 0, READ_PAGE));
    } else {
      rows = await this.pages((last) =>
        this.repository.changedPilots(last?.change_seq ?? from.seq, READ_PAGE),
      );
      newest = this.marks[this.marks.length - 1]?.seq ?? from.seq;
    }
    const [sos, groupsMark] = await this.read(
      Promise.all([this.repository.sosSince(now - SOS_WINDOW_MS), this.repository.groupsMark()]),
    );
    this.rowsRead += rows.length;

    for (const [sessionId, closedAt] of this.closedHere)
      if (closedAt < generation) this.closedHere.delete(sessionId);
    if (from === undefined) {
      const kept = new Set(rows.map((row) => row.id));
      for (const id of [...this.pilots.keys()]) if (!kept.has(id)) this.remove(id);
    }
    for (let i = 0; i < rows.length; i += 1) {
      // Requests wait for the whole rebuild anyway; the loop is let go between slices so that
      // reports are read and answered meanwhile.
      if (i > 0 && i % APPLY_SLICE === 0) {
        this.endSlice();
        await new Promise((resolve) => setImmediate(resolve));
        this.sliceStartedAt = performance.now();
      }
      const row = rows[i] as LivePilotRow;
      if (row.change_seq > newest) newest = row.change_seq;
      // A session closed while these rows were read may still be among them, open.
      if (this.closedHere.has(row.id)) this.remove(row.id);
      else this.apply(row, now);
    }
    // A Map's iteration allows deleting the entry it stands on.
    for (const pilot of this.pilots.values())
      if (pilot.row.expires_at <= now) this.remove(pilot.row.id);
    this.applySos(sos);

    if (this.sharersChanged || groupsMark !== this.groupsMark) {
      const memberships = await this.read(
        this.repository.membershipsAround([...this.sharers.keys()]),
      );
      this.groupViews = groupViews(memberships, new Set(this.sharers.keys()));
      this.groupsMark = groupsMark;
      this.sharersChanged = false;
      this.version += 1;
    }

    this.marks.push({ at: now, seq: newest });
    // Only the newest mark old enough to start from is needed, and those after it.
    const start = this.marks.findLastIndex((mark) => mark.at <= now - lookback);
    if (start > 0) this.marks = this.marks.slice(start);
    // A change made here while these rows were read may be missing from them: read again next.
    this.builtAt = this.changesHere === changesSeen ? now : -Infinity;
    this.built = true;
    this.rebuilds += 1;
  }

  /** Brings one session's entry in line with its row. */
  private apply(row: LivePilotRow, now: number): void {
    const known = this.pilots.get(row.id);
    if (known !== undefined && known.row.change_seq >= row.change_seq) return;
    if (row.closed_at !== null || row.expires_at <= now) {
      this.remove(row.id);
      return;
    }
    if (known === undefined) {
      const pilot: Pilot = {
        row,
        call: null,
        entry: pilotEntry(row, null),
        made: made(row, null),
        cell: -1,
      };
      this.pilots.set(row.id, pilot);
      this.place(pilot);
      this.share(pilot, true);
      this.ordered = null;
    } else {
      this.share(known, false);
      known.row = row;
      this.refresh(known);
      this.share(known, true);
      this.place(known);
    }
    this.version += 1;
  }

  /** Remakes a pilot's entry when what it shows changed. */
  private refresh(pilot: Pilot): void {
    const now = made(pilot.row, pilot.call);
    if (now !== pilot.made) {
      Object.assign(pilot.entry, pilotEntry(pilot.row, pilot.call));
      pilot.made = now;
    }
    const { visibility, device_key_hash: key } = pilot.row;
    pilot.entry.everyone = visibility === 'public' || pilot.call !== null;
    pilot.entry.groupKey = visibility === 'group' ? key : null;
  }

  private remove(sessionId: number): void {
    const pilot = this.pilots.get(sessionId);
    if (pilot === undefined) return;
    this.pilots.delete(sessionId);
    this.calling.delete(pilot);
    const cell = this.grid.get(pilot.cell);
    cell?.delete(pilot);
    if (cell?.size === 0) this.grid.delete(pilot.cell);
    this.share(pilot, false);
    this.ordered = null;
    this.version += 1;
  }

  private place(pilot: Pilot): void {
    const cell = cellKey(latCellOf(pilot.row.last_lat), lngCellOf(pilot.row.last_lng));
    if (cell === pilot.cell) return;
    const old = this.grid.get(pilot.cell);
    old?.delete(pilot);
    if (old?.size === 0) this.grid.delete(pilot.cell);
    const next = this.grid.get(cell) ?? new Set<Pilot>();
    next.add(pilot);
    this.grid.set(cell, next);
    pilot.cell = cell;
  }

  /** Adds or takes a group-mode pilot to or from its device key's sessions. */
  private share(pilot: Pilot, on: boolean): void {
    const key = pilot.row.device_key_hash;
    if (pilot.row.visibility !== 'group' || key === null) return;
    const sessions = this.sharers.get(key);
    if (on) {
      if (sessions !== undefined) sessions.add(pilot);
      else {
        this.sharers.set(key, new Set([pilot]));
        this.sharersChanged = true;
      }
    } else if (sessions?.delete(pilot) === true && sessions.size === 0) {
      this.sharers.delete(key);
      this.sharersChanged = true;
    }
  }

  /** Marks the pilots with a standing call and remakes the calls' own entries. */
  private applySos(rows: SosRow[]): void {
    const calling = new Map<Pilot, Call>();
    const standalone = new Map<string, SosRow[]>();
    for (const row of rows) {
      const pilot = row.session_id === null ? undefined : this.pilots.get(row.session_id);
      if (pilot !== undefined) {
        const call = calling.get(pilot) ?? { fix: null };
        const fix = callFix(row);
        if (fix !== null && (call.fix === null || fix.at > call.fix.at)) call.fix = fix;
        calling.set(pilot, call);
        continue;
      }
      // One entry per session; each alert of nobody's session is one of its own, whatever
      // the name it was sent under.
      const key = row.session_id !== null ? `s${row.session_id}` : `a${row.id}`;
      const group = standalone.get(key) ?? [];
      group.push(row);
      standalone.set(key, group);
    }
    for (const pilot of [...this.calling, ...calling.keys()]) {
      const call = calling.get(pilot) ?? null;
      if (sameCall(call, pilot.call)) continue;
      pilot.call = call;
      this.refresh(pilot);
      if (call !== null) this.calling.add(pilot);
      else this.calling.delete(pilot);
      this.version += 1;
    }
    const entries = standaloneEntries([...standalone.values()]);
    const same =
      entries.length === this.standalone.length &&
      entries.every((entry, i) => entry.json.equals(this.standalone[i]?.json ?? Buffer.alloc(0)));
    if (!same) {
      this.standalone = entries;
      this.ordered = null;
      this.version += 1;
    }
  }
}

/** Settles with `work` or after `ms`, whichever comes first; a later failure stays handled. */
function waitAtMost(work: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const elapsed = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([work, elapsed]).finally(() => clearTimeout(timer));
}

function made(row: LivePilotRow, call: Call | null): string {
  // The live position moves only with a newer fix, so its time stands for all its fields; so
  // does the time of the call that gave the position shown in its place.
  const called = call === null ? '-' : `${call.fix?.at ?? '+'}`;
  return `${row.last_fix_at} ${called} ${row.marker_id} ${row.nickname}`;
}

/** The position a call was made from, when it gave one. */
function callFix(row: SosRow): CallFix | null {
  if (row.lat === null || row.lng === null || row.located_at === null) return null;
  return { lat: row.lat, lng: row.lng, altitudeM: row.altitude, at: row.located_at };
}

function sameCall(a: Call | null, b: Call | null): boolean {
  if (a === null || b === null) return a === b;
  return a.fix?.at === b.fix?.at;
}

/**
 * Whether the position a call gave at `locatedAt` (our clock) still stands for the pilot: until
 * the session has a newer fix. Reports held back on the phone (the privacy circle, an
 * unconfirmed mode, no signal) may leave the last one far from where the pilot called from. A
 * fix time is on the phone's clock, which may run ahead of ours by up to the tolerance left
 * uncorrected: only a fix later than that is surely newer.
 */
export function callPositionStands(locatedAt: number, lastFixAt: number | null): boolean {
  return lastFixAt === null || lastFixAt <= locatedAt + CLOCK_TOLERANCE_MS;
}

function fixShown(fix: CallFix | null, lastFixAt: number | null): fix is CallFix {
  return fix !== null && callPositionStands(fix.at, lastFixAt);
}

function pilotEntry(row: LivePilotRow, call: Call | null): Entry {
  const sos = call !== null;
  const fix = call?.fix ?? null;
  const shown = fixShown(fix, row.last_fix_at)
    ? {
        lat: fix.lat,
        lng: fix.lng,
        speedMs: 0,
        altitudeM: fix.altitudeM,
        heading: 0,
        at: fix.at,
        ...FROM_APP,
      }
    : {
        lat: row.last_lat,
        lng: row.last_lng,
        speedMs: row.last_speed,
        altitudeM: row.last_altitude,
        heading: row.last_heading,
        at: row.last_fix_at,
        source: row.last_source ?? 'app',
        battery: row.last_battery,
        tracker: trackerName(row.last_source, row.tracker_client),
      };
  const json = Buffer.from(
    entryJson({
      shareToken: row.marker_id,
      nickname: row.nickname,
      lat: shown.lat,
      lng: shown.lng,
      speedMs: shown.speedMs,
      altitudeM: shown.altitudeM,
      heading: shown.heading,
      lastSeenMs: shown.at,
      sos,
      source: shown.source,
      battery: shown.battery,
      tracker: shown.tracker,
    }),
  );
  return {
    order: row.id,
    everyone: row.visibility === 'public' || sos,
    groupKey: row.visibility === 'group' ? row.device_key_hash : null,
    sos,
    lat: shown.lat,
    lng: shown.lng,
    json,
    tag: tagOf(json),
  };
}

/**
 * Entries of calls without a listed session: one per session, one per alert of nobody's
 * session. Each group's rows come newest first.
 */
function standaloneEntries(groups: SosRow[][]): Entry[] {
  const entries: Entry[] = [];
  for (const rows of groups) {
    // The oldest call's id keeps the marker steady across the session's alerts.
    const newest = rows[0];
    const oldest = rows[rows.length - 1];
    if (newest === undefined || oldest === undefined) continue;
    let fix: CallFix | null = null;
    for (const row of rows) {
      const given = callFix(row);
      if (given !== null && (fix === null || given.at > fix.at)) fix = given;
    }
    const { session_lat: sessionLat, session_lng: sessionLng } = newest;
    const shown = fixShown(fix, newest.session_last_fix_at)
      ? fix
      : sessionLat === null || sessionLng === null
        ? null
        : { lat: sessionLat, lng: sessionLng, altitudeM: newest.session_altitude };
    // A call with no position from anywhere cannot be put on a map; it stays recorded.
    if (shown === null) continue;
    const { lat, lng } = shown;
    // A session's call goes under the session's own name.
    const nickname = newest.session_nickname ?? newest.nickname;
    const json = Buffer.from(
      entryJson({
        shareToken: newest.session_marker_id ?? `sos-${oldest.marker_id}`,
        nickname,
        lat,
        lng,
        speedMs: 0,
        altitudeM: shown.altitudeM,
        heading: 0,
        lastSeenMs: newest.created_at,
        sos: true,
        ...FROM_APP,
      }),
    );
    entries.push({
      order: Number.MAX_SAFE_INTEGER - 1e6 + entries.length,
      everyone: true,
      groupKey: null,
      sos: true,
      lat,
      lng,
      json,
      tag: tagOf(json),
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
  /** Where the position came from: `app` or a tracker app's protocol. */
  source: string;
  /** Battery of the device that sent it, percent; null when it sent none. */
  battery: number | null;
  /** The tracker app's name when a tracker sent it; null for the app. */
  tracker: string | null;
}

/** A position the app itself sent: an SOS call's. */
const FROM_APP = { source: 'app', battery: null, tracker: null } as const;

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
    source: fields.source,
    battery: fields.battery === null ? null : roundHalfAway(fields.battery, 0),
    tracker: fields.tracker,
  });
}

/** Rounds to `digits` decimals, an exact half away from zero (as the pilots read numbers). */
export function roundHalfAway(value: number, digits: number): number {
  const scale = 10 ** digits;
  const product = Math.abs(value) * scale;
  // toPrecision strips the binary noise of the product (1.005 * 100 = 100.49999...). Its text
  // costs more than the rest (every list entry and track point is rounded): below 1e9 the noise
  // is far under 1e-6, so only a product that near a half can round the other way without it.
  const fraction = product - Math.floor(product);
  const scaled =
    product < 1e9 && Math.abs(fraction - 0.5) > 1e-6 ? product : Number(product.toPrecision(15));
  const rounded = (Math.sign(value) * Math.round(scaled)) / scale;
  return rounded === 0 ? 0 : rounded;
}

function tagOf(json: Buffer): Buffer {
  return hash('sha1', json, 'buffer').subarray(0, 9);
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

function listBody(entries: Entry[]): ListBody {
  const parts: Buffer[] = [OPEN];
  const tags = createHash('sha1');
  entries.forEach((entry, i) => {
    if (i > 0) parts.push(COMMA);
    parts.push(entry.json);
    tags.update(entry.tag);
  });
  parts.push(CLOSE);
  const json = Buffer.concat(parts);
  const etag = `W/"${tags.digest('base64url').slice(0, 22)}"`;
  let gzip: Promise<Buffer> | null = null;
  return {
    json,
    etag,
    gzip: () =>
      (gzip ??=
        json.length < GZIP_INLINE_BYTES
          ? Promise.resolve(gzipSync(json, SMALL_GZIP))
          : gzipAsync(json)),
  };
}

/** Each member of a sharing pilot's groups, with the device keys of the pilots it may see. */
function groupViews(memberships: MembershipRow[], sharerKeys: Set<string>): Map<string, View> {
  const membersOf = new Map<number, string[]>();
  for (const { group_id, device_key_hash } of memberships) {
    const members = membersOf.get(group_id);
    if (members === undefined) membersOf.set(group_id, [device_key_hash]);
    else members.push(device_key_hash);
  }
  const views = new Map<string, View>();
  for (const members of membersOf.values()) {
    const sharing = members.filter((key) => sharerKeys.has(key));
    if (sharing.length === 0) continue;
    for (const viewer of members) {
      const view = views.get(viewer) ?? new Set<string>();
      for (const key of sharing) view.add(key);
      views.set(viewer, view);
    }
  }
  return views;
}

/**
 * Reads `west,south,east,north` in degrees; undefined when it is not four numbers within the
 * globe with the south below the north.
 */
export function parseBbox(text: string): Bbox | undefined {
  const parts = text.split(',');
  if (parts.length !== 4) return undefined;
  const numbers = parts.map((part) => (/^\s*[-+]?(\d+\.?\d*|\.\d+)\s*$/.test(part) ? +part : NaN));
  const [west, south, east, north] = numbers as [number, number, number, number];
  const lng = (value: number) => value >= -180 && value <= 180;
  const lat = (value: number) => value >= -90 && value <= 90;
  if (!lng(west) || !lng(east) || !lat(south) || !lat(north) || south > north) return undefined;
  return { west, south, east, north };
}

function inside(bbox: Bbox, lat: number, lng: number): boolean {
  if (lat < bbox.south || lat > bbox.north) return false;
  return bbox.west <= bbox.east
    ? lng >= bbox.west && lng <= bbox.east
    : lng >= bbox.west || lng <= bbox.east;
}

const LAT_CELLS = 180 * CELLS_PER_DEGREE;
const LNG_CELLS = 360 * CELLS_PER_DEGREE;
// The north pole and 180° east close the last row and column rather than open new ones.
const latCellOf = (lat: number) =>
  Math.min(LAT_CELLS - 1, Math.floor((lat + 90) * CELLS_PER_DEGREE));
const lngCellOf = (lng: number) =>
  Math.min(LNG_CELLS - 1, Math.floor((lng + 180) * CELLS_PER_DEGREE));
const cellKey = (latCell: number, lngCell: number) => latCell * LNG_CELLS + lngCell;

/** The grid cells a view covers: per row of latitude, one or two (across 180°) column ranges. */
function cellsOf(bbox: Bbox): { count: number; ranges: [number, number, number][] } {
  const columns: [number, number][] =
    bbox.west <= bbox.east
      ? [[lngCellOf(bbox.west), lngCellOf(bbox.east)]]
      : [
          [lngCellOf(bbox.west), LNG_CELLS - 1],
          [0, lngCellOf(bbox.east)],
        ];
  const ranges: [number, number, number][] = [];
  let count = 0;
  for (let latCell = latCellOf(bbox.south); latCell <= latCellOf(bbox.north); latCell += 1)
    for (const [from, to] of columns) {
      if (from > to) continue;
      ranges.push([latCell, from, to]);
      count += to - from + 1;
    }
  return { count, ranges };
}
