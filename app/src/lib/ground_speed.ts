/**
 * Ground speed when the GPS does not say: many devices report no speed while standing still or
 * right after a fix is first had. An unknown speed must not read as 0 km/h (it would count towards
 * an automatic stop, or show a moving pilot as standing), so it is derived from the last two
 * fixes where they are close enough in time, and stays unknown otherwise.
 */
import type { PositionFix } from '../platform/types';
import { distanceBetweenM } from './geo';

/** Two fixes further apart than this, ms, say nothing about the speed now. */
export const DERIVE_MAX_GAP_MS = 30_000;

/** A fix with the speed taken for it, m/s; null when none can be had. */
export interface SpeedEstimate {
  fix: PositionFix;
  speedMs: number | null;
}

/**
 * The speed of `fix`: its own when reported (a negative one is 0), else the distance from the
 * previous fix over the time between them; the same fix seen again keeps the speed it was given.
 */
export function estimateSpeed(previous: SpeedEstimate | null, fix: PositionFix): SpeedEstimate {
  const own = fix.speedMs;
  if (own !== null && Number.isFinite(own)) return { fix, speedMs: Math.max(0, own) };
  if (previous === null) return { fix, speedMs: null };
  const last = previous.fix;
  const dtMs = fix.timestampMs - last.timestampMs;
  if (dtMs === 0 && last.latitude === fix.latitude && last.longitude === fix.longitude)
    return { fix, speedMs: previous.speedMs };
  if (!(dtMs > 0 && dtMs <= DERIVE_MAX_GAP_MS)) return { fix, speedMs: null };
  const distanceM = distanceBetweenM(last.latitude, last.longitude, fix.latitude, fix.longitude);
  return { fix, speedMs: distanceM / (dtMs / 1000) };
}

/** km/h of a speed in m/s, unknown staying unknown. */
export function speedKmhOf(speedMs: number | null): number | null {
  return speedMs === null ? null : speedMs * 3.6;
}
