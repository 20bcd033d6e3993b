/**
 * The addresses the server alerts when something happens to this phone's pilot: the list it
 * keeps for the device key, each with whether its owner has confirmed it yet.
 */
import {
  REFUSED,
  UNREACHED,
  deniedBy,
  failureText,
  granted,
  post,
  readAnswer,
  readObject,
  refusedWith,
  serverFailed,
  type Outcome,
} from './request';
import { isJsonObject, list, type JsonObject } from '../lib/json_text';
import { platform } from '../platform';
import { deviceKey } from './device_key';

/** One address on the list. */
export interface Contact {
  readonly email: string;
  /** Whether the address's owner opened the confirmation mail's link; only then is it alerted. */
  readonly confirmed: boolean;
}

/** The server's list, or that it sends no e-mail at all. */
export type ContactsReply =
  { readonly kind: 'list'; readonly contacts: readonly Contact[] } | { readonly kind: 'off' };

/** The server has no mail server to send through. */
const EMAIL_OFF_STATUS = 409;

function contactsOf(body: JsonObject): Contact[] {
  const data = isJsonObject(body.data) ? body.data : undefined;
  const raw = body.contacts ?? data?.contacts;
  if (!Array.isArray(raw)) throw new Error('No contacts in the answer');
  return raw.map((c) => {
    if (!isJsonObject(c) || typeof c.email !== 'string') throw new Error('A contact of no shape');
    return { email: c.email, confirmed: c.confirmed === true };
  });
}

async function ask(action: string, fields: Parameters<typeof post>[1], prefix: string) {
  try {
    const response = await post(action, fields);
    if (response.status === EMAIL_OFF_STATUS) return granted<ContactsReply>({ kind: 'off' });
    if (response.status !== 200) {
      platform().log.log(`${prefix}HTTP ${response.status}`);
      if (serverFailed(response.status)) return UNREACHED;
      let message: unknown;
      try {
        message = readObject(response).message;
      } catch {
        message = undefined;
      }
      return refusedWith(typeof message === 'string' ? message : undefined);
    }
    const body = readAnswer(response);
    if (body.status !== 'success') return refusedWith(body.message);
    return granted<ContactsReply>({ kind: 'list', contacts: contactsOf(body) });
  } catch (e) {
    platform().log.log(`${prefix}${failureText(e)}`);
    return deniedBy(e);
  }
}

async function withKey(
  run: (key: string) => Promise<Outcome<ContactsReply>>,
  prefix: string,
): Promise<Outcome<ContactsReply>> {
  let key: string;
  try {
    key = await deviceKey();
  } catch (e) {
    platform().log.log(`${prefix}${failureText(e)}`);
    return REFUSED;
  }
  return run(key);
}

/** The list the server keeps for this phone. */
export function getContacts(): Promise<Outcome<ContactsReply>> {
  const prefix = 'Klaida gaunant artimųjų adresus: ';
  return withKey((key) => ask('get_contacts', [['device_key', key]], prefix), prefix);
}

/**
 * Replaces the phone's list with `emails` (checked and without repeats): a new address gets a
 * confirmation mail, a kept one keeps its confirmation, a left-out one is removed.
 */
export function setContacts(emails: readonly string[]): Promise<Outcome<ContactsReply>> {
  const prefix = 'Klaida išsaugant artimųjų adresus: ';
  return withKey(
    (key) =>
      ask(
        'set_contacts',
        [
          ['device_key', key],
          ['emails', list(emails)],
        ],
        prefix,
      ),
    prefix,
  );
}
