// Groups and their members. A membership belongs to a phone (the hash of its device key); the
// nickname is only the name the group shows for it, since anyone can type any nickname.
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../../db/schema.js';
import { inviteCode } from '../../lib/secrets.js';

export interface Member {
  deviceKeyHash: string;
  nickname: string;
}

export class GroupsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Creates a group with a fresh invite code and its creator as the first member. */
  async create(name: string, creator: Member, nowMs: number): Promise<{ inviteCode: string }> {
    for (;;) {
      const code = inviteCode();
      const created = await this.db.transaction().execute(async (trx) => {
        const group = await trx
          .insertInto('groups')
          .values({ name, invite_code: code, created_by: creator.nickname, created_at: nowMs })
          .onConflict((oc) => oc.column('invite_code').doNothing())
          .returning('id')
          .executeTakeFirst();
        if (group === undefined) return false;
        await trx
          .insertInto('group_members')
          .values({
            group_id: group.id,
            device_key_hash: creator.deviceKeyHash,
            nickname: creator.nickname,
            joined_at: nowMs,
          })
          .execute();
        await markGroupsChanged(trx);
        return true;
      });
      // A clash is rare, and the next draw almost surely differs.
      if (created) return { inviteCode: code };
    }
  }

  /** Adds the phone to the group with this code; joining again only renames the member. */
  async join(code: string, member: Member, nowMs: number): Promise<{ name: string } | undefined> {
    const group = await this.byCode(code);
    if (group === undefined) return undefined;
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('group_members')
        .values({
          group_id: group.id,
          device_key_hash: member.deviceKeyHash,
          nickname: member.nickname,
          joined_at: nowMs,
        })
        .onConflict((oc) =>
          oc.columns(['group_id', 'device_key_hash']).doUpdateSet({ nickname: member.nickname }),
        )
        .execute();
      await markGroupsChanged(trx);
    });
    return { name: group.name };
  }

  /** Takes the phone out of the group with this code, whether it was a member or not. */
  async leave(code: string, deviceKeyHash: string): Promise<{ name: string } | undefined> {
    const group = await this.byCode(code);
    if (group === undefined) return undefined;
    await this.db.transaction().execute(async (trx) => {
      const left = await trx
        .deleteFrom('group_members')
        .where('group_id', '=', group.id)
        .where('device_key_hash', '=', deviceKeyHash)
        .executeTakeFirst();
      if (left.numDeletedRows > 0n) await markGroupsChanged(trx);
    });
    return { name: group.name };
  }

  private async byCode(code: string) {
    return this.db
      .selectFrom('groups')
      .select(['id', 'name'])
      .where('invite_code', '=', code)
      .executeTakeFirst();
  }
}

/** Tells the active list's rebuilds, in the same commit, that who sees whom may have changed. */
async function markGroupsChanged(trx: Transaction<Database>): Promise<void> {
  await trx
    .updateTable('list_changes')
    .set((eb) => ({ seq: eb('seq', '+', 1) }))
    .where('name', '=', 'groups')
    .execute();
}
