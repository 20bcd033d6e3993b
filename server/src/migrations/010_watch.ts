// What the safety watch reads of a session without touching its points: the status the pilot
// gave, the time given in the start dialog, the last fix at which the pilot was moving and the
// last one after dark, and the watch's standing alert, which the list and the live data show.
// A distress call keeps when its first call came, which names its event; an event keeps the
// device it came from, also for a call made without a session.
import { sql } from 'kysely';
import type { Kysely, Migration } from 'kysely';

export const watch: Migration = {
  async up(db: Kysely<unknown>) {
    // SQLite takes one column per ALTER TABLE.
    for (const [column, type] of [
      ['return_by', 'bigint'],
      ['pilot_status', 'text'],
      ['pilot_status_at', 'bigint'],
      ['pilot_status_lat', 'double precision'],
      ['pilot_status_lng', 'double precision'],
      ['moving_fix_at', 'bigint'],
      ['dark_fix_at', 'bigint'],
      ['alert', 'text'],
      ['alert_at', 'bigint'],
      ['resumed_at', 'bigint'],
    ] as const) {
      await db.schema.alterTable('sessions').addColumn(column, type).execute();
    }
    // Read by the watch for the sessions whose time has come, whatever became of them since.
    await db.schema.createIndex('sessions_return_by').on('sessions').column('return_by').execute();
    await db.schema.alterTable('sos_alerts').addColumn('first_at', 'bigint').execute();
    await db.schema.alterTable('safety_events').addColumn('device_key_hash', 'text').execute();
    // The watch's events that still stand are few among all events kept: an index of only them.
    await db.schema
      .createIndex('safety_events_watch_standing')
      .on('safety_events')
      .column('session_id')
      .where(sql<boolean>`ended_at is null and kind in ('silent', 'after_sunset', 'overdue')`)
      .execute();
  },
};
