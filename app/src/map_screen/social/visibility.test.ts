/*
 * Drives the visibility mode from the options sheet and the session start down to the requests
 * that leave the phone, on a fake platform and a fake clock. Before each test a new screen state
 * is built and an HTTP handler is installed that files request bodies in `sent` by action. The
 * handler reads `visibilityDelayMs`, `visibilityAnswer` and `openedWith` at request time, so a
 * test can change the server's behaviour halfway through. Tests then move the clock over the 15 s
 * report period and compare what was sent, what waits in the offline buffer and what the pilot was
 * told.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FakeMapController,
  installFakePlatform,
  jsonResponse,
  type Fakes,
} from '../../platform/fake';
import type { HttpRequest, HttpResponse } from '../../platform/types';
import * as SafetyService from '../../services/safety_service';
import * as OfflineService from '../../services/offline_service';
import * as OfflineServiceImpl from '../../services/offline_service_mobile';
import { SERVER_UNREACHABLE } from '../messages';
import { ZemelapioPuslapisState } from '../state';
import { visibilityLabel } from '../views/drawer';
import { actions } from '../actions';
import { dispose } from '../lifecycle';

let fakes: Fakes;
let s: ZemelapioPuslapisState;
let sent: Record<string, unknown[]>;
/** How long the server takes to answer `set_visibility`. */
let visibilityDelayMs: number;
/** How `set_visibility` is answered: the server confirms, refuses, or cannot be reached. */
let visibilityAnswer: 'confirm' | 'refuse' | 'down';
/** The mode `start_session` says it opened the session with; none, as older servers answer. */
let openedWith: string | undefined;

beforeEach(() => {
  vi.useFakeTimers();
  fakes = installFakePlatform();
  SafetyService.resetForTests();
  OfflineService.resetForTests();
  sent = {};
  visibilityDelayMs = 0;
  visibilityAnswer = 'confirm';
  openedWith = undefined;
  // The action in the query string picks the answer; the base URL only lets a relative address be
  // parsed. Actions without a branch of their own, `update_location` among them, succeed at once.
  fakes.http.handler = (r: HttpRequest): Promise<HttpResponse> => {
    const action = new URL(r.url, 'http://x').searchParams.get('action') ?? '';
    // A request without a body still adds an entry, so the array's length counts requests. An
    // action never requested has no key at all, which is why tests expect `undefined` rather than
    // an empty array.
    (sent[action] ??= []).push(r.body === undefined ? undefined : JSON.parse(r.body));
    if (action === 'get_active_pilots') return Promise.resolve(jsonResponse([]));
    if (action === 'start_session')
      return Promise.resolve(
        jsonResponse({
          status: 'success',
          data: { token: 'tok-1', expiry: '12:00', visibility: openedWith },
        }),
      );
    if (action === 'set_visibility') {
      // Kept as a function so that `visibilityAnswer` is read when the answer is due, after the
      // delay, and a rejected promise does not exist before then.
      const answer = (): Promise<HttpResponse> =>
        visibilityAnswer === 'down'
          ? Promise.reject(new TypeError('Failed to fetch'))
          : Promise.resolve(
              jsonResponse(
                visibilityAnswer === 'confirm' ? { status: 'success' } : { status: 'error' },
              ),
            );
      if (visibilityDelayMs === 0) return answer();
      return new Promise((r) => setTimeout(r, visibilityDelayMs)).then(answer);
    }
    return Promise.resolve(jsonResponse({ status: 'success' }));
  };
  s = new ZemelapioPuslapisState();
  // Reading the controller throws until one is set, so the state gets a fake one before any action
  // runs.
  s._zemelapioValdiklis = new FakeMapController();
});
afterEach(() => {
  // Disposal comes before the return to real timers, because the screen's timers were set on the
  // fake clock.
  dispose(s);
  OfflineService.resetForTests();
  vi.useRealTimers();
});

/** How many positions wait in the offline buffer (its database answers on a timer). */
async function buffered(): Promise<number> {
  // The promise is taken first and awaited last: awaited straight away it would never settle,
  // since the clock stands still. Each call therefore also moves the test 10 ms on.
  const count = OfflineServiceImpl.pendingCount();
  await vi.advanceTimersByTimeAsync(10);
  return count;
}

/** Chooses a row of the options sheet, as the pilot would. */
async function choose(title: string): Promise<void> {
  // Not awaited here, as it settles only after a row is chosen and, with a token, after the
  // server's answer.
  const done = actions._showVisibilityOptions(s);
  const sheet = fakes.ui.sheets.at(-1);
  const item = sheet?.spec.items.find((i) => i.title === title);
  if (!sheet || !item) throw new Error(`No row "${title}"`);
  sheet.choose(item.value);
  await done;
}

describe('visibility', () => {
  it('offers the three modes with their icons, in order', async () => {
    void actions._showVisibilityOptions(s);
    const sheet = fakes.ui.sheets[0];
    if (!sheet) throw new Error('No sheet');
    expect(sheet.spec.items.map((i) => [i.title, i.icon, i.value])).toEqual([
      ['Viešas (visi mato)', 'public', 'public'],
      ['Grupė (tik mano grupės nariai)', 'group', 'group'],
      ['Ghost Mode (tik aš matau kitus)', 'visibilityOff', 'private'],
    ]);
    // A dismissed sheet yields no mode, so the function returns before `setVisibility` and the
    // initial mode stays.
    sheet.dismiss();
    await vi.advanceTimersByTimeAsync(0);
    expect(s._visibility).toBe('public');
  });

  it('without a session only changes the label: nothing sent, nothing said', async () => {
    await choose('Grupė (tik mano grupės nariai)');
    expect([s._visibility, visibilityLabel(s._visibility)]).toEqual(['group', 'Tik grupei']);
    expect(sent.set_visibility).toBeUndefined();
    expect(fakes.ui.snacks).toEqual([]);
  });

  it('sharing, sends the mode with the token and reports what the server confirmed', async () => {
    // The token alone makes the state count as sharing for `setVisibility`; no start is run, so no
    // report timer interferes.
    s._token = 'tok-9';
    const pilots = () => sent.get_active_pilots?.length ?? 0;
    await choose('Ghost Mode (tik aš matau kitus)');
    // Choosing the mode already in force is not skipped: it marks the session unconfirmed again
    // and sends a second request.
    await choose('Ghost Mode (tik aš matau kitus)');
    expect(sent.set_visibility).toEqual([
      { token: 'tok-9', visibility: 'private' },
      { token: 'tok-9', visibility: 'private' },
    ]);
    expect(fakes.ui.snacks).toEqual([
      'Matomumas pakeistas į: private',
      'Matomumas pakeistas į: private',
    ]);
    // The other pilots' list is asked for again after each of the two answers.
    expect(pilots()).toBe(2);
    expect(s._visibilityPendingFor).toBeNull();
  });

  it.each([
    ['refuse', 'Nepavyko pakeisti matomumo'],
    ['down', SERVER_UNREACHABLE],
  ] as const)(
    'when the server does not confirm (%s) says so, and sends it with the next report',
    async (answer, failed) => {
      // `openedWith` is undefined here, which counts as public and matches the initial mode, so
      // the session begins with nothing pending and no message.
      await startSession();
      visibilityAnswer = answer;
      await choose('Grupė (tik mano grupės nariai)');
      expect(fakes.ui.snacks).toEqual([failed]);
      expect(visibilityLabel(s._visibility)).toBe('Tik grupei');
      expect(s._visibilityPendingFor).toBe('tok-1');

      // Still failing: repeated quietly with each report.
      await vi.advanceTimersByTimeAsync(15_000);
      // One request from the choice and one from the report at 15 s.
      expect(sent.set_visibility).toHaveLength(2);
      visibilityAnswer = 'confirm';
      await vi.advanceTimersByTimeAsync(15_000);
      expect(sent.set_visibility).toHaveLength(3);
      expect(sent.set_visibility?.[2]).toEqual({ token: 'tok-1', visibility: 'group' });
      // The failed repeat added no message; only the confirmed one did.
      expect(fakes.ui.snacks).toEqual([failed, 'Matomumas pakeistas į: group']);
      // Three more report periods pass without a request, because the confirmation cleared the
      // pending token.
      await vi.advanceTimersByTimeAsync(45_000);
      expect(sent.set_visibility).toHaveLength(3);
    },
  );

  it('a mode chosen before the start is settled before the first position, which would show the pilot', async () => {
    await choose('Ghost Mode (tik aš matau kitus)');
    // The slow answer opens a window to look into: at 1 s the mode has been sent but not
    // confirmed, at 2 s it is.
    visibilityDelayMs = 2_000;
    const started = actions._pradetiDalinimasi(s);
    await vi.advanceTimersByTimeAsync(0);
    await fakes.ui.openDialog('Skrydžio nustatymai').press('Pradėti');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sent.set_visibility).toEqual([{ token: 'tok-1', visibility: 'private' }]);
    expect(sent.update_location).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1_000);
    await started;
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.update_location).toHaveLength(1);
    expect(fakes.ui.snacks).toContain('Matomumas pakeistas į: private');
    expect(visibilityLabel(s._visibility)).toBe('Ghost Mode');
  });

  it.each(['private', 'group'])(
    'a %s start asks for the mode in start_session; confirmed there, the reports go at once',
    async (mode) => {
      // Set directly on the state, without the sheet, to isolate what the start itself sends.
      s._visibility = mode;
      openedWith = mode;
      await startSession();
      expect(sent.start_session?.[0]).toMatchObject({ visibility: mode });
      expect(sent.set_visibility).toBeUndefined();
      expect(sent.update_location).toHaveLength(1);
      expect(fakes.ui.snacks).toEqual([]);
    },
  );

  // The last column is the mode named by `start_session`. A missing one is read as public, so all
  // three rows disagree with the chosen private mode and hold the positions.
  it.each<[string, 'refuse' | 'down', string | undefined]>([
    ['an older server, set_visibility refused', 'refuse', undefined],
    ['an older server, set_visibility unreachable', 'down', undefined],
    ['a server that opened it in another mode', 'down', 'public'],
  ])(
    'Ghost Mode unconfirmed on the server (%s): positions wait on the phone, then go',
    async (_case, answer, opened) => {
      await choose('Ghost Mode (tik aš matau kitus)');
      visibilityAnswer = answer;
      openedWith = opened;
      await startSession();
      await vi.advanceTimersByTimeAsync(31_000);
      expect(sent.update_location).toBeUndefined();
      // Reports at the start, at 15 s and at 30 s each left one position.
      expect(await buffered()).toBe(3);
      // The recorder and the instruments go on meanwhile.
      expect(s._lastPosition).not.toBeNull();
      // Sent again at every report.
      expect(sent.set_visibility).toHaveLength(4);
      // One message, from the first attempt; the three repeats at the reports fail quietly.
      expect(fakes.ui.snacks).toEqual([
        answer === 'down' ? SERVER_UNREACHABLE : 'Nepavyko pakeisti matomumo',
      ]);

      visibilityAnswer = 'confirm';
      await vi.advanceTimersByTimeAsync(15_000);
      expect(sent.set_visibility).toHaveLength(5);
      expect(fakes.ui.snacks.at(-1)).toBe('Matomumas pakeistas į: private');
      // The three kept positions and the live one.
      expect(sent.update_location).toHaveLength(4);
      expect(await buffered()).toBe(0);
    },
  );

  it('a change during the session holds the positions until the server takes it', async () => {
    openedWith = 'public';
    await startSession();
    visibilityAnswer = 'down';
    await choose('Ghost Mode (tik aš matau kitus)');
    await vi.advanceTimersByTimeAsync(16_000);
    // The single position is the one sent at the start, while the mode was still the confirmed
    // public one. The report at 15 s went to the buffer instead.
    expect(sent.update_location).toHaveLength(1);
    expect(await buffered()).toBe(1);
    // The background runs leave them too.
    const run = OfflineService.syncData();
    // The buffer's database needs the clock to move before the run can finish.
    await vi.advanceTimersByTimeAsync(10);
    await run;
    expect(sent.update_location).toHaveLength(1);
  });

  it('a public session start sends no mode, not even one an earlier session left unconfirmed', async () => {
    // Leaves `_visibilityPendingFor` at `old-session` with the mode back at public. The new
    // session's token is `tok-1`, so `mayReport` finds no match and lets its positions go.
    s._token = 'old-session';
    visibilityAnswer = 'down';
    await choose('Grupė (tik mano grupės nariai)');
    await choose('Viešas (visi mato)');
    s._token = null;
    // Forgets the earlier session's two mode requests, so the last expectation speaks of the new
    // session only.
    sent = {};
    await startSession();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(sent.update_location?.length).toBeGreaterThan(1);
    expect(sent.set_visibility).toBeUndefined();
  });
});

/**
 * Starts sharing through the settings dialog, as the pilot would, and returns after the first
 * report had its chance to run. The start is awaited only after the button is pressed, since it
 * waits on the dialog. Set `openedWith` and `visibilityAnswer` before calling, because the start
 * already uses them.
 */
async function startSession(): Promise<void> {
  const started = actions._pradetiDalinimasi(s);
  await vi.advanceTimersByTimeAsync(0);
  await fakes.ui.openDialog('Skrydžio nustatymai').press('Pradėti');
  await started;
  await vi.advanceTimersByTimeAsync(0);
  expect(s._token).toBe('tok-1');
}
