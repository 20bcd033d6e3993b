import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, jsonResponse, type Fakes } from '../../platform/fake';
import { deferred, type Deferred } from '../../platform/fake/deferred';
import type { HttpRequest, HttpResponse } from '../../platform/types';
import { DEVICE_KEY_PREFERENCE } from '../../api/device_key';
import * as SafetyService from '../../services/safety_service';
import { ZemelapioPuslapisState } from '../state';
import {
  SOS_CANCEL_FAILED,
  SOS_CANCELLED,
  SOS_FAILED,
  SOS_SENT,
  SOS_SENT_NO_POSITION,
} from './sos';
import { actions } from '../actions';
import { dispose } from '../lifecycle';

let fakes: Fakes;
let s: ZemelapioPuslapisState;
/** The body of every `sos` request, in order. */
let sosBodies: unknown[];
/** Answers of the next `sos` requests; a success with the next id once they run out. */
let sosAnswers: ('ok' | 'no id' | 'down' | 500 | Deferred<HttpResponse>)[];
/** The body of every `sos_cancel` request, in order. */
let cancelBodies: unknown[];
/** Answers of the next `sos_cancel` requests; a success once they run out. */
let cancelAnswers: ('down' | 404 | 500)[];
/** This phone's device key, which every `sos` carries. */
const storedKey = () => fakes.preferences.values.get(DEVICE_KEY_PREFERENCE);

const IMPACT = { x: 60, y: 50, z: 0 }; // 11.2 g

beforeEach(async () => {
  vi.useFakeTimers();
  fakes = installFakePlatform();
  SafetyService.resetForTests();
  sosBodies = [];
  sosAnswers = [];
  cancelBodies = [];
  cancelAnswers = [];
  fakes.http.handler = (r: HttpRequest) => {
    const body: unknown = JSON.parse(r.body ?? 'null');
    if (r.url.endsWith('action=sos_cancel')) {
      cancelBodies.push(body);
      const answer = cancelAnswers.shift();
      if (answer === 'down') return Promise.reject(new TypeError('Failed to fetch'));
      if (answer !== undefined) return Promise.resolve(jsonResponse({ status: 'error' }, answer));
      return Promise.resolve(jsonResponse({ status: 'success', data: { cancelled: true } }));
    }
    if (!r.url.endsWith('action=sos')) return Promise.resolve(jsonResponse([]));
    sosBodies.push(body);
    const answer = sosAnswers.shift() ?? 'ok';
    if (typeof answer === 'object') return answer.promise;
    if (answer === 'down') return Promise.reject(new TypeError('Failed to fetch'));
    if (answer === 500) return Promise.resolve(jsonResponse({ status: 'error' }, 500));
    const data = answer === 'no id' ? {} : { sos_id: `sos-${sosBodies.length}` };
    return Promise.resolve(jsonResponse({ status: 'success', data }));
  };
  s = new ZemelapioPuslapisState();
  await actions._initSafety(s);
});
afterEach(() => {
  dispose(s);
  vi.useRealTimers();
});

/** What the overlay shows at each whole second after an impact at 0, until it closes. */
async function timeline(seconds: number): Promise<(number | 'closed')[]> {
  const seen: (number | 'closed')[] = [];
  for (let t = 0; t <= seconds; t++) {
    seen.push(s._sosActive ? s._sosCountdown : 'closed');
    if (t < seconds) await vi.advanceTimersByTimeAsync(1000);
  }
  return seen;
}

describe('SOS alarm', () => {
  it('counts 10 to 0 after an impact and sends the SOS at 11 s, sharing or not', async () => {
    fakes.motion.emit(IMPACT);
    expect(s._sosActive).toBe(true);
    const seen = await timeline(10);
    expect(seen).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0]);
    expect(fakes.ui.snacks).toEqual([]);
    expect(sosBodies).toEqual([]);
    // The 11th tick: overlay closes, the SOS goes out and the server confirms it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(s._sosActive).toBe(false);
    expect(sosBodies).toHaveLength(1);
    expect(fakes.ui.snacks).toEqual([SOS_SENT]);
    expect([s._sosCardOpen, s._sosDelivery, s._sosWithPosition]).toEqual([true, 'sent', true]);
    expect(sosBodies[0]).toEqual({
      nickname: 'Vartotojas',
      lat: 54.6872,
      lng: 25.2797,
      altitude: 100,
      token: null,
      device_key: storedKey(),
    });
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sosBodies).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ignores a second impact while counting; the next one after the end starts again', async () => {
    fakes.motion.emit(IMPACT);
    await vi.advanceTimersByTimeAsync(3000);
    fakes.motion.emit(IMPACT);
    fakes.motion.emit(IMPACT);
    expect(s._sosCountdown).toBe(7);
    await vi.advanceTimersByTimeAsync(8000);
    expect(s._sosActive).toBe(false);
    expect(fakes.ui.snacks).toEqual([SOS_SENT]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(s._sosActive).toBe(false);
    expect(sosBodies).toHaveLength(1);

    fakes.motion.emit(IMPACT);
    expect([s._sosActive, s._sosCountdown]).toEqual([true, 10]);
  });

  it('cancelled at 5 says so, sends nothing, and keeps the count shown', async () => {
    fakes.motion.emit(IMPACT);
    await vi.advanceTimersByTimeAsync(5000);
    expect(s._sosCountdown).toBe(5);
    actions._cancelSOS(s);
    expect(s._sosActive).toBe(false);
    expect(s._sosCountdown).toBe(5);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fakes.ui.snacks).toEqual([SOS_CANCELLED]);
    expect(sosBodies).toEqual([]);
    expect(s._sosCardOpen).toBe(false);
  });

  it('tells the pilot to call 112 and retries every 30 s until the server takes it', async () => {
    s._token = 'tok-1';
    s._nicknameController.text = '  Rūta ';
    s._lastPosition = {
      latitude: 54.9,
      longitude: 23.9,
      altitudeM: 812.5,
      speedMs: 0,
      headingDeg: 0,
      timestampMs: 0,
    };
    fakes.location.queue.push(new Error('no fix'), new Error('no fix'));
    sosAnswers = ['down', 500];
    fakes.motion.emit(IMPACT);
    await vi.advanceTimersByTimeAsync(11_000);
    expect(fakes.ui.snacks).toEqual([SOS_FAILED]);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(sosBodies).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fakes.ui.snacks).toEqual([SOS_FAILED, SOS_FAILED]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fakes.ui.snacks).toEqual([SOS_FAILED, SOS_FAILED, SOS_SENT]);
    // Without a fresh fix the session's last one goes; the third attempt has a fresh one.
    expect(sosBodies).toEqual([
      {
        nickname: 'Rūta',
        lat: 54.9,
        lng: 23.9,
        altitude: 812.5,
        token: 'tok-1',
        device_key: storedKey(),
      },
      {
        nickname: 'Rūta',
        lat: 54.9,
        lng: 23.9,
        altitude: 812.5,
        token: 'tok-1',
        device_key: storedKey(),
      },
      {
        nickname: 'Rūta',
        lat: 54.6872,
        lng: 25.2797,
        altitude: 100,
        token: 'tok-1',
        device_key: storedKey(),
      },
    ]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sosBodies).toHaveLength(3);
  });

  it('says the altitude is unknown when the fix has none, not 0 m', async () => {
    fakes.location.fix = { ...fakes.location.fix, altitudeM: 0, altitudeKnown: false };
    fakes.motion.emit(IMPACT);
    await vi.advanceTimersByTimeAsync(11_000);
    expect(sosBodies).toEqual([
      {
        nickname: 'Vartotojas',
        lat: 54.6872,
        lng: 25.2797,
        altitude: null,
        token: null,
        device_key: storedKey(),
      },
    ]);
  });

  it('goes without a position when none is known, and without waiting long for one', async () => {
    fakes.location.hold = true;
    fakes.motion.emit(IMPACT);
    await vi.advanceTimersByTimeAsync(11_000);
    expect(sosBodies).toEqual([]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(sosBodies).toEqual([
      {
        nickname: 'Vartotojas',
        lat: null,
        lng: null,
        altitude: null,
        token: null,
        device_key: storedKey(),
      },
    ]);
    expect(fakes.ui.snacks).toEqual([SOS_SENT_NO_POSITION]);
    expect([s._sosDelivery, s._sosWithPosition]).toEqual(['sent', false]);
    // No location permission: no prompt, no wait.
    fakes.location.hold = false;
    fakes.location.permission = 'denied';
    fakes.motion.emit(IMPACT);
    await vi.advanceTimersByTimeAsync(11_000);
    expect(sosBodies).toHaveLength(2);
    expect(fakes.location.calls).not.toContain('requestPermission');
  });

  it('after disposal: no tick, no retry, no message, and impacts touch nothing', async () => {
    fakes.motion.emit(IMPACT);
    await vi.advanceTimersByTimeAsync(4000);
    dispose(s);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sosBodies).toEqual([]);
    fakes.motion.emit(IMPACT);
    expect(s._sosCountdown).toBe(6);

    const t = new ZemelapioPuslapisState();
    await actions._initSafety(t);
    sosAnswers = ['down'];
    fakes.motion.emit(IMPACT);
    await vi.advanceTimersByTimeAsync(11_000);
    expect(sosBodies).toHaveLength(1);
    dispose(t);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(sosBodies).toHaveLength(1);
    expect(fakes.ui.snacks).toEqual([SOS_FAILED]);
  });

  it('raises no alarm when the safety settings cannot be read', async () => {
    dispose(s);
    SafetyService.resetForTests();
    fakes.preferences.values.set('privacy_radius', 'far');
    const t = new ZemelapioPuslapisState();
    await actions._initSafety(t);
    fakes.motion.emit(IMPACT);
    expect(t._sosActive).toBe(false);
    expect(fakes.motion.active).toBe(0);
    dispose(t);
  });
});

/** An impact, and the SOS delivered (or its first attempt over) 11 s later. */
async function sosAfterImpact(): Promise<void> {
  fakes.motion.emit(IMPACT);
  await vi.advanceTimersByTimeAsync(11_000);
}

describe('withdrawing an SOS', () => {
  it('by its id once the server has it: says so, closes the card, nothing more is sent', async () => {
    await sosAfterImpact();
    await actions._withdrawSOS(s);
    expect(cancelBodies).toEqual([{ sos_id: 'sos-1' }]);
    expect(fakes.ui.snacks).toEqual([SOS_SENT, SOS_CANCELLED]);
    expect([s._sosCardOpen, s._sosDelivery, s._sosOut]).toEqual([false, 'none', []]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect([sosBodies.length, cancelBodies.length]).toEqual([1, 1]);
  });

  it('by the session token when the server gave no id; nothing to withdraw it by fails', async () => {
    s._token = 'tok-1';
    sosAnswers = ['no id'];
    await sosAfterImpact();
    await actions._withdrawSOS(s);
    expect(cancelBodies).toEqual([{ token: 'tok-1' }]);
    expect(s._sosCardOpen).toBe(false);

    s._token = null;
    sosAnswers = ['no id'];
    await sosAfterImpact();
    await actions._withdrawSOS(s);
    expect(cancelBodies).toHaveLength(1);
    expect([s._sosCardOpen, s._sosWithdrawal]).toEqual([true, 'failed']);
    expect(fakes.ui.snacks.at(-1)).toBe(SOS_CANCEL_FAILED);
  });

  it.each<[string, ('down' | 404 | 500)[], string[]]>([
    ['unknown to the server (gone already)', [404], [SOS_CANCELLED]],
    ['not reached, then pressed again', ['down'], [SOS_CANCEL_FAILED, SOS_CANCELLED]],
    ['refused with 500, then pressed again', [500], [SOS_CANCEL_FAILED, SOS_CANCELLED]],
  ])('%s', async (_, answers, snacks) => {
    cancelAnswers = answers;
    await sosAfterImpact();
    await actions._withdrawSOS(s);
    if (s._sosWithdrawal === 'failed') {
      // The card stays with its button, and nothing is retried behind the pilot's back.
      expect(s._sosCardOpen).toBe(true);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(cancelBodies).toHaveLength(1);
      await actions._withdrawSOS(s);
    }
    expect(fakes.ui.snacks).toEqual([SOS_SENT, ...snacks]);
    expect([s._sosCardOpen, s._sosOut]).toEqual([false, []]);
  });

  it('before the server has it: the retries stop and nothing more reaches the server', async () => {
    sosAnswers = ['down'];
    await sosAfterImpact();
    expect([s._sosCardOpen, s._sosDelivery]).toEqual([true, 'failed']);
    await actions._withdrawSOS(s);
    expect(fakes.ui.snacks).toEqual([SOS_FAILED, SOS_CANCELLED]);
    expect(s._sosCardOpen).toBe(false);
    // Withdrawn while still waiting for a fix: the SOS never goes.
    fakes.location.hold = true;
    await sosAfterImpact();
    expect(s._sosDelivery).toBe('sending');
    await actions._withdrawSOS(s);
    await vi.advanceTimersByTimeAsync(120_000);
    expect([sosBodies.length, cancelBodies.length]).toEqual([1, 0]);
  });

  it('one the server takes after the pilot withdrew it is withdrawn when its answer comes', async () => {
    const late = deferred<HttpResponse>();
    const lateFailing = deferred<HttpResponse>();
    sosAnswers = [late, lateFailing];
    await sosAfterImpact();
    await actions._withdrawSOS(s);
    expect(fakes.ui.snacks).toEqual([SOS_CANCELLED]);
    late.resolve(jsonResponse({ status: 'success', data: { sos_id: 'late-1' } }));
    await vi.advanceTimersByTimeAsync(0);
    expect(cancelBodies).toEqual([{ sos_id: 'late-1' }]);
    expect([s._sosCardOpen, fakes.ui.snacks]).toEqual([false, [SOS_CANCELLED]]);

    // If that withdrawal fails, the pilot is shown the SOS is out and can try again.
    cancelAnswers = ['down'];
    await sosAfterImpact();
    await actions._withdrawSOS(s);
    lateFailing.resolve(jsonResponse({ status: 'success', data: { sos_id: 'late-2' } }));
    await vi.advanceTimersByTimeAsync(0);
    expect([s._sosCardOpen, s._sosDelivery, s._sosWithdrawal]).toEqual([true, 'sent', 'failed']);
    await actions._withdrawSOS(s);
    expect(cancelBodies.at(-1)).toEqual({ sos_id: 'late-2' });
    expect(s._sosCardOpen).toBe(false);
  });

  it('closing the card keeps the SOS out and retrying; a later alarm adds a second SOS', async () => {
    sosAnswers = ['down'];
    await sosAfterImpact();
    actions._closeSOSCard(s);
    expect(s._sosCardOpen).toBe(false);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fakes.ui.snacks).toEqual([SOS_FAILED, SOS_SENT]);
    expect(s._sosCardOpen).toBe(false);

    // A new impact: a new countdown, and its SOS opens the card again.
    await sosAfterImpact();
    expect(s._sosActive).toBe(false);
    expect([s._sosCardOpen, s._sosOut]).toEqual([true, [{ sosId: 'sos-2' }, { sosId: 'sos-3' }]]);
    await actions._withdrawSOS(s);
    expect(cancelBodies).toEqual([{ sos_id: 'sos-2' }, { sos_id: 'sos-3' }]);
    expect(s._sosCardOpen).toBe(false);
  });
});

describe('home location', () => {
  it('stores the current position and says the privacy circle is on', async () => {
    fakes.location.fix = { ...fakes.location.fix, latitude: 54.7, longitude: 25.3 };
    await actions._setHomeLocation(s);
    expect(fakes.preferences.writes).toEqual([
      ['home_lat', 54.7],
      ['home_lng', 25.3],
    ]);
    expect(SafetyService.isInsidePrivacyCircle(54.7001, 25.3)).toBe(true);
    expect(fakes.ui.snacks).toEqual(['Namų vieta nustatyta! (Privatumo ratas aktyvus)']);
  });

  it.each<[string, (f: Fakes) => void, string[]]>([
    ['location switched off', (f) => (f.location.enabled = false), ['GPS yra išjungtas.']],
    [
      'permission refused when asked',
      (f) => {
        f.location.permission = 'denied';
        f.location.requestAnswer = 'denied';
      },
      ['Leidimas naudoti vietą atmestas.'],
    ],
    [
      'permission refused for good',
      (f) => {
        f.location.permission = 'deniedForever';
        f.location.requestAnswer = 'deniedForever';
      },
      ['Leidimas naudoti vietą atmestas.'],
    ],
    ['no fix', (f) => f.location.queue.push(new Error('timeout')), []],
    ['store fails', (f) => f.preferences.failWrites.add('home_lat'), []],
  ])('with %s stores nothing and claims nothing', async (_case, arrange, snacks) => {
    arrange(fakes);
    await actions._setHomeLocation(s);
    expect(fakes.preferences.writes).toEqual([]);
    expect(fakes.ui.snacks).toEqual(snacks);
    expect(SafetyService.isInsidePrivacyCircle(54.6872, 25.2797)).toBe(false);
  });

  it('asks for the permission when the browser has not been asked yet, then stores', async () => {
    // The browser's "prompt" reads as refused until the pilot has answered.
    fakes.location.permission = 'denied';
    fakes.location.requestAnswer = 'whileInUse';
    await actions._setHomeLocation(s);
    expect(fakes.location.calls).toContain('requestPermission');
    expect(fakes.preferences.writes.map(([key]) => key)).toEqual(['home_lat', 'home_lng']);
    expect(fakes.ui.snacks).toEqual(['Namų vieta nustatyta! (Privatumo ratas aktyvus)']);
    // Once granted, nothing is asked again.
    fakes.location.calls.length = 0;
    await actions._setHomeLocation(s);
    expect(fakes.location.calls).not.toContain('requestPermission');
  });
});
