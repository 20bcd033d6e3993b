/*
 * Checks the widened map box, its query text and the containment test against fixed results. Views
 * go through paddedBox and are compared as bboxText writes them, so those cases cover both
 * functions at once, with null standing for the whole world or an unusable view. The boxHolds
 * cases build their boxes directly, with no padding or wrapping in between.
 */
import { describe, expect, it } from 'vitest';
import type { MapBounds } from './map_bounds';
import { bboxText, boxHolds, paddedBox, type AreaBox } from './view_box';

const view = (west: number, south: number, east: number, north: number): MapBounds => ({
  west,
  south,
  east,
  north,
});

describe('paddedBox', () => {
  // For the view from 178 to 179.5 the width is 1.5, so each side moves by 0.75: west becomes
  // 177.25 and east 180.25, which wraps to -179.75.
  it.each<[string, MapBounds, string | null]>([
    ['an ordinary view, half a screen each way', view(25, 54, 26, 55), '24.5,53.5,26.5,55.5'],
    [
      'rounded outwards to 4 decimals',
      view(25.00001, 54.00001, 25.00002, 54.00002),
      '25,54,25.0001,54.0001',
    ],
    ['near the north pole, on to the pole', view(20, 80, 30, 84), '15,78,35,90'],
    ['near the south pole, on to the pole', view(-70, -84, -60, -80), '-75,-90,-55,-78'],
    ['across the antimeridian, east past 180', view(175, -40, 185, -38), '170,-41,-170,-37'],
    ['across the antimeridian, west past -180', view(-185, -40, -175, -38), '170,-41,-170,-37'],
    ['padded across it from the west', view(178, 0, 179.5, 1), '177.25,-0.5,-179.75,1.5'],
    ['a copy of the world east of the first', view(190, 10, 200, 20), '-175,5,-155,25'],
    ['ending on 180 stays at 180', view(170, 0, 176, 1), '167,-0.5,179,1.5'],
    ['all the way round at middle latitudes', view(-100, 30, 100, 60), '-180,15,180,75'],
    ['the world', view(-300, -85.0511, 300, 85.0511), null],
    ['the whole world in less than a screen', view(-200, -70, 200, 70), null],
    ['no view (not a number)', view(NaN, 0, 1, 1), null],
  ])('%s', (_, bounds, text) => {
    const box = paddedBox(bounds);
    expect(box === null ? null : bboxText(box)).toBe(text);
  });

  it('keeps every edge within what the server reads', () => {
    for (const b of [
      view(-540, -89, 540, 89),
      view(179.99, 89.9, 180.01, 90),
      view(-180, -90, -179, -89),
    ]) {
      const box = paddedBox(b);
      // The first view is wider than 360 degrees and reaches both poles, so it gives null and has
      // no edges to check.
      if (box === null) continue;
      expect(box.west).toBeGreaterThanOrEqual(-180);
      expect(box.east).toBeLessThanOrEqual(180);
      expect(box.south).toBeGreaterThanOrEqual(-90);
      expect(box.north).toBeLessThanOrEqual(90);
      // Longitudes get no such check: 179.99 to 180.01 widens to west 179.98 and east -179.98, a
      // valid box across 180.
      expect(box.south).toBeLessThanOrEqual(box.north);
    }
  });
});

describe('bboxText', () => {
  it('writes plain decimals, never an exponent or a minus zero', () => {
    expect(bboxText({ west: -0.0001, south: 1e-4, east: -0, north: 90 })).toBe(
      '-0.0001,0.0001,0,90',
    );
  });
});

describe('boxHolds', () => {
  const box = (west: number, south: number, east: number, north: number): AreaBox => ({
    west,
    south,
    east,
    north,
  });
  const lithuania = box(20, 53, 27, 57);
  // West above east marks the crossing: this box is 20 degrees wide, from 170 over 180 to -170.
  const pacific = box(170, -10, -170, 10);
  // Against pacific, a view from -175 to -160 starts 15 degrees in and is 15 wide; 30 exceeds 20,
  // so it is not held. A box all the way round has to be accepted before that sum, since 350 + 20
  // would exceed 360.
  it.each<[string, AreaBox | null, AreaBox | null, boolean]>([
    ['anything in the whole world', null, pacific, true],
    ['not the whole world in a box', lithuania, null, false],
    ['a view inside', lithuania, box(24, 54, 26, 55), true],
    ['the same box', lithuania, lithuania, true],
    ['a view out to the east', lithuania, box(26, 54, 28, 55), false],
    ['a view out to the north', lithuania, box(24, 56, 26, 58), false],
    ['a view on both sides of 180 in a box across it', pacific, box(175, 0, -175, 5), true],
    ['a view west of 180 in a box across it', pacific, box(171, 0, 179, 5), true],
    ['a view east of 180 in a box across it', pacific, box(-179, 0, -171, 5), true],
    ['a view past the box across 180', pacific, box(-175, 0, -160, 5), false],
    [
      'a box across 180 in one that does not cross',
      box(0, -10, 179, 10),
      box(175, 0, -175, 5),
      false,
    ],
    ['all the way round holds a view across 180', box(-180, -80, 180, 80), pacific, true],
  ])('%s', (_, outer, inner, held) => {
    expect(boxHolds(outer, inner)).toBe(held);
  });
});
