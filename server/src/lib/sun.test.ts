/*
 * Compares the computed sun with published sunsets, then checks the quarter-hour margin of
 * isAfterSunset and places where the sun stays up or down all day. The sunset moments come from a
 * search over sunAltitudeDeg.
 */
import { describe, expect, it } from 'vitest';
import { AFTER_SUNSET_MS, SUNSET_ALTITUDE_DEG, isAfterSunset, sunAltitudeDeg } from './sun.js';

const MINUTE = 60_000;

/** The first moment after `fromMs` (to the second) at which the sun goes below the horizon. */
function sunsetAfter(lat: number, lng: number, fromMs: number): number {
  // The sun must be up at the start, and must set at some point, or the minute steps never end.
  let t = fromMs;
  while (sunAltitudeDeg(lat, lng, t) >= SUNSET_ALTITUDE_DEG) t += MINUTE;
  let low = t - MINUTE;
  // The sun is up at `low` and down at `t` throughout; six halvings bring the 60 s gap under one
  // second.
  while (t - low > 1000) {
    const mid = (low + t) / 2;
    if (sunAltitudeDeg(lat, lng, mid) >= SUNSET_ALTITUDE_DEG) low = mid;
    else t = mid;
  }
  return t;
}

describe('the sun', () => {
  // Published local sunsets (almanacs, newspaper tables) to the minute, as UTC.
  it.each([
    ['Vilnius, midsummer', 54.687, 25.28, Date.UTC(2024, 5, 22, 19, 0)],
    ['Vilnius, midwinter', 54.687, 25.28, Date.UTC(2024, 11, 21, 13, 54)],
    ['Budapest, December', 47.498, 19.04, Date.UTC(2018, 11, 10, 14, 54)],
    ['Sydney, New Year', -33.869, 151.209, Date.UTC(2025, 0, 1, 9, 10)],
    ['Honolulu, New Year (next day in UTC)', 21.307, -157.858, Date.UTC(2025, 0, 2, 4, 1)],
  ])('%s sets within 2 minutes of the almanac', (_, lat, lng, published) => {
    const set = sunsetAfter(lat, lng, published - 3 * 3_600_000);
    expect(Math.abs(set - published)).toBeLessThanOrEqual(2 * MINUTE);
  });

  it('counts as after sunset from a quarter of an hour after it until sunrise', () => {
    const [lat, lng] = [54.687, 25.28];
    const set = sunsetAfter(lat, lng, Date.UTC(2024, 11, 21, 10, 0));
    // At 14 minutes past sunset the look back lands a minute before it, with the sun still up; at
    // 16 minutes both looks find it down.
    expect(isAfterSunset(lat, lng, set + AFTER_SUNSET_MS - MINUTE)).toBe(false);
    expect(isAfterSunset(lat, lng, set + AFTER_SUNSET_MS + MINUTE)).toBe(true);
    expect(isAfterSunset(lat, lng, Date.UTC(2024, 11, 22, 3, 0))).toBe(true);
    expect(isAfterSunset(lat, lng, Date.UTC(2024, 11, 22, 10, 0))).toBe(false);
  });

  it('knows the midnight sun and the polar night', () => {
    expect(isAfterSunset(69.65, 18.96, Date.UTC(2025, 5, 21, 23, 0))).toBe(false);
    expect(isAfterSunset(69.65, 18.96, Date.UTC(2025, 11, 21, 11, 0))).toBe(true);
  });
});
