// Web Push through the browsers' push services, signed with the server's VAPID key and
// encrypted for the subscription's keys (aes128gcm). The endpoint is checked against PUSH_HOSTS
// again right before the post, whatever was checked when it was stored; the post follows no
// redirect (Node's https client does not), so the check holds for the one address called.
import type { Agent } from 'node:https';
import * as webPush from 'web-push';
import type { PushPayload } from '../../../lib/alert_texts.js';
import { URGENT_KINDS } from '../../../lib/alert_texts.js';
import { pushEndpointAllowed } from '../../../lib/push_hosts.js';
import type { SendFailure } from './mail_sender.js';

export interface PushSubscriptionKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface PushSender {
  send(subscription: PushSubscriptionKeys, payload: PushPayload): Promise<void>;
}

/** A failure of a push: `gone` when the push service says the subscription ended. */
export interface PushFailure extends SendFailure {
  gone: boolean;
}

/** How long a push service keeps a notification for a browser that is offline: an hour. */
const TTL_S = 3600;

export function webPushSender(options: {
  vapid: { publicKey: string; privateKey: string; subject: string };
  hosts: readonly string[];
  /** Trust for the push services' certificates; the system's unless a test sets its own. */
  agent?: Agent;
}): PushSender {
  return {
    async send(subscription, payload) {
      if (!pushEndpointAllowed(subscription.endpoint, options.hosts)) {
        throw new PushHostRefused();
      }
      await webPush.sendNotification(
        {
          endpoint: subscription.endpoint,
          keys: { p256dh: subscription.p256dh, auth: subscription.auth },
        },
        JSON.stringify(payload),
        {
          vapidDetails: options.vapid,
          TTL: TTL_S,
          urgency: URGENT_KINDS.has(payload.kind) ? 'high' : 'normal',
          contentEncoding: 'aes128gcm',
          timeout: 15_000,
          ...(options.agent === undefined ? {} : { agent: options.agent }),
        },
      );
    },
  };
}

export class PushHostRefused extends Error {
  constructor() {
    super('push endpoint outside PUSH_HOSTS');
    this.name = 'PushHostRefused';
  }
}

export function pushFailure(error: unknown): PushFailure {
  if (error instanceof PushHostRefused)
    return { code: 'host refused', permanent: true, gone: true };
  if (error instanceof webPush.WebPushError) {
    const status = error.statusCode;
    // 404 and 410: the browser unsubscribed or the subscription expired.
    const gone = status === 404 || status === 410;
    // Too many, or the service's own trouble: later. Anything else is this request's fault.
    const later = status === 429 || status >= 500;
    return { code: `http ${status}`, permanent: !later, gone };
  }
  const code = (error as { code?: unknown }).code;
  return { code: typeof code === 'string' ? code : 'error', permanent: false, gone: false };
}
