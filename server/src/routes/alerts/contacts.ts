// set_contacts and get_contacts: a phone's emergency contacts, named by its device key. Without
// a mail server there are none to have, and both say so.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { HttpError, hasHiddenCharacters, messages, success } from '../../lib/answers.js';
import { actionPath } from '../../lib/api_paths.js';
import { deviceKeyHash } from '../../lib/secrets.js';
import { WindowCounter, addressKey } from '../../plugins/external/rate_limit.js';
import { getContactsBody, setContactsBody } from '../../schemas/api.js';
import type { GetContactsBody, SetContactsBody } from '../../schemas/api.js';

export const MAX_CONTACTS = 3;
/** The longest address SMTP carries (RFC 5321: a path of 256 with its brackets). */
const EMAIL_MAX = 254;
/**
 * One @, a local part and a domain with a dot, no spaces, no characters that would need quoting
 * or could end a header. Whether the address exists only its confirmation shows.
 */
const EMAIL = /^[^\s@<>()[\]\\,;:"]{1,64}@[^\s@<>()[\]\\,;:"_]+\.[^\s@<>()[\]\\,;:"_]+$/u;

/** The list as the pilot meant it: trimmed, duplicates merged, each address checked. */
export function contactList(emails: readonly string[]): string[] {
  const list = new Map<string, string>();
  for (const raw of emails) {
    const email = raw.trim();
    if (email.length > EMAIL_MAX || !EMAIL.test(email) || hasHiddenCharacters(email)) {
      throw new HttpError(400, `${messages.badEmail}: ${email.slice(0, 80)}`);
    }
    if (!list.has(email.toLowerCase())) list.set(email.toLowerCase(), email);
  }
  if (list.size > MAX_CONTACTS) throw new HttpError(400, messages.tooManyContacts);
  return [...list.values()];
}

export function contactRoutes(app: FastifyInstance): void {
  // Each new address costs a mail (capped per address and day): a client that saves lists over
  // and over is stopped here. Generous, as for start_session: a mobile network's one address
  // carries many phones.
  const savesPerAddress = new WindowCounter(200, 10 * 60_000);
  const mailOn = (reply: FastifyReply) => {
    if (app.alerts.emailEnabled) return true;
    reply.code(409).send({ status: 'error', message: messages.emailAlertsOff });
    return false;
  };

  app.post<{ Body: SetContactsBody }>(
    actionPath('set_contacts'),
    { schema: { body: setContactsBody } },
    async (request, reply) => {
      if (!mailOn(reply)) return reply;
      if (!savesPerAddress.take(addressKey(request.ip), app.clock())) {
        return reply.code(429).send({ status: 'error', message: messages.tooManyRequests });
      }
      const emails = contactList(request.body.emails);
      const keyHash = deviceKeyHash(request.body.device_key) ?? '';
      const contacts = await app.alerts.contacts.replace(keyHash, emails, app.clock());
      app.alerts.wake();
      return success({ contacts });
    },
  );

  app.post<{ Body: GetContactsBody }>(
    actionPath('get_contacts'),
    { schema: { body: getContactsBody } },
    async (request, reply) => {
      if (!mailOn(reply)) return reply;
      const keyHash = deviceKeyHash(request.body.device_key) ?? '';
      return success({ contacts: await app.alerts.contacts.list(keyHash) });
    },
  );
}
