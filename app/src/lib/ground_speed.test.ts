/*
 * Each row gives estimateSpeed a previous estimate, or null, and a new fix, then compares only the
 * speed that comes back. The rows cover the order of its choices: the fix's own finite speed
 * first, then one derived from the last two fixes, and null where time or position leaves nothing
 * to derive from.
 */
import { describe, expect, it } from 'vitest';
import type { PositionFix } from './types';
import { estimateSpeed, type SpeedEstimate } from './ground_speed';

const T0 = Date.UTC(2026, 5, 1, 10, 0, 0);
/** About 111.2 m of latitude per 0.001 degree on the location service's sphere. */
const fix = (dLatMilli: number, dtS: number, speedMs: number | null): PositionFix => ({
  latitude: 54 + dLatMilli / 1000,
  longitude: 25,
  altitudeM: 500,
  speedMs,
  headingDeg: 0,
  timestampMs: T0 + dtS * 1000,
});
/**
 * The fix doubles as `from`, as though the phone had last moved right there.
 */
const known = (f: PositionFix, speedMs: number | null): SpeedEstimate => ({
  fix: f,
  speedMs,
  from: f,
});

describe('estimateSpeed', () => {
  // The gap limit is inclusive: 30 s still gives 3.71 m/s, while 31 s gives null.
  it.each<[string, SpeedEstimate | null, PositionFix, number | null]>([
    ['own speed wins over the track', known(fix(0, 0, 3), 3), fix(1, 10, 4.5), 4.5],
    ['a negative own speed is 0', null, fix(0, 0, -0.4), 0],
    ['NaN is no speed; derived over 10 s', known(fix(0, 0, null), null), fix(1, 10, NaN), 11.13],
    ['derived over 30 s, the longest gap taken', known(fix(0, 0, 2), 2), fix(1, 30, null), 3.71],
    ['fixes more than 30 s apart say nothing', known(fix(0, 0, 2), 2), fix(1, 31, null), null],
    ['no previous fix: unknown', null, fix(1, 10, null), null],
    ['an older fix after a newer one: unknown', known(fix(0, 10, 2), 2), fix(1, 5, null), null],
    ['the same fix again keeps its speed', known(fix(1, 10, null), 7), fix(1, 10, null), 7],
    ['same time, moved: unknown', known(fix(0, 10, 2), 2), fix(1, 10, null), null],
    ['standing still is 0, not unknown', known(fix(0, 0, null), null), fix(0, 15, null), 0],
  ])('%s', (_name, previous, f, expected) => {
    const got = estimateSpeed(previous, f).speedMs;
    // Null has its own branch so that an unknown speed can't pass as 0.
    if (expected === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(expected, 2);
  });
});
