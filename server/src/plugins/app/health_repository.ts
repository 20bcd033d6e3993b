// The statements that tell whether the database serves: a read that touches the file (or the
// server), and a small committed write, tried only while writes have been failing.
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';

/** The mark the write probe keeps up to date, beside the lists' own change counters. */
const PROBE_MARK = 'health_probe';

export class HealthRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async read(): Promise<void> {
    await this.db
      .selectFrom('list_changes')
      .select('seq')
      .where('name', '=', 'groups')
      .executeTakeFirst();
  }

  /** Commits one row: whether the database takes writes again. */
  async write(nowMs: number): Promise<void> {
    await this.db
      .insertInto('list_changes')
      .values({ name: PROBE_MARK, seq: nowMs })
      .onConflict((oc) => oc.column('name').doUpdateSet({ seq: nowMs }))
      .execute();
  }
}
