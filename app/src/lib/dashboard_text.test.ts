/*
 * Pins the exact strings the dashboard shows, with their units, line breaks and rounding, and the
 * fraction behind the fuel gauge. Tables of cases feed fixed values into functions that take the
 * time as an argument, so no running clock is needed. The later groups give fixed coordinates and
 * dates to the sunset and way-home texts, which rest on the sun and great-circle calculations.
 */
import { describe, expect, it } from 'vitest';
import {
  dashboardTexts,
  flightTimeText,
  fuelFraction,
  isFuelLow,
  localClockOf,
  localTimeText,
  routeHomeText,
  sunsetText,
  sunsetTextAt,
  type DashboardValues,
} from './dashboard_text';

/**
 * Baseline for the table below: a row overrides one field and leaves the others at rest.
 */
const zero: DashboardValues = {
  altitudeM: 0,
  climbRateMs: 0,
  heightAboveTakeoffM: 0,
  speedKmh: 0,
  fuelLeftL: 0,
  distanceKm: 0,
};
const noon = { month: 6, hour: 12, minute: 0 };

describe('dashboard texts', () => {
  it('writes every value at rest as zeros with their digits', () => {
    expect(dashboardTexts(zero, 0, noon)).toEqual({
      altitude: '0',
      climb: '0.0',
      height: '0',
      speed: '0\nkm/h',
      fuel: '0.0L',
      distance: '0.0',
      flightTime: '00:00:00',
      localTime: '12:00',
    });
  });

  // Halves round away from zero, so -12.5 gives -13 where Math.round would give -12, and a small
  // negative keeps its sign as -0.0.
  it.each([
    // field, value, text field, text
    ['altitudeM', 734.4, 'altitude', '734'],
    ['altitudeM', 734.5, 'altitude', '735'],
    ['altitudeM', -12.5, 'altitude', '-13'],
    ['climbRateMs', -1.25, 'climb', '-1.3'],
    ['climbRateMs', -2, 'climb', '-2.0'],
    ['climbRateMs', 1.25, 'climb', '1.3'],
    ['climbRateMs', -0.04, 'climb', '-0.0'],
    ['heightAboveTakeoffM', 511.6, 'height', '512'],
    ['speedKmh', 37.5, 'speed', '38\nkm/h'],
    ['speedKmh', null, 'speed', '—\nkm/h'],
    ['fuelLeftL', 7.35, 'fuel', '7.3L'], // 7.35 is stored just below the half
    ['fuelLeftL', 7.45, 'fuel', '7.5L'],
    ['distanceKm', 12.55, 'distance', '12.6'],
    ['distanceKm', 1234.56, 'distance', '1234.6'],
  ] as const)('%s %d shows %s %j', (field, value, key, text) => {
    expect(dashboardTexts({ ...zero, [field]: value }, 0, noon)[key]).toBe(text);
  });

  // Part seconds are cut, not rounded: 3909.999 s is 1 h (3600) + 5 min (300) + 9 s. Negative time
  // is held at zero.
  it.each([
    [0, '00:00:00'],
    [-5_000, '00:00:00'],
    [999, '00:00:00'],
    [3909_000, '01:05:09'],
    [3909_999, '01:05:09'],
    [(99 * 3600 + 59 * 60 + 59) * 1000, '99:59:59'],
    [(100 * 3600 + 2) * 1000, '100:00:02'],
  ])('flight time after %d ms is %s', (ms, text) => {
    expect(flightTimeText(ms)).toBe(text);
  });

  it('writes the local clock with two digits each', () => {
    expect(localTimeText({ month: 1, hour: 9, minute: 5 })).toBe('09:05');
    expect(localTimeText({ month: 1, hour: 0, minute: 0 })).toBe('00:00');
    expect(localTimeText({ month: 1, hour: 23, minute: 59 })).toBe('23:59');
    // Date counts months from 0, so 2 is March and must come out as 3.
    expect(localClockOf(new Date(2026, 2, 31, 23, 7))).toEqual({ month: 3, hour: 23, minute: 7 });
  });

  it('gives each month its sunset, minutes exact', () => {
    const months = Array.from({ length: 12 }, (_, i) => sunsetText(i + 1));
    expect(months).toEqual([
      '16:00',
      '17:00',
      '18:12',
      '19:30',
      '20:48',
      '21:48',
      '21:30',
      '20:18',
      '19:00',
      '17:30',
      '16:12',
      '15:48',
    ]);
    expect(() => sunsetText(13)).toThrow(RangeError);
  });

  // Exactly 0.2 counts as low because the limit is inclusive. Without a starting amount the
  // fraction is 0, so even 5 litres reads as low instead of dividing by zero.
  it.each([
    // left, at start, fraction, low
    [2, 10, 0.2, true],
    [2.1, 10, 0.21, false],
    [10, 10, 1, false],
    [0, 10, 0, true],
    [0, 0, 0, true],
    [5, 0, 0, true],
  ])('fuel %d of %d: fraction %d, low %s', (left, atStart, fraction, low) => {
    const f = fuelFraction(left, atStart);
    expect(f).toBeCloseTo(fraction, 12);
    expect(isFuelLow(f)).toBe(low);
  });
});

describe('sunset where the pilot is', () => {
  const ljubljana = { latitude: 46.0569, longitude: 14.5058 };
  /** The local "HH:MM" texts of the minute around a moment, in whatever zone the tests run. */
  const localMinutesAround = (ms: number) =>
    [-60_000, 0, 60_000].map((d) => localTimeText(localClockOf(new Date(ms + d))));

  it('follows the place and the day, written on the local clock', () => {
    // Half an hour after the December table's 15:48: 16:19 CET (15:19 UTC).
    const text = sunsetTextAt(ljubljana, new Date(2024, 11, 21, 12, 0));
    // The minute on either side is accepted: localClockOf drops seconds, so a result a few seconds
    // off can land in the neighbouring minute.
    expect(localMinutesAround(Date.UTC(2024, 11, 21, 15, 19))).toContain(text);
  });

  it("keeps the month's table value without a position", () => {
    expect(sunsetTextAt(null, new Date(2024, 11, 21, 12, 0))).toBe('15:48');
    expect(sunsetTextAt(null, new Date(2024, 2, 5, 12, 0))).toBe('18:12');
  });

  it('shows "—" where the sun does not set or does not rise that day', () => {
    // Above the Arctic Circle the sun stays up on the June date and down on the December one; both
    // must give the dash.
    const tromso = { latitude: 69.65, longitude: 18.96 };
    expect(sunsetTextAt(tromso, new Date(2025, 5, 21, 12, 0))).toBe('—');
    expect(sunsetTextAt(tromso, new Date(2025, 11, 21, 12, 0))).toBe('—');
  });
});

describe('the way back to takeoff', () => {
  const takeoff = { latitude: 46.0, longitude: 14.5 };
  // One degree of latitude is about 111.3 km on this sphere, so 0.1° gives 11.1 km. A pilot north
  // of takeoff is sent south, 180°; 35 / 45 rounds to 1, which is ŠR.
  it.each([
    // pilot, takeoff, text
    [null, takeoff, '—'],
    [takeoff, null, '—'],
    [null, null, '—'],
    [takeoff, takeoff, '0.0 km'],
    [{ latitude: 46.00036, longitude: 14.5 }, takeoff, '0.0 km'], // 40 m: no course in the noise
    [{ latitude: 46.1, longitude: 14.5 }, takeoff, '11.1 km · 180° P'],
    [{ latitude: 0, longitude: 0.03 }, { latitude: 0, longitude: 0 }, '3.3 km · 270° V'],
    [{ latitude: 0, longitude: 0 }, { latitude: -0.02, longitude: -0.02 }, '3.1 km · 225° PV'],
    [{ latitude: 45.9, longitude: 14.4 }, takeoff, '13.6 km · 35° ŠR'],
  ])('from %j to %j reads %s', (from, to, text) => {
    expect(routeHomeText(from, to)).toBe(text);
  });
});
