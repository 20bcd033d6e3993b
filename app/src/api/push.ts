/**
 * This phone's push subscription on the tracking server: told of the pilots of its groups while
 * it stays subscribed, renewed by the app so that the server does not let it lapse.
 */
import {
  UNREACHED,
  deniedBy,
  failureText,
  granted,
  post,
  readAnswer,
  refusedWith,
  serverFailed,
  type Fields,
  type Outcome,
} from './request';
import { object } from '../lib/json_text';
import { platform } from '../platform';
import type { PushSubscriptionData } from '../platform/types';
import { deviceKey } from './device_key';

async function send(action: string, fields: Fields, prefix: string): Promise<Outcome<true>> {
  try {
    const response = await post(action, fields);
    if (response.status !== 200) {
      platform().log.log(`${prefix}HTTP ${response.status}`);
      if (serverFailed(response.status)) return UNREACHED;
    }
    const body = readAnswer(response);
    return body.status === 'success' ? granted(true) : refusedWith(body.message);
  } catch (e) {
    platform().log.log(`${prefix}${failureText(e)}`);
    return deniedBy(e);
  }
}

/** Subscribes (or renews) this phone for alerts about the pilots it shares a group with. */
export async function subscribeGroupAlerts(sub: PushSubscriptionData): Promise<Outcome<true>> {
  return send(
    'push_subscribe',
    [
      [
        'subscription',
        object([
          ['endpoint', sub.endpoint],
          [
            'keys',
            object([
              ['p256dh', sub.p256dh],
              ['auth', sub.auth],
            ]),
          ],
        ]),
      ],
      ['device_key', await deviceKey()],
    ],
    'Klaida užsakant pranešimus: ',
  );
}

/** Ends this phone's subscription for its groups' alerts. */
export async function unsubscribeGroupAlerts(endpoint: string): Promise<Outcome<true>> {
  return send(
    'push_unsubscribe',
    [
      ['endpoint', endpoint],
      ['device_key', await deviceKey()],
    ],
    'Klaida atsisakant pranešimų: ',
  );
}
