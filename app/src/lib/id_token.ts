/**
 * The claims of a Google ID token as the app reads them: who signed in, for the registration
 * request. The app does not check the signature; the tracking server does, before it trusts any
 * of this.
 */

export interface IdTokenClaims {
  /** The account id at Google. */
  sub: string;
  email?: string;
  name?: string;
  picture?: string;
}

/** Base64url (no padding) to bytes. */
function base64UrlBytes(text: string): Uint8Array {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) throw new Error('ID token part is not base64url');
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/** Reads the payload of a JWT; throws on anything that is not one, or lacks a string `sub`. */
export function idTokenClaims(token: string): IdTokenClaims {
  const parts = token.split('.');
  if (parts.length !== 3 || parts[1] === undefined) throw new Error('ID token is not a JWT');
  const json: unknown = JSON.parse(
    new TextDecoder('utf-8', { fatal: true }).decode(base64UrlBytes(parts[1])),
  );
  if (typeof json !== 'object' || json === null || Array.isArray(json))
    throw new Error('ID token payload is not an object');
  const claims = json as Record<string, unknown>;
  if (typeof claims.sub !== 'string' || claims.sub === '') throw new Error('ID token has no sub');
  const text = (key: string) => {
    const v = claims[key];
    return typeof v === 'string' && v !== '' ? { [key]: v } : {};
  };
  return { sub: claims.sub, ...text('email'), ...text('name'), ...text('picture') };
}
