// A phone that gives no altitude sends none: the point keeps its position with the altitude
// unknown (null) rather than an invented 0 m. PostgreSQL drops the column's NOT NULL in place;
// SQLite cannot, so its table is built anew with the same columns and key and the points copied.
import { sql } from 'kysely';
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../db/schema.js';

export function unknownAltitude(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      if (dialect === 'postgres') {
        await db.schema
          .alterTable('points')
          .alterColumn('altitude', (col) => col.dropNotNull())
          .execute();
        return;
      }
      await db.schema
        .createTable('points_next')
        .addColumn('session_id', 'bigint', (col) =>
          col.notNull().references('sessions.id').onDelete('cascade'),
        )
        .addColumn('fix_at', 'bigint', (col) => col.notNull())
        .addColumn('lat', 'double precision', (col) => col.notNull())
        .addColumn('lng', 'double precision', (col) => col.notNull())
        .addColumn('speed', 'double precision', (col) => col.notNull())
        .addColumn('heading', 'double precision', (col) => col.notNull())
        .addColumn('altitude', 'double precision')
        .addColumn('received_at', 'bigint', (col) => col.notNull())
        .addPrimaryKeyConstraint('points_pkey', ['session_id', 'fix_at'])
        .execute();
      await sql`insert into points_next
          (session_id, fix_at, lat, lng, speed, heading, altitude, received_at)
        select session_id, fix_at, lat, lng, speed, heading, altitude, received_at from points`.execute(
        db,
      );
      await db.schema.dropTable('points').execute();
      await db.schema.alterTable('points_next').renameTo('points').execute();
    },
  };
}
