/**
 * What a Google account or a Facebook user's data give the server's registration: the provider's
 * id, the e-mail address, the first and last name, the picture and the token that proves it.
 */
import type { GoogleProfile } from './types';

export interface SocialLoginArgs {
  provider: 'google' | 'facebook';
  providerId: string;
  /** "" when the provider gave none. */
  email: string;
  firstName: string;
  lastName: string;
  profilePicture?: string;
  /** Google's ID token or Facebook's access token. */
  idToken?: string;
}

/**
 * First and last piece of a display name split at each single space: one word is both, a
 * trailing space leaves the last name empty, no name leaves both empty.
 */
export function namesOf(displayName: string | undefined): { firstName: string; lastName: string } {
  if (displayName === undefined) return { firstName: '', lastName: '' };
  const pieces = displayName.split(' ');
  return { firstName: pieces[0] ?? '', lastName: pieces[pieces.length - 1] ?? '' };
}

/** A value of the user data that must be a string when present (null counts as absent). */
function optionalString(data: Record<string, unknown>, key: string): string | undefined {
  const v = data[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new TypeError(`Facebook "${key}" is not a string`);
  return v;
}

/** An object member that may be absent; anything but an object is a malformed answer. */
function optionalObject(value: unknown, what: string): Record<string, unknown> | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object' || Array.isArray(value))
    throw new TypeError(`Facebook ${what} is not an object`);
  return value as Record<string, unknown>;
}

export const socialLoginArgs = {
  google(account: GoogleProfile, idToken: string | undefined): SocialLoginArgs {
    return {
      provider: 'google',
      providerId: account.id,
      email: account.email,
      ...namesOf(account.displayName),
      ...(account.photoUrl !== undefined ? { profilePicture: account.photoUrl } : {}),
      ...(idToken !== undefined ? { idToken } : {}),
    };
  },

  /** Throws on user data of the wrong shape: no string `id`, a field that is not a string. */
  facebook(user: Record<string, unknown>, accessToken: string | undefined): SocialLoginArgs {
    const id = user.id;
    if (typeof id !== 'string') throw new TypeError('Facebook user data has no id');
    const picture = optionalObject(optionalObject(user.picture, 'picture')?.data, 'picture data');
    const url = picture ? optionalString(picture, 'url') : undefined;
    return {
      provider: 'facebook',
      providerId: id,
      email: optionalString(user, 'email') ?? '',
      firstName: optionalString(user, 'first_name') ?? '',
      lastName: optionalString(user, 'last_name') ?? '',
      ...(url !== undefined ? { profilePicture: url } : {}),
      ...(accessToken !== undefined ? { idToken: accessToken } : {}),
    };
  },
};
