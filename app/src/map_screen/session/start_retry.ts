/**
 * When a local flight asks the server again to open its session: each period, and after a failed
 * try from a random moment around the period (or when the server asked for longer), so that the
 * phones a restarting server lost together do not keep trying together.
 */
import * as ApiService from '../../api/api_service';
import { platform } from '../../platform';
import { START_RETRY_PERIOD_MS } from '../periods';
import type { ZemelapioPuslapisState } from '../state';

/** Runs `tryStart` after `firstMs` (0: one period), then every period, in `_startRetryTimer`. */
export function retryStartEvery(
  s: ZemelapioPuslapisState,
  firstMs: number,
  tryStart: () => void,
): void {
  const clock = platform().clock;
  const every = () => clock.periodic(START_RETRY_PERIOD_MS, tryStart);
  s._startRetryTimer?.cancel();
  if (firstMs <= 0) s._startRetryTimer = every();
  else
    s._startRetryTimer = clock.after(firstMs, () => ((s._startRetryTimer = every()), tryStart()));
}

/** The wait before the next try after a failed one. */
export function afterFailedStartMs(): number {
  return Math.max(START_RETRY_PERIOD_MS * (0.5 + Math.random()), ApiService.retryWaitMs());
}
