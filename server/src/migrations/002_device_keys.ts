// Group membership moves from nicknames to device keys: anyone could type another pilot's
// nickname, nobody can type another phone's key. The old memberships were never bound to a
// device, so they cannot be carried over and are dropped; the groups and their codes stay.
// SOS calls gain a withdrawal and a secret id to withdraw them by.
import type { Kysely, Migration } from 'kysely';

export const deviceKeys: Migration = {
  async up(db: Kysely<unknown>) {
    // SQLite takes one column per ALTER TABLE.
    await db.schema.alterTable('sessions').addColumn('device_key_hash', 'text').execute();

    await db.schema.dropTable('group_members').execute();
    await db.schema
      .createTable('group_members')
      .addColumn('group_id', 'bigint', (col) =>
        col.notNull().references('groups.id').onDelete('cascade'),
      )
      .addColumn('device_key_hash', 'text', (col) => col.notNull())
      .addColumn('nickname', 'text', (col) => col.notNull())
      .addColumn('joined_at', 'bigint', (col) => col.notNull())
      .addPrimaryKeyConstraint('group_members_pkey', ['group_id', 'device_key_hash'])
      .execute();
    await db.schema
      .createIndex('group_members_device_key_hash')
      .on('group_members')
      .column('device_key_hash')
      .execute();

    await db.schema.alterTable('sos_alerts').addColumn('sos_id_hash', 'text').execute();
    await db.schema.alterTable('sos_alerts').addColumn('origin_hash', 'text').execute();
    await db.schema.alterTable('sos_alerts').addColumn('cancelled_at', 'bigint').execute();
    await db.schema
      .createIndex('sos_alerts_sos_id_hash')
      .on('sos_alerts')
      .column('sos_id_hash')
      .execute();
    await db.schema
      .createIndex('sos_alerts_session_id')
      .on('sos_alerts')
      .column('session_id')
      .execute();
  },
};
