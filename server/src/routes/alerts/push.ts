// push_subscribe and push_unsubscribe: a browser asks to be told of a live link's pilot, or a
// phone of the other members of its groups. Only endpoints on the push services of PUSH_HOSTS
// are taken, so that nobody can make the server post to an address of their choosing.
import type { FastifyInstance } from 'fastify';
import type { Config } from '../../config.js';
import { HttpError, messages, success } from '../../lib/answers.js';
import { actionPath } from '../../lib/api_paths.js';
import { pushEndpointAllowed } from '../../lib/push_hosts.js';
import { deviceKeyHash } from '../../lib/secrets.js';
import { isoUtc } from '../../lib/time.js';
import {
  DEVICE_PUSH_MS,
  SHARE_PUSH_AFTER_END_MS,
} from '../../plugins/app/push_subscriptions_repository.js';
import type { PushTarget } from '../../plugins/app/push_subscriptions_repository.js';
import { WindowCounter, addressKey } from '../../plugins/external/rate_limit.js';
import { pushSubscribeBody, pushUnsubscribeBody } from '../../schemas/api.js';
import type { PushSubscribeBody, PushUnsubscribeBody } from '../../schemas/api.js';

/** Browsers one live link or one phone may have subscribed at a time. */
export const PUSH_SUBSCRIPTIONS_PER_TARGET = 100;

/** A key's bytes, when it is base64url of exactly `length` bytes. */
function keyBytes(value: string, length: number): Buffer | undefined {
  const bytes = Buffer.from(value.replace(/=+$/, ''), 'base64url');
  return bytes.length === length ? bytes : undefined;
}

export function pushRoutes(app: FastifyInstance, config: Config): void {
  // Followers of a live link may be many behind one mobile network's address.
  const perAddress = new WindowCounter(600, 10 * 60_000);

  /**
   * The target the body names; when its subscription lapses as stored (a phone's; null for a
   * live link's, which lapses with its session), and as things stand now.
   */
  const targetOf = async (
    body: { share_id?: string; device_key?: string },
    subscribing: boolean,
  ): Promise<{ target: PushTarget; expiresAt: number | null; lapsesAt: number }> => {
    const now = app.clock();
    if ((body.share_id === undefined) === (body.device_key === undefined)) {
      throw new HttpError(400, messages.pushTargetOne);
    }
    if (body.device_key !== undefined) {
      const hash = deviceKeyHash(body.device_key) ?? '';
      const expiresAt = now + DEVICE_PUSH_MS;
      return { target: { deviceKeyHash: hash }, expiresAt, lapsesAt: expiresAt };
    }
    const session = await app.repos.sessions.findByShareId(body.share_id ?? '');
    if (session === undefined) throw new HttpError(404, messages.notFound);
    const endedAt = Math.min(session.closed_at ?? Infinity, session.expires_at);
    const lapsesAt = endedAt + SHARE_PUSH_AFTER_END_MS;
    if (subscribing && lapsesAt <= now) throw new HttpError(403, messages.sessionNotFound);
    return { target: { sessionId: session.id }, expiresAt: null, lapsesAt };
  };

  app.post<{ Body: PushSubscribeBody }>(
    actionPath('push_subscribe'),
    { schema: { body: pushSubscribeBody } },
    async (request, reply) => {
      const { subscription } = request.body;
      if (!perAddress.take(addressKey(request.ip), app.clock())) {
        return reply.code(429).send({ status: 'error', message: messages.tooManyRequests });
      }
      if (!pushEndpointAllowed(subscription.endpoint, config.pushHosts)) {
        throw new HttpError(400, messages.pushEndpointRefused);
      }
      const p256dh = keyBytes(subscription.keys.p256dh, 65);
      if (p256dh?.[0] !== 4 || keyBytes(subscription.keys.auth, 16) === undefined) {
        throw new HttpError(400, messages.pushKeysInvalid);
      }
      const { target, expiresAt, lapsesAt } = await targetOf(request.body, true);
      const { pushSubscriptions } = app.alerts;
      if (
        (await pushSubscriptions.countOthers(target, subscription.endpoint)) >=
        PUSH_SUBSCRIPTIONS_PER_TARGET
      ) {
        return reply
          .code(429)
          .send({ status: 'error', message: messages.tooManyPushSubscriptions });
      }
      await pushSubscriptions.subscribe(
        target,
        {
          endpoint: subscription.endpoint,
          p256dh: subscription.keys.p256dh.replace(/=+$/, ''),
          auth: subscription.keys.auth.replace(/=+$/, ''),
          expiresAt,
        },
        app.clock(),
      );
      // A live link's lapses a day after its session ends, which may yet move (extended, stopped).
      return success({ expires_at: isoUtc(lapsesAt) });
    },
  );

  app.post<{ Body: PushUnsubscribeBody }>(
    actionPath('push_unsubscribe'),
    { schema: { body: pushUnsubscribeBody } },
    async (request) => {
      const { target } = await targetOf(request.body, false);
      const removed = await app.alerts.pushSubscriptions.unsubscribe(target, request.body.endpoint);
      return success({ removed });
    },
  );
}
