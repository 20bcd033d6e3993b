/*
 * Drives a whole sharing session through the screen's actions, from the settings dialog over the
 * periodic reports to the stop dialog, and checks the screen state, the requests sent and the
 * recorded points. Position fixes come from a queue, and once it is empty from a standing fix,
 * while server answers can be replaced per action. A session start uses up one fix before the
 * first report takes the next, which is why many queues open with an extra one. Reports follow
 * every 15 s of the faked clock and the automatic checks every 5 s, so the time advanced decides
 * how many of each have run. An action that opens a dialog stays pending until the dialog is
 * answered, so tests hold its promise, press, and only then await it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { jsonResponse } from '../../platform/fake';
import * as AnalysisService from '../../services/analysis_service';
import * as SafetyService from '../../services/safety_service';
import { fix, startScreen, startSession, type Harness } from '../session_test_support';
import { DELIVERY_STATUS } from './phase';
import { actions } from '../actions';
import { dispose } from '../lifecycle';

let h: Harness;
// The screen is disposed while the fake clock is still installed, since its timers were created on
// that clock. The guard covers a first test that failed before it had a harness.
afterEach(() => {
  if (h) dispose(h.s);
  vi.useRealTimers();
});

describe('starting a session', () => {
  it('refuses a nickname of blanks', async () => {
    h = startScreen();
    h.s._nicknameController.text = '   ';
    // This start can be awaited directly: it is refused before a dialog opens, so there is nothing
    // to press.
    await actions._pradetiDalinimasi(h.s);
    expect(h.fakes.ui.snacks).toEqual(['Įveskite pseudonimą.']);
    expect(h.fakes.ui.dialogs).toEqual([]);
  });

  // Text that is not a number falls back to the default, 10 L or 3.5 L/h: "12,5" with a comma
  // gives 10, while " 12.5 " is trimmed and read. The remaining fuel equals the starting fuel
  // because no flight time has passed.
  it.each([
    [{ fuel: '12,5' }, 10, 3.5],
    [{ fuel: ' 12.5 ' }, 12.5, 3.5],
    [{ fuel: '20', perHour: '' }, 20, 3.5],
    [{ perHour: '4' }, 10, 4],
  ])('reads the fuel figures %o', async (texts, fuel, perHour) => {
    h = startScreen();
    await startSession(h, texts);
    expect([h.s._fuelAtStart, h.s._fuelPerHour, h.s._fuelLeft]).toEqual([fuel, perHour, fuel]);
  });

  it('opens the next dialog with the consumption as a double text', async () => {
    h = startScreen();
    await startSession(h, { perHour: '4' });
    const stopping = actions._sustabdytiDalinimasi(h.s);
    await vi.advanceTimersByTimeAsync(0);
    await h.fakes.ui.openDialog('Užbaigti skrydį?').press('Tik sustabdyti');
    await stopping;
    // This second start is deliberately not awaited: its dialog stays open, so the promise would
    // never settle within the test.
    void actions._pradetiDalinimasi(h.s);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.fakes.ui.openDialog('Skrydžio nustatymai').texts.perHour).toBe('4.0');
  });

  it('runs the session: status, share link, first report at once and then every 15 s', async () => {
    h = startScreen();
    await startSession(h);
    expect(h.s).toMatchObject({
      _isSharing: true,
      _token: 'tok-1',
      _statusText: 'Dalinimasis aktyvus iki 14:30',
      _shareUrl: 'https://tavrin.example/live/sid',
      _markerId: 'm-1',
    });
    // The id can be compared with the current time because the clock has not moved since the start
    // request was made.
    expect(h.actions('start_session')[0]?.body).toEqual({
      unique_id: `iphone_${Date.now()}`,
      nickname: 'Vartotojas',
      duration_minutes: 30,
      device_key: expect.stringMatching(/^[0-9a-f]{64}$/),
      visibility: 'public',
    });
    expect(h.actions('update_location')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(45_000);
    // One report at the start plus those at 15, 30 and 45 s make four.
    expect(h.actions('update_location')).toHaveLength(4);
    expect(h.fakes.wakeLock.held).toBe(true);
  });

  // In the last row the body claims success and even carries a token, yet the 404 decides, so the
  // HTTP status has to be looked at before the body.
  it.each([
    [
      'a refusal with a message',
      () => jsonResponse({ status: 'error', message: 'Per ilgas pseudonimas' }),
      'Per ilgas pseudonimas',
    ],
    ['a refusal without one', () => jsonResponse({ status: 'error' }), 'Serverio klaida'],
    [
      'another HTTP status',
      () => jsonResponse({ status: 'success', data: { token: 't' } }, 404),
      'Ryšio klaida: 404',
    ],
  ])('shows %s in the status line, with the recorder emptied', async (_name, answer, status) => {
    h = startScreen();
    AnalysisService.startNewSession();
    // A point is put in first, because an empty recorder at the end would otherwise prove nothing
    // about the failed start clearing it.
    AnalysisService.addPoint(1, 1, 1, 1);
    h.answers.set('start_session', answer);
    await startSession(h);
    expect(h.s._statusText).toBe(status);
    expect(h.s._isSharing).toBe(false);
    expect(AnalysisService.points()).toEqual([]);
  });

  it('keeps "Jungiamasi prie serverio..." when the answer has no token', async () => {
    h = startScreen();
    // The body reports success, so no error text replaces the connecting line, and without a token
    // no session begins.
    h.answers.set('start_session', () =>
      jsonResponse({ status: 'success', data: { expiry: 'x' } }),
    );
    await startSession(h);
    expect(h.s._statusText).toBe('Jungiamasi prie serverio...');
    expect(h.s._token).toBeNull();
  });

  it('a second start while one is under way opens no second dialog and changes nothing', async () => {
    h = startScreen();
    const first = actions._pradetiDalinimasi(h.s);
    await vi.advanceTimersByTimeAsync(0);
    // Awaiting the second call only works because it returns at once in the "starting" phase; if
    // it opened a dialog of its own, the test would hang here.
    await actions._pradetiDalinimasi(h.s);
    expect(h.fakes.ui.dialogs).toHaveLength(1);
    expect(h.s._phase).toBe('starting');
    await h.fakes.ui.openDialog('Skrydžio nustatymai').press('Pradėti');
    await first;
    await vi.advanceTimersByTimeAsync(0);
    expect(h.s._phase).toBe('sharing');
    expect(h.actions('start_session')).toHaveLength(1);
  });
});

describe('position reports', () => {
  it('updates the instruments: 36 km/h, 950 m, 750 m above takeoff', async () => {
    h = startScreen();
    // The first report sets the takeoff height of 200 m, so the later fix at 950 m stands 750 m
    // above it; 10 m/s times 3.6 gives 36 km/h.
    h.fakes.location.queue.push(
      fix({ altitudeM: 200 }),
      fix({ altitudeM: 200 }),
      fix({ altitudeM: 950, speedMs: 10 }),
    );
    await startSession(h);
    await vi.advanceTimersByTimeAsync(15_000);
    expect([h.s._speedKmh, h.s._altitude, h.s._heightAboveTakeoff]).toEqual([36, 950, 750]);
  });

  it('a fix without speed: derived from the fix before it, else unknown and sent as 0.0', async () => {
    h = startScreen();
    const t0 = Date.now();
    // The first report has no time between its fix and the one before, so no speed can be derived.
    // The next covers 111.3 m in 10 s, which is 11.13 m/s as sent and 40.1 km/h as shown. The last
    // comes 50 s after its predecessor, too long a gap to derive from, and the speed is unknown
    // again.
    h.fakes.location.queue.push(
      fix({ speedMs: null, timestampMs: t0 }),
      fix({ speedMs: null, timestampMs: t0 }),
      // 0.001 degree of latitude (111.3 m) in 10 s.
      fix({ speedMs: null, timestampMs: t0 + 10_000, latitude: 54.701 }),
      fix({ speedMs: null, timestampMs: t0 + 60_000, latitude: 54.702 }),
    );
    await startSession(h);
    expect(h.s._speedKmh).toBeNull();
    expect(h.actions('update_location')[0]?.body).toMatchObject({ speed: 0 });
    await vi.advanceTimersByTimeAsync(15_000);
    expect(h.s._speedKmh).toBeCloseTo(40.1, 1);
    expect(h.actions('update_location')[1]?.body?.speed).toBeCloseTo(11.13, 2);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(h.s._speedKmh).toBeNull();
  });

  it('computes the climb from consecutive fixes and hands it to the variometer at once', async () => {
    h = startScreen();
    const t0 = Date.now();
    // The climb is 30 m over 15 s, or 2 m/s. The last fix repeats the time of the one before it,
    // so dividing by the elapsed time is impossible and the old climb has to stay, although 0.01
    // degree of latitude still adds 1.113 km.
    h.fakes.location.queue.push(
      fix(),
      fix({ altitudeM: 100, timestampMs: t0 }),
      fix({ altitudeM: 130, timestampMs: t0 + 15_000 }),
      fix({ altitudeM: 160, timestampMs: t0 + 15_000, latitude: 54.71 }),
    );
    await startSession(h);
    expect(h.s._climbRate).toBe(0);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(h.s._climbRate).toBe(2);
    await vi.advanceTimersByTimeAsync(300);
    expect(h.fakes.audio.calls).toContain('play:beep.wav'); // beeping on this report's 2.0 m/s
    // Together with the 300 ms above this makes 15 s, just reaching the next report.
    await vi.advanceTimersByTimeAsync(14_700);
    expect(h.s._climbRate).toBe(2); // equal fix times: the climb stays, the distance grows
    expect(h.s._distanceKm).toBeCloseTo(1.113, 2);
  });

  it('withholds a fix inside the privacy circle and measures the next from the last one sent', async () => {
    h = startScreen();
    await SafetyService.setHome(54.7, 25.3);
    h.fakes.location.queue.push(
      fix(),
      fix({ latitude: 54.8 }),
      fix({ latitude: 54.7001 }),
      fix({ latitude: 54.81 }),
    );
    await startSession(h);
    const sent = h.s._lastPosition;
    await vi.advanceTimersByTimeAsync(15_000);
    // Identity is compared, not coordinates: the withheld fix must not replace the last position
    // at all.
    expect(h.s._lastPosition).toBe(sent);
    expect(h.fakes.log.lines).toContain('Vieta paslėpta (Privatumo ratas)');
    await vi.advanceTimersByTimeAsync(15_000);
    // Measured from the withheld fix at 54.7001 the distance would be about 12.2 km instead of
    // 1.113 km.
    expect(h.s._distanceKm).toBeCloseTo(1.113, 2); // from the fix at 54.8, the last one sent
    expect(h.actions('update_location')).toHaveLength(2);
  });

  it('announces at the first report at or after each five-minute mark', async () => {
    h = startScreen();
    const at = (m: number, sec: number) => Date.UTC(2026, 5, 1, 12, m, sec);
    // The marks follow the fixes' own timestamps, as only a minute of timer time passes. The
    // reports see 4:50, 5:05, 5:20, 9:59 and 10:00; 5:05 is the first past one mark and 10:00
    // falls exactly on the next, giving two announcements.
    h.fakes.location.queue.push(
      fix(),
      fix({ timestampMs: at(4, 50) }),
      fix({ timestampMs: at(5, 5) }),
      fix({ timestampMs: at(5, 20) }),
      fix({ timestampMs: at(9, 59) }),
      fix({ timestampMs: at(10, 0) }),
    );
    await startSession(h);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.fakes.speech.calls.filter((c) => c.startsWith('speak:'))).toHaveLength(2);
  });

  it('keeps a report the server did not take and delivers it later with its time', async () => {
    h = startScreen();
    h.answers.set('update_location', () => jsonResponse({ status: 'error' }, 503));
    const t0 = Date.now();
    h.fakes.location.queue.push(
      fix(),
      ...[0, 1, 2, 3].map((i) => fix({ timestampMs: t0 + i * 15_000 })),
    );
    await startSession(h);
    await vi.advanceTimersByTimeAsync(30_000);
    h.answers.delete('update_location');
    // Calls are counted from here, so the refused attempts with the same timestamps are left out
    // of the comparison.
    const recovered = h.calls.length;
    // The retry gate opens within its widest window (30 s) at the latest.
    await vi.advanceTimersByTimeAsync(30_000);
    // The three reports the server refused go out again with their own times, with the fourth.
    const after = h.calls
      .slice(recovered)
      .filter((c) => c.action === 'update_location')
      .map((c) => c.body?.timestamp);
    const all = [0, 1, 2, 3].map((i) => new Date(t0 + i * 15_000).toISOString());
    // Other reports may fall into the window, so extra timestamps are allowed here; the count
    // after it then makes sure that none of the four was delivered twice.
    expect(after).toEqual(expect.arrayContaining(all));
    expect(after.filter((time) => all.includes(String(time)))).toHaveLength(all.length);
  });

  it('sends nothing while the server asked to wait, keeps the reports due, then delivers them', async () => {
    h = startScreen();
    const t0 = Date.now();
    h.fakes.location.queue.push(
      fix(),
      ...[0, 1, 2, 3, 4].map((i) => fix({ timestampMs: t0 + i * 15_000 })),
    );
    await startSession(h);
    const before = h.actions('update_location').length;
    h.answers.set('update_location', () => ({
      ...jsonResponse({ status: 'error' }, 503),
      headers: { 'content-type': 'application/json', 'retry-after': '50' },
    }));
    await vi.advanceTimersByTimeAsync(15_000);
    h.answers.delete('update_location');
    // Asked to wait 50 s: the reports due at 30 s and 45 s stay on the phone.
    await vi.advanceTimersByTimeAsync(45_000);
    // The one request beyond the earlier count is the refused one at 15 s; the wait it asked for
    // lasts until 65 s.
    expect(h.actions('update_location')).toHaveLength(before + 1);
    expect(h.s._waitingReports).toBe(3);
    // This passes the 65 s mark, so the kept reports may go out.
    await vi.advanceTimersByTimeAsync(10_000);
    const sent = new Set(h.actions('update_location').map((c) => c.body?.timestamp));
    for (const i of [0, 1, 2, 3]) expect(sent).toContain(new Date(t0 + i * 15_000).toISOString());
    // The refused attempt already put its timestamp into the set above, so it is the empty queue
    // that shows this report was finally taken.
    expect(h.s._waitingReports).toBe(0);
  });

  it('reports and records an altitude the device did not give as unknown, live and kept', async () => {
    h = startScreen();
    const t0 = Date.now();
    // The altitude is 0 on purpose: it must be sent and recorded as null because of the flag,
    // never as a height of 0 m.
    const noAltitude = (i: number) =>
      fix({ altitudeM: 0, altitudeKnown: false, timestampMs: t0 + i * 15_000 });
    h.fakes.location.queue.push(noAltitude(0), noAltitude(0), noAltitude(1));
    await startSession(h);
    // The second report finds no server: it is kept, and goes out once the server is back.
    h.answers.set('update_location', () => jsonResponse({ status: 'error' }, 503));
    await vi.advanceTimersByTimeAsync(15_000);
    h.answers.delete('update_location');
    // The queue is used up by now, so the third report takes this standing fix.
    h.fakes.location.fix = fix({ altitudeM: 420, timestampMs: t0 + 30_000 });
    await vi.advanceTimersByTimeAsync(15_000);
    // Every sending of each fix, the kept one's too, carries the same altitude.
    const sent = h.actions('update_location').map((c) => [c.body?.timestamp, c.body?.altitude]);
    // At least four sendings for three fixes: the second goes out once in vain and once more from
    // the phone's keeping.
    expect(sent.length).toBeGreaterThanOrEqual(4);
    const iso = (i: number) => new Date(t0 + i * 15_000).toISOString();
    for (const [time, altitude] of sent)
      expect(altitude, String(time)).toBe(time === iso(2) ? 420 : null);
    expect(new Set(sent.map(([time]) => time))).toEqual(new Set([iso(0), iso(1), iso(2)]));
    expect(AnalysisService.points().map((p) => p.altitude)).toEqual([null, null, 420]);
  });

  it('records each fix at its own time and in its order, whenever the server answers', async () => {
    h = startScreen();
    h.fakes.location.queue.push(...[0, 1, 2, 3, 4].map((i) => fix({ latitude: 54.7 + i / 100 })));
    await startSession(h);
    const before = AnalysisService.points().length;
    // The next report's answer takes 18 s; the one after it is answered at once.
    let slow = true;
    h.answers.set('update_location', async () => {
      if (!slow) return jsonResponse({ status: 'success' });
      // The flag is cleared before the wait, so the following request is answered while this one
      // is still pending.
      slow = false;
      await new Promise((r) => setTimeout(r, 18_000));
      return jsonResponse({ status: 'success' });
    });
    await vi.advanceTimersByTimeAsync(30_000);
    // The slow answer to the 15 s report arrives at 33 s, after the 30 s report has been answered,
    // so both are settled by 35 s.
    await vi.advanceTimersByTimeAsync(5_000);
    // Starting one point early takes in the start's own point as the zero for the elapsed times. A
    // point recorded when its answer came would stand at 33 s instead of 15 s, and behind the
    // later one.
    const recorded = AnalysisService.points().slice(before - 1);
    expect(recorded).toHaveLength(3);
    const latitudes = recorded.map((p) => p.latitude);
    expect(latitudes).toEqual([...latitudes].sort((a, b) => a - b));
    expect(recorded.map((p) => p.elapsedSeconds - (recorded[0]?.elapsedSeconds ?? 0))).toEqual([
      0, 15, 30,
    ]);
  });

  it('says once that the sharing time is over when the server refuses with 403', async () => {
    h = startScreen();
    await startSession(h);
    h.answers.set('update_location', () => jsonResponse({ status: 'error' }, 403));
    await vi.advanceTimersByTimeAsync(45_000);
    // Three reports are refused, at 15, 30 and 45 s, but the message appears once. Sharing stays
    // on and each refused position is still recorded, so four points remain with the one from the
    // start.
    expect(h.fakes.ui.snacks.filter((m) => m === 'Dalinimosi laikas baigėsi')).toHaveLength(1);
    expect(h.s._isSharing).toBe(true);
    expect(AnalysisService.points()).toHaveLength(4);
  });
});

describe('stopping', () => {
  async function stopWith(label: string | undefined, name?: string) {
    const stopping = actions._sustabdytiDalinimasi(h.s);
    await vi.advanceTimersByTimeAsync(0);
    const d = h.fakes.ui.openDialog('Užbaigti skrydį?');
    // The name is passed only when a test gives one; otherwise the dialog keeps the name it
    // proposes.
    if (label) await d.press(label, name === undefined ? {} : { name });
    else d.dismiss();
    await stopping;
    // The end goes to the server from the phone's keeping, after the positions still waiting.
    await vi.advanceTimersByTimeAsync(100);
  }

  // Dismissing the dialog ends the session just like stopping without saving. Only saving sends
  // the finishing request, whose proposed name carries the start time, with the hour left open in
  // the pattern.
  it.each([
    [
      'Išsaugoti logą',
      'finish_flight',
      {
        token: 'tok-1',
        flight_name: expect.stringMatching(/^Skrydis 2026-06-01 \d\d:00$/) as unknown,
      },
    ],
    ['Tik sustabdyti', 'stop_session', { token: 'tok-1' }],
    [undefined, 'stop_session', { token: 'tok-1' }],
    ['Peržiūrėti analizę', 'stop_session', { token: 'tok-1' }],
  ])('with %s sends %s and stops the timers', async (label, action, body) => {
    h = startScreen();
    await startSession(h);
    const statuses = new Set<string>();
    // Each status is collected as it changes, since a waiting message shown briefly would be gone
    // from the final text.
    h.s.subscribe(() => statuses.add(h.s._statusText));
    await stopWith(label);
    expect(h.actions(action).map((c) => c.body)).toEqual([body]);
    // With signal the end goes at once: the line never says it waits.
    expect([...statuses]).not.toContain(DELIVERY_STATUS);
    // The two endings exclude each other: whichever was sent, the other must not be.
    expect(h.actions(action === 'finish_flight' ? 'stop_session' : 'finish_flight')).toEqual([]);
    expect(h.s).toMatchObject({
      _isSharing: false,
      _token: null,
      _statusText: 'Dalinimasis sustabdytas',
      _flightStart: null,
    });
    const reports = h.actions('update_location').length;
    // A minute would hold four more reports if the timer were still running.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.actions('update_location')).toHaveLength(reports);
  });

  it('opens the analysis screen with the trimmed names', async () => {
    h = startScreen();
    await startSession(h);
    h.s._nicknameController.text = '  Ona ';
    await stopWith('Peržiūrėti analizę', '  Rytinis  ');
    expect(h.fakes.ui.routes).toEqual([
      { name: 'analysis', flightName: 'Rytinis', pilotName: 'Ona' },
    ]);
  });

  it('sends an emptied name as it is, and nothing at all without a session', async () => {
    h = startScreen();
    await startSession(h);
    await stopWith('Išsaugoti logą', '   ');
    // A name cleared by the pilot goes out as an empty text and is not replaced by the proposed
    // one.
    expect(h.actions('finish_flight')[0]?.body).toEqual({ token: 'tok-1', flight_name: '' });
    await actions._sustabdytiDalinimasi(h.s);
    // The two dialogs are the settings and the first stop; the second stop finds no session and
    // opens none.
    expect(h.fakes.ui.dialogs).toHaveLength(2);
  });

  it('drops a report whose fix arrives after the stop', async () => {
    h = startScreen();
    await startSession(h);
    // From here position requests stay open until the test resolves them, so the report at 15 s is
    // caught between asking for its fix and sending it.
    h.fakes.location.hold = true;
    await vi.advanceTimersByTimeAsync(15_000);
    const sent = h.actions('update_location').length;
    await stopWith('Tik sustabdyti');
    h.fakes.location.pending.forEach((p) => p.resolve(fix()));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.actions('update_location')).toHaveLength(sent);
    // The late report ends in the log as a failed sending, not silently.
    expect(h.fakes.log.lines.some((l) => l.startsWith('Klaida siunčiant vietą: '))).toBe(true);
  });
});

describe('flight clock', () => {
  // Half an hour burns 1.75 L and leaves 8.25 L. The tank is empty after 10285.7 s, so 10286 is
  // the first whole second at zero, and at 20000 s the figure stays there instead of reaching
  // about -9.4 L. The count also goes on past the 30 minutes of sharing.
  it.each([
    [1800, 8.25],
    [3600, 6.5],
    [10286, 0],
    [20000, 0],
  ])('10 L at 3.5 L/h leaves %s s in %s L', async (seconds, left) => {
    h = startScreen();
    await startSession(h);
    await vi.advanceTimersByTimeAsync(seconds * 1000);
    expect(h.s._fuelLeft).toBeCloseTo(left, 10);
  });
});

describe('automatic start and stop', () => {
  it('starts after three checks over 10 km/h; exactly 10 km/h resets the count', async () => {
    h = startScreen({ autoStart: true });
    // The third check, at exactly 10 km/h, has to clear the count: merely skipping it would open
    // the dialog at 20 s. Counting anew from the fourth check, the third fast one in a row comes
    // at 30 s.
    const speeds = [12 / 3.6, 12 / 3.6, 10 / 3.6, 12 / 3.6, 12 / 3.6, 12 / 3.6];
    h.fakes.location.queue.push(...speeds.map((v) => fix({ speedMs: v })));
    await vi.advanceTimersByTimeAsync(25_000);
    expect(h.fakes.ui.dialogs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.fakes.ui.openDialog().spec.title).toBe('Skrydžio nustatymai');
  });

  it('stops after twelve checks under 2 km/h while sharing', async () => {
    h = startScreen({ autoStart: true });
    await startSession(h);
    // The standing fix is changed rather than the queue, as both the reports and the checks ask
    // for positions here. 0.3 m/s is 1.08 km/h, below the limit, and the twelfth check comes at 60
    // s.
    h.fakes.location.fix = fix({ speedMs: 0.3 });
    await vi.advanceTimersByTimeAsync(55_000);
    expect(h.fakes.ui.dialogs.filter((d) => d.spec.title === 'Užbaigti skrydį?')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.fakes.ui.openDialog().spec.title).toBe('Užbaigti skrydį?');
  });

  it('a fix with no speed that none can be derived for ends a run of slow checks', async () => {
    h = startScreen({ autoStart: true });
    await startSession(h);
    h.fakes.location.fix = fix({ speedMs: 0.3 });
    await vi.advanceTimersByTimeAsync(55_000);
    expect(h.s._slowChecks).toBe(11);
    // An hour after the fix before it: nothing to derive a speed from.
    h.fakes.location.fix = fix({ speedMs: null, timestampMs: Date.now() + 3_600_000 });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.s._slowChecks).toBe(0);
    expect(h.fakes.ui.dialogs.filter((d) => d.spec.title === 'Užbaigti skrydį?')).toHaveLength(0);
  });

  it('asks for no fix while switched off or without a location permission', async () => {
    h = startScreen({ autoStart: true });
    h.s._autoStartEnabled = false;
    await vi.advanceTimersByTimeAsync(20_000);
    h.s._autoStartEnabled = true;
    h.fakes.location.permission = 'denied';
    // Each 20 s stretch covers four checks. Without the permission they have to pass quietly: a
    // background check may neither ask for a position nor bring up the permission prompt.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(h.fakes.location.calls.filter((c) => c.startsWith('getCurrentPosition'))).toEqual([]);
    expect(h.fakes.location.calls).not.toContain('requestPermission');
  });
});
