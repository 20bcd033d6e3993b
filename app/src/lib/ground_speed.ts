/**
 * Ground speed when the GPS does not say: many devices report no speed while standing still or
 * right after a fix is first had. An unknown speed must not read as 0 km/h (it would count towards
 * an automatic stop, or show a moving pilot as standing), so it is derived from the last two
 * fixes where they are close enough in time, and stays unknown otherwise. Movement within the
 * fixes' noise is no movement: a phone whose fixes wander around where it stands is at 0 km/h.
 */
import type { PositionFix } from './types';
import { distanceBetweenM } from './geo';
import { countMovement, movedBeyondNoiseM, noiseRadiusM } from './movement';

/** Two fixes further apart than this, ms, say nothing about the speed now. */
export const DERIVE_MAX_GAP_MS = 30_000;

/** A fix with the speed taken for it, m/s; null when none can be had. */
export interface SpeedEstimate {
  fix: PositionFix;
  speedMs: number | null;
  /**
   * Where the phone last moved to: the latest fix beyond the noise of the one before that did;
   * every fix since lies within the noise of it.
   */
  from: PositionFix;
}

/**
 * The speed of `fix`: its own when reported (a negative one is 0), else the distance from the
 * previous fix over the time between them; the same fix seen again keeps the speed it was given.
 * A fix still within the noise of where the phone last moved to tells no movement: its speed is
 * no more than the one before it, and falls for as long as the phone stays there (moving any
 * faster, it would have left a circle of the noise's radius by now), so a standing phone reads 0.
 */
export function estimateSpeed(previous: SpeedEstimate | null, fix: PositionFix): SpeedEstimate {
  const from = previous === null ? fix : countMovement(previous.from, fix).from;
  const own = fix.speedMs;
  if (own !== null && Number.isFinite(own)) return { fix, speedMs: Math.max(0, own), from };
  if (previous === null) return { fix, speedMs: null, from };
  const last = previous.fix;
  const dtMs = fix.timestampMs - last.timestampMs;
  if (dtMs === 0 && last.latitude === fix.latitude && last.longitude === fix.longitude)
    return { ...previous, fix };
  if (!(dtMs > 0 && dtMs <= DERIVE_MAX_GAP_MS)) return { fix, speedMs: null, from };
  const stoodAt = previous.from;
  if (movedBeyondNoiseM(stoodAt, fix) === null) {
    const sinceS = (fix.timestampMs - stoodAt.timestampMs) / 1000;
    return {
      fix,
      speedMs: Math.min(previous.speedMs ?? 0, noiseRadiusM(stoodAt, fix) / sinceS),
      from,
    };
  }
  const distanceM = distanceBetweenM(last.latitude, last.longitude, fix.latitude, fix.longitude);
  return { fix, speedMs: distanceM / (dtMs / 1000), from };
}

/** km/h of a speed in m/s, unknown staying unknown. */
export function speedKmhOf(speedMs: number | null): number | null {
  return speedMs === null ? null : speedMs * 3.6;
}
