/*
 * Runs the map screen's session through its phases (idle, starting, local, sharing, stopping)
 * against fakes and checks the requests, texts and counts that come out. Each test builds a
 * harness with `startScreen`, which the helpers share through `h`, then scripts the server per
 * action name: an entry in `h.answers` overrides an action, and deleting it brings back the
 * harness's own answer. Time moves only when a test advances the fake clock, so the 15 s reports
 * and 30 s tries fall at known moments. A reload is played by disposing the state and starting a
 * new one over the same fakes. The later tests cover the instruments, the automatic start and the
 * extension of a session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, jsonResponse } from '../../platform/fake';
import type { HttpResponse } from '../../platform/types';
import * as AnalysisService from '../../services/analysis_service';
import { SERVER_UNREACHABLE } from '../messages';
import { ZemelapioPuslapisState } from '../state';
import * as OfflineService from '../../services/offline_service';
import * as PendingFlights from '../../services/pending_flights';
import { DELIVERY_STATUS, LOCAL_STATUS } from './phase';
import {
  fix,
  START_ANSWER,
  startScreen,
  startSession,
  type Harness,
} from '../session_test_support';
import { actions } from '../actions';
import { dispose, startUp } from '../lifecycle';

/**
 * Every test must assign this before it calls a helper such as `press`, since they read it
 * directly. It keeps the last harness between tests until the next `startScreen` replaces it.
 */
let h: Harness;
// The retries' jitter at the middle of its range: a start is tried again each period exactly.
beforeEach(() => vi.spyOn(Math, 'random').mockReturnValue(0.5));
// `h` is still unset if the first `startScreen` threw, hence the check. Tests that play a reload
// have already disposed `h.s` themselves, so `dispose` has to bear a second call on the same
// state.
afterEach(() => {
  if (h) dispose(h.s);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A rejected fetch, which the code takes for a server out of reach rather than for a refusal. It
 * is a function so that each request gets its own rejection; one promise rejected up front could
 * count as unhandled before any request took it.
 */
const noSignal = () => Promise.reject(new TypeError('Failed to fetch'));

/** Presses a button of the newest open dialog and lets what follows run. */
async function press(title: string, label: string): Promise<void> {
  // Advancing by 0 ms runs the promise callbacks and the timers already due without moving the
  // clock, so a press costs no flight time.
  await h.fakes.ui.openDialog(title).press(label);
  await vi.advanceTimersByTimeAsync(0);
}

describe('the session phases', () => {
  // A step is a function to run, the word `start` or `stop` for the matching action, or else the
  // label of a button in the open dialog. The last column lists the phases in the order they are
  // first noticed, without the initial `idle`.
  it.each<[string, (string | ((h: Harness) => Promise<void>))[], string[]]>([
    [
      'a start that reaches the server, then a stop',
      ['start', 'Pradėti', 'stop', 'Tik sustabdyti'],
      ['starting', 'sharing', 'stopping', 'idle'],
    ],
    ['a start cancelled', ['start', 'Atšaukti'], ['starting', 'idle']],
    [
      'a stop thought better of',
      ['start', 'Pradėti', 'stop', 'Tęsti skrydį'],
      ['starting', 'sharing', 'stopping', 'sharing'],
    ],
    [
      'a start without signal that reaches the server later',
      [
        async (h) => void h.answers.set('start_session', noSignal),
        'start',
        'Pradėti',
        async (h) => {
          // With the override gone the next start succeeds. Going online must trigger that try by
          // itself, because the clock does not move here and the 30 s period never comes round.
          h.answers.delete('start_session');
          h.fakes.network.goOnline();
          await vi.advanceTimersByTimeAsync(0);
        },
      ],
      ['starting', 'local', 'sharing'],
    ],
  ])('%s', async (_case, steps, phases) => {
    h = startScreen();
    const seen: string[] = [];
    // Adds a phase only when it differs from the last one noted, with `idle` assumed before the
    // first. A cancelled start therefore gives `starting`, `idle`, and no leading `idle`. It
    // samples after each step, so a phase that comes and goes within one step is not seen.
    const note = () => {
      if ((seen[seen.length - 1] ?? 'idle') !== h.s._phase) seen.push(h.s._phase);
    };
    // The start and stop actions are not awaited: their promises stay open until their dialog is
    // answered, and that answer is a later step of this same loop, so awaiting them would hang the
    // test.
    for (const step of steps) {
      if (typeof step === 'function') await step(h);
      else if (step === 'start') void actions._pradetiDalinimasi(h.s);
      else if (step === 'stop') void actions._sustabdytiDalinimasi(h.s);
      else await press(h.fakes.ui.openDialog().spec.title, step);
      await vi.advanceTimersByTimeAsync(0);
      note();
    }
    expect(seen).toEqual(phases);
    // A flight in `local` counts as sharing too, although it has no token yet. Only the final
    // phase of each row is checked.
    expect(h.s._isSharing).toBe(['local', 'sharing'].includes(phases[phases.length - 1] ?? ''));
  });

  it('a stop while starting and a start while stopping do nothing', async () => {
    h = startScreen();
    void actions._pradetiDalinimasi(h.s);
    await vi.advanceTimersByTimeAsync(0);
    // Awaiting is possible here because a stop refused in `starting` returns without a dialog. Had
    // it opened one, the await would never end.
    await actions._sustabdytiDalinimasi(h.s);
    expect(h.fakes.ui.dialogs.map((d) => d.spec.title)).toEqual(['Skrydžio nustatymai']);
    await press('Skrydžio nustatymai', 'Pradėti');
    void actions._sustabdytiDalinimasi(h.s);
    await vi.advanceTimersByTimeAsync(0);
    // Both calls meet a session in `stopping` and must return at once, leaving the single stop
    // dialog open and the phase as it was.
    await actions._pradetiDalinimasi(h.s);
    await actions._sustabdytiDalinimasi(h.s);
    expect(h.fakes.ui.dialogs.filter((d) => !d.closed).map((d) => d.spec.title)).toEqual([
      'Užbaigti skrydį?',
    ]);
    expect(h.s._phase).toBe('stopping');
  });
});

describe('a start without signal', () => {
  it('tries again each period from a random moment after a failed try, not in step', async () => {
    // At 0.5 the wait after a failed try is exactly one period, while 0.9 stretches it to 1.4
    // periods. This overrides the value set before each test and must precede the first failed
    // try.
    vi.mocked(Math.random).mockReturnValue(0.9);
    h = startScreen();
    h.answers.set('start_session', noSignal);
    h.answers.set('update_location', noSignal);
    await startSession(h);
    const t0 = Date.now();
    // The extra 100 ms lets the work begun by the 30 s timer finish before the count. The first
    // wait is a plain period even with 0.9: the launch asks at 0 s, the next try at 30 s.
    await vi.advanceTimersByTimeAsync(30_100);
    expect(h.actions('start_session')).toHaveLength(2);
    // After the failed try at 30 s the next waits 1.4 periods (42 s), then a period each.
    await vi.advanceTimersByTimeAsync(41_000);
    expect(h.actions('start_session')).toHaveLength(2);
    // The clock stood at 71.1 s, just short of 30 + 42 = 72 s; this second carries it to 72.1 s,
    // past the third try.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(h.actions('start_session')).toHaveLength(3);
    // `sent_at` is the moment of this try, not of the launch, so it shows exactly when the timer
    // fired.
    expect(Date.parse(String(h.actions('start_session')[2]?.body?.['sent_at'])) - t0).toBe(72_000);
  });

  it('flies on the phone, then delivers every kept position under the new token with its time', async () => {
    h = startScreen();
    h.answers.set('start_session', noSignal);
    h.answers.set('update_location', noSignal);
    const t0 = Date.now();
    // The takeoff fix, then one for each report.
    for (let i = 0; i < 7; i++)
      h.fakes.location.queue.push(fix({ timestampMs: t0 + i * 15_000, altitudeM: 200 + i * 30 }));
    // Takes two fixes from the queue: the takeoff fix (t0, 200 m) and the one for the immediate
    // report (t0 + 15 s, 230 m). From here on each fix's own time runs 15 s ahead of the clock,
    // which is what the timestamps expected below count on.
    await startSession(h);
    expect(h.s).toMatchObject({
      _phase: 'local',
      _isSharing: true,
      _token: null,
      _statusText: LOCAL_STATUS,
      _shareUrl: null,
    });
    expect(h.s._flightStart).toBe(t0);
    await vi.advanceTimersByTimeAsync(30_100); // a try every 30 s, still without signal
    expect(h.actions('start_session')).toHaveLength(2);
    // Without a token a position is not even tried; it goes straight to the store on the phone.
    expect(h.actions('update_location')).toHaveLength(0);
    expect(AnalysisService.points()).toHaveLength(3);
    // Reports at 0, 15 and 30 s used the fixes i = 1, 2 and 3, so the altitude is 200 + 3 × 30 =
    // 290 and three reports wait.
    expect(h.s._altitude).toBe(290);
    expect(h.s._waitingReports).toBe(3);

    h.answers.delete('start_session');
    h.answers.delete('update_location');
    await vi.advanceTimersByTimeAsync(30_100);
    const retry = h.actions('start_session')[2]?.body;
    // The try repeats the unique id of the launch, so it asks for the same session, while
    // `started_at` stays at the takeoff and `sent_at` moves to the time of the try, 60 s on.
    expect(retry).toMatchObject({
      unique_id: h.actions('start_session')[0]?.body?.['unique_id'],
      started_at: new Date(t0).toISOString(),
      sent_at: new Date(t0 + 60_000).toISOString(),
    });
    expect(h.s).toMatchObject({
      _phase: 'sharing',
      _token: 'tok-1',
      _shareUrl: START_ANSWER.data.share_url,
    });
    const sent = h
      .actions('update_location')
      .map((c) => [c.body?.['token'], c.body?.['timestamp']]);
    // The four reports made without signal (at 0, 15, 30 and 45 s), each once, in order.
    expect(sent.slice(0, 4)).toEqual(
      [1, 2, 3, 4].map((i) => ['tok-1', new Date(t0 + i * 15_000).toISOString()]),
    );
    // Distinct timestamps show that no position went out twice, once from the store and once as a
    // live report.
    expect(new Set(sent.map((x) => x[1])).size).toBe(sent.length);
    expect(h.s._waitingReports).toBe(0);
  });

  it('the network back while a try is on its way: another try follows it at once', async () => {
    h = startScreen();
    h.fakes.network.online = false;
    h.answers.set('start_session', noSignal);
    await startSession(h);
    // The 30 s try goes out on a network that is not there yet, and hangs.
    const hanging = deferred<HttpResponse>();
    // The second try is left without an answer, so the return of the network finds a try already
    // under way and cannot simply start another.
    h.answers.set('start_session', () => hanging.promise);
    await vi.advanceTimersByTimeAsync(30_100);
    expect(h.actions('start_session')).toHaveLength(2);
    h.answers.delete('start_session');
    h.fakes.network.goOnline();
    await vi.advanceTimersByTimeAsync(0);
    // The rejection has to come after `goOnline`. The return online must be remembered until this
    // try fails, or the next one would wait a whole period instead of falling within the following
    // 100 ms.
    hanging.reject(new TypeError('Failed to fetch'));
    await vi.advanceTimersByTimeAsync(100);
    expect(h.actions('start_session')).toHaveLength(3);
    expect(h.s).toMatchObject({ _phase: 'sharing', _token: 'tok-1' });
  });

  it('the network back while the takeoff fix was awaited: the server is asked at once', async () => {
    h = startScreen();
    h.fakes.network.online = false;
    h.answers.set('start_session', noSignal);
    h.fakes.location.hold = true;
    const started = actions._pradetiDalinimasi(h.s);
    await vi.advanceTimersByTimeAsync(0);
    await h.fakes.ui.openDialog('Skrydžio nustatymai').press('Pradėti');
    await vi.advanceTimersByTimeAsync(0);
    // One request means the launch has already failed and the start is now waiting for the held
    // takeoff fix, still in `starting`.
    expect(h.actions('start_session')).toHaveLength(1);
    h.answers.delete('start_session');
    // The network returns before the fix does. `start` noted that it was offline before asking for
    // the fix and looks again after `beginLocal`; without that second look the next try would come
    // only a period later.
    h.fakes.network.goOnline();
    h.fakes.location.hold = false;
    h.fakes.location.pending.shift()?.resolve(fix());
    await started;
    await vi.advanceTimersByTimeAsync(100);
    expect(h.actions('start_session')).toHaveLength(2);
    expect(h.s._phase).toBe('sharing');
  });

  it('a flight taken up after a reload asks the server at once', async () => {
    h = startScreen();
    h.answers.set('start_session', noSignal);
    await startSession(h);
    // Stands for closing the app: the screen's state goes, while what was kept on the fake phone
    // remains for the new state.
    dispose(h.s);
    h.answers.delete('start_session');
    const s = new ZemelapioPuslapisState();
    // The new state did not come from `startScreen`, so it gets its own map controller stub, with
    // just the camera call.
    s._zemelapioValdiklis = { animateCamera: vi.fn() };
    startUp(s);
    // Far less than a period, so the token can only come from a try made by `startUp` itself.
    await vi.advanceTimersByTimeAsync(100);
    expect(s).toMatchObject({ _phase: 'sharing', _token: 'tok-1' });
    // The shared cleanup disposes `h.s` only, so a state made inside a test must be disposed
    // there, or its timers would outlive it.
    dispose(s);
  });

  it('"Laukia: N" follows the background runs, not only the reports', async () => {
    h = startScreen();
    OfflineService.startBackgroundSync();
    h.answers.set('update_location', noSignal);
    await startSession(h);
    await vi.advanceTimersByTimeAsync(30_100);
    // The reports at 0, 15 and 30 s each failed and were kept. The next is due at 45 s, so a count
    // that drops before then comes from the background run.
    expect(h.s._waitingReports).toBe(3);
    // Signal again between two reports: the run at the return online delivers them, and the
    // count says so before the next report.
    h.answers.delete('update_location');
    h.fakes.network.goOnline();
    await vi.advanceTimersByTimeAsync(100);
    expect(h.s._waitingReports).toBe(0);
  });

  it('a refusal of the server still ends the start with its message', async () => {
    h = startScreen();
    // The server answered, so this is not a missing signal: `start` rethrows the error instead of
    // going on in `local`, shows the message, and the claim on the start is given up.
    h.answers.set('start_session', () =>
      Promise.resolve(jsonResponse({ status: 'error', message: 'Per ilgas pseudonimas' })),
    );
    await startSession(h);
    expect(h.s).toMatchObject({ _phase: 'idle', _isSharing: false });
    expect(h.s._statusText).toBe('Per ilgas pseudonimas');
  });

  it('is taken up again after a reload, and reaches the server from there', async () => {
    h = startScreen();
    h.answers.set('start_session', noSignal);
    await startSession(h);
    await vi.advanceTimersByTimeAsync(15_000);
    dispose(h.s);
    const s = new ZemelapioPuslapisState();
    s._zemelapioValdiklis = { animateCamera: vi.fn() };
    startUp(s);
    await vi.advanceTimersByTimeAsync(0);
    expect(s).toMatchObject({ _phase: 'local', _statusText: LOCAL_STATUS });
    h.answers.delete('start_session');
    await vi.advanceTimersByTimeAsync(30_100);
    expect(s._token).toBe('tok-1');
    // One token over all requests shows that the positions kept before the reload waited for the
    // session instead of going out without a token.
    const tokens = new Set(h.actions('update_location').map((c) => c.body?.['token']));
    expect([...tokens]).toEqual(['tok-1']);
    dispose(s);
  });
});

describe('a flight stopped before the server was reached', () => {
  /** Flies without signal from t0, a report every 15 s, and stops it with `answer`. */
  async function flyLocal(minutes: number, answer: string, name?: string): Promise<number> {
    // Fixes left over from an earlier flight are cleared, since their times would belong to that
    // flight. One minute needs six fixes: one for the takeoff and one each for the reports at 0,
    // 15, 30, 45 and 60 s.
    const t0 = Date.now();
    h.fakes.location.queue.length = 0;
    for (let i = 0; i <= minutes * 4 + 1; i++)
      h.fakes.location.queue.push(fix({ timestampMs: t0 + i * 15_000, altitudeM: 200 + i }));
    await startSession(h);
    await vi.advanceTimersByTimeAsync(minutes * 60_000);
    void actions._sustabdytiDalinimasi(h.s);
    await vi.advanceTimersByTimeAsync(100);
    await h.fakes.ui.openDialog('Užbaigti skrydį?').press(answer, name ? { name } : {});
    await vi.advanceTimersByTimeAsync(100);
    return t0;
  }

  /** A server that opens `tok-<n>` for the n-th unique id it sees. */
  function numberedStarts(): void {
    // A repeated id keeps its number: ids A, B, A get `tok-1`, `tok-2`, `tok-1`. A token therefore
    // tells which flight asked first, and retries do not open new sessions.
    const ids: unknown[] = [];
    h.answers.set('start_session', (req) => {
      const id = (JSON.parse(req.body ?? '{}') as Record<string, unknown>)['unique_id'];
      if (!ids.includes(id)) ids.push(id);
      const token = `tok-${ids.indexOf(id) + 1}`;
      return jsonResponse({ ...START_ANSWER, data: { ...START_ANSWER.data, token } });
    });
  }

  /** Reports kept on the phone; the fake database answers on a timer. */
  async function keptCount(): Promise<number> {
    // The promise is taken first and awaited only after the clock has moved. Awaiting it straight
    // away would hang, because nothing would fire the fake database's timer.
    const n = OfflineService.pendingCount();
    await vi.advanceTimersByTimeAsync(10);
    return n;
  }

  const sent = (token: string) =>
    h
      .actions('update_location')
      .filter((c) => c.body?.['token'] === token)
      .map((c) => c.body?.['timestamp']);

  it('saved, then delivered once the server answers, across a reload: start, every point at its time, the name', async () => {
    h = startScreen();
    h.answers.set('start_session', noSignal);
    h.answers.set('update_location', noSignal);
    const t0 = await flyLocal(1, 'Išsaugoti logą', 'Rytinis');
    const firstStart = h.actions('start_session')[0]?.body;
    expect(h.s).toMatchObject({ _phase: 'idle', _statusText: DELIVERY_STATUS });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.actions('finish_flight')).toHaveLength(0);
    const kept = await keptCount();
    // The reports at 0, 15, 30 and 45 s are certain; the minute ends right at the one due at 60 s,
    // so the count is a lower bound and `kept` serves as the exact number further down.
    expect(kept).toBeGreaterThanOrEqual(4);

    // The app is closed and opened again, still without signal.
    dispose(h.s);
    // Both services hold state outside the screen, so they are reset before `startUp`; otherwise
    // the new screen could live on what the old run left in memory rather than on what was stored.
    PendingFlights.resetForTests();
    OfflineService.resetForTests();
    const s = new ZemelapioPuslapisState();
    s._zemelapioValdiklis = { animateCamera: vi.fn() };
    startUp(s);
    await vi.advanceTimersByTimeAsync(100);
    expect(s._statusText).toBe(DELIVERY_STATUS);

    h.answers.delete('update_location');
    numberedStarts();
    // Marks where the delivery begins, so that the failed requests before it do not blur the order
    // checked next.
    const before = h.calls.length;
    h.fakes.network.goOnline();
    await vi.advanceTimersByTimeAsync(100);
    const delivery = h.calls.slice(before).map((c) => c.action);
    expect(delivery[0]).toBe('start_session');
    expect(h.calls[before]?.body).toMatchObject({
      unique_id: firstStart?.['unique_id'],
      nickname: firstStart?.['nickname'],
      started_at: new Date(t0).toISOString(),
    });
    // Fix i + 1 belongs to report i, so the first kept position is stamped t0 + 15 s and the rest
    // follow in steps of 15 s, with none missing or repeated.
    expect(sent('tok-1')).toEqual(
      Array.from({ length: kept }, (_, i) => new Date(t0 + (i + 1) * 15_000).toISOString()),
    );
    // The end has to go last: it closes the session that the positions are sent to.
    expect(delivery[delivery.length - 1]).toBe('finish_flight');
    expect(h.actions('finish_flight').map((c) => c.body)).toEqual([
      { token: 'tok-1', flight_name: 'Rytinis' },
    ]);
    expect(await keptCount()).toBe(0);
    expect(s._statusText).toBe('Dalinimasis sustabdytas');
    const tries = h.actions('start_session').length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.actions('start_session')).toHaveLength(tries);
    dispose(s);
  });

  it('a refusal of its start ends the delivery: a line, the points dropped, no more tries', async () => {
    h = startScreen();
    h.answers.set('start_session', noSignal);
    await flyLocal(1, 'Tik sustabdyti');
    // From now on the server answers and says no. Unlike a missing signal this is final, so the
    // delivery gives up rather than trying every period.
    h.answers.set('start_session', () =>
      jsonResponse({ status: 'error', message: 'Per senas skrydis' }),
    );
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.fakes.log.lines).toContainEqual(expect.stringContaining('Per senas skrydis'));
    expect(await keptCount()).toBe(0);
    const tries = h.actions('start_session').length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.actions('start_session')).toHaveLength(tries);
    expect(h.actions('update_location')).toHaveLength(0);
    expect(h.s._statusText).toBe('Dalinimasis sustabdytas');
  });

  it('two of them are delivered in the order they ended, each under its own session', async () => {
    h = startScreen();
    h.answers.set('start_session', noSignal);
    h.answers.set('update_location', noSignal);
    const t1 = await flyLocal(1, 'Tik sustabdyti');
    const t2 = await flyLocal(1, 'Išsaugoti logą', 'Antras');
    h.answers.delete('update_location');
    numberedStarts();
    // The network is never reported as back here; the ordinary periodic try picks up both flights.
    await vi.advanceTimersByTimeAsync(30_000);
    const ends = h.calls
      .filter((c) => c.action === 'stop_session' || c.action === 'finish_flight')
      .map((c) => [c.action, c.body?.['token']]);
    // Stopping only becomes `stop_session`, saving the log becomes `finish_flight`. As tokens are
    // numbered by first request, `tok-1` on the first end also shows that the earlier flight was
    // opened first.
    expect(ends).toEqual([
      ['stop_session', 'tok-1'],
      ['finish_flight', 'tok-2'],
    ]);
    expect(sent('tok-1')[0]).toBe(new Date(t1 + 15_000).toISOString());
    expect(sent('tok-2')[0]).toBe(new Date(t2 + 15_000).toISOString());
    expect(await keptCount()).toBe(0);
  });

  it('a start on its way when the pilot stops hands its session over to the delivery', async () => {
    h = startScreen();
    h.answers.set('start_session', noSignal);
    await startSession(h);
    let answer: () => void = () => undefined;
    // The promise stores its own resolver in `answer` when the request is made, so the test
    // decides when the server replies.
    h.answers.set(
      'start_session',
      () => new Promise((resolve) => (answer = () => resolve(jsonResponse(START_ANSWER)))),
    );
    await vi.advanceTimersByTimeAsync(30_000); // the flight's own try, unanswered yet
    void actions._sustabdytiDalinimasi(h.s);
    await vi.advanceTimersByTimeAsync(100);
    await h.fakes.ui.openDialog('Užbaigti skrydį?').press('Išsaugoti logą');
    await vi.advanceTimersByTimeAsync(100);
    // Still two requests: the delivery does not send a start of its own while the flight's one is
    // unanswered.
    expect(h.actions('start_session')).toHaveLength(2);
    h.answers.delete('start_session');
    answer();
    await vi.advanceTimersByTimeAsync(100);
    // The late answer opens a session after the flight has ended. It must not be closed with
    // `stop_session`, because the kept positions and the saved log still have to go into it.
    expect(h.actions('stop_session')).toHaveLength(0);
    expect(h.actions('start_session')).toHaveLength(3);
    expect(h.actions('finish_flight').map((c) => c.body?.['token'])).toEqual(['tok-1']);
  });
});

describe('a flight the server opened, stopped out of coverage', () => {
  /** Shares with signal from t0, loses it, keeps two reports on the phone and stops with `answer`. */
  async function landOutOfCoverage(answer: string, name?: string): Promise<number> {
    // Here each fix's time equals the clock time of its report, unlike in `flyLocal`. The report
    // at 0 s is delivered with signal; those at 15 and 30 s are kept.
    const t0 = Date.now();
    // The takeoff fix, then one for each report: at once, at 15 s and at 30 s.
    h.fakes.location.queue.push(fix({ timestampMs: t0 }));
    for (let i = 0; i <= 3; i++)
      h.fakes.location.queue.push(fix({ timestampMs: t0 + i * 15_000, altitudeM: 300 - i }));
    await startSession(h);
    // `start_session` keeps its good answer: the session is already open, and its token is what
    // the delivery must use.
    for (const action of ['update_location', 'finish_flight', 'stop_session', 'set_visibility'])
      h.answers.set(action, noSignal);
    h.fakes.network.online = false;
    await vi.advanceTimersByTimeAsync(30_000);
    void actions._sustabdytiDalinimasi(h.s);
    await vi.advanceTimersByTimeAsync(0);
    await h.fakes.ui.openDialog('Užbaigti skrydį?').press(answer, name ? { name } : {});
    await vi.advanceTimersByTimeAsync(100);
    return t0;
  }

  /** Reports kept on the phone; the fake database answers on a timer. */
  async function keptCount(): Promise<number> {
    const n = OfflineService.pendingCount();
    await vi.advanceTimersByTimeAsync(10);
    return n;
  }

  /** The positions and ends sent from the call `from` on, with their times and names. */
  const endsAndPositions = (from: number) =>
    h.calls
      .slice(from)
      .filter((c) => ['update_location', 'finish_flight', 'stop_session'].includes(c.action))
      .map((c) => [c.action, c.body?.['timestamp'] ?? c.body?.['flight_name'] ?? null]);

  it.each<[string, string | undefined, [string, unknown]]>([
    ['Išsaugoti logą', 'Nusileidau lauke', ['finish_flight', 'Nusileidau lauke']],
    ['Tik sustabdyti', undefined, ['stop_session', null]],
  ])(
    '%s is kept across a reload and sent after the kept positions once the network is back',
    async (answer, name, end) => {
      h = startScreen();
      const t0 = await landOutOfCoverage(answer, name);
      expect(h.s).toMatchObject({ _phase: 'idle', _statusText: DELIVERY_STATUS });
      // Tried every 30 s, still without signal: the kept positions first, so no end yet.
      const tries = h.actions('update_location').length;
      // Two periods give at least two more tries, each stopping at the first position. The end may
      // not overtake it, since positions sent after the end would find the session closed.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(h.actions('update_location').length).toBeGreaterThanOrEqual(tries + 2);
      expect(h.actions(end[0])).toHaveLength(0);

      // The app is closed and opened again, still without signal.
      dispose(h.s);
      PendingFlights.resetForTests();
      OfflineService.resetForTests();
      const s = new ZemelapioPuslapisState();
      s._zemelapioValdiklis = { animateCamera: vi.fn() };
      startUp(s);
      await vi.advanceTimersByTimeAsync(100);
      expect(s._statusText).toBe(DELIVERY_STATUS);

      for (const action of ['update_location', 'finish_flight', 'stop_session'])
        h.answers.delete(action);
      const before = h.calls.length;
      h.fakes.network.goOnline();
      await vi.advanceTimersByTimeAsync(100);
      const delivered = endsAndPositions(before);
      // The two positions kept since the signal went (at 15 and 30 s), then the end, each once.
      expect(delivered).toEqual([
        ['update_location', new Date(t0 + 15_000).toISOString()],
        ['update_location', new Date(t0 + 30_000).toISOString()],
        end,
      ]);
      // Every request of the delivery carries the token from before the reload, so no second
      // session was opened for the same flight.
      expect(h.calls.slice(before).every((c) => c.body?.['token'] === 'tok-1')).toBe(true);
      expect(s._statusText).toBe('Dalinimasis sustabdytas');
      expect(await keptCount()).toBe(0);
      const calls = h.calls.length;
      await vi.advanceTimersByTimeAsync(60_000);
      expect(h.calls.slice(calls).map((c) => c.action)).not.toContain(end[0]);
      dispose(s);
    },
  );

  // The last column says whether the end stays in the queue. A 403 settles it, as the session is
  // closed anyway, while 429 and 503 may pass and keep it for the next period. The body is the
  // same in all rows, so the status alone decides.
  it.each<[string, number, boolean]>([
    ['a session already closed (403)', 403, false],
    ['too many requests (429)', 429, true],
    ['a server error (503)', 503, true],
  ])('an end answered with %s is tried again: %s', async (_case, status, again) => {
    h = startScreen();
    await landOutOfCoverage('Išsaugoti logą', 'Vakarinis');
    h.answers.delete('update_location');
    h.answers.set('finish_flight', () => jsonResponse({ status: 'error', message: 'x' }, status));
    h.fakes.network.goOnline();
    await vi.advanceTimersByTimeAsync(100);
    expect(h.actions('finish_flight').at(-1)?.body).toEqual({
      token: 'tok-1',
      flight_name: 'Vakarinis',
    });
    // Counted after the try made on the return online, so one more period shows whether another
    // follows.
    const tries = h.actions('finish_flight').length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.actions('finish_flight').length > tries).toBe(again);
    expect(h.s._statusText).toBe(again ? DELIVERY_STATUS : 'Dalinimasis sustabdytas');
  });

  it('with the mode unconfirmed, the mode goes first, then the positions, then the end', async () => {
    h = startScreen();
    // Set before the start, so that the opened session must have its mode confirmed before any
    // position goes out.
    h.s._visibility = 'private';
    // A server that opened the session public and never confirmed the mode: the positions wait.
    h.answers.set('set_visibility', noSignal);
    await landOutOfCoverage('Tik sustabdyti');
    // Not even the report at 0 s was sent, though the signal was there. That is why three
    // positions follow the mode below, against two in the tests above.
    expect(h.actions('update_location')).toHaveLength(0);
    for (const action of ['update_location', 'stop_session', 'set_visibility'])
      h.answers.delete(action);
    h.fakes.network.goOnline();
    await vi.advanceTimersByTimeAsync(100);
    const order = h.calls
      .map((c) => c.action)
      .filter((a) => ['set_visibility', 'update_location', 'stop_session'].includes(a));
    // Earlier attempts to set the mode failed and are also in the list; starting from the last one
    // leaves just the delivery that succeeded.
    expect(order.slice(order.lastIndexOf('set_visibility'))).toEqual([
      'set_visibility',
      'update_location',
      'update_location',
      'update_location',
      'stop_session',
    ]);
    expect(await keptCount()).toBe(0);
  });
});

describe('instruments at 1 Hz', () => {
  it('follow every fix of the stream; the variometer takes the smoothed climb each time', async () => {
    h = startScreen();
    const t0 = Date.now();
    await startSession(h);
    const vario: number[] = [];
    for (let i = 1; i <= 6; i++) {
      h.fakes.location.emitWatch(fix({ timestampMs: t0 + i * 1000, altitudeM: 200 + 2 * i }));
      // Read right after each fix, without moving the clock, so every fix must update the climb at
      // once.
      vario.push(h.s._climbRate);
    }
    expect(h.s._altitude).toBe(212);
    expect(h.s._heightAboveTakeoff).toBe(112); // the takeoff fix was at 100 m
    // The fixes rise 2 m each second. The first value is left out because it comes from the jump
    // between the takeoff at 100 m and 202 m; the tolerance covers floating-point rounding.
    expect(vario.slice(1).every((c) => Math.abs(c - 2) < 1e-9)).toBe(true);
    // A fix without an altitude keeps the last one, shown as unknown only before the first.
    h.fakes.location.emitWatch(fix({ timestampMs: t0 + 7000, altitudeM: 0, altitudeKnown: false }));
    expect(h.s._altitude).toBe(212);
    expect(h.s._altitudeKnown).toBe(true);
    // An older fix arriving late changes nothing.
    h.fakes.location.emitWatch(fix({ timestampMs: t0 + 3000, altitudeM: 900 }));
    // The fix is stamped t0 + 3 s, behind the ones already taken, so its 900 m is ignored.
    expect(h.s._altitude).toBe(212);
  });

  it('a takeoff without an altitude shows none until one comes, and takes the first as its own', async () => {
    h = startScreen();
    h.fakes.location.fix = fix({ altitudeM: 0, altitudeKnown: false });
    await startSession(h);
    expect(h.s._altitudeKnown).toBe(false);
    h.fakes.location.emitWatch(fix({ timestampMs: Date.now() + 1000, altitudeM: 950 }));
    // The height is 0 because 950 m becomes the takeoff altitude; measured from the meaningless 0
    // of the first fix it would read 950.
    expect([h.s._altitudeKnown, h.s._altitude, h.s._heightAboveTakeoff]).toEqual([true, 950, 0]);
  });
});

describe('the automatic check', () => {
  const fast = () => fix({ speedMs: 5 });

  it('opens one start dialog however long nobody answers it', async () => {
    h = startScreen({ autoStart: true });
    h.fakes.location.fix = fast();
    // The open dialog holds the claim on the start, so later checks in these two minutes return
    // before opening another.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(h.fakes.ui.dialogs).toHaveLength(1);
  });

  it('counts nothing while another screen is open over the map', async () => {
    h = startScreen({ autoStart: true });
    h.fakes.location.fix = fast();
    h.fakes.ui.push({ name: 'analysis', flightName: 'x', pilotName: 'y' });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.fakes.ui.dialogs).toHaveLength(0);
    h.fakes.ui.pop();
    // The same speed opens the dialog within 15 s once the map is on top again, so it was the
    // other screen that held it back during the minute before.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(h.fakes.ui.dialogs).toHaveLength(1);
  });
});

describe('more sharing time', () => {
  // The columns are the server's answer, its HTTP status, the new expiry (null when it must stay
  // as it was) and the message shown. The server's own message appears for the refusal with status
  // 200; the failing statuses get the app's texts, so the `x` of the 403 is never shown.
  it.each<[string, unknown, number, string | null, string]>([
    [
      'granted',
      { status: 'success', data: { expiry: '15:10', expires_at: '2026-06-01T12:10:00Z' } },
      200,
      '2026-06-01T12:10:00Z',
      'Dalinimasis pratęstas iki 15:10',
    ],
    ['refused', { status: 'error', message: 'Netinkama trukmė' }, 200, null, 'Netinkama trukmė'],
    ['a closed session', { status: 'error', message: 'x' }, 403, null, 'Dalinimosi laikas baigėsi'],
    ['a server that cannot answer', { status: 'error' }, 503, null, SERVER_UNREACHABLE],
    ['an answer of no use', { status: 'error' }, 400, null, 'Nepavyko pratęsti dalinimosi'],
  ])('asks for the chosen duration: %s', async (_case, answer, status, expiresAt, snack) => {
    h = startScreen();
    h.s._durationMinutes = 45;
    await startSession(h);
    h.answers.set('extend_session', () => jsonResponse(answer, status));
    await actions._extendSharing(h.s);
    expect(h.actions('extend_session').map((c) => c.body)).toEqual([
      { token: 'tok-1', duration_minutes: 45 },
    ]);
    // A failed extension must leave the expiry that came with the start, not clear it.
    expect(h.s._expiresAt).toBe(expiresAt ?? START_ANSWER.data.expires_at);
    expect(h.fakes.ui.snacks).toContain(snack);
  });
});
