// Groups and their members. Members are nicknames: that is how pilots are known to each other.
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { inviteCode } from '../../lib/secrets.js';

export class GroupsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Creates a group with a fresh invite code and its creator as the first member. */
  async create(name: string, creator: string, nowMs: number): Promise<{ inviteCode: string }> {
    for (;;) {
      const code = inviteCode();
      const created = await this.db.transaction().execute(async (trx) => {
        const group = await trx
          .insertInto('groups')
          .values({ name, invite_code: code, created_by: creator, created_at: nowMs })
          .onConflict((oc) => oc.column('invite_code').doNothing())
          .returning('id')
          .executeTakeFirst();
        if (group === undefined) return false;
        await trx
          .insertInto('group_members')
          .values({ group_id: group.id, nickname: creator, joined_at: nowMs })
          .execute();
        return true;
      });
      // 32^6 codes: a clash is rare, and the next draw almost surely differs.
      if (created) return { inviteCode: code };
    }
  }

  /** Adds the nickname to the group with this code; joining again changes nothing. */
  async join(code: string, nickname: string, nowMs: number): Promise<{ name: string } | undefined> {
    const group = await this.db
      .selectFrom('groups')
      .select(['id', 'name'])
      .where('invite_code', '=', code)
      .executeTakeFirst();
    if (group === undefined) return undefined;
    await this.db
      .insertInto('group_members')
      .values({ group_id: group.id, nickname, joined_at: nowMs })
      .onConflict((oc) => oc.columns(['group_id', 'nickname']).doNothing())
      .execute();
    return { name: group.name };
  }
}
