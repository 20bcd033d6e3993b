/*
 * Covers both directions of the JSON code: body fields written out as text, and answers decoded
 * and turned back into text for display. The two differ in how they know an integer from a double:
 * a body value carries an explicit mark, while a decoded number is judged by how its digits were
 * written.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeJson,
  double,
  integer,
  jsonObjectText,
  jsonValueText,
  list,
  object,
  type JsonBodyValue,
} from './json_text';

describe('request bodies', () => {
  it('keeps key order and tells integers from doubles', () => {
    // The same kind of JavaScript number comes out as 60 or 0.0 depending on its mark, and 1e-7
    // gets no ".0" because it already has an exponent.
    expect(
      jsonObjectText([
        ['s', 'Ą "q"\n'],
        ['i', integer(60)],
        ['d0', double(0)],
        ['d', double(-12.25)],
        ['tiny', double(1e-7)],
        ['n', null],
        ['b', false],
      ]),
    ).toBe('{"s":"Ą \\"q\\"\\n","i":60,"d0":0.0,"d":-12.25,"tiny":1e-7,"n":null,"b":false}');
  });

  it('writes a nested object with its own order and numbers', () => {
    expect(
      jsonObjectText([
        [
          'home',
          object([
            ['lat', double(54)],
            ['radius_m', double(500)],
            ['n', integer(2)],
          ]),
        ],
        ['none', null],
      ]),
    ).toBe('{"home":{"lat":54.0,"radius_m":500.0,"n":2},"none":null}');
  });

  it('writes a list in order, empty or of any values', () => {
    expect(
      jsonObjectText([
        ['emails', list(['a@b.lt', 'c@d.lt'])],
        ['none', list([])],
        ['mixed', list([double(1), object([['k', integer(2)]])])],
      ]),
    ).toBe('{"emails":["a@b.lt","c@d.lt"],"none":[],"mixed":[1.0,{"k":2}]}');
  });

  // 2 ** 53 is the first whole number past the safe range. The nested rows show that the error
  // passes out through objects and lists.
  it.each<[string, JsonBodyValue]>([
    ['NaN in a nested object', object([['lat', double(Number.NaN)]])],
    ['NaN in a list', list([double(Number.NaN)])],
    ['NaN', double(Number.NaN)],
    ['Infinity', double(Number.POSITIVE_INFINITY)],
    ['a fraction as integer', integer(1.5)],
    ['an unsafe integer', integer(2 ** 53)],
  ])('refuses %s', (_, value) => {
    expect(() => jsonObjectText([['v', value]])).toThrow(RangeError);
  });
});

describe('text form of a decoded value', () => {
  // 1E2 has an exponent, so it counts as a double and reads 100.0, while the thirty-digit integer
  // goes through BigInt and loses nothing. A string is bare at the top level but quoted inside a
  // list.
  it.each<[string, string]>([
    ['"54.68"', '54.68'],
    ['12', '12'],
    ['12.0', '12.0'],
    ['12.50', '12.5'],
    ['-0', '0'],
    ['1E2', '100.0'],
    ['123456789012345678901234567890', '123456789012345678901234567890'],
    ['null', 'null'],
    ['true', 'true'],
    ['[1,"a",2.0]', '[1,"a",2.0]'],
    ['{"a":{"b":1.0}}', '{"a":{"b":1.0}}'],
  ])('%s reads as %s', (json, want) => {
    expect(jsonValueText(decodeJson(json))).toBe(want);
  });

  it('writes an absent value as null', () => {
    expect(jsonValueText(undefined)).toBe('null');
  });

  it('a repeated key keeps its last value, as JSON.parse does', () => {
    expect(jsonValueText(decodeJson('{"a":1,"a":2}'))).toBe('{"a":2}');
  });
});
