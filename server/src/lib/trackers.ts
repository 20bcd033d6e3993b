// Tracker apps as the pilots and their families know them, and the keys they report with.
import { randomBytes } from 'node:crypto';
import { tokenHash } from './secrets.js';

/**
 * What a tracker key may look like: 26 to 64 letters and digits, read without regard to case. A
 * flight computer's keyboard may type capitals, and some clients put the key into an address
 * without escaping it, so nothing else is allowed.
 */
export const TRACKER_KEY_PATTERN = '^[A-Za-z0-9]{26,64}$';
const trackerKeyShape = new RegExp(TRACKER_KEY_PATTERN);

// RFC 4648 base32, in lowercase: no 0/o, 1/l or 8/b to mistake when a pilot types the key.
const BASE32 = 'abcdefghijklmnopqrstuvwxyz234567';

/** A new tracker key: 130 random bits as 26 lowercase base32 characters. */
export function newTrackerKey(): string {
  const bytes = randomBytes(17);
  let bits = 0;
  let value = 0;
  let key = '';
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5 && key.length < 26) {
      key += BASE32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
    value &= (1 << bits) - 1;
  }
  return key;
}

/** SHA-256 of a tracker key in lowercase, hex; undefined for anything that is not one. */
export function trackerKeyHash(key: unknown): string | undefined {
  return typeof key === 'string' && trackerKeyShape.test(key)
    ? tokenHash(`tracker:${key.toLowerCase()}`)
    : undefined;
}

/**
 * The name shown for a position's sender: the tracker app's own when it said one (`client`),
 * else its protocol's usual app; null for the app itself.
 */
export function trackerName(source: string | null, client: string | null): string | null {
  if (source === null || source === 'app') return null;
  return client ?? PROTOCOL_APPS[source] ?? null;
}

export const TRACCAR_CLIENT = 'Traccar Client';
export const GPSLOGGER = 'GPSLogger';
export const OWNTRACKS = 'OwnTracks';
export const LIVETRACK24 = 'LiveTrack24';

const PROTOCOL_APPS: Record<string, string> = {
  osmand: TRACCAR_CLIENT,
  owntracks: OWNTRACKS,
  livetrack24: LIVETRACK24,
};

/**
 * The landing statuses of a LiveTrack24 end packet, by their number: everything fine, needs
 * retrieve, needs some help (nothing broken), needs help (maybe something broken), help with a
 * serious injury.
 */
export const LANDING_STATUSES = ['ok', 'retrieve', 'help', 'help_injured', 'help_serious'] as const;

export function landingStatusName(status: number | null): string | null {
  return status === null ? null : (LANDING_STATUSES[status] ?? null);
}
