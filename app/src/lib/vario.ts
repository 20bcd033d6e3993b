/** How fast the variometer beeps for a given climb. */

/** Below this climb, m/s, the variometer is silent. */
export const MIN_BEEP_CLIMB_MS = 0.1;

/**
 * Milliseconds between beeps for a climb in m/s (positive up), or undefined for silence: two beeps
 * a second per m/s, held between 1 and 10 a second, the interval cut to whole milliseconds.
 */
export function beepIntervalMs(climbMs: number): number | undefined {
  // Written so that NaN is silent too: a NaN interval would make the timer fire without pause.
  if (!(climbMs >= MIN_BEEP_CLIMB_MS)) return undefined;
  const beepsPerS = Math.min(Math.max(2 * climbMs, 1), 10);
  return Math.trunc(1000 / beepsPerS);
}
