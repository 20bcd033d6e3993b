// The outbox: the events raised since its cursor become one delivery row per recipient, in the
// transaction that moves the cursor on, so that of several instances only one plans each event
// (the others' move finds the cursor moved and rolls back) and a restart loses none. Rows are
// then claimed for a while by the instance that sends them: an instance that dies mid-send
// leaves its rows to be claimed again once the hold runs out.
import type { Insertable, Kysely, Selectable, Transaction } from 'kysely';
import type {
  Database,
  DeliveriesTable,
  DeliveryState,
  Dialect,
  SafetyEventKind,
} from '../../../db/schema.js';
import type { SafetyEvent, SafetyEventsRepository } from '../safety_events_repository.js';

export type Delivery = Selectable<DeliveriesTable>;

/** Alert mails one contact gets of one session (or one phone's calls without one) an hour. */
export const ALERT_MAILS_PER_HOUR = 10;
/** An event older than this is no longer told; a delivery not through by then is given up. */
export const GIVE_UP_MS = 24 * 3_600_000;
/**
 * On PostgreSQL an event's id is drawn before its row commits, so a later id can be visible
 * before an earlier one, and ids are also skipped for good (an insert that found its key raised
 * already). The cursor passes a missing id only once the event after it is this old: by then an
 * insert under way has committed or failed.
 */
export const SETTLE_MS = 5000;
const HOUR_MS = 3_600_000;

/** Kinds that group members hear of even from a pilot who flies hidden: a call for help. */
const ALWAYS_TOLD: ReadonlySet<SafetyEventKind> = new Set(['sos', 'sos_cancelled', 'help']);

/** The events after `cursor` that can be planned now: up to a gap that may still fill. */
export function settledEvents(
  events: readonly SafetyEvent[],
  cursor: number,
  nowMs: number,
): SafetyEvent[] {
  const taken: SafetyEvent[] = [];
  let expected = cursor + 1;
  for (const event of events) {
    if (event.id !== expected && nowMs - event.created_at < SETTLE_MS) break;
    taken.push(event);
    expected = event.id + 1;
  }
  return taken;
}

export class OutboxRepository {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly dialect: Dialect,
    private readonly events: SafetyEventsRepository,
  ) {}

  /**
   * Plans deliveries for up to `batch` events raised since the cursor; yields how many events
   * it took (0 when there were none, or another instance took them first).
   */
  async plan(nowMs: number, batch: number): Promise<number> {
    const cursorRow = await this.db
      .selectFrom('outbox_cursor')
      .select('last_event_id')
      .where('name', '=', 'events')
      .executeTakeFirstOrThrow();
    const cursor = Number(cursorRow.last_event_id);
    const events = settledEvents(await this.events.after(cursor, batch), cursor, nowMs);
    const last = events.at(-1);
    if (last === undefined) return 0;
    return this.db.transaction().execute(async (trx) => {
      const moved = await trx
        .updateTable('outbox_cursor')
        .set({ last_event_id: last.id })
        .where('name', '=', 'events')
        .where('last_event_id', '=', cursor)
        .executeTakeFirst();
      if (moved.numUpdatedRows === 0n) return 0;
      for (const event of events) await planEvent(trx, event, nowMs);
      return events.length;
    });
  }

  /** Takes up to `limit` due deliveries for this instance until `nowMs + holdMs`. */
  async claim(nowMs: number, limit: number, holdMs: number): Promise<Delivery[]> {
    let due = this.db
      .selectFrom('deliveries')
      .select('id')
      .where('state', '=', 'pending')
      .where('next_at', '<=', nowMs)
      .where('claimed_until', '<', nowMs)
      .orderBy('next_at')
      .limit(limit);
    if (this.dialect === 'postgres') due = due.forUpdate().skipLocked();
    const rows = await this.db
      .updateTable('deliveries')
      .set((eb) => ({ claimed_until: nowMs + holdMs, attempts: eb('attempts', '+', 1) }))
      .where('id', 'in', due)
      // Checked again on the row as it stands when locked: of two instances, one wins it.
      .where('state', '=', 'pending')
      .where('claimed_until', '<', nowMs)
      .returningAll()
      .execute();
    return rows.map(deliveryOf).sort((a, b) => a.id - b.id);
  }

  async sent(id: number, nowMs: number): Promise<void> {
    await this.db
      .updateTable('deliveries')
      .set({ state: 'sent', sent_at: nowMs, claimed_until: 0, last_error: null })
      .where('id', '=', id)
      .execute();
  }

  /** Another attempt at `nextAtMs`, after a failure of the kind `error`. */
  async retry(id: number, nextAtMs: number, error: string): Promise<void> {
    await this.db
      .updateTable('deliveries')
      .set({ next_at: nextAtMs, claimed_until: 0, last_error: error })
      .where('id', '=', id)
      .execute();
  }

  /** No more attempts: given up, or its recipient is gone. */
  async end(id: number, state: Exclude<DeliveryState, 'pending' | 'sent'>, error: string | null) {
    await this.db
      .updateTable('deliveries')
      .set({ state, claimed_until: 0, last_error: error })
      .where('id', '=', id)
      .execute();
  }

  async event(id: number): Promise<SafetyEvent | undefined> {
    const [event] = await this.events.after(id - 1, 1);
    return event?.id === id ? event : undefined;
  }

  /** The live link's id of a session. */
  async shareIdOf(sessionId: number): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('sessions')
      .select('share_id')
      .where('id', '=', sessionId)
      .executeTakeFirst();
    return row?.share_id;
  }

  /** Forgets deliveries that ended before `cutoffMs`, and old days of confirmation counts. */
  async prune(cutoffMs: number): Promise<void> {
    await this.db
      .deleteFrom('deliveries')
      .where('state', '!=', 'pending')
      .where('created_at', '<', cutoffMs)
      .execute();
    await this.db
      .deleteFrom('confirmation_counts')
      .where('day', '<', Math.floor(cutoffMs / 86_400_000) - 1)
      .execute();
  }
}

/** One event's deliveries: mail to the phone's confirmed contacts, push to its subscribers. */
async function planEvent(
  trx: Transaction<Database>,
  event: SafetyEvent,
  nowMs: number,
): Promise<void> {
  if (nowMs - event.created_at > GIVE_UP_MS) return;
  // "Reikia pagalbos" raises an SOS as well: its people are told once, in the pilot's words.
  if (event.kind === 'sos' && event.sos_alert_id !== null && event.session_id !== null) {
    const help = await trx
      .selectFrom('safety_events')
      .select('id')
      .where('session_id', '=', event.session_id)
      .where('kind', '=', 'help')
      .where('sos_alert_id', '=', event.sos_alert_id)
      .executeTakeFirst();
    if (help !== undefined) return;
  }
  const session =
    event.session_id === null
      ? undefined
      : await trx
          .selectFrom('sessions')
          .select(['id', 'device_key_hash', 'visibility'])
          .where('id', '=', event.session_id)
          .executeTakeFirst();
  // A call for help made without a session still names the phone it came from.
  const deviceKeyHash = session?.device_key_hash ?? event.device_key_hash ?? null;
  const capKey =
    session !== undefined
      ? `s:${session.id}`
      : deviceKeyHash !== null
        ? `d:${deviceKeyHash}`
        : null;
  const rows: Insertable<DeliveriesTable>[] = [];
  const row = (channel: 'mail' | 'push', recipientId: number, state: DeliveryState) => ({
    event_id: event.id,
    channel,
    recipient_id: recipientId,
    cap_key: channel === 'mail' ? capKey : null,
    state,
    next_at: nowMs,
    created_at: nowMs,
  });

  if (deviceKeyHash !== null) {
    const contacts = await trx
      .selectFrom('contacts')
      .select('id')
      .where('device_key_hash', '=', deviceKeyHash)
      .where('confirmed_at', 'is not', null)
      .where('stopped_at', 'is', null)
      .execute();
    for (const contact of contacts) {
      const recent = await trx
        .selectFrom('deliveries')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('channel', '=', 'mail')
        .where('cap_key', '=', capKey)
        .where('recipient_id', '=', Number(contact.id))
        .where('state', '!=', 'capped')
        .where('created_at', '>', nowMs - HOUR_MS)
        .executeTakeFirstOrThrow();
      const capped = Number(recent.n) >= ALERT_MAILS_PER_HOUR;
      rows.push(row('mail', Number(contact.id), capped ? 'capped' : 'pending'));
    }
  }

  const subscriptions: { id: number; endpoint: string }[] = [];
  if (session !== undefined) {
    subscriptions.push(
      ...(await trx
        .selectFrom('push_subscriptions')
        .select(['id', 'endpoint'])
        .where('session_id', '=', session.id)
        .execute()),
    );
  }
  const toGroups =
    deviceKeyHash !== null && (session?.visibility !== 'private' || ALWAYS_TOLD.has(event.kind));
  if (toGroups) {
    subscriptions.push(
      ...(await trx
        .selectFrom('push_subscriptions')
        .select(['id', 'endpoint'])
        .where('device_key_hash', 'in', (eb) =>
          eb
            .selectFrom('group_members as mine')
            .innerJoin('group_members as theirs', 'theirs.group_id', 'mine.group_id')
            .select('theirs.device_key_hash')
            .where('mine.device_key_hash', '=', deviceKeyHash),
        )
        // The pilot's own phone knows.
        .where('device_key_hash', '!=', deviceKeyHash)
        .where('expires_at', '>', nowMs)
        .execute()),
    );
  }
  // A browser that follows the link and is also a group member's is told once.
  const endpoints = new Set<string>();
  for (const subscription of subscriptions) {
    if (endpoints.has(subscription.endpoint)) continue;
    endpoints.add(subscription.endpoint);
    rows.push(row('push', Number(subscription.id), 'pending'));
  }

  if (rows.length === 0) return;
  await trx
    .insertInto('deliveries')
    .values(rows)
    .onConflict((oc) => oc.columns(['event_id', 'channel', 'recipient_id']).doNothing())
    .execute();
}

function deliveryOf(row: Delivery): Delivery {
  return {
    ...row,
    id: Number(row.id),
    event_id: row.event_id === null ? null : Number(row.event_id),
    recipient_id: Number(row.recipient_id),
    attempts: Number(row.attempts),
    next_at: Number(row.next_at),
    claimed_until: Number(row.claimed_until),
    sent_at: row.sent_at === null ? null : Number(row.sent_at),
    created_at: Number(row.created_at),
  };
}
