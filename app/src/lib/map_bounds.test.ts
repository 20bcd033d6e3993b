/*
 * Compares whole boxes from `boundsOf` for empty, ordinary and antimeridian-crossing sets of
 * points.
 */
import { describe, expect, it } from 'vitest';
import { boundsOf } from './map_bounds';

const at = (latitude: number, longitude: number) => ({ latitude, longitude });

describe('the box around points', () => {
  // For 175, -178 and 179 the widest gap is the 353 degrees from -178 to 175, so the box starts at
  // 175 and ends at -178 + 360 = 182. The longitude 190 is first wrapped to -170.
  it.each([
    ['none', [], null],
    ['one point', [at(54.7, 25.3)], { west: 25.3, south: 54.7, east: 25.3, north: 54.7 }],
    [
      'points on one side',
      [at(54.7, 25.3), at(45.9, 13.7), at(50, 20)],
      { west: 13.7, south: 45.9, east: 25.3, north: 54.7 },
    ],
    [
      'points on both sides of the antimeridian, the short way across it',
      [at(-40, 175), at(-45, -178), at(-42, 179)],
      { west: 175, south: -45, east: 182, north: -40 },
    ],
    [
      'a longitude outside -180..180, taken where it lies',
      [at(0, 190), at(0, -175)],
      { west: -175, south: 0, east: -170, north: 0 },
    ],
    [
      'points that are not numbers, left out',
      [at(NaN, 1), at(1, 2)],
      { west: 2, south: 1, east: 2, north: 1 },
    ],
  ])('%s', (_what, points, want) => {
    expect(boundsOf(points)).toEqual(want);
  });

  it('goes round the side with the widest empty stretch', () => {
    // The 180 degrees from -170 east to 10 are left out: 10 round to 190 spans less.
    const box = boundsOf([at(0, -170), at(0, 10), at(0, 100)]);
    expect(box).toEqual({ west: 10, south: 0, east: 190, north: 0 });
    // The gaps are 240 from -120 to 120, 50 from 120 to 170, and 70 round the back. Leaving out
    // the 240 gives 120 to -120 + 360 = 240.
    const across = boundsOf([at(0, -120), at(0, 120), at(0, 170)]);
    expect(across).toEqual({ west: 120, south: 0, east: 240, north: 0 });
  });
});
