/*
 * Checks the impact sum and its threshold together, then the privacy circle with points set at
 * known distances from a home.
 */
import { describe, expect, it } from 'vitest';
import { EARTH_RADIUS_M, distanceBetweenM } from './geo';
import { impactMagnitudeG, isImpact, isInsidePrivacyCircle } from './safety';

/** A point `metres` due north of (lat, lng) on the app's sphere. */
function northOf(lat: number, lng: number, metres: number): [number, number] {
  // Along a meridian the arc divided by the radius is the angle in radians, so the longitude can
  // stay as it is.
  return [lat + ((metres / EARTH_RADIUS_M) * 180) / Math.PI, lng];
}

describe('impact magnitude', () => {
  // The row of three 40s tells the sum from a vector length: 120 / 9.81 is 12.23 g, while the
  // length, about 69.3, would give only 7.06 g and no impact.
  it.each([
    [50, 50, 0, 10.19, true],
    [40, 40, 40, 12.23, true],
    [30, 30, 30, 9.17, false],
    [60, 0, 0, 6.12, false],
    [98.1, 0, 0, 10.0, false], // 98.1 / 9.81 is just under 10 in doubles
    [98.2, 0, 0, 10.01, true],
    [-60, -40, 0, 10.19, true],
  ])('(%s, %s, %s) → %s g, impact %s', (x, y, z, g, impact) => {
    const m = impactMagnitudeG(x, y, z);
    expect(m).toBeCloseTo(g, 2);
    expect(isImpact(m)).toBe(impact);
  });
});

describe('privacy circle', () => {
  const home = { latDeg: 54.6872, lngDeg: 25.2797 };

  it.each([
    [499, 500, true],
    [501, 500, false],
    [700, 500, false],
    [700, 1000, true],
  ])('a point %s m from home, radius %s: inside %s', (metres, radius, inside) => {
    const [lat, lng] = northOf(home.latDeg, home.lngDeg, metres);
    expect(isInsidePrivacyCircle(home, radius, lat, lng)).toBe(inside);
  });

  // The radius is the very distance the function computes, so both sides of its strict comparison
  // are equal; a billionth of a metre more lets the point in.
  it('counts a point exactly on the circle as outside', () => {
    const [lat, lng] = [54.69, 25.28];
    const radius = distanceBetweenM(home.latDeg, home.lngDeg, lat, lng);
    expect(isInsidePrivacyCircle(home, radius, lat, lng)).toBe(false);
    expect(isInsidePrivacyCircle(home, radius + 1e-9, lat, lng)).toBe(true);
  });

  // The radius of a million kilometres would take in any point on Earth, so only the missing
  // coordinate can make the answer false.
  it('finds nothing inside without a complete home', () => {
    for (const h of [
      { latDeg: undefined, lngDeg: undefined },
      { latDeg: 54.6872, lngDeg: undefined },
      { latDeg: undefined, lngDeg: 25.2797 },
    ]) {
      expect(isInsidePrivacyCircle(h, 1e9, 54.6872, 25.2797)).toBe(false);
    }
  });
});
