/*
 * Checks number parsing, session ids, announcement marks and flight names, each from fixed inputs.
 */
import { describe, expect, it } from 'vitest';
import {
  decimalOr,
  defaultFlightName,
  reachesAnnouncementMark,
  uniqueSessionId,
} from './session_rules';

/**
 * Months count from zero in Date.UTC, so 5 is June.
 */
const utc = (h: number, m: number, s: number) => Date.UTC(2026, 5, 1, h, m, s);

describe('session rules', () => {
  it.each([
    ['12.5', 12.5],
    [' 12.5 ', 12.5],
    ['12,5', 10],
    ['', 10],
    ['abc', 10],
    ['-3', -3],
    ['.5', 0.5],
  ])('decimalOr(%j, 10) = %s', (text, want) => expect(decimalOr(text, 10)).toBe(want));

  it('makes the unique id from whole milliseconds', () => {
    expect(uniqueSessionId(1717236000123.9)).toBe('iphone_1717236000123');
  });

  // From 12:04:50 to 12:05:05 the last mark, 12:05:00, is newer than the previous fix. A previous
  // fix exactly on the mark has already used it up, so the next report stays silent.
  it.each([
    [null, utc(12, 5, 0), false],
    [utc(12, 4, 50), utc(12, 5, 5), true],
    [utc(12, 4, 59), utc(12, 5, 0), true],
    [utc(12, 5, 0), utc(12, 5, 15), false],
    [utc(12, 5, 5), utc(12, 5, 20), false],
    [utc(12, 9, 59), utc(12, 10, 0), true],
    [utc(12, 3, 0), utc(12, 4, 59), false],
  ])('a mark between %s and %s: %s', (prev, cur, want) =>
    expect(reachesAnnouncementMark(prev, cur)).toBe(want),
  );

  // Built from local parts and read back the same way, so the result holds in every time zone.
  it('names a flight by its local date and time', () => {
    expect(defaultFlightName(new Date(2025, 4, 1, 14, 30, 59))).toBe('Skrydis 2025-05-01 14:30');
    expect(defaultFlightName(new Date(2025, 11, 9, 0, 5))).toBe('Skrydis 2025-12-09 00:05');
  });
});
