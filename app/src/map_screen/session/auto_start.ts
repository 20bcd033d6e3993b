/**
 * The five-second check that starts sharing when the pilot moves off and stops it after landing,
 * and holds the start back after a landing until the phone has stood still and moves off again.
 */
import { estimateSpeed } from '../../lib/ground_speed';
import { platform, type PositionFix } from '../../platform';
import type { ZemelapioPuslapisState } from '../state';

/** km/h; a check counts towards the start when strictly faster. */
export const START_SPEED_KMH = 10;
export const START_COUNT = 3;
/** km/h; a check counts towards the stop when strictly slower. */
export const STOP_SPEED_KMH = 2;
export const STOP_COUNT = 12;
/**
 * After a stop or a declined start the automatic start holds back until the phone has stood
 * still (under the start speed) this long, ms, and then moves off: a pilot driving home from the
 * landing is not asked again and again whether to fly.
 */
export const QUIET_STILL_MS = 10 * 60_000;

/**
 * Holds the automatic start back after a stop or a declined start, until the phone has stood
 * still and moves off again (or the app is opened anew).
 */
export function quietAutoStart(s: ZemelapioPuslapisState): void {
  s._autoStartQuiet = true;
  s._stillSinceMs = null;
  s._fastChecks = 0;
}

/**
 * Whether a check while no session runs stays quiet. The still time runs from the first check
 * under the start speed; a faster check after a still time long enough ends the quiet and counts
 * as the first fast check, a faster one before it starts the still time afresh. A check at
 * exactly the start speed, or of unknown speed, leaves the still time as it is.
 */
function staysQuiet(s: ZemelapioPuslapisState, speedKmh: number): boolean {
  if (!s._autoStartQuiet) return false;
  const nowMs = platform().clock.nowMs();
  if (speedKmh < START_SPEED_KMH) {
    s._stillSinceMs ??= nowMs;
    return true;
  }
  if (speedKmh > START_SPEED_KMH) {
    const since = s._stillSinceMs;
    s._stillSinceMs = null;
    if (since !== null && nowMs - since >= QUIET_STILL_MS) {
      s._autoStartQuiet = false;
      return false;
    }
  }
  return true;
}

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
  } else if (staysQuiet(s, speedKmh)) {
    s._fastChecks = 0;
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
