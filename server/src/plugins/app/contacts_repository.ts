// A phone's emergency contacts. An address is told nothing until its owner confirms it through
// the link of a confirmation mail, and is told nothing more once its owner stops the mails. The
// links carry signed tokens (see linkToken) that the database keeps only as hashes.
import type { Kysely, Transaction } from 'kysely';
import type { ContactsTable, Database } from '../../db/schema.js';
import { linkToken, randomId, tokenHash } from '../../lib/secrets.js';
import type { LinkPurpose } from '../../lib/secrets.js';

const DAY_MS = 86_400_000;
/** Confirmation mails to one address in one day, whichever phones ask for them. */
export const CONFIRMATIONS_PER_DAY = 3;

export type ContactRow = Omit<ContactsTable, 'id'> & { id: number };

/** A contact as its pilot sees it. */
export interface ContactView {
  email: string;
  /** Its owner confirmed it and has not stopped the mails. */
  confirmed: boolean;
}

export class ContactsRepository {
  constructor(
    private readonly db: Kysely<Database>,
    /** The server's secret the links are signed with. */
    private readonly secret: string,
  ) {}

  async list(deviceKeyHash: string): Promise<ContactView[]> {
    const rows = await this.db
      .selectFrom('contacts')
      .selectAll()
      .where('device_key_hash', '=', deviceKeyHash)
      .orderBy('id')
      .execute();
    return rows.map(view);
  }

  /**
   * Makes `emails` the phone's contacts: removed addresses go, new ones come, kept ones keep
   * their confirmation and their links (a kept address still unconfirmed gets no new mail: the
   * link it was sent still works). A new address gets a confirmation mail queued, unless the
   * address had its mails of the day already.
   */
  async replace(deviceKeyHash: string, emails: string[], nowMs: number): Promise<ContactView[]> {
    await this.db.transaction().execute(async (trx) => {
      const kept = await trx
        .selectFrom('contacts')
        .select(['id', 'email_key'])
        .where('device_key_hash', '=', deviceKeyHash)
        .execute();
      const wanted = new Map(emails.map((email) => [email.toLowerCase(), email]));
      const gone = kept.filter((row) => !wanted.has(row.email_key)).map((row) => Number(row.id));
      if (gone.length > 0) await trx.deleteFrom('contacts').where('id', 'in', gone).execute();
      for (const [key, email] of wanted) {
        if (kept.some((row) => row.email_key === key)) continue;
        const confirmNonce = randomId(256);
        const stopNonce = randomId(256);
        const inserted = await trx
          .insertInto('contacts')
          .values({
            device_key_hash: deviceKeyHash,
            email,
            email_key: key,
            confirm_nonce: confirmNonce,
            confirm_token_hash: tokenHash(linkToken(this.secret, 'confirm', confirmNonce)),
            stop_nonce: stopNonce,
            stop_token_hash: tokenHash(linkToken(this.secret, 'stop', stopNonce)),
            created_at: nowMs,
          })
          // The same list saved twice at once: the other save has added it.
          .onConflict((oc) => oc.columns(['device_key_hash', 'email_key']).doNothing())
          .returning('id')
          .executeTakeFirst();
        if (inserted !== undefined) await queueConfirmation(trx, Number(inserted.id), key, nowMs);
      }
    });
    return this.list(deviceKeyHash);
  }

  /** The link of a contact's mails for `purpose`, or undefined while it has none. */
  linkToken(contact: ContactRow, purpose: LinkPurpose): string | undefined {
    const nonce = purpose === 'confirm' ? contact.confirm_nonce : contact.stop_nonce;
    return nonce === null ? undefined : linkToken(this.secret, purpose, nonce);
  }

  async byId(id: number): Promise<ContactRow | undefined> {
    const row = await this.db
      .selectFrom('contacts')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    return row === undefined ? undefined : normalized(row);
  }

  /** The contact a link's token names, for that purpose only. */
  async byToken(purpose: LinkPurpose, token: string): Promise<ContactRow | undefined> {
    const row = await this.db
      .selectFrom('contacts')
      .selectAll()
      .where(
        purpose === 'confirm' ? 'confirm_token_hash' : 'stop_token_hash',
        '=',
        tokenHash(token),
      )
      .executeTakeFirst();
    return row === undefined ? undefined : normalized(row);
  }

  /**
   * Confirms the contact a confirmation token names (and takes back a stop: its owner asked
   * again); the token is spent. Undefined when it names none.
   */
  async confirm(token: string, nowMs: number): Promise<ContactRow | undefined> {
    const row = await this.db
      .updateTable('contacts')
      .set({
        confirmed_at: nowMs,
        stopped_at: null,
        confirm_nonce: null,
        confirm_token_hash: null,
      })
      .where('confirm_token_hash', '=', tokenHash(token))
      .returningAll()
      .executeTakeFirst();
    return row === undefined ? undefined : normalized(row);
  }

  /** Stops the mails to the contact a stop token names; undefined when it names none. */
  async stop(token: string, nowMs: number): Promise<ContactRow | undefined> {
    const contact = await this.byToken('stop', token);
    if (contact === undefined) return undefined;
    if (contact.stopped_at !== null) return contact;
    await this.db
      .updateTable('contacts')
      .set({ stopped_at: nowMs })
      .where('id', '=', contact.id)
      .where('stopped_at', 'is', null)
      .execute();
    return { ...contact, stopped_at: nowMs };
  }

  /**
   * The name the phone's pilot goes by: that of its newest session, else of a group membership.
   * Undefined for a phone that has flown with no name yet.
   */
  async nicknameOf(deviceKeyHash: string): Promise<string | undefined> {
    const session = await this.db
      .selectFrom('sessions')
      .select('nickname')
      .where('device_key_hash', '=', deviceKeyHash)
      .orderBy('started_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (session !== undefined) return session.nickname;
    const member = await this.db
      .selectFrom('group_members')
      .select('nickname')
      .where('device_key_hash', '=', deviceKeyHash)
      .orderBy('joined_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    return member?.nickname;
  }
}

/**
 * Queues a confirmation mail for a new contact, unless the address had its mails of the day
 * (counted per address, so that no number of phones can flood an inbox).
 */
async function queueConfirmation(
  trx: Transaction<Database>,
  contactId: number,
  emailKey: string,
  nowMs: number,
): Promise<void> {
  const counted = await trx
    .insertInto('confirmation_counts')
    .values({ address_hash: tokenHash(emailKey), day: Math.floor(nowMs / DAY_MS), count: 1 })
    .onConflict((oc) =>
      oc
        .columns(['address_hash', 'day'])
        .doUpdateSet((eb) => ({ count: eb('confirmation_counts.count', '+', 1) })),
    )
    .returning('count')
    .executeTakeFirstOrThrow();
  if (Number(counted.count) > CONFIRMATIONS_PER_DAY) return;
  await trx
    .insertInto('deliveries')
    .values({
      event_id: null,
      channel: 'confirm',
      recipient_id: contactId,
      cap_key: null,
      state: 'pending',
      next_at: nowMs,
      created_at: nowMs,
    })
    .execute();
}

function normalized(row: ContactRow): ContactRow {
  const num = (value: number | null) => (value === null ? null : Number(value));
  return {
    ...row,
    id: Number(row.id),
    confirmed_at: num(row.confirmed_at),
    stopped_at: num(row.stopped_at),
    created_at: Number(row.created_at),
  };
}

function view(row: Pick<ContactRow, 'email' | 'confirmed_at' | 'stopped_at'>): ContactView {
  return { email: row.email, confirmed: row.confirmed_at !== null && row.stopped_at === null };
}
