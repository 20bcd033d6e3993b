/** Push messages to this browser: the subscription the server posts to, and the permission. */

/** A push subscription as the tracking server takes it: where to post, and the keys to encrypt with. */
export interface PushSubscriptionData {
  readonly endpoint: string;
  /** The browser's P-256 public key, base64url. */
  readonly p256dh: string;
  /** The shared authentication secret, base64url. */
  readonly auth: string;
}

/** Whether the person allowed notifications: not asked yet, allowed, or refused. */
export type PushPermission = 'default' | 'granted' | 'denied';

/** Push messages to this browser, shown by its service worker. */
export interface PushService {
  /** Whether the browser can receive push messages at all. */
  supported(): boolean;
  permission(): PushPermission;
  /**
   * Asks for permission when it was not given yet, then subscribes with the server's public key
   * (base64url), or yields the subscription there is for that key. Rejects with `PushRefused`
   * when the person (or the browser) refuses notifications.
   */
  subscribe(publicKey: string): Promise<PushSubscriptionData>;
  /** The subscription there is; null when none. */
  current(): Promise<PushSubscriptionData | null>;
  /** Ends the subscription there is, if any. */
  unsubscribe(): Promise<void>;
}

/** Notifications were refused: nothing can be shown until the person allows them again. */
export class PushRefused extends Error {
  constructor() {
    super('Notifications are not allowed');
    this.name = 'PushRefused';
  }
}
