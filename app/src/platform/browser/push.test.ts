/*
 * Checks that `keyBytes` turns unpadded base64url text into exact bytes, first on tiny inputs,
 * then on a full-size key.
 */
import { describe, expect, it } from 'vitest';
import { keyBytes } from './push';

describe('a server key as the Push API takes it', () => {
  // Texts of 2, 3 and 4 characters need two, one and no `=` restored; `-_8` also covers both
  // characters swapped for `+` and `/`.
  it.each([
    ['-_8', [0xfb, 0xff]],
    ['AQ', [1]],
    ['AQI', [1, 2]],
    ['AQID', [1, 2, 3]],
  ])('%s: the bytes of its base64url text, unpadded', (text, bytes) => {
    expect([...keyBytes(text)]).toEqual(bytes);
  });

  it('gives the 65 bytes of an uncompressed P-256 key', () => {
    const key =
      'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';
    const bytes = keyBytes(key);
    expect(bytes.length).toBe(65);
    // An uncompressed point starts with the byte 4, then two 32-byte coordinates.
    expect(bytes[0]).toBe(4);
  });
});
