// The safety net's events. Raising is an insert under the event's key that does nothing when the
// key is there already, so whichever instance sees a pilot fall silent first raises the event
// and the others find it raised; ending is an update that only the first ender wins. Deliveries
// (mail, push) read the events in the order they were raised.
import type { Insertable, Kysely, Selectable } from 'kysely';
import type { Database, SafetyEventKind, SafetyEventsTable } from '../../db/schema.js';

export type SafetyEvent = Selectable<SafetyEventsTable>;
export type NewSafetyEvent = Omit<Insertable<SafetyEventsTable>, 'id' | 'ended_at'>;

/** Numbers as numbers: PostgreSQL hands back bigint columns as strings. */
function normalized(row: SafetyEvent): SafetyEvent {
  const num = (value: number | null) => (value === null ? null : Number(value));
  return {
    ...row,
    id: Number(row.id),
    session_id: num(row.session_id),
    sos_alert_id: num(row.sos_alert_id),
    located_at: num(row.located_at),
    ends_event_id: num(row.ends_event_id),
    created_at: Number(row.created_at),
    ended_at: num(row.ended_at),
  };
}

export class SafetyEventsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Raises the event; undefined when an event of the same key was raised already. */
  async raise(event: NewSafetyEvent): Promise<SafetyEvent | undefined> {
    const row = await this.db
      .insertInto('safety_events')
      .values(event)
      .onConflict((oc) => oc.column('once_key').doNothing())
      .returningAll()
      .executeTakeFirst();
    return row === undefined ? undefined : normalized(row);
  }

  /** Marks the event ended; false when it had ended already (someone else ended it first). */
  async end(eventId: number, nowMs: number): Promise<boolean> {
    const result = await this.db
      .updateTable('safety_events')
      .set({ ended_at: nowMs })
      .where('id', '=', eventId)
      .where('ended_at', 'is', null)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  /** The session's events that still stand, of the given kinds (all kinds when none given). */
  async standing(sessionId: number, kinds?: readonly SafetyEventKind[]): Promise<SafetyEvent[]> {
    let query = this.db
      .selectFrom('safety_events')
      .selectAll()
      .where('session_id', '=', sessionId)
      .where('ended_at', 'is', null);
    if (kinds !== undefined && kinds.length > 0) query = query.where('kind', 'in', kinds);
    const rows = await query.orderBy('id').execute();
    return rows.map(normalized);
  }

  /** The session's events, oldest first. */
  async ofSession(sessionId: number): Promise<SafetyEvent[]> {
    const rows = await this.db
      .selectFrom('safety_events')
      .selectAll()
      .where('session_id', '=', sessionId)
      .orderBy('id')
      .execute();
    return rows.map(normalized);
  }

  /** Events raised after the one numbered `afterId`, in the order they were raised. */
  async after(afterId: number, limit: number): Promise<SafetyEvent[]> {
    const rows = await this.db
      .selectFrom('safety_events')
      .selectAll()
      .where('id', '>', afterId)
      .orderBy('id')
      .limit(limit)
      .execute();
    return rows.map(normalized);
  }
}
