/*
 * Pins the rounding of halves away from zero; toBe also tells 0 from -0, which the -0.04 row
 * relies on.
 */
import { describe, expect, it } from 'vitest';
import { roundHalfAway } from './active_pilots.js';

describe('roundHalfAway', () => {
  it.each([
    [15.25, 1, 15.3],
    [1.005, 2, 1.01],
    [-2.5, 0, -3],
    [2.5, 0, 3],
    [-0.04, 1, 0],
    [340.49, 0, 340],
  ])('rounds %d to %d digits as %d', (value, digits, expected) => {
    expect(roundHalfAway(value, digits)).toBe(expected);
  });
});
