/*
 * Checks how a Google account and Facebook user data turn into the same registration record.
 * `namesOf` is tested alone first, since the Google mapping takes its names from it. The mappings
 * are compared as whole records, so a stray value fails as well as a missing one.
 */
import { describe, expect, it } from 'vitest';
import type { GoogleProfile } from './types';
import { namesOf, socialLoginArgs } from './sign_in_args';

describe('names from a display name', () => {
  // The last piece wins: "Jonas " splits into "Jonas" and "", hence the empty last name, while a
  // double space only adds an empty middle piece that is dropped.
  it.each([
    ['Jonas Petras Jonaitis', 'Jonas', 'Jonaitis'],
    ['Rūta Jonaitė', 'Rūta', 'Jonaitė'],
    ['Madonna', 'Madonna', 'Madonna'],
    ['Jonas ', 'Jonas', ''],
    ['Jonas  Jonaitis', 'Jonas', 'Jonaitis'],
    ['', '', ''],
    [undefined, '', ''],
  ])('%j gives %j and %j', (name, first, last) => {
    expect(namesOf(name)).toEqual({ firstName: first, lastName: last });
  });
});

describe('registration arguments', () => {
  const account = (extra: Partial<GoogleProfile>): GoogleProfile => ({
    id: '1098',
    email: 'ruta@example.lt',
    ...extra,
  });

  it('maps a Google account, with or without name, picture and token', () => {
    expect(
      socialLoginArgs.google(
        account({ displayName: 'Rūta Marija Jonaitė', photoUrl: 'https://p/1.jpg' }),
        'id.tok',
      ),
    ).toEqual({
      provider: 'google',
      providerId: '1098',
      email: 'ruta@example.lt',
      firstName: 'Rūta',
      lastName: 'Jonaitė',
      profilePicture: 'https://p/1.jpg',
      idToken: 'id.tok',
    });
    // `toEqual` treats a key holding undefined as absent, so this proves only that no picture or
    // token value appears.
    expect(socialLoginArgs.google(account({}), undefined)).toEqual({
      provider: 'google',
      providerId: '1098',
      email: 'ruta@example.lt',
      firstName: '',
      lastName: '',
    });
  });

  // `name` is never split here: without `last_name` the last name stays "" although `name` holds
  // one.
  it('maps Facebook user data, absent fields as "" and no picture as none', () => {
    expect(
      socialLoginArgs.facebook(
        {
          id: '77',
          name: 'Jonas Jonaitis',
          email: 'j@example.lt',
          first_name: 'Jonas',
          picture: { data: { url: 'https://fb/p.jpg', width: 200 } },
        },
        'fb-token',
      ),
    ).toEqual({
      provider: 'facebook',
      providerId: '77',
      email: 'j@example.lt',
      firstName: 'Jonas',
      lastName: '',
      profilePicture: 'https://fb/p.jpg',
      idToken: 'fb-token',
    });
    for (const picture of [undefined, null, {}, { data: {} }, { data: null }]) {
      expect(socialLoginArgs.facebook({ id: '77', picture }, undefined)).toEqual({
        provider: 'facebook',
        providerId: '77',
        email: '',
        firstName: '',
        lastName: '',
      });
    }
  });

  // Rows after the second carry a valid string `id`, so they get past that check and fail on the
  // later field.
  it.each([
    [{}],
    [{ id: 77 }],
    [{ id: '77', email: 5 }],
    [{ id: '77', last_name: false }],
    [{ id: '77', picture: 'https://fb/p.jpg' }],
    [{ id: '77', picture: { data: { url: 200 } } }],
  ])('rejects Facebook user data %j', (user) => {
    expect(() => socialLoginArgs.facebook(user, 't')).toThrow(TypeError);
  });
});
