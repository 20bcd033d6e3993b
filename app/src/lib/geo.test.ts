/*
 * Checks courses and compass points against directions known from geometry, including the wrap at
 * north and a point measured to itself.
 */
import { describe, expect, it } from 'vitest';
import { bearingDeg, compassPoint, distanceBetweenM } from './geo';

describe('course between points', () => {
  it.each([
    // from, to, course (degrees)
    [[54.7, 25.3], [55.7, 25.3], 0],
    [[54.7, 25.3], [53.7, 25.3], 180],
    [[0, 10], [0, 11], 90],
    [[0, 10], [0, 9], 270],
    [[0, 179.5], [0, -179.5], 90], // across the date line, the short way
    [[0, 0], [1, 1], 45],
    [[1, 1], [0, 0], 225],
  ] as const)('from %j to %j is %d°', ([lat1, lng1], [lat2, lng2], course) => {
    // The tolerance is needed: on the sphere the course from (0, 0) to (1, 1) is about 44.996°,
    // not exactly 45°.
    expect(bearingDeg(lat1, lng1, lat2, lng2)).toBeCloseTo(course, 1);
  });

  it('gives 0 for a point to itself, never NaN', () => {
    expect(bearingDeg(54.7, 25.3, 54.7, 25.3)).toBe(0);
    expect(distanceBetweenM(54.7, 25.3, 54.7, 25.3)).toBe(0);
  });

  // Sectors are 45° wide: 337.4 / 45 rounds to 7, ŠV, while 337.5 / 45 is 7.5, rounds to 8 and
  // wraps to 0, Š.
  it.each([
    [0, 'Š'],
    [22, 'Š'],
    [22.5, 'ŠR'],
    [45, 'ŠR'],
    [90, 'R'],
    [135, 'PR'],
    [180, 'P'],
    [215, 'PV'],
    [270, 'V'],
    [315, 'ŠV'],
    [337.4, 'ŠV'],
    [337.5, 'Š'],
    [359.9, 'Š'],
    [360, 'Š'],
    [-90, 'V'],
  ])('a course of %d° is %s', (course, point) => {
    expect(compassPoint(course)).toBe(point);
  });

  it('refuses a course that is not a number', () => {
    expect(() => compassPoint(Number.NaN)).toThrow(RangeError);
  });
});
