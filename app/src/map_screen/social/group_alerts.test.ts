/*
 * Follows the switch for group alerts through a started screen: turning it on and off, refusals,
 * restarts of the app and starts of a session. The harness `h` holds the current state, the fakes
 * and the recorded requests, and the tests compare the state's flags with the requests sent and
 * the preference kept. `open` must run before `restart`, which swaps only the state inside the
 * same harness, so preferences and the browser's subscription carry over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_CONFIG, setAppConfig } from '../../app_config';
import { jsonResponse } from '../../platform/fake';
import { GROUP_ALERTS_PREFERENCE } from '../../services/group_alerts';
import { actions } from '../actions';
import { dispose, startUp } from '../lifecycle';
import { ZemelapioPuslapisState } from '../state';
import { startScreen, startSession, type Harness } from '../session_test_support';
import {
  GROUP_ALERTS_FAILED,
  GROUP_ALERTS_OFF,
  GROUP_ALERTS_ON,
  GROUP_ALERTS_REFUSED,
} from './group_alerts';

const KEY = 'BKeyOfTheServer_-';
let h: Harness;

/** A started screen on a server that sends push. */
async function open(): Promise<Harness> {
  // The key goes in before the screen starts, because start-up decides from it whether the switch
  // is offered. The zero advance then lets that finish.
  setAppConfig({ ...DEFAULT_CONFIG, pushPublicKey: KEY });
  h = startScreen();
  await vi.advanceTimersByTimeAsync(0);
  return h;
}

/** The app started again on the same phone: its preferences and browser kept, requests counted afresh. */
async function restart(): Promise<void> {
  dispose(h.s);
  // Emptied in place and not replaced, so code that already holds this array goes on adding to the
  // one the tests read.
  h.calls.length = 0;
  h.s = new ZemelapioPuslapisState();
  h.s._zemelapioValdiklis = { animateCamera: vi.fn() };
  startUp(h.s);
  await vi.advanceTimersByTimeAsync(0);
}

afterEach(() => {
  dispose(h.s);
  // The configuration is shared by the whole module and would otherwise carry the push key into
  // the next test.
  setAppConfig(DEFAULT_CONFIG);
  vi.useRealTimers();
});

describe('alerts about the pilots of my groups', () => {
  it('switched on: asks once, subscribes with the server key and tells the server with the device key', async () => {
    await open();
    expect(h.s._groupAlertsAvailable).toBe(true);
    expect(h.s._groupAlerts).toBe(false);
    await actions._setGroupAlerts(h.s, true);
    expect(h.fakes.push.asked).toBe(1);
    expect(h.fakes.push.subscribedWith).toEqual([KEY]);
    const sent = h.actions('push_subscribe')[0]?.body;
    expect(sent).toEqual({
      subscription: {
        endpoint: h.fakes.push.subscription?.endpoint,
        keys: { p256dh: 'BPublicKeyOfTheBrowser', auth: 'authSecret' },
      },
      device_key: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    // Checked apart because `toEqual` would let a `share_id` key holding undefined pass.
    expect(sent).not.toHaveProperty('share_id');
    expect(h.s._groupAlerts).toBe(true);
    expect(h.fakes.ui.snacks.at(-1)).toBe(GROUP_ALERTS_ON);
    // The choice is kept as the number 1; when the switch was never turned on successfully, there
    // is no value at all.
    expect(await h.fakes.preferences.getDouble(GROUP_ALERTS_PREFERENCE)).toBe(1);
  });

  it.each([
    ['refused by the person', 'refused', GROUP_ALERTS_REFUSED],
    ['refused by the server', 'server', GROUP_ALERTS_FAILED],
  ] as const)('stays off when %s, and says why', async (_, how, message) => {
    await open();
    if (how === 'refused') h.fakes.push.answer = 'denied';
    else
      h.answers.set('push_subscribe', () => jsonResponse({ status: 'error', message: 'Ne' }, 400));
    await actions._setGroupAlerts(h.s, true);
    expect(h.s._groupAlerts).toBe(false);
    // A busy flag left set would make `setGroupAlerts` ignore every later tap.
    expect(h.s._groupAlertsBusy).toBe(false);
    expect(h.fakes.ui.snacks.at(-1)).toBe(message);
    expect(await h.fakes.preferences.getDouble(GROUP_ALERTS_PREFERENCE)).toBeUndefined();
  });

  it('is renewed at each start of the app and of a session while on, never asking again', async () => {
    await open();
    await actions._setGroupAlerts(h.s, true);
    await restart();
    expect(h.s._groupAlerts).toBe(true);
    // `restart` cleared the recorded requests, so this one is the renewal and not the first
    // subscription. Starting a session then adds the second.
    expect(h.actions('push_subscribe')).toHaveLength(1);
    await startSession(h);
    expect(h.actions('push_subscribe')).toHaveLength(2);
    // Asked only when the pilot switched them on.
    expect(h.fakes.push.asked).toBe(1);

    // Permission reset in the browser: a renewal runs with no tap, so it asks nothing.
    h.fakes.push.permissionNow = 'default';
    await restart();
    // Without permission the renewal also sends nothing, even though the switch was left on.
    expect(h.actions('push_subscribe')).toHaveLength(0);
    expect(h.fakes.push.asked).toBe(1);
  });

  it('is not renewed when off, and switching off tells the server and ends the subscription', async () => {
    await open();
    await actions._setGroupAlerts(h.s, true);
    // Read before switching off, which leaves no subscription to take the endpoint from.
    const endpoint = h.fakes.push.subscription?.endpoint;
    await actions._setGroupAlerts(h.s, false);
    expect(h.actions('push_unsubscribe')[0]?.body).toEqual({
      endpoint,
      device_key: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    expect(h.fakes.push.subscription).toBeNull();
    expect(h.fakes.ui.snacks.at(-1)).toBe(GROUP_ALERTS_OFF);
    await restart();
    await startSession(h);
    expect(h.s._groupAlerts).toBe(false);
    expect(h.actions('push_subscribe')).toHaveLength(0);
  });

  // Each condition is tried alone: first a browser with push but no server key, then a key but no
  // push.
  it('is not offered where the browser has no push or the server sends none', async () => {
    setAppConfig({ ...DEFAULT_CONFIG, pushPublicKey: null });
    h = startScreen();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.s._groupAlertsAvailable).toBe(false);
    // `afterEach` disposes only the harness held last, so the first screen has to be closed here.
    dispose(h.s);
    setAppConfig({ ...DEFAULT_CONFIG, pushPublicKey: KEY });
    h = startScreen();
    // Set after the screen is made, since its fakes come with it, but before the advance that lets
    // start-up look at it.
    h.fakes.push.available = false;
    await vi.advanceTimersByTimeAsync(0);
    expect(h.s._groupAlertsAvailable).toBe(false);
  });
});
