/**
 * The quiet of the automatic start after a landing: after a stop or a declined start it asks
 * nothing until the phone has stood still a while and then moves off again (or the app is
 * opened anew), so that the drive home from the landing is not asked again and again whether to
 * fly.
 */
import { platform } from '../../platform';
import { QUIET_STILL_MS, START_SPEED_KMH } from '../../lib/session_rules';
import type { ZemelapioPuslapisState } from '../state';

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
export function staysQuiet(s: ZemelapioPuslapisState, speedKmh: number): boolean {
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
