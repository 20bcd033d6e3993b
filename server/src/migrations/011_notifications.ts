// Who is told of a pilot's safety events, and how each telling goes. A phone's emergency contacts
// (addresses confirmed by their owners through a link, and stopped by one); push subscriptions of
// a live link's followers and of group members' phones; an outbox that turns each event into one
// delivery row per recipient, sent and retried from there; and the server's own keys (VAPID for
// push, a secret the links of the mails are signed with), made once whichever instance starts
// first.
import { sql } from 'kysely';
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../db/schema.js';

export function notifications(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      const table = (name: string) =>
        db.schema
          .createTable(name)
          .addColumn('id', dialect === 'postgres' ? 'bigserial' : 'integer', (col) =>
            dialect === 'sqlite' ? col.primaryKey().autoIncrement() : col.primaryKey(),
          );

      await table('contacts')
        .addColumn('device_key_hash', 'text', (col) => col.notNull())
        .addColumn('email', 'text', (col) => col.notNull())
        // The address in lower case: one address is one contact, however it was typed.
        .addColumn('email_key', 'text', (col) => col.notNull())
        .addColumn('confirmed_at', 'bigint')
        .addColumn('stopped_at', 'bigint')
        .addColumn('confirm_nonce', 'text')
        .addColumn('confirm_token_hash', 'text', (col) => col.unique())
        .addColumn('stop_nonce', 'text', (col) => col.notNull())
        .addColumn('stop_token_hash', 'text', (col) => col.notNull().unique())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addUniqueConstraint('contacts_device_email', ['device_key_hash', 'email_key'])
        .execute();

      await db.schema
        .createTable('confirmation_counts')
        .addColumn('address_hash', 'text', (col) => col.notNull())
        .addColumn('day', 'bigint', (col) => col.notNull())
        .addColumn('count', 'integer', (col) => col.notNull())
        .addPrimaryKeyConstraint('confirmation_counts_pkey', ['address_hash', 'day'])
        .execute();

      await table('push_subscriptions')
        // `s:<session id>` for a live link's follower, `d:<device key hash>` for a phone.
        .addColumn('target', 'text', (col) => col.notNull())
        .addColumn('endpoint', 'text', (col) => col.notNull())
        .addColumn('p256dh', 'text', (col) => col.notNull())
        .addColumn('auth', 'text', (col) => col.notNull())
        .addColumn('session_id', 'bigint', (col) =>
          col.references('sessions.id').onDelete('cascade'),
        )
        .addColumn('device_key_hash', 'text')
        .addColumn('expires_at', 'bigint')
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addColumn('updated_at', 'bigint', (col) => col.notNull())
        .addUniqueConstraint('push_subscriptions_target_endpoint', ['target', 'endpoint'])
        .execute();
      await db.schema
        .createIndex('push_subscriptions_session')
        .on('push_subscriptions')
        .column('session_id')
        .execute();
      await db.schema
        .createIndex('push_subscriptions_device')
        .on('push_subscriptions')
        .column('device_key_hash')
        .execute();

      await db.schema
        .createTable('outbox_cursor')
        .addColumn('name', 'text', (col) => col.primaryKey())
        .addColumn('last_event_id', 'bigint', (col) => col.notNull())
        .execute();
      await sql`insert into outbox_cursor (name, last_event_id) values ('events', 0)`.execute(db);

      await table('deliveries')
        .addColumn('event_id', 'bigint', (col) =>
          col.references('safety_events.id').onDelete('cascade'),
        )
        .addColumn('channel', 'text', (col) => col.notNull())
        .addColumn('recipient_id', 'bigint', (col) => col.notNull())
        .addColumn('cap_key', 'text')
        .addColumn('state', 'text', (col) => col.notNull())
        .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
        .addColumn('next_at', 'bigint', (col) => col.notNull())
        .addColumn('claimed_until', 'bigint', (col) => col.notNull().defaultTo(0))
        .addColumn('sent_at', 'bigint')
        .addColumn('last_error', 'text')
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addUniqueConstraint('deliveries_once', ['event_id', 'channel', 'recipient_id'])
        .execute();
      await db.schema
        .createIndex('deliveries_due')
        .on('deliveries')
        .columns(['state', 'next_at'])
        .execute();
      await db.schema
        .createIndex('deliveries_cap')
        .on('deliveries')
        .columns(['cap_key', 'recipient_id', 'created_at'])
        .execute();

      await db.schema
        .createTable('server_keys')
        .addColumn('name', 'text', (col) => col.primaryKey())
        .addColumn('value', 'text', (col) => col.notNull())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();
    },
  };
}
