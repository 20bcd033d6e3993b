// A start asked for again under the same unique id (its answer was lost on a weak signal) finds
// the session it opened: the lookup needs an index of its own.
import type { Kysely, Migration } from 'kysely';

export const startAgain: Migration = {
  async up(db: Kysely<unknown>) {
    await db.schema.createIndex('sessions_unique_id').on('sessions').column('unique_id').execute();
  },
};
