/**
 * How fresh another pilot's position is and where the pilot is heading vertically, from the
 * active pilots list alone: the list carries one fix per pilot, so the climb is taken between the
 * fixes of two successive lists. Times are passed in.
 */
import { fixedText } from './number_text';

/** A pilot not seen for longer than this is drawn as out of touch, ms. */
export const STALE_AFTER_MS = 2 * 60_000;

/** How long a pilot's last fix is kept for the climb after the pilot left the list, ms. */
export const FIX_MEMORY_MS = 10 * 60_000;

/** Whether a fix `ageMs` old is too old to show the pilot as live. */
export function isStale(ageMs: number): boolean {
  return ageMs > STALE_AFTER_MS;
}

/**
 * The age of a fix as the pilot reads it: "ką tik" under a minute (also for a fix that the
 * server's clock puts a little ahead of the phone's), whole minutes below an hour, whole hours
 * after that.
 */
export function fixAgeText(ageMs: number): string {
  const minutes = Math.floor(ageMs / 60_000);
  if (!(minutes >= 1)) return 'ką tik';
  if (minutes < 60) return `prieš ${minutes} min.`;
  return `prieš ${Math.floor(minutes / 60)} val.`;
}

/** The vertical speed as the info window shows it: one decimal, the sign always written. */
export function climbText(climbMs: number): string {
  const text = fixedText(climbMs, 1);
  const shown = text === '-0.0' ? '0.0' : text;
  return `Kilimas: ${shown.startsWith('-') || shown === '0.0' ? shown : `+${shown}`} m/s`;
}

/** One pilot's latest fix from the list, and the climb up to it. */
export interface PilotFix {
  /** m. */
  altitudeM: number;
  /** When the server last heard from the pilot, ms since the epoch. */
  seenAtMs: number;
  /** m/s, positive upwards; absent until two fixes are known. */
  climbMs?: number;
}

/**
 * The fix after `previous` given the list's values: a newer fix gives the climb between the two,
 * the same fix again keeps the climb known so far, and an older one (a slower answer of an
 * earlier refresh) changes nothing.
 */
export function nextFix(
  previous: PilotFix | undefined,
  altitudeM: number,
  seenAtMs: number,
): PilotFix {
  if (!previous || seenAtMs > previous.seenAtMs) {
    const fix: PilotFix = { altitudeM, seenAtMs };
    if (previous)
      fix.climbMs = (altitudeM - previous.altitudeM) / ((seenAtMs - previous.seenAtMs) / 1000);
    return fix;
  }
  return previous;
}

/** A time in ISO 8601 with its zone, as ms since the epoch; undefined for anything else. */
export function isoTimeMs(text: unknown): number | undefined {
  if (
    typeof text !== 'string' ||
    !/^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d+)?)?(Z|[+-]\d\d:?\d\d)$/.test(text)
  )
    return undefined;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : undefined;
}
