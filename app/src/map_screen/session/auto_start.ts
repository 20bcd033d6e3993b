/**
 * The five-second check that starts sharing when the pilot moves off and stops it after landing;
 * after a landing the start holds back until the phone has stood still and moves off again
 * (`auto_quiet.ts`).
 */
import { platform } from '../../platform';
import { START_COUNT, START_SPEED_KMH, STOP_COUNT, STOP_SPEED_KMH } from '../../lib/session_rules';
import type { ZemelapioPuslapisState } from '../state';
import { staysQuiet } from './auto_quiet';
import { takeSpeed } from './reporting';
import { pradetiDalinimasi } from './sharing';
import { sustabdytiDalinimasi } from './stopping';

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
        void sustabdytiDalinimasi(s);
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
      void pradetiDalinimasi(s);
    }
  } else {
    s._fastChecks = 0;
  }
}
