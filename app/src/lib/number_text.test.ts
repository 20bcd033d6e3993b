/*
 * Pins the number texts digit by digit, then checks `distanceBetweenM` against lengths that follow
 * from the sphere's radius.
 */
import { describe, expect, it } from 'vitest';
import { fixedText, plainDecimalText, shortestDoubleText, twoDigits } from './number_text';
import { distanceBetweenM } from './geo';

describe('number texts', () => {
  // Rounding works on the exact double: 0.05 is stored slightly above a half step and goes up,
  // while 35.25 is an exact half and moves away from zero.
  it.each([
    [-0.04, 1, '-0.0'],
    [0.05, 1, '0.1'],
    [-0.05, 1, '-0.1'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [1234567.891, 2, '1234567.89'],
    [1.005, 2, '1.00'], // the double below 1.005: no exact half
    [35.25, 1, '35.3'],
  ])('fixedText(%s, %s) = %s', (v, d, want) => expect(fixedText(v, d)).toBe(want));

  it.each([
    [0, '0.0'],
    [12, '12.0'],
    [12.5, '12.5'],
    [-3, '-3.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [-0, '-0.0'],
  ])('shortestDoubleText(%s) = %s', (v, want) => expect(shortestDoubleText(v)).toBe(want));

  // For 2.5e22 the digits are "25" and the point belongs after place 23, so 21 zeros are added
  // before ".0".
  it.each([
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1e21, '1000000000000000000000.0'],
    [2.5e22, '25000000000000000000000.0'],
    [54.6872, '54.6872'],
    [7, '7.0'],
  ])('plainDecimalText(%s) = %s', (v, want) => {
    expect(plainDecimalText(v)).toBe(want);
    // Reading the text back must give the same double, so writing out the exponent loses nothing.
    expect(Number(plainDecimalText(v))).toBe(v);
  });

  it.each([
    [0, '00'],
    [5, '05'],
    [59, '59'],
    [123, '123'],
  ])('twoDigits(%s) = %s', (v, want) => expect(twoDigits(v)).toBe(want));
});

describe('distanceBetweenM', () => {
  it('is zero for one point and symmetric', () => {
    expect(distanceBetweenM(54.7, 25.3, 54.7, 25.3)).toBe(0);
    // Swapped points take the sums in another order, so the results are compared within half a
    // micrometre, not for identity.
    expect(distanceBetweenM(54, 25, 55, 26)).toBeCloseTo(distanceBetweenM(55, 26, 54, 25), 6);
  });
  it('gives one degree of latitude on the 6378137 m sphere', () => {
    expect(distanceBetweenM(0, 0, 1, 0)).toBeCloseTo((6378137 * Math.PI) / 180, 6);
  });
  it('gives half the circumference between antipodes', () => {
    expect(distanceBetweenM(0, 0, 0, 180)).toBeCloseTo(6378137 * Math.PI, 3);
  });
});
