// Tracker apps report for a phone with a key of their own: the link between that key and the
// phone's device key, with what a session the tracker opens is opened with and the privacy
// circle. Positions say where they came from and how full the sender's battery was; a session
// says who opened it, which tracker app reported last and the landing status a flight computer
// gave at its end.
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../db/schema.js';

export function trackers(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('trackers')
        .addColumn('id', dialect === 'postgres' ? 'bigserial' : 'integer', (col) =>
          dialect === 'sqlite' ? col.primaryKey().autoIncrement() : col.primaryKey(),
        )
        .addColumn('tracker_key_hash', 'text', (col) => col.notNull().unique())
        .addColumn('device_key_hash', 'text', (col) => col.notNull().unique())
        .addColumn('nickname', 'text', (col) => col.notNull())
        .addColumn('visibility', 'text', (col) => col.notNull())
        .addColumn('duration_minutes', 'integer', (col) => col.notNull())
        .addColumn('home_lat', 'double precision')
        .addColumn('home_lng', 'double precision')
        .addColumn('home_radius_m', 'double precision')
        .addColumn('livetrack_sid', 'bigint', (col) => col.unique())
        .addColumn('livetrack_session_id', 'bigint', (col) =>
          col.references('sessions.id').onDelete('set null'),
        )
        .addColumn('last_heard_at', 'bigint')
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addColumn('updated_at', 'bigint', (col) => col.notNull())
        .execute();

      // SQLite takes one column per ALTER TABLE.
      for (const [column, type] of [
        ['last_source', 'text'],
        ['last_battery', 'double precision'],
        ['opened_by', 'text'],
        ['tracker_client', 'text'],
        ['landing_status', 'integer'],
      ] as const) {
        await db.schema.alterTable('sessions').addColumn(column, type).execute();
      }
      await db.schema
        .alterTable('points')
        .addColumn('source', 'text', (col) => col.notNull().defaultTo('app'))
        .execute();
      await db.schema.alterTable('points').addColumn('battery', 'double precision').execute();
    },
  };
}
