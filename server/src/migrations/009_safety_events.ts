// What the safety net knows happened to a pilot: the status the pilot gave, an SOS and its
// withdrawal, and what the server's watch found (a pilot fallen silent, still flying after
// sunset, past the time given). Each event is one row under a key that names it, so that
// several instances seeing the same thing raise it once; an event that something ended keeps
// when it ended, and its ending is an event of its own.
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../db/schema.js';

export function safetyEvents(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('safety_events')
        .addColumn('id', dialect === 'postgres' ? 'bigserial' : 'integer', (col) =>
          dialect === 'sqlite' ? col.primaryKey().autoIncrement() : col.primaryKey(),
        )
        .addColumn('once_key', 'text', (col) => col.notNull().unique())
        .addColumn('kind', 'text', (col) => col.notNull())
        .addColumn('session_id', 'bigint', (col) =>
          col.references('sessions.id').onDelete('cascade'),
        )
        .addColumn('sos_alert_id', 'bigint', (col) =>
          col.references('sos_alerts.id').onDelete('cascade'),
        )
        .addColumn('nickname', 'text', (col) => col.notNull())
        .addColumn('lat', 'double precision')
        .addColumn('lng', 'double precision')
        .addColumn('located_at', 'bigint')
        .addColumn('ends_event_id', 'bigint')
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addColumn('ended_at', 'bigint')
        .execute();
      await db.schema
        .createIndex('safety_events_session')
        .on('safety_events')
        .columns(['session_id', 'id'])
        .execute();
    },
  };
}
