// The database handle for the whole app, migrated before the first request.
import fp from 'fastify-plugin';
import type { Kysely } from 'kysely';
import { openDatabase } from '../../db/connect.js';
import type { DatabaseDriver } from '../../db/connect.js';
import type { Database, Dialect } from '../../db/schema.js';
import { migrateToLatest } from '../../migrations/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>;
    /** Reads of committed data that need not wait for writes (the pilots list). */
    readDb: Kysely<Database>;
    dialect: Dialect;
    /** The connection under `db`, for the position batches. */
    dbDriver: DatabaseDriver;
  }
}

export default fp(
  async (app, opts: { databaseUrl: string }) => {
    const { db, readDb, dialect, driver } = openDatabase(opts.databaseUrl);
    try {
      await migrateToLatest(db, dialect);
    } catch (error) {
      await db.destroy();
      throw error;
    }
    app.decorate('db', db);
    app.decorate('readDb', readDb);
    app.decorate('dialect', dialect);
    app.decorate<DatabaseDriver>('dbDriver', driver);
    app.addHook('onClose', async () => {
      await db.destroy();
    });
  },
  { name: 'db' },
);
