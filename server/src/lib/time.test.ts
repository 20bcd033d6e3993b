import { describe, expect, it } from 'vitest';
import { wordTime } from './time.js';

describe('wordTime', () => {
  const now = Date.UTC(2026, 0, 15, 12, 0); // 14:00 in Vilnius (winter time)
  it.each([
    ['later the same day', Date.UTC(2026, 0, 15, 12, 30), 'Europe/Vilnius', '14:30'],
    ['past local midnight', Date.UTC(2026, 0, 15, 22, 5), 'Europe/Vilnius', '2026-01-16 00:05'],
    ['the same moment in UTC', Date.UTC(2026, 0, 15, 22, 5), 'UTC', '22:05'],
    ['a single-digit hour', Date.UTC(2026, 0, 16, 7, 3), 'Europe/Vilnius', '2026-01-16 09:03'],
  ])('words a moment %s', (_case, moment, zone, expected) => {
    expect(wordTime(moment, now, zone)).toBe(expected);
  });
});
