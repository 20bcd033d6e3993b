/** Small rules of a sharing session, as functions of their inputs. */
import { twoDigits } from './number_text';

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A decimal with a point as separator, blanks around it ignored; `fallback` when it is not one. */
export function decimalOr(text: string, fallback: number): number {
  const t = text.trim();
  return DECIMAL.test(t) ? Number(t) : fallback;
}

/** The session's unique id: "iphone_" and the time in whole ms since the epoch. */
export function uniqueSessionId(nowMs: number): string {
  return `iphone_${Math.trunc(nowMs)}`;
}

/**
 * How the placeholder id of a flight the server has not opened yet begins: what is kept under
 * it waits for the session's token.
 */
export const LOCAL_ID_PREFIX = 'local_';

/** Five minutes, ms: the spacing of spoken telemetry. */
export const ANNOUNCE_EVERY_MS = 5 * 60_000;

/**
 * Whether a five-minute mark of UTC time lies after the previous report's fix time and at or
 * before this one's; a first report (no previous fix) is not announced.
 */
export function reachesAnnouncementMark(previousFixMs: number | null, fixMs: number): boolean {
  if (previousFixMs === null) return false;
  const lastMark = Math.floor(fixMs / ANNOUNCE_EVERY_MS) * ANNOUNCE_EVERY_MS;
  return lastMark > previousFixMs && lastMark <= fixMs;
}

/** "Skrydis YYYY-MM-DD HH:MM" for a local date and time. */
export function defaultFlightName(local: Date): string {
  return `Skrydis ${local.getFullYear()}-${twoDigits(local.getMonth() + 1)}-${twoDigits(local.getDate())} ${twoDigits(local.getHours())}:${twoDigits(local.getMinutes())}`;
}

/** ISO 8601 UTC text of a moment, as the server files positions. */
export function isoUtc(epochMs: number): string {
  return new Date(epochMs).toISOString();
}

/** Automatic start: km/h; a check counts towards the start when strictly faster. */
export const START_SPEED_KMH = 10;
export const START_COUNT = 3;
/** Automatic stop: km/h; a check counts towards the stop when strictly slower. */
export const STOP_SPEED_KMH = 2;
export const STOP_COUNT = 12;

/**
 * After a stop or a declined start the automatic start holds back until the phone has stood
 * still (under the start speed) this long, ms, and then moves off: a pilot driving home from the
 * landing is not asked again and again whether to fly.
 */
export const QUIET_STILL_MS = 10 * 60_000;

/**
 * "Grįšiu iki" as a moment: the time of day "HH:MM" (as a time input gives it) today on the
 * phone's clock, or tomorrow when that is not later than `nowMs`; null for an empty or
 * unreadable text.
 */
export function returnByMs(text: string, nowMs: number): number | null {
  const m = /^\s*(\d{1,2}):(\d{2})\s*$/.exec(text);
  if (!m) return null;
  const hours = Number(m[1]);
  const minutes = Number(m[2]);
  if (hours > 23 || minutes > 59) return null;
  const at = new Date(nowMs);
  at.setHours(hours, minutes, 0, 0);
  if (at.getTime() <= nowMs) at.setDate(at.getDate() + 1);
  return at.getTime();
}
