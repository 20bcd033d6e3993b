/*
 * Builds small tokens by hand and checks which claims `idTokenClaims` returns and which tokens it
 * refuses.
 */
import { describe, expect, it } from 'vitest';
import { idTokenClaims } from './id_token';

const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
/**
 * Only the middle part is decoded, so the header and the third part just have to be there to make
 * three parts.
 */
const jwt = (payload: unknown) => `${part({ alg: 'RS256' })}.${part(payload)}.c2ln`;

describe('ID token claims', () => {
  it('reads id, e-mail, name and picture, names in UTF-8', () => {
    expect(
      idTokenClaims(
        jwt({
          iss: 'https://accounts.google.com',
          sub: '1098',
          email: 'ruta@example.lt',
          name: 'Rūta Žemaitė',
          picture: 'https://lh3.googleusercontent.com/a/x',
        }),
      ),
    ).toEqual({
      sub: '1098',
      email: 'ruta@example.lt',
      name: 'Rūta Žemaitė',
      picture: 'https://lh3.googleusercontent.com/a/x',
    });
    // An empty or non-string optional claim is dropped without failing the token; only `sub` is
    // required.
    expect(idTokenClaims(jwt({ sub: '1', name: '', picture: 7 }))).toEqual({ sub: '1' });
  });

  it.each([
    ['not a JWT', 'abc'],
    ['no sub', jwt({ email: 'a@b' })],
    ['a numeric sub', jwt({ sub: 5 })],
    ['a list payload', jwt([1])],
    ['bad base64', 'a.b*c.d'],
    ['not JSON', `a.${Buffer.from('{').toString('base64url')}.c`],
    ['not UTF-8', `a.${Buffer.from([0x7b, 0xff]).toString('base64url')}.c`],
  ])('rejects %s', (_case, token) => {
    // Any error passes, since they come from different steps: the explicit checks, the strict
    // UTF-8 decoder or `JSON.parse`.
    expect(() => idTokenClaims(token)).toThrow();
  });
});
