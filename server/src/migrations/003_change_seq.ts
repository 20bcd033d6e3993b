// Every change a phone's map must see marks its session with a number from one rising sequence,
// so each instance reads only what changed since its last look instead of every open session.
// PostgreSQL draws it from a sequence (no row to lock, so instances writing at once never wait on
// each other); SQLite has one writer at a time and takes the largest number so far plus one.
// Group membership changes are counted in a one-row table: they are rare, and a deleted member
// leaves no row to mark.
import { sql } from 'kysely';
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../db/schema.js';

export function changeSeq(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('sessions')
        .addColumn('change_seq', 'bigint', (col) => col.notNull().defaultTo(0))
        .execute();
      if (dialect === 'postgres') await sql`create sequence session_changes`.execute(db);
      await db.schema
        .createIndex('sessions_change_seq')
        .on('sessions')
        .column('change_seq')
        .execute();
      await db.schema
        .createTable('list_changes')
        .addColumn('name', 'text', (col) => col.primaryKey())
        .addColumn('seq', 'bigint', (col) => col.notNull())
        .execute();
      await sql`insert into list_changes (name, seq) values ('groups', 0)`.execute(db);
    },
  };
}
