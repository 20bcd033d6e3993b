/*
 * Checks the rounding on worked cases, then on random values against a reference that takes every
 * product through its 15-digit text, so the shortcut past that text must not change a result.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { roundHalfAway } from './entries.js';

describe('roundHalfAway', () => {
  it.each([
    [15.25, 1, 15.3],
    [1.005, 2, 1.01],
    [-2.5, 0, -3],
    [2.5, 0, 3],
    [-0.04, 1, 0],
    [340.49, 0, 340],
  ])('rounds %d to %d digits as %d', (value, digits, expected) => {
    // toBe tells -0 from 0, so the -0.04 case also proves that a negative zero is turned into 0.
    expect(roundHalfAway(value, digits)).toBe(expected);
  });

  it('rounds every value as the rounding through its 15-digit text does', () => {
    const throughText = (value: number, digits: number) => {
      const scale = 10 ** digits;
      // 1.005 * 100 gives 100.49999999999999; fifteen digits make it 100.5, which rounds to 101
      // and so 1.01.
      const scaled = Number((Math.abs(value) * scale).toPrecision(15));
      const rounded = (Math.sign(value) * Math.round(scaled)) / scale;
      return rounded === 0 ? 0 : rounded;
    };
    // Halves and their binary neighbours, as products of a reading and a unit come out.
    const nearHalves = fc
      .tuple(fc.integer({ min: -200_000, max: 200_000 }), fc.integer({ min: -3, max: 3 }))
      .map(([n, ulps]) => (n + 0.5) / 10 + ulps * Number.EPSILON * Math.abs(n / 10));
    // Plain doubles seldom fall near a half but do reach products past 1e9.
    const values = fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true }), nearHalves);
    fc.assert(
      fc.property(values, fc.constantFrom(0, 1, 2), (value, digits) => {
        expect(roundHalfAway(value, digits)).toBe(throughText(value, digits));
      }),
      { numRuns: 20_000 },
    );
  });
});
