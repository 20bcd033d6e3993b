// The list's entries: one JSON object per listed pilot and per call for help without a listed
// session, written once per change, with the short tag that a list's ETag is made of.
import { hash } from 'node:crypto';
import { CLOCK_TOLERANCE_MS, isoUtc } from '../../../lib/time.js';
import { trackerName } from '../../../lib/trackers.js';
import type { LivePilotRow, SosRow } from '../pilots_repository.js';

/** How long a distress call marks its pilot and shows it to everybody. */
export const SOS_WINDOW_MS = 30 * 60_000;

export interface Entry {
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
export interface Call {
  fix: CallFix | null;
}

interface CallFix {
  lat: number;
  lng: number;
  altitudeM: number | null;
  /** When the call that gave the position came. */
  at: number;
}

/** A listed session: its row, its entry, and its cells of the map-view grid. */
export interface Pilot {
  row: LivePilotRow;
  /** The session's standing call for help, if any. */
  call: Call | null;
  entry: Entry;
  /** What the JSON was made from. */
  made: string;
  /** The keys of the cells it is in, one per cell size; none until it is placed. */
  cells: number[];
}

/** A session newly on the list, with no call and no cell yet. */
export function newPilot(row: LivePilotRow): Pilot {
  return { row, call: null, entry: pilotEntry(row, null), made: made(row, null), cells: [] };
}

/** Remakes a pilot's entry when what it shows changed. */
export function refresh(pilot: Pilot): void {
  const now = made(pilot.row, pilot.call);
  if (now !== pilot.made) {
    Object.assign(pilot.entry, pilotEntry(pilot.row, pilot.call));
    pilot.made = now;
  }
  const { visibility, device_key_hash: key } = pilot.row;
  pilot.entry.everyone = visibility === 'public' || pilot.call !== null;
  pilot.entry.groupKey = visibility === 'group' ? key : null;
}

function made(row: LivePilotRow, call: Call | null): string {
  // The live position moves only with a newer fix, so its time stands for all its fields; so
  // does the time of the call that gave the position shown in its place.
  const called = call === null ? '-' : `${call.fix?.at ?? '+'}`;
  return `${row.last_fix_at} ${called} ${row.marker_id} ${row.pilot_status} ${row.alert} ${row.nickname}`;
}

/** The position a call was made from, when it gave one. */
export function callFix(row: SosRow): CallFix | null {
  if (row.lat === null || row.lng === null || row.located_at === null) return null;
  return { lat: row.lat, lng: row.lng, altitudeM: row.altitude, at: row.located_at };
}

export function sameCall(a: Call | null, b: Call | null): boolean {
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
      status: row.pilot_status,
      alert: row.alert,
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
export function standaloneEntries(groups: SosRow[][]): Entry[] {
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
        status: newest.session_status,
        alert: null,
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
  /** The status the pilot gave last (landed_ok, retrieve, help), or null. */
  status: string | null;
  /** The server's watch's standing alert (silent, after_sunset, overdue), or null. */
  alert: string | null;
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
    status: fields.status,
    alert: fields.alert,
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
