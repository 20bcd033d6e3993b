// A session counts its points, so that a report past its limit is refused without counting the
// track, and the live data sees a changed track by the count alone. A point filed behind the
// newest one of its session (a late buffered report) carries a number of its own, rising per
// session: the live data reads the late points since its last look by that number, not the whole
// track again. Only late points are in that index, so the usual report adds nothing to it.
import { sql } from 'kysely';
import type { Kysely, Migration } from 'kysely';

export const pointCount: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema
      .alterTable('sessions')
      .addColumn('point_count', 'bigint', (col) => col.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('sessions')
      .addColumn('late_count', 'bigint', (col) => col.notNull().defaultTo(0))
      .execute();
    await db.schema.alterTable('points').addColumn('late_seq', 'bigint').execute();
    await sql`update sessions set point_count =
      (select count(*) from points where points.session_id = sessions.id)`.execute(db);
    await db.schema
      .createIndex('points_late')
      .on('points')
      .columns(['session_id', 'late_seq'])
      .where(sql.ref('late_seq'), 'is not', null)
      .execute();
  },
};
