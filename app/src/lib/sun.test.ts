import { describe, expect, it } from 'vitest';
import { sunsetAt } from './sun';

/** A wall-clock time in a zone `offsetH` hours ahead of UTC, as ms since the epoch. */
function zoned(y: number, mo: number, d: number, h: number, mi: number, offsetH: number): number {
  return Date.UTC(y, mo - 1, d, h, mi) - offsetH * 3_600_000;
}

describe('sunset', () => {
  // Sunset times as printed in published almanacs and newspaper sun tables, to the minute.
  it.each([
    // place, latitude, longitude, date, published local sunset, UTC offset of that time
    ['Vilnius, midsummer', 54.687, 25.28, [2024, 6, 22], [22, 0], 3],
    ['Vilnius, midwinter', 54.687, 25.28, [2024, 12, 21], [15, 54], 2],
    ['Gothenburg, midwinter', 57.709, 11.975, [2024, 12, 21], [15, 26], 1],
    ['Budapest, December', 47.498, 19.04, [2018, 12, 10], [15, 54], 1],
    ['Sydney, New Year', -33.869, 151.209, [2025, 1, 1], [20, 10], 11],
    ['Sydney, December solstice', -33.869, 151.209, [2025, 12, 21], [20, 5], 11],
  ] as const)('%s within 2 minutes of the almanac', (_, lat, lng, [y, mo, d], [h, mi], tz) => {
    const sunset = sunsetAt(lat, lng, { year: y, month: mo, day: d });
    expect(sunset.kind).toBe('sunset');
    const ms = sunset.kind === 'sunset' ? sunset.epochMs : NaN;
    expect(Math.abs(ms - zoned(y, mo, d, h, mi, tz))).toBeLessThanOrEqual(120_000);
  });

  it('gives the sunset of the date asked for, also far west of Greenwich', () => {
    // Honolulu's 18:01 on 1 January is already 2 January in UTC.
    const sunset = sunsetAt(21.307, -157.858, { year: 2025, month: 1, day: 1 });
    expect(sunset.kind === 'sunset' && sunset.epochMs).toBeGreaterThan(Date.UTC(2025, 0, 2, 3, 55));
    expect(sunset.kind === 'sunset' && sunset.epochMs).toBeLessThan(Date.UTC(2025, 0, 2, 4, 5));
  });

  it.each([
    [69.65, 18.96, 6, 'polarDay'],
    [69.65, 18.96, 12, 'polarNight'],
    [-77.85, 166.67, 12, 'polarDay'],
    [90, 0, 6, 'polarDay'],
  ] as const)('at %d, %d in month %d: %s', (lat, lng, month, kind) => {
    expect(sunsetAt(lat, lng, { year: 2025, month, day: 21 }).kind).toBe(kind);
  });

  it('refuses a latitude that is not a number', () => {
    expect(() => sunsetAt(Number.NaN, 0, { year: 2025, month: 6, day: 1 })).toThrow(RangeError);
  });
});
