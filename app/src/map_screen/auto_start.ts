/** The five-second check that starts sharing when the pilot moves off and stops it after landing. */
import { estimateSpeed } from '../lib/ground_speed';
import { platform, type PositionFix } from '../platform';
import type { ZemelapioPuslapisState } from './state';

/** km/h; a check counts towards the start when strictly faster. */
export const START_SPEED_KMH = 10;
export const START_COUNT = 3;
/** km/h; a check counts towards the stop when strictly slower. */
export const STOP_SPEED_KMH = 2;
export const STOP_COUNT = 12;

/**
 * The ground speed of a fix, m/s, null when unknown: its own, or derived from the latest fix that
 * the reports and this check have taken. An older fix arriving late leaves the latest in place.
 */
export function takeSpeed(s: ZemelapioPuslapisState, fix: PositionFix): number | null {
  const previous = s._speedEstimate;
  const estimate = estimateSpeed(previous, fix);
  if (previous === null || fix.timestampMs >= previous.fix.timestampMs) s._speedEstimate = estimate;
  return estimate.speedMs;
}

/**
 * Whether a check may count at all: not while a start or a stop is under way, and not while the
 * pilot is busy with something else over the map (a dialog, a sheet, the analysis or the
 * logbook), where a moving phone must not open a start over it.
 */
function mayCheck(s: ZemelapioPuslapisState): boolean {
  return s._phase !== 'starting' && s._phase !== 'stopping' && !platform().ui.isAnythingOpen();
}

export async function checkAutoStartStop(s: ZemelapioPuslapisState): Promise<void> {
  if (!s._autoStartEnabled || !mayCheck(s)) return;
  const location = platform().location;
  let speedMs: number | null;
  try {
    // Never prompt for location by itself: the check runs only with a permission already given.
    const permission = await location.checkPermission();
    if (permission !== 'whileInUse' && permission !== 'always') return;
    const fix = await location.getCurrentPosition('high');
    speedMs = takeSpeed(s, fix);
  } catch {
    return;
  }
  if (!s.mounted || !mayCheck(s)) return;
  // An unknown speed counts neither way: it ends a run of slow checks and of fast ones alike.
  const speedKmh = speedMs === null ? NaN : speedMs * 3.6;
  if (s._isSharing) {
    if (speedKmh < STOP_SPEED_KMH) {
      s._slowChecks++;
      if (s._slowChecks >= STOP_COUNT) {
        s._slowChecks = 0;
        void s._sustabdytiDalinimasi();
      }
    } else {
      s._slowChecks = 0;
    }
  } else if (speedKmh > START_SPEED_KMH) {
    s._fastChecks++;
    if (s._fastChecks >= START_COUNT) {
      s._fastChecks = 0;
      void s._pradetiDalinimasi();
    }
  } else {
    s._fastChecks = 0;
  }
}
