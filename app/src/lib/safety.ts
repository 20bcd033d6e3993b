/** The safety service's arithmetic: how hard a jolt was, and whether a point lies near home. */
import { distanceBetweenM } from './geo';

/** Standard gravity, m/s². */
export const STANDARD_GRAVITY_MS2 = 9.81;

/** An impact is a magnitude strictly above this, in g. */
export const IMPACT_THRESHOLD_G = 10;

/** Radius of the privacy circle when none is stored, metres. */
export const DEFAULT_PRIVACY_RADIUS_M = 500;

/**
 * Impact magnitude in g of one sample of user acceleration (gravity removed), components in m/s².
 * The absolute components are summed, not combined as a vector length, so a jolt along a
 * diagonal counts more than the same jolt along one axis.
 */
export function impactMagnitudeG(xMs2: number, yMs2: number, zMs2: number): number {
  return (Math.abs(xMs2) + Math.abs(yMs2) + Math.abs(zMs2)) / STANDARD_GRAVITY_MS2;
}

/** True when the magnitude counts as an impact. */
export function isImpact(magnitudeG: number): boolean {
  return magnitudeG > IMPACT_THRESHOLD_G;
}

/** A stored home, degrees; either coordinate may be missing. */
export interface Home {
  latDeg: number | undefined;
  lngDeg: number | undefined;
}

/**
 * True when (latDeg, lngDeg) lies strictly inside the circle of `radiusM` metres around home; a
 * point on the circle is outside, and without a complete home nothing is inside.
 */
export function isInsidePrivacyCircle(
  home: Home,
  radiusM: number,
  latDeg: number,
  lngDeg: number,
): boolean {
  if (home.latDeg === undefined || home.lngDeg === undefined) return false;
  return distanceBetweenM(home.latDeg, home.lngDeg, latDeg, lngDeg) < radiusM;
}
