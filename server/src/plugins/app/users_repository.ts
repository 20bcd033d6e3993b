// Accounts of pilots who signed in with Google or Facebook, each with a nickname of its own.
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';

/** An account whose id and profile come from its provider's own check, never from the app. */
export interface VerifiedAccount {
  provider: 'google' | 'facebook';
  providerId: string;
  /** "" when the provider gave none (or, for Google, one it has not verified). */
  email: string;
  firstName: string;
  lastName: string;
  profilePicture: string | null;
}

export const NICKNAME_MAX = 40;

export class UsersRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /** Finds or registers the account; a new one gets a nickname no other account has. */
  async signIn(
    account: VerifiedAccount,
    nowMs: number,
  ): Promise<{ nickname: string; isNew: boolean }> {
    const known = await this.touch(account, nowMs);
    if (known !== undefined) return { nickname: known, isNew: false };
    const base = nicknameBase(account);
    for (let n = 1; ; n++) {
      const suffix = n === 1 ? '' : String(n);
      const nickname = [...base].slice(0, NICKNAME_MAX - suffix.length).join('') + suffix;
      const inserted = await this.db
        .insertInto('users')
        .values({
          provider: account.provider,
          provider_id: account.providerId,
          email: account.email,
          first_name: account.firstName,
          last_name: account.lastName,
          profile_picture: account.profilePicture,
          nickname,
          created_at: nowMs,
          last_login_at: nowMs,
        })
        // Either the nickname is taken, or the same account signed in at the same moment.
        .onConflict((oc) => oc.doNothing())
        .returning('nickname')
        .executeTakeFirst();
      if (inserted !== undefined) return { nickname: inserted.nickname, isNew: true };
      const raced = await this.touch(account, nowMs);
      if (raced !== undefined) return { nickname: raced, isNew: false };
    }
  }

  private async touch(account: VerifiedAccount, nowMs: number): Promise<string | undefined> {
    const row = await this.db
      .updateTable('users')
      // The provider's profile is the current one: a changed name or picture follows it.
      .set({
        last_login_at: nowMs,
        email: account.email,
        first_name: account.firstName,
        last_name: account.lastName,
        profile_picture: account.profilePicture,
      })
      .where('provider', '=', account.provider)
      .where('provider_id', '=', account.providerId)
      .returning('nickname')
      .executeTakeFirst();
    return row?.nickname;
  }
}

function nicknameBase(account: VerifiedAccount): string {
  const first = account.firstName.trim();
  if (first !== '') return first;
  const local = account.email.split('@')[0]?.trim() ?? '';
  return local !== '' ? local : 'Pilotas';
}
