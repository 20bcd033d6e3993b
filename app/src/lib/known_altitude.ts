/** A fix's altitude as far as the device gave one. */
import type { PositionFix } from './types';

/** The fix's altitude, m, or null when the device gave none (its `altitudeM` 0 is no reading). */
export function knownAltitudeM(
  fix: Pick<PositionFix, 'altitudeM' | 'altitudeKnown'>,
): number | null {
  return fix.altitudeKnown === false ? null : fix.altitudeM;
}
