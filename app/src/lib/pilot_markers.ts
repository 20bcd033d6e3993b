/**
 * The active pilots list as map markers: one per entry, the pilot's own session left out, the
 * values shown as the server sent them. An entry that cannot be drawn rejects the whole list, so
 * the map keeps what it showed before rather than a partial picture.
 */
import type { FeatureCollection, Point } from 'geojson';
import type { MapMarker } from './types';
import type { PilotsListEntry } from './active_pilot';
import { sourceText } from './tracker_text';
import { ALERT_SHORT, ALERT_TEXT, STATUS_SHORT, STATUS_TEXT } from './safety_words';
import {
  FIX_MEMORY_MS,
  climbText,
  fixAgeText,
  isStale,
  nextFix,
  type PilotFix,
} from './pilot_status';

/** Pin tints, degrees of hue. */
export const PILOT_HUE = 210;
export const SOS_HUE = 0;
/** A pilot gone silent mid-flight: an alarm too, in orange. */
export const SILENT_HUE = 30;

/** Latitude clamped to ±90; longitude wrapped into [-180, 180). */
export function placeOnMap(lat: number, lng: number): { latitude: number; longitude: number } {
  const latitude = Math.min(90, Math.max(-90, lat));
  let longitude = lng;
  if (lng < -180 || lng >= 180) longitude = ((((lng + 180) % 360) + 360) % 360) - 180;
  return { latitude, longitude };
}

/** What the info window adds to the list's values: the time now and the pilots' recent fixes. */
export interface PilotsContext {
  /** ms since the epoch. */
  nowMs: number;
  fixes: ReadonlyMap<string, PilotFix>;
}

/**
 * Whether an entry is the pilot's own: its id is `ownId`, or, without a session (`ownId` null),
 * it has no id at all.
 */
function isOwn(id: string | null | undefined, ownId: string | null): boolean {
  return id !== undefined && id === ownId;
}

/**
 * Markers for the entries; `ownId` is the pilot's own id in the list (null without a session,
 * when entries without an id are skipped as well). With a context, a pin also tells how old
 * its fix is (grey when out of touch) and the climb, when two fixes of the pilot are known.
 * Throws on the first entry that cannot be drawn; an unreadable time or altitude only leaves its
 * line out.
 */
export function pilotMarkers(
  entries: readonly PilotsListEntry[],
  ownId: string | null,
  context?: PilotsContext,
): MapMarker[] {
  const markers: MapMarker[] = [];
  for (const entry of entries) {
    if (isOwn(entry.id, ownId)) continue;
    if (entry.id === null) throw new Error('share_token is not a string');
    if ('fault' in entry) throw new Error(entry.fault);
    const id = entry.id;
    const { latitude, longitude } = placeOnMap(entry.lat, entry.lng);
    const { nickname, status, alert } = entry;
    const help = status === 'help';
    const silent = alert === 'silent';
    // A call for help and a pilot gone silent stand out as an SOS does: never in a group.
    const sos = entry.sos || help || silent;
    // A call for help raises an SOS as well; the pin says it in the pilot's words.
    const plainSos = entry.sos && !help;
    const name =
      nickname !== null
        ? plainSos
          ? `SOS! ${nickname}`
          : nickname
        : plainSos
          ? 'SOS!'
          : undefined;
    // What the pilot said and what the watch found head the window, in words.
    const words = [
      ...(status !== null ? [STATUS_TEXT[status]] : []),
      ...(alert !== null ? [ALERT_TEXT[alert]] : []),
    ].join(', ');
    const title = words === '' ? name : name === undefined ? words : `${name} – ${words}`;
    const alarmWord = help ? STATUS_SHORT.help : silent && !plainSos ? ALERT_SHORT.silent : null;
    const label =
      alarmWord === null ? name : nickname === null ? alarmWord : `${alarmWord}: ${nickname}`;
    const marker: MapMarker = {
      id,
      latitude,
      longitude,
      hue: entry.sos || help ? SOS_HUE : silent ? SILENT_HUE : PILOT_HUE,
      ...(title !== undefined ? { title } : {}),
      ...(label !== undefined ? { label } : {}),
      snippet: `Greitis: ${entry.speedText} km/h, Aukštis: ${altitudeText(entry.altitudeText)}`,
      ...(sos ? { sos } : {}),
    };
    if (context) addStatus(marker, entry.seenAtMs, context);
    const source = sourceText(entry.source, entry.tracker, entry.batteryPercent);
    if (source !== undefined) marker.details = [...(marker.details ?? []), source];
    markers.push(marker);
  }
  return markers;
}

/** The list's altitude as received, with its unit; "—" when the pilot's phone gave none. */
function altitudeText(altitude: string | null): string {
  return altitude === null ? '—' : `${altitude} m`;
}

function addStatus(marker: MapMarker, seenAtMs: number | null, context: PilotsContext): void {
  const details: string[] = [];
  const climb = context.fixes.get(marker.id)?.climbMs;
  if (climb !== undefined && Number.isFinite(climb)) details.push(climbText(climb));
  if (seenAtMs !== null) {
    const ageMs = context.nowMs - seenAtMs;
    details.push(fixAgeText(ageMs));
    // An alarm stays red however old its position.
    if (marker.sos !== true && isStale(ageMs)) marker.stale = true;
  }
  if (details.length > 0) marker.details = details;
}

/**
 * The pilots' fixes after this list: each listed pilot's altitude and time taken on top of what
 * was known, pilots gone from the list remembered for a while (a failed refresh gives an empty
 * list), entries without an id, a time or an altitude passed over.
 */
export function pilotFixes(
  entries: readonly PilotsListEntry[],
  previous: ReadonlyMap<string, PilotFix>,
  nowMs: number,
): Map<string, PilotFix> {
  const fixes = new Map<string, PilotFix>();
  for (const [id, fix] of previous) {
    if (nowMs - fix.seenAtMs <= FIX_MEMORY_MS) fixes.set(id, fix);
  }
  for (const { id, altitudeM, seenAtMs } of entries) {
    if (typeof id !== 'string' || seenAtMs === null || altitudeM === null) continue;
    fixes.set(id, nextFix(fixes.get(id), altitudeM, seenAtMs));
  }
  return fixes;
}

/**
 * How many pins a map keeps as tappable elements of their own; the rest of the crowd is drawn
 * by the map itself. Each element is moved on every frame of a pan or zoom, so their number,
 * not the number of pilots, sets the cost of moving the map.
 */
export const MAX_PILOT_PINS = 100;
/** Alarms shown as elements of their own, nearest the view's centre first. */
export const MAX_SOS_PINS = 50;
/** Groups of pins that carry their count as an element. */
export const MAX_GROUP_LABELS = 100;
/** Fewer pilots than this near each other stay single pins. */
export const MIN_GROUP_SIZE = 10;

/** A pin's colours, and the name of the map's image drawn in them. */
export interface PinTint {
  image: string;
  fill: string;
  stroke: string;
}

/** The pin's colours: its hue, or grey for a pilot out of touch. */
export function pinTint(marker: Pick<MapMarker, 'hue' | 'stale'>): PinTint {
  if (marker.stale === true) {
    return { image: 'tavrin-pin-grey', fill: 'hsl(0 0% 56%)', stroke: 'hsl(0 0% 32%)' };
  }
  const hue = marker.hue;
  return { image: `tavrin-pin-${hue}`, fill: `hsl(${hue} 85% 42%)`, stroke: `hsl(${hue} 90% 25%)` };
}

/** What the map draws of a pin: its id, to find the marker again, and its image. */
export interface PinProperties {
  id: string;
  image: string;
}

export type PinFeatures = FeatureCollection<Point, PinProperties>;

/**
 * The markers as map features: the crowd, which the map may gather into groups, and the
 * alarms, which it never hides among them.
 */
export function pinFeatures(markers: readonly MapMarker[]): {
  crowd: PinFeatures;
  alarms: PinFeatures;
} {
  const crowd: PinFeatures = { type: 'FeatureCollection', features: [] };
  const alarms: PinFeatures = { type: 'FeatureCollection', features: [] };
  for (const m of markers) {
    (m.sos === true ? alarms : crowd).features.push({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [m.longitude, m.latitude] },
      properties: { id: m.id, image: pinTint(m).image },
    });
  }
  return { crowd, alarms };
}

export interface LatLng {
  latitude: number;
  longitude: number;
}

/**
 * The `limit` items nearest to `centre`, nearest first; all of them, in their own order, when
 * there are no more than `limit`. Distances are on the flat map around the centre, enough to
 * rank what one screen shows.
 */
export function nearestFirst<T extends LatLng>(
  items: readonly T[],
  centre: LatLng,
  limit: number,
): T[] {
  if (items.length <= limit) return [...items];
  const scale = Math.cos((centre.latitude * Math.PI) / 180);
  const ranked = items.map((item) => {
    const dLat = item.latitude - centre.latitude;
    // Across the antimeridian the short way round counts.
    const dLng = ((((item.longitude - centre.longitude + 180) % 360) + 360) % 360) - 180;
    return { item, d: dLat * dLat + dLng * scale * (dLng * scale) };
  });
  ranked.sort((a, b) => a.d - b.d);
  return ranked.slice(0, Math.max(0, limit)).map((r) => r.item);
}
