/*
 * Guards the stored colour table against drift: regenerates the scheme from the seed, turns its
 * ARGB numbers into hex text and compares whole objects, so a missing or extra role fails too.
 */
import { describe, expect, it } from 'vitest';
import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';
import { LIGHT_SCHEME, SEED_BLUE } from './theme_scheme';

describe('the light scheme', () => {
  it('is the one material-color-utilities generates from the seed blue', () => {
    const generated = themeFromSourceColor(argbFromHex(SEED_BLUE)).schemes.light.toJSON() as Record<
      string,
      number
    >;
    expect(LIGHT_SCHEME).toEqual(
      Object.fromEntries(Object.entries(generated).map(([k, v]) => [k, hexFromArgb(v)])),
    );
  });
});
