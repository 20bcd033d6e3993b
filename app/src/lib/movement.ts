/**
 * Movement the GPS can tell from its own noise. A phone standing still reports fixes that wander
 * by metres around where it stands, each with its horizontal accuracy; summed fix by fix, that
 * wander adds distance every second and reads as walking pace. Movement counts here only once the
 * position has left the noise: further from the last point counted than the larger of the two
 * fixes' accuracies. Distance is never lost by this, only counted once it is real: a slow walk
 * adds its metres in steps of the accuracy.
 */
import type { PositionFix } from './types';
import { distanceBetweenM } from './geo';

/** How far, m, two fixes may lie apart by noise alone: the larger accuracy, 0 when neither says. */
export function noiseRadiusM(a: PositionFix, b: PositionFix): number {
  const accuracy = (f: PositionFix) =>
    f.accuracyM !== undefined && Number.isFinite(f.accuracyM) && f.accuracyM > 0 ? f.accuracyM : 0;
  return Math.max(accuracy(a), accuracy(b));
}

/** Metres from `from` to `to` when the position has left the noise of both, else null. */
export function movedBeyondNoiseM(from: PositionFix, to: PositionFix): number | null {
  const distanceM = distanceBetweenM(from.latitude, from.longitude, to.latitude, to.longitude);
  return distanceM > noiseRadiusM(from, to) ? distanceM : null;
}

/** What one more fix adds to a flight's distance, and the point the next one is measured from. */
export interface Movement {
  /** The last fix that counted. */
  from: PositionFix;
  /** m; 0 while the position stays within the noise. */
  addedM: number;
}

/**
 * The movement of `fix` from the last counted point `from` (none before the flight's first fix):
 * its whole distance once beyond the noise, and then it is the point counted from; otherwise
 * nothing, and the point stays.
 */
export function countMovement(from: PositionFix | null, fix: PositionFix): Movement {
  if (from === null) return { from: fix, addedM: 0 };
  const movedM = movedBeyondNoiseM(from, fix);
  return movedM === null ? { from, addedM: 0 } : { from: fix, addedM: movedM };
}
