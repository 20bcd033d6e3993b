/*
 * Pins the IGC output character by character, first the coordinate and altitude fields alone, then
 * whole texts and file names built from the same points. Readers take B records by column, so the
 * expected strings fix widths as well as values. Session start and export time are kept apart on
 * purpose, to show which of the two dates a track.
 */
import { describe, expect, it } from 'vitest';
import type { FlightDataPoint } from './flight_data_point';
import { formatIGCCoord, igcAltitudeText, igcFileName, igcText } from './igc';

/**
 * Speed is fixed at 0 because no IGC field is built from it.
 */
const pt = (
  elapsedSeconds: number,
  latitude: number,
  longitude: number,
  altitude: number | null,
): FlightDataPoint => ({
  elapsedSeconds,
  altitude,
  speed: 0,
  latitude,
  longitude,
});

describe('IGC fields', () => {
  // Truncation shows in the first row: 0.6872 × 60 is 41.232 minutes on paper, but the double
  // lands a hair below, so the thousandths read 231.
  it.each<[boolean, number, string]>([
    [true, 54.6872, '5441231N'],
    [false, 25.2797, '02516781E'],
    [true, -33.8688, '3352128S'],
    [false, 151.2093, '15112558E'],
    [false, -0.5, '00030000W'],
    [true, 0, '0000000N'],
    [false, 0, '00000000E'],
    [true, -90, '9000000S'],
    [false, -179.99999999999997, '17959999W'],
  ])('coordinate (latitude %s) %s → %s', (isLatitude, value, want) => {
    expect(formatIGCCoord(isLatitude, value)).toBe(want);
  });

  // Truncation goes towards zero, so -12.7 gives -0012 and -0.4 loses its sign. Readings too wide
  // for five characters are clamped, not cut.
  it.each<[number, string]>([
    [523.7, '00523'],
    [523.9, '00523'],
    [-12.7, '-0012'],
    [-0.4, '00000'],
    [0, '00000'],
    [99999.9, '99999'],
    [123456, '99999'],
    [-25000, '-9999'],
  ])('altitude %s → %s', (altitude, want) => {
    expect(igcAltitudeText(altitude)).toBe(want);
  });
});

describe('IGC text', () => {
  it('dates and times every fix in UTC from the session start, across midnight', () => {
    const start = Date.UTC(2026, 11, 31, 23, 59, 50, 400);
    // A week's difference makes a date wrongly taken from the export visible in both HFDTE and the
    // file name.
    const exportNextWeek = start + 7 * 86_400_000;
    const text = igcText(
      [pt(0, 54.6872, 25.2797, 523.7), pt(15, -33.8688, 151.2093, -12.7), pt(30, 0, -0.5, 0)],
      'Jonas Žąsinas',
      start,
      exportNextWeek,
    );
    // The second point falls at 00:00:05.400 on the next day, yet HFDTE keeps the first fix's
    // date. The empty last item comes from the closing LF.
    expect(text.split('\n')).toEqual([
      'AXXXTVR',
      'HFDTE311226',
      'HOPLTPILOT:Jonas Žąsinas',
      'B2359505441231N02516781EA0000000523',
      'B0000053352128S15112558EA00000-0012',
      'B0000200000000N00030000WA0000000000',
      '',
    ]);
    expect(text).not.toContain('\r');
    // The width adds up as 1 + 6 + 8 + 9 + 1 + 5 + 5 = 35.
    expect(
      text
        .split('\n')
        .filter((l) => l.startsWith('B'))
        .map((l) => l.length),
    ).toEqual([35, 35, 35]);
    expect(igcFileName([pt(0, 0, 0, 0)], start, exportNextWeek)).toBe('2026-12-31-XXX-TVR-01.igc');
  });

  it('marks a fix recorded without an altitude as without a valid one, both altitudes zero', () => {
    const start = Date.UTC(2026, 5, 1, 10, 0, 0);
    // The middle point has a real altitude of 0 and must stay "A"; only null turns a record into
    // "V".
    const text = igcText(
      [pt(0, 54.6872, 25.2797, null), pt(15, 54.6872, 25.2797, 0), pt(30, 54.6872, 25.2797, null)],
      'Jonas',
      start,
      start,
    );
    const records = text.split('\n').filter((l) => l.startsWith('B'));
    expect(records).toEqual([
      'B1000005441231N02516781EV0000000000',
      'B1000155441231N02516781EA0000000000',
      'B1000305441231N02516781EV0000000000',
    ]);
    expect(records.map((l) => l.length)).toEqual([35, 35, 35]);
  });

  it('gives the export date to a track without points', () => {
    const exportMs = Date.UTC(2027, 0, 2, 8, 0, 0);
    // A session start of 0 would give 1970, so the 2027 date can only come from the export time.
    expect(igcText([], 'Jonas', 0, exportMs)).toBe('AXXXTVR\nHFDTE020127\nHOPLTPILOT:Jonas\n');
    expect(igcFileName([], 0, exportMs)).toBe('2027-01-02-XXX-TVR-01.igc');
  });

  it('keeps a line break in the pilot name from starting a record', () => {
    const text = igcText([], 'Jonas\nB0000000000000N00000000EA0000000000', 0, 0);
    // Three records and the empty piece after the last LF make four; a forged B record would make
    // five.
    expect(text.split('\n')).toHaveLength(4);
    expect(text).toContain('HOPLTPILOT:Jonas B0000000000000N00000000EA0000000000\n');
  });
});
