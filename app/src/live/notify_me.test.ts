/*
 * Drives `notifyMe` through `start` and `press` and checks the views it shows, the calls it posts
 * and what it leaves in storage. `page` builds a controller around the current fake push service,
 * the map-backed storage and a `post` that records its calls and gives back `answer`. Those four
 * are renewed before each test, but pages made within one test share them, which is how a reload
 * or a second flight in the same browser is played.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakePush } from '../platform/fake/push';
import {
  NOTIFY_DENIED,
  NOTIFY_FAILED,
  NOTIFY_ON,
  lineOf,
  notifyMe,
  type KeptFlags,
  type NotifyMeDeps,
  type NotifyView,
} from './notify_me';

/** The page's storage, as a map. */
class Kept implements KeptFlags {
  readonly map = new Map<string, string>();
  /**
   * `start` compares with null strictly, so the map's undefined for a missing key would pass for a
   * kept endpoint.
   */
  getItem = (k: string) => this.map.get(k) ?? null;
  setItem = (k: string, v: string) => void this.map.set(k, v);
  removeItem = (k: string) => void this.map.delete(k);
  get length() {
    return this.map.size;
  }
  key = (i: number) => [...this.map.keys()][i] ?? null;
}

let push: FakePush;
let kept: Kept;
let posts: { action: string; body: unknown }[];
let answer: { ok: boolean; message: string | null };

function page(shareId = 'share-1', publicKey: string | null = 'BServerKey') {
  const views: NotifyView[] = [];
  const deps: NotifyMeDeps = {
    push,
    publicKey,
    shareId,
    kept,
    // `answer` is read at each call, so a test may replace it even after the page is built.
    post: (action, body) => {
      posts.push({ action, body });
      return Promise.resolve(answer);
    },
  };
  const c = notifyMe(deps, (v) => views.push(v));
  return { ...c, views, last: () => views.at(-1) };
}

beforeEach(() => {
  push = new FakePush();
  kept = new Kept();
  posts = [];
  answer = { ok: true, message: null };
});

describe('"Pranešti man" on the live page', () => {
  it('asks, subscribes with the server key, and gives the subscription for this flight', async () => {
    const p = page();
    await p.start();
    expect(p.last()).toEqual({ kind: 'off', line: null });
    expect(push.asked).toBe(0);
    await p.press();
    expect(push.asked).toBe(1);
    expect(push.subscribedWith).toEqual(['BServerKey']);
    expect(posts).toEqual([
      {
        action: 'push_subscribe',
        body: {
          subscription: {
            endpoint: push.subscription?.endpoint,
            keys: { p256dh: 'BPublicKeyOfTheBrowser', auth: 'authSecret' },
          },
          share_id: 'share-1',
        },
      },
    ]);
    expect(p.last()).toEqual({ kind: 'on', line: null });
    expect(lineOf(p.last() ?? { kind: 'hidden' })).toBe(NOTIFY_ON);
  });

  it('is on again after a reload, and off for another flight', async () => {
    // Works without `start`, since a new controller counts as off and its first press subscribes.
    await page().press();
    const again = page();
    await again.start();
    expect(again.last()?.kind).toBe('on');
    const other = page('share-2');
    await other.start();
    expect(other.last()?.kind).toBe('off');
  });

  it('turned off: tells the server, and keeps the browser subscription another flight still uses', async () => {
    await page('share-2').press();
    const p = page();
    await p.start();
    await p.press();
    const endpoint = push.subscription?.endpoint;
    // The controller is on now, so this press turns off; the endpoint is still kept under share-2,
    // which spares the browser subscription.
    await p.press();
    expect(posts.at(-1)).toEqual({
      action: 'push_unsubscribe',
      body: { endpoint, share_id: 'share-1' },
    });
    expect(p.last()).toEqual({ kind: 'off', line: null });
    expect(push.subscription?.endpoint).toBe(endpoint);
    // The last flight off ends the subscription too.
    const other = page('share-2');
    // Needed before the press: `start` finds the kept endpoint and sets the controller to on.
    // Without it the press would subscribe again.
    await other.start();
    await other.press();
    expect(push.subscription).toBeNull();
  });

  // The arrangements are functions because the table is built before `beforeEach` has made `push`.
  it.each<[string, () => void, NotifyView]>([
    ['the person refuses', () => (push.answer = 'denied'), { kind: 'denied' }],
    [
      'the browser cannot subscribe',
      () => (push.failWith = new Error('push service down')),
      { kind: 'off', line: NOTIFY_FAILED },
    ],
    [
      'the server refuses',
      () => (answer = { ok: false, message: 'Šis pranešimų adresas nepriimamas.' }),
      { kind: 'off', line: 'Šis pranešimų adresas nepriimamas.' },
    ],
  ])('stays off when %s, and says so', async (_, arrange, view) => {
    arrange();
    const p = page();
    await p.start();
    await p.press();
    expect(p.last()).toEqual(view);
    // The endpoint is stored only after the server accepts, so all three failures leave storage
    // empty.
    expect(kept.map.size).toBe(0);
  });

  it('says at once that notifications are blocked, and is hidden without push or a server key', async () => {
    push.permissionNow = 'denied';
    const blocked = page();
    await blocked.start();
    expect(blocked.last()).toEqual({ kind: 'denied' });
    expect(lineOf({ kind: 'denied' })).toBe(NOTIFY_DENIED);

    push = new FakePush();
    const noKey = page('share-1', null);
    await noKey.start();
    expect(noKey.last()).toEqual({ kind: 'hidden' });
    push.available = false;
    const noPush = page();
    await noPush.start();
    expect(noPush.last()).toEqual({ kind: 'hidden' });
  });

  it('takes a second tap while the first is under way as nothing', async () => {
    const p = page();
    await p.start();
    // The first press sets its busy flag before it awaits anything, so the second returns at once;
    // otherwise both would post a subscription.
    await Promise.all([p.press(), p.press()]);
    expect(posts).toHaveLength(1);
    expect(p.last()?.kind).toBe('on');
  });
});
