/*
 * Fixed moments and zones go through wordTime, and fixed gaps through clockCorrectionMs, so no
 * result depends on the machine's own clock or time zone.
 */
import { describe, expect, it } from 'vitest';
import { clockCorrectionMs, wordTime } from './time.js';

describe('wordTime', () => {
  const now = Date.UTC(2026, 0, 15, 12, 0); // 14:00 in Vilnius (winter time)
  // Vilnius is two hours ahead of UTC here: 22:05 UTC on the 15th is already 00:05 on the 16th
  // there, so the date is added, while in UTC the day is unchanged.
  it.each([
    ['later the same day', Date.UTC(2026, 0, 15, 12, 30), 'Europe/Vilnius', '14:30'],
    ['past local midnight', Date.UTC(2026, 0, 15, 22, 5), 'Europe/Vilnius', '2026-01-16 00:05'],
    ['the same moment in UTC', Date.UTC(2026, 0, 15, 22, 5), 'UTC', '22:05'],
    ['a single-digit hour', Date.UTC(2026, 0, 16, 7, 3), 'Europe/Vilnius', '2026-01-16 09:03'],
  ])('words a moment %s', (_case, moment, zone, expected) => {
    expect(wordTime(moment, now, zone)).toBe(expected);
  });
});

describe('clockCorrectionMs', () => {
  it.each([
    ['a request in flight for a second', -1_000, 0],
    ['a phone 30 s behind', 30_000, 0],
    ['a phone 10 minutes fast', -600_000, -600_000],
    ['a phone 10 minutes fast, the request 400 ms in flight', -599_600, -600_000],
    ['a phone 2 minutes slow, the request 700 ms in flight', 120_700, 121_000],
  ])('%s', (_case, gapMs, correctionMs) => {
    const now = Date.UTC(2026, 5, 1, 10, 0);
    // Subtracting the gap makes the function compute it back: -599,600 ms is -599.6 s, rounded to
    // -600 s.
    expect(clockCorrectionMs(now, now - gapMs)).toBe(correctionMs);
  });
});
