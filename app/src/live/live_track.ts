/** The track of the live page: its fixes as the server sends them, merged, and the climb. */
import { fixedText } from '../lib/number_text';

/** One fix of the track as the server sends it. */
export interface LivePoint {
  /** Fix time, ISO 8601 UTC. */
  time: string;
  lat: number;
  lng: number;
  /** Metres, whole; null when the pilot's phone gave none. */
  altitude: number | null;
  /** Ground speed, km/h, one decimal. */
  speed: number;
  /** `app`, or the protocol of the tracker app that sent the fix (`osmand`, `owntracks`, ...). */
  source: string;
  /** Battery of the tracker's phone, percent, whole; null when it sent none. */
  battery: number | null;
}

/**
 * Adds newly polled points to the track, in time order and each once: a late buffered point
 * may come after a newer one.
 */
export function appendPoints(track: LivePoint[], added: LivePoint[]): LivePoint[] {
  if (added.length === 0) return track;
  const seen = new Set(track.map((p) => p.time));
  const fresh = added.filter((p) => !seen.has(p.time));
  if (fresh.length === 0) return track;
  const merged = track.concat(fresh);
  const last = track.at(-1);
  const inOrder = last === undefined || fresh.every((p, i) => p.time > (fresh[i - 1] ?? last).time);
  return inOrder ? merged : merged.sort((a, b) => Date.parse(a.time) - Date.parse(b.time));
}

/** Longest stretch the climb is averaged over, and the most a single gap may be. */
const CLIMB_WINDOW_MS = 60_000;
const CLIMB_GAP_MAX_MS = 2 * 60_000;

/**
 * Vertical speed at the last fix, m/s, over up to the last minute; undefined without two fixes
 * that have an altitude, the last fix among them (an unknown altitude gives no climb).
 */
export function climbMs(track: readonly LivePoint[]): number | undefined {
  const last = track.at(-1);
  if (last?.altitude == null) return undefined;
  const end = Date.parse(last.time);
  let from: (LivePoint & { altitude: number }) | undefined;
  for (let i = track.length - 2; i >= 0; i--) {
    const p = track[i] as LivePoint;
    const dt = end - Date.parse(p.time);
    if (from !== undefined && dt > CLIMB_WINDOW_MS) break;
    if (dt > CLIMB_GAP_MAX_MS) break;
    if (p.altitude !== null) from = { ...p, altitude: p.altitude };
  }
  if (from === undefined) return undefined;
  const dt = (end - Date.parse(from.time)) / 1000;
  return dt > 0 ? (last.altitude - from.altitude) / dt : undefined;
}

/** "+1.2 m/s", "-0.8 m/s", "0.0 m/s". */
export function climbText(ms: number): string {
  const text = fixedText(ms, 1);
  if (text === '0.0' || text === '-0.0') return '0.0 m/s';
  return ms > 0 ? `+${text} m/s` : `${text} m/s`;
}
