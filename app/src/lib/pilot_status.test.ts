/*
 * Checks the fix-age, staleness, time-parsing and climb functions with plain numbers for the time,
 * so no case depends on the clock or needs set-up.
 */
import { describe, expect, it } from 'vitest';
import { climbText, fixAgeText, isStale, isoTimeMs, nextFix } from './pilot_status';

describe('how old a fix is', () => {
  // Part units are cut off, not rounded: 150 minutes is 2.5 hours and reads as 2. NaN fails the
  // "at least one minute" test and so falls in with the fresh fixes.
  it.each([
    [-5_000, 'ką tik'],
    [0, 'ką tik'],
    [59_999, 'ką tik'],
    [60_000, 'prieš 1 min.'],
    [119_999, 'prieš 1 min.'],
    [59 * 60_000 + 59_000, 'prieš 59 min.'],
    [60 * 60_000, 'prieš 1 val.'],
    [150 * 60_000, 'prieš 2 val.'],
    [NaN, 'ką tik'],
  ])('%s ms reads %s', (ageMs, text) => {
    expect(fixAgeText(ageMs)).toBe(text);
  });

  it.each([
    [120_000, false],
    [120_001, true],
    [-60_000, false],
  ])('a fix %s ms old is stale: %s', (ageMs, stale) => {
    expect(isStale(ageMs)).toBe(stale);
  });

  // The thirteenth month has the right shape and passes the pattern; it is the NaN from Date.parse
  // that turns it into undefined.
  it.each([
    ['2026-12-20T15:00:00Z', Date.UTC(2026, 11, 20, 15)],
    ['2026-12-20T15:00:00.250Z', Date.UTC(2026, 11, 20, 15, 0, 0, 250)],
    ['2026-12-20T17:00:00+02:00', Date.UTC(2026, 11, 20, 15)],
    // Without a zone the phone would read it in its own time zone.
    ['2026-12-20T15:00:00', undefined],
    ['2026-13-40T15:00:00Z', undefined],
    ['yesterday', undefined],
    [1766242800000, undefined],
    [null, undefined],
  ])('reads the time %s', (text, ms) => {
    expect(isoTimeMs(text)).toBe(ms);
  });
});

describe('the climb between two fixes of a pilot', () => {
  const t0 = Date.UTC(2026, 11, 20, 15);

  it('is the altitude change over the time between the fixes', () => {
    const first = nextFix(undefined, 1000, t0);
    expect(first.climbMs).toBeUndefined();
    // 30 m gained in 15 s gives 2 m/s; the next step loses the same 30 m in 15 s.
    const second = nextFix(first, 1030, t0 + 15_000);
    expect(second).toEqual({ altitudeM: 1030, seenAtMs: t0 + 15_000, climbMs: 2 });
    expect(nextFix(second, 1000, t0 + 30_000).climbMs).toBe(-2);
  });

  // toBe compares identity, so the earlier object itself must come back, its climb included.
  it('keeps what it knows for the same fix again or an older one', () => {
    const second = nextFix(nextFix(undefined, 1000, t0), 1030, t0 + 15_000);
    expect(nextFix(second, 1030, t0 + 15_000)).toBe(second);
    expect(nextFix(second, 900, t0)).toBe(second);
  });

  it.each([
    [1.25, 'Kilimas: +1.3 m/s'],
    [0.04, 'Kilimas: 0.0 m/s'],
    [-0.04, 'Kilimas: 0.0 m/s'],
    [0, 'Kilimas: 0.0 m/s'],
    [-2.5, 'Kilimas: -2.5 m/s'],
  ])('reads %s m/s as %s', (climb, text) => {
    expect(climbText(climb)).toBe(text);
  });
});
