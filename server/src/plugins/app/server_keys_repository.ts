// Keys the server makes for itself and keeps in its database: one row each, made by whichever
// instance needs it first. Every instance then reads the row that won, so all of them sign and
// encrypt alike.
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';

export class ServerKeysRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** The key named `name`: the one kept, or `make()`'s when there was none yet. */
  async getOrMake(name: string, make: () => string, nowMs: number): Promise<string> {
    const kept = await this.read(name);
    if (kept !== undefined) return kept;
    await this.db
      .insertInto('server_keys')
      .values({ name, value: make(), created_at: nowMs })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    const value = await this.read(name);
    if (value === undefined) throw new Error(`server key ${name} could not be kept`);
    return value;
  }

  private async read(name: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('server_keys')
      .select('value')
      .where('name', '=', name)
      .executeTakeFirst();
    return row?.value;
  }
}
