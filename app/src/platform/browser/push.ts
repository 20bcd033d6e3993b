/**
 * Push messages through the browser's Push API and the page's service worker registration. The
 * app waits for the registration it made at start; the live page names its own.
 */
import {
  PushRefused,
  type PushPermission,
  type PushService,
  type PushSubscriptionData,
} from '../types';

/** How long a subscription waits for the service worker to be ready, ms. */
const READY_TIMEOUT_MS = 15_000;

/** The key as the Push API takes it: the bytes of its base64url text. */
export function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

function dataOf(subscription: PushSubscription): PushSubscriptionData {
  const json = subscription.toJSON();
  const p256dh = json.keys?.p256dh;
  const auth = json.keys?.auth;
  if (!json.endpoint || !p256dh || !auth) throw new Error('The subscription has no keys');
  return { endpoint: json.endpoint, p256dh, auth };
}

/** `registration`: the service worker registration whose push manager is used. */
export function browserPush(registration: () => Promise<ServiceWorkerRegistration>): PushService {
  const ready = (): Promise<ServiceWorkerRegistration> =>
    Promise.race([
      registration(),
      new Promise<never>((_resolve, reject) =>
        setTimeout(() => reject(new Error('The service worker is not ready')), READY_TIMEOUT_MS),
      ),
    ]);
  return {
    supported: () =>
      typeof navigator !== 'undefined' &&
      'serviceWorker' in navigator &&
      typeof PushManager !== 'undefined' &&
      typeof Notification !== 'undefined',
    permission: (): PushPermission => Notification.permission,
    async subscribe(publicKey) {
      // Asked first, inside the tap that asked for it: browsers ask nobody without one.
      const permission =
        Notification.permission === 'default'
          ? await Notification.requestPermission()
          : Notification.permission;
      if (permission !== 'granted') throw new PushRefused();
      const manager = (await ready()).pushManager;
      const key = keyBytes(publicKey);
      const existing = await manager.getSubscription();
      if (existing !== null) {
        // Made for another server key (the operator made new keys): of no use any more.
        if (sameBytes(existing.options.applicationServerKey, key)) return dataOf(existing);
        await existing.unsubscribe();
      }
      try {
        return dataOf(
          await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key }),
        );
      } catch (e) {
        if (e instanceof DOMException && e.name === 'NotAllowedError') throw new PushRefused();
        throw e;
      }
    },
    async current() {
      if (Notification.permission !== 'granted') return null;
      const existing = await (await ready()).pushManager.getSubscription();
      return existing === null ? null : dataOf(existing);
    },
    async unsubscribe() {
      const existing = await (await ready()).pushManager.getSubscription();
      await existing?.unsubscribe();
    },
  };
}
