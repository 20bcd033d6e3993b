// Browsers' Web Push subscriptions: a live link's followers (told of that pilot) and phones of
// group members (told of the other members of their groups). A browser subscribes once per
// target; subscribing again renews it with the keys it gives now.
import type { Kysely } from 'kysely';
import type { Database, PushSubscriptionsTable } from '../../db/schema.js';

export type PushSubscriptionRow = Omit<PushSubscriptionsTable, 'id'> & { id: number };

/** Whom a subscription is for: a session's live link, or a phone's groups. */
export type PushTarget = { sessionId: number } | { deviceKeyHash: string };

export interface NewPushSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
  /** When a phone's subscription lapses; null for a live link's, which ends with its session. */
  expiresAt: number | null;
}

/** How long after its session ends a live link's subscription still tells its followers. */
export const SHARE_PUSH_AFTER_END_MS = 24 * 3_600_000;
/** How long a phone's subscription lasts unless the app renews it. */
export const DEVICE_PUSH_MS = 24 * 3_600_000;

export function targetKey(target: PushTarget): string {
  return 'sessionId' in target ? `s:${target.sessionId}` : `d:${target.deviceKeyHash}`;
}

export class PushSubscriptionsRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async subscribe(target: PushTarget, sub: NewPushSubscription, nowMs: number): Promise<void> {
    await this.db
      .insertInto('push_subscriptions')
      .values({
        target: targetKey(target),
        endpoint: sub.endpoint,
        p256dh: sub.p256dh,
        auth: sub.auth,
        session_id: 'sessionId' in target ? target.sessionId : null,
        device_key_hash: 'deviceKeyHash' in target ? target.deviceKeyHash : null,
        expires_at: sub.expiresAt,
        created_at: nowMs,
        updated_at: nowMs,
      })
      .onConflict((oc) =>
        oc.columns(['target', 'endpoint']).doUpdateSet({
          p256dh: sub.p256dh,
          auth: sub.auth,
          expires_at: sub.expiresAt,
          updated_at: nowMs,
        }),
      )
      .execute();
  }

  /** Whether there was such a subscription. */
  async unsubscribe(target: PushTarget, endpoint: string): Promise<boolean> {
    const result = await this.db
      .deleteFrom('push_subscriptions')
      .where('target', '=', targetKey(target))
      .where('endpoint', '=', endpoint)
      .executeTakeFirst();
    return result.numDeletedRows > 0n;
  }

  /** Subscriptions of the target other than `endpoint`, to bound how many one target holds. */
  async countOthers(target: PushTarget, endpoint: string): Promise<number> {
    const row = await this.db
      .selectFrom('push_subscriptions')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('target', '=', targetKey(target))
      .where('endpoint', '!=', endpoint)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  async byId(id: number): Promise<PushSubscriptionRow | undefined> {
    const row = await this.db
      .selectFrom('push_subscriptions')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    return row === undefined ? undefined : { ...row, id: Number(row.id) };
  }

  /** A subscription the push service says is gone for good. */
  async remove(id: number): Promise<void> {
    await this.db.deleteFrom('push_subscriptions').where('id', '=', id).execute();
  }

  /** Drops the subscriptions that lapsed before `nowMs`: phones' unrenewed, links' ended. */
  async deleteLapsed(nowMs: number): Promise<void> {
    await this.db
      .deleteFrom('push_subscriptions')
      .where('expires_at', 'is not', null)
      .where('expires_at', '<', nowMs)
      .execute();
    const endedBefore = nowMs - SHARE_PUSH_AFTER_END_MS;
    await this.db
      .deleteFrom('push_subscriptions')
      .where('session_id', 'is not', null)
      // Per subscription (they are few), not over every session kept.
      .where(({ exists, selectFrom }) =>
        exists(
          selectFrom('sessions')
            .select('sessions.id')
            .whereRef('sessions.id', '=', 'push_subscriptions.session_id')
            .where((s) =>
              s.or([s('closed_at', '<', endedBefore), s('expires_at', '<', endedBefore)]),
            ),
        ),
      )
      .execute();
  }
}
