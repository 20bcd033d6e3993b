/*
 * Pins beepIntervalMs at its silent, clamped and in-between climbs, NaN and Infinity included.
 */
import { describe, expect, it } from 'vitest';
import { beepIntervalMs } from './vario';

describe('beep interval', () => {
  // At 0.75 m/s there are 1.5 beeps a second, and 1000 / 1.5 is cut to 666, not rounded to 667.
  it.each([
    [-1, undefined],
    [0, undefined],
    [0.05, undefined],
    [0.0999, undefined],
    [Number.NaN, undefined],
    [0.1, 1000],
    [0.5, 1000],
    [0.75, 666],
    [1.0, 500],
    [1.2, 416],
    [1.5, 333],
    [2.0, 250],
    [3.0, 166],
    [4.0, 125],
    [5.0, 100],
    [7, 100],
    [Infinity, 100],
  ])('climb %s m/s → %s ms', (climb, want) => expect(beepIntervalMs(climb)).toBe(want));
});
