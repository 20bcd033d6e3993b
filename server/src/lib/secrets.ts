// Random identifiers and the one-way form in which secrets (session tokens, device keys, SOS
// ids) are kept.
import { createHash, createHmac, hash, randomBytes, randomInt } from 'node:crypto';

// Each call to the system's generator costs a crossing into OpenSSL; a start needs three ids.
// Taken from a block drawn at once, each byte used once and only for one id.
const POOL_BYTES = 4096;
let pool = Buffer.alloc(0);
let poolAt = 0;

/** A random identifier of `bits` bits (a multiple of 8), base64url without padding. */
export function randomId(bits: number): string {
  const bytes = bits / 8;
  if (bytes > POOL_BYTES) return randomBytes(bytes).toString('base64url');
  if (poolAt + bytes > pool.length) {
    pool = randomBytes(POOL_BYTES);
    poolAt = 0;
  }
  const id = pool.toString('base64url', poolAt, poolAt + bytes);
  // The bytes given out are not kept in memory longer than their id.
  pool.fill(0, poolAt, poolAt + bytes);
  poolAt += bytes;
  return id;
}

/** SHA-256 of a session token, hex: what the database keeps in place of the token. */
export function tokenHash(token: string): string {
  // The one-shot form: every report hashes its token, and it costs half of a Hash object.
  return hash('sha256', token, 'hex');
}

/** What the app may send as its device key: 32 to 128 URL-safe characters. */
export const DEVICE_KEY_PATTERN = '^[A-Za-z0-9_-]{32,128}$';
const deviceKeyShape = new RegExp(DEVICE_KEY_PATTERN);

/** SHA-256 of a device key, hex; undefined for anything that is not a device key. */
export function deviceKeyHash(key: unknown): string | undefined {
  return typeof key === 'string' && deviceKeyShape.test(key) ? tokenHash(key) : undefined;
}

/**
 * The SOS id of a session's distress calls, derived one-way from its token: every call of the
 * session answers the same id, so whichever answer the phone kept withdraws the alert, and the
 * id reveals nothing of the token.
 */
export function sessionSosId(token: string): string {
  return createHash('sha256')
    .update(`sos:${token}`, 'utf8')
    .digest()
    .subarray(0, 18)
    .toString('base64url');
}

/**
 * The SOS id of a phone's distress calls by its device key: those tied to one of its sessions
 * (`scope` is that session's public marker id) or those made without a session (`scope` null).
 * Every such call answers the same id, so a call repeated after a lost answer moves the same
 * alert and any of its answers withdraws it. A token holds no colon, so no token's id is one.
 */
export function deviceSosId(deviceKey: string, scope: string | null): string {
  return createHash('sha256')
    .update(`sos:${scope ?? ''}:${deviceKey}`, 'utf8')
    .digest()
    .subarray(0, 18)
    .toString('base64url');
}

/** Letters and digits that cannot be mistaken for one another when read aloud or typed. */
export const inviteAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** 32^8 codes: far too many to guess within the join limit; older 6-letter codes still work. */
export function inviteCode(length = 8): string {
  let code = '';
  for (let i = 0; i < length; i++) code += inviteAlphabet[randomInt(inviteAlphabet.length)];
  return code;
}

/** What a link in a mail does: confirm an address, or stop the mails to it. */
export type LinkPurpose = 'confirm' | 'stop';

/**
 * The token of a mail's link: the HMAC of a random nonce kept with the contact, under the
 * server's secret and the link's purpose. The server can write it into every mail without
 * keeping it; it finds the contact by the token's hash, in the column of that purpose only.
 */
export function linkToken(secret: string, purpose: LinkPurpose, nonce: string): string {
  return createHmac('sha256', secret).update(`${purpose}:${nonce}`, 'utf8').digest('base64url');
}
