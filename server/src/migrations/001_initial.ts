// The first schema. Written once for both databases; only the auto-increment key differs.
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../db/schema.js';

/**
 * Builds the migration for one dialect. The statements run one after another, and their order
 * matters: sessions must exist before points, flights and sos_alerts refer to it, and groups
 * before group_members. There is only an up step, so Kysely has nothing to run for going back.
 */
export function initial(dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      // Starts a table with its generated id and returns the unfinished builder; nothing reaches
      // the database until the caller ends the chain with execute(). SQLite accepts AUTOINCREMENT
      // only on an integer primary key, and bigserial alone does not make a column the primary
      // key, so both branches call primaryKey().
      const table = (name: string) =>
        db.schema
          .createTable(name)
          .addColumn('id', dialect === 'postgres' ? 'bigserial' : 'integer', (col) =>
            // SQLite would reuse the keys of deleted rows without AUTOINCREMENT.
            dialect === 'sqlite' ? col.primaryKey().autoIncrement() : col.primaryKey(),
          );

      // The last_ columns stay null until a position is known, and closed_at stays null while the
      // session is open. Times are milliseconds since the epoch, too large for a 32-bit integer,
      // hence bigint.
      await table('sessions')
        .addColumn('token_hash', 'text', (col) => col.notNull().unique())
        .addColumn('share_id', 'text', (col) => col.notNull().unique())
        .addColumn('marker_id', 'text', (col) => col.notNull().unique())
        .addColumn('unique_id', 'text', (col) => col.notNull())
        .addColumn('nickname', 'text', (col) => col.notNull())
        .addColumn('visibility', 'text', (col) => col.notNull().defaultTo('public'))
        .addColumn('started_at', 'bigint', (col) => col.notNull())
        .addColumn('expires_at', 'bigint', (col) => col.notNull())
        .addColumn('closed_at', 'bigint')
        .addColumn('close_reason', 'text')
        .addColumn('last_lat', 'double precision')
        .addColumn('last_lng', 'double precision')
        .addColumn('last_speed', 'double precision')
        .addColumn('last_heading', 'double precision')
        .addColumn('last_altitude', 'double precision')
        .addColumn('last_fix_at', 'bigint')
        .execute();
      // Lets sessions be found by expiry without reading the whole table.
      await db.schema
        .createIndex('sessions_expires_at')
        .on('sessions')
        .column('expires_at')
        .execute();

      // Has no id of its own: a session holds at most one point per fix time, so a point sent
      // again with the same time meets the same key instead of adding a row. The key also serves
      // reading one session's points in time order. Deleting a session deletes its points; SQLite
      // does this only on connections with foreign keys switched on.
      await db.schema
        .createTable('points')
        .addColumn('session_id', 'bigint', (col) =>
          col.notNull().references('sessions.id').onDelete('cascade'),
        )
        .addColumn('fix_at', 'bigint', (col) => col.notNull())
        .addColumn('lat', 'double precision', (col) => col.notNull())
        .addColumn('lng', 'double precision', (col) => col.notNull())
        .addColumn('speed', 'double precision', (col) => col.notNull())
        .addColumn('heading', 'double precision', (col) => col.notNull())
        .addColumn('altitude', 'double precision', (col) => col.notNull())
        .addColumn('received_at', 'bigint', (col) => col.notNull())
        .addPrimaryKeyConstraint('points_pkey', ['session_id', 'fix_at'])
        .execute();

      // The unique session_id allows at most one flight per session, and the flight is deleted
      // along with its session.
      await table('flights')
        .addColumn('session_id', 'bigint', (col) =>
          col.notNull().unique().references('sessions.id').onDelete('cascade'),
        )
        .addColumn('name', 'text', (col) => col.notNull())
        .addColumn('nickname', 'text', (col) => col.notNull())
        .addColumn('started_at', 'bigint', (col) => col.notNull())
        .addColumn('ended_at', 'bigint', (col) => col.notNull())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();

      // An account is the pair of provider and provider_id, so two providers may use the same id.
      // Nicknames are unique across all users, but emails are not.
      await table('users')
        .addColumn('provider', 'text', (col) => col.notNull())
        .addColumn('provider_id', 'text', (col) => col.notNull())
        .addColumn('email', 'text', (col) => col.notNull())
        .addColumn('first_name', 'text', (col) => col.notNull())
        .addColumn('last_name', 'text', (col) => col.notNull())
        .addColumn('profile_picture', 'text')
        .addColumn('nickname', 'text', (col) => col.notNull().unique())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .addColumn('last_login_at', 'bigint', (col) => col.notNull())
        .addUniqueConstraint('users_provider_account', ['provider', 'provider_id'])
        .execute();

      // created_by is plain text with no reference to users, so removing a user leaves the group
      // in place.
      await table('groups')
        .addColumn('name', 'text', (col) => col.notNull())
        .addColumn('invite_code', 'text', (col) => col.notNull().unique())
        .addColumn('created_by', 'text', (col) => col.notNull())
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();

      await db.schema
        .createTable('group_members')
        .addColumn('group_id', 'bigint', (col) =>
          col.notNull().references('groups.id').onDelete('cascade'),
        )
        .addColumn('nickname', 'text', (col) => col.notNull())
        .addColumn('joined_at', 'bigint', (col) => col.notNull())
        .addPrimaryKeyConstraint('group_members_pkey', ['group_id', 'nickname'])
        .execute();
      // The primary key begins with group_id and cannot serve a search by nickname alone.
      await db.schema
        .createIndex('group_members_nickname')
        .on('group_members')
        .column('nickname')
        .execute();

      // A call may be stored without a position. Unlike points and flights it outlives its
      // session: deleting that only sets session_id to null, which is why the column must be
      // nullable.
      await table('sos_alerts')
        .addColumn('marker_id', 'text', (col) => col.notNull())
        .addColumn('nickname', 'text', (col) => col.notNull())
        .addColumn('lat', 'double precision')
        .addColumn('lng', 'double precision')
        .addColumn('altitude', 'double precision')
        .addColumn('session_id', 'bigint', (col) =>
          col.references('sessions.id').onDelete('set null'),
        )
        .addColumn('created_at', 'bigint', (col) => col.notNull())
        .execute();
      await db.schema
        .createIndex('sos_alerts_created_at')
        .on('sos_alerts')
        .column('created_at')
        .execute();
    },
  };
}
