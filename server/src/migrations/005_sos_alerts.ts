// Each SOS is an alert of its own. Its position keeps the time it was given, so that a newer fix
// of the pilot's session takes its place on the maps; the calling address, which tied calls
// without a session together, is no longer kept. A phone's calls find its session by the device
// key, which needs an index.
import { sql } from 'kysely';
import type { Kysely, Migration } from 'kysely';

export const sosAlerts: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('sos_alerts').addColumn('located_at', 'bigint').execute();
    await sql`update sos_alerts set located_at = created_at where lat is not null`.execute(db);
    await db.schema.alterTable('sos_alerts').dropColumn('origin_hash').execute();
    await db.schema
      .createIndex('sessions_device_key_hash')
      .on('sessions')
      .column('device_key_hash')
      .execute();
  },
};
