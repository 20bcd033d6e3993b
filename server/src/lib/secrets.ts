// Random identifiers and the one-way form in which session tokens are kept.
import { createHash, randomBytes, randomInt } from 'node:crypto';

/** A random identifier of `bits` bits (a multiple of 8), base64url without padding. */
export function randomId(bits: number): string {
  return randomBytes(bits / 8).toString('base64url');
}

/** SHA-256 of a session token, hex: what the database keeps in place of the token. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Letters and digits that cannot be mistaken for one another when read aloud or typed. */
export const inviteAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function inviteCode(length = 6): string {
  let code = '';
  for (let i = 0; i < length; i++) code += inviteAlphabet[randomInt(inviteAlphabet.length)];
  return code;
}
