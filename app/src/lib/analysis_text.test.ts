/*
 * Pins the exact texts of the flight analysis screen, including signs, padding and rounding.
 * Durations and clock times are given in seconds, and the statistics and point values go through
 * the same number formatting. An unknown altitude has to read as a dash wherever it is shown,
 * while zero stays a number.
 */
import { describe, expect, it } from 'vitest';
import {
  durationText,
  elapsedClockText,
  hoveredMarkerSnippet,
  hoveredPointTexts,
  statisticsRows,
  tooltipText,
} from './analysis_text';
import { EMPTY_STATISTICS } from './flight_statistics';

describe('analysis texts', () => {
  it.each([
    [3909, '1h 05m 09s'],
    [309, '05m 09s'],
    [0, '00m 00s'],
    [25 * 3600, '25h 00m 00s'],
    [3599, '59m 59s'],
    [3600, '1h 00m 00s'],
    [-309, '-05m 09s'], // clock set back during the flight
  ])('durationText(%s) = %s', (seconds, want) => expect(durationText(seconds)).toBe(want));

  it('writes the seven statistics with their units and digits', () => {
    // 3909 s is one hour, five minutes and nine seconds. The slight sink of -0.04 rounds to zero
    // but keeps its minus sign.
    const rows = statisticsRows({
      maxAltitude: 1234.5,
      maxSpeed: 72,
      avgSpeed: 54.04,
      totalDistanceKm: 12.345,
      maxClimb: 0,
      maxSink: -0.04,
      flightDuration: 3909,
    });
    expect(rows).toEqual([
      [
        { label: 'Trukmė', value: '1h 05m 09s' },
        { label: 'Atstumas', value: '12.35 km' },
      ],
      [
        { label: 'Max Aukštis', value: '1235 m' },
        { label: 'Max Greitis', value: '72.0 km/h' },
      ],
      [
        { label: 'Max Kilimas', value: '0.0 m/s' },
        { label: 'Max Žemėjimas', value: '-0.0 m/s' },
      ],
      [{ label: 'Vid. Greitis', value: '54.0 km/h' }],
    ]);
  });

  it('shows a negative highest altitude and empty statistics as they are', () => {
    // Flattening the rows gives the cells in reading order, so this list also fixes their order.
    const empty = statisticsRows(EMPTY_STATISTICS).flat();
    expect(empty.map((c) => c.value)).toEqual([
      '00m 00s',
      '0.00 km',
      '0 m',
      '0.0 km/h',
      '0.0 m/s',
      '0.0 m/s',
      '0.0 km/h',
    ]);
    const below = statisticsRows({ ...EMPTY_STATISTICS, maxAltitude: -12.7 });
    // Row 1, cell 0 is the highest altitude.
    expect(below[1]?.[0]?.value).toBe('-13 m');
    const unknown = statisticsRows({ ...EMPTY_STATISTICS, maxAltitude: null });
    expect(unknown[1]?.[0]).toEqual({ label: 'Max Aukštis', value: '—' });
  });

  // The speed is already in km/h here: 9.8 * 3.6 = 35.28, shown as 35.3. `tooltipText` converts
  // nothing, it just picks the unit.
  it.each([
    [523.44, true, '523.4 m'],
    [9.8 * 3.6, false, '35.3 km/h'],
    [-0.04, true, '-0.0 m'],
    [1500, true, '1500.0 m'],
    [null, true, '—'],
  ])('tooltipText(%s, %s) = %s', (value, isAltitude, want) =>
    expect(tooltipText(value, isAltitude)).toBe(want),
  );

  // Minutes run past 60 because there is no hours part: 3725 = 62 * 60 + 5.
  it.each([
    [3725, '62:05'],
    [65, '01:05'],
    [0, '00:00'],
    [6000, '100:00'],
    [-65, '-01:05'],
  ])('elapsedClockText(%s) = %s', (seconds, want) => expect(elapsedClockText(seconds)).toBe(want));

  it('gives the hovered point card and marker texts', () => {
    // A recorded point's speed is multiplied by 3.6 before display, unlike the value given to
    // `tooltipText`.
    const p = { elapsedSeconds: 3725, altitude: 523.44, speed: 9.8, latitude: 54, longitude: 25 };
    expect(hoveredPointTexts(p)).toEqual({
      time: '62:05',
      altitude: '523.4 m',
      speed: '35.3 km/h',
    });
    expect(hoveredMarkerSnippet(p)).toBe('Aukštis: 523.4m, Greitis: 35.3 km/h');
    const unknown = { ...p, altitude: null };
    expect(hoveredPointTexts(unknown).altitude).toBe('—');
    expect(hoveredMarkerSnippet(unknown)).toBe('Aukštis: —, Greitis: 35.3 km/h');
  });
});
