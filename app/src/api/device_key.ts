/**
 * This phone's device key: a random 256-bit secret, made once and kept in the preferences, that
 * the tracking server knows the phone by. Group memberships belong to it, not to the nickname, so
 * another phone typing the same nickname sees nothing of the groups. The server keeps only its
 * hash; the key travels in request bodies and a header, never in an address.
 */
import { platform, type Preferences } from '../platform';

export const DEVICE_KEY_PREFERENCE = 'device_key';
const KEY_BYTES = 32;
const KEY_FORMAT = /^[0-9a-f]{64}$/;

/** The key as read from one store: a newly installed platform (a test's) reads its own. */
let _key: { from: Preferences; key: Promise<string> } | undefined;

/** Whether a text has the form of a device key: 64 lowercase hex characters. */
export function isDeviceKey(text: unknown): text is string {
  return typeof text === 'string' && KEY_FORMAT.test(text);
}

/** The device key, read (or made and stored) once per process; never rejects for storage trouble. */
export function deviceKey(): Promise<string> {
  const from = platform().preferences;
  if (_key?.from !== from) {
    const key = loadOrMake().catch((e: unknown) => {
      // Leave the next call to try again rather than keep a failure for the process.
      if (_key?.key === key) _key = undefined;
      throw e;
    });
    _key = { from, key };
  }
  return _key.key;
}

async function loadOrMake(): Promise<string> {
  const { preferences, log } = platform();
  let stored: string | undefined;
  try {
    stored = await preferences.getString(DEVICE_KEY_PREFERENCE);
  } catch (e) {
    log.log(`Įrenginio raktas neperskaitomas, kuriamas naujas: ${String(e)}`);
  }
  if (isDeviceKey(stored)) return stored;
  if (stored !== undefined) log.log('Įrenginio raktas netinkamo formato, kuriamas naujas');
  const key = hex(platform().random.bytes(KEY_BYTES));
  try {
    await preferences.setString(DEVICE_KEY_PREFERENCE, key);
  } catch (e) {
    // The key still serves this process; the next start makes another and the groups start over.
    log.log(`Įrenginio rakto išsaugoti nepavyko: ${String(e)}`);
  }
  return key;
}

function hex(bytes: Uint8Array): string {
  if (bytes.length !== KEY_BYTES) throw new Error('The random source gave too few bytes');
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Forgets the key read, as at process start (the preferences keep it). */
export function resetForTests(): void {
  _key = undefined;
}
