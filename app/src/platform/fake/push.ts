/** A recording fake of push messages: a browser that has or lacks them, and a person who allows or refuses. */
import {
  PushRefused,
  type PushPermission,
  type PushService,
  type PushSubscriptionData,
} from '../types';

export class FakePush implements PushService {
  available = true;
  permissionNow: PushPermission = 'default';
  /** What the person answers when asked. */
  answer: PushPermission = 'granted';
  subscription: PushSubscriptionData | null = null;
  /** The server keys subscribed with, in order. */
  readonly subscribedWith: string[] = [];
  asked = 0;
  /** Fails the next subscribe with this error. */
  failWith: Error | undefined;
  private made = 0;

  supported(): boolean {
    return this.available;
  }
  permission(): PushPermission {
    return this.permissionNow;
  }
  subscribe(publicKey: string): Promise<PushSubscriptionData> {
    if (this.permissionNow === 'default') {
      this.asked++;
      this.permissionNow = this.answer;
    }
    if (this.permissionNow !== 'granted') return Promise.reject(new PushRefused());
    if (this.failWith) {
      const e = this.failWith;
      this.failWith = undefined;
      return Promise.reject(e);
    }
    this.subscribedWith.push(publicKey);
    this.made++;
    this.subscription ??= {
      endpoint: `https://fcm.googleapis.com/fcm/send/fake-${this.made}`,
      p256dh: 'BPublicKeyOfTheBrowser',
      auth: 'authSecret',
    };
    return Promise.resolve(this.subscription);
  }
  current(): Promise<PushSubscriptionData | null> {
    return Promise.resolve(this.permissionNow === 'granted' ? this.subscription : null);
  }
  unsubscribe(): Promise<void> {
    this.subscription = null;
    return Promise.resolve();
  }
}
