/*
 * Checks what a screen takes up from the device's stored session and recording after a reload, and
 * what it leaves behind. Tests start a session through the harness, change the server answers or
 * the clock, then bring up a second state whose start-up runs the resume. The services are modules
 * shared by both screens, so a test that wants proof from storage resets the service in between.
 * Time is the faked clock, advanced by hand, and the harness goes on recording requests across the
 * reload, so counts taken before it remain comparable.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as AnalysisService from '../../services/analysis_service';
import * as OfflineService from '../../services/offline_service';
import { FakeMapController } from '../../platform/fake';
import { ZemelapioPuslapisState } from '../state';
import { startScreen, startSession, type Harness } from '../session_test_support';
import { actions } from '../actions';
import { dispose, startUp } from '../lifecycle';

let h: Harness;
// A test that reloads has disposed this screen already, so dispose has to tolerate a second call
// on the same state.
afterEach(() => {
  if (h) dispose(h.s);
  vi.useRealTimers();
});

/** The same device after a reload: its stored preferences, a new screen. */
async function reload(old: Harness): Promise<ZemelapioPuslapisState> {
  dispose(old.s);
  const s = new ZemelapioPuslapisState();
  // The controller is set before start-up because the resumed report moves the camera at once; a
  // stub with that one method is enough here.
  s._zemelapioValdiklis = { animateCamera: vi.fn() };
  startUp(s);
  // Advancing by zero lets the promise chain of the stored reads finish without reaching the next
  // 15 s report.
  await vi.advanceTimersByTimeAsync(0);
  return s;
}

describe('a session kept across a reload', () => {
  it('goes on with the same token, session start, figures and recording', async () => {
    h = startScreen();
    await startSession(h, { fuel: '8' });
    await vi.advanceTimersByTimeAsync(30_000);
    const startMs = AnalysisService.sessionStartMs();
    const before = {
      token: h.s._token,
      fuel: h.s._fuelAtStart,
      points: AnalysisService.points().length,
    };
    const reports = h.actions('update_location').length;

    const s = await reload(h);
    expect(s).toMatchObject({
      _isSharing: true,
      _token: before.token,
      _fuelAtStart: before.fuel,
      _markerId: 'm-1',
    });
    expect(s._statusText).toBe('Dalinimasis aktyvus iki 14:30');
    expect(h.fakes.ui.snacks).toContain('Skrydis atkurtas');
    expect(AnalysisService.sessionStartMs()).toBe(startMs);
    // A report at once on resuming, then every 15 s, into the same recording.
    expect(h.actions('update_location')).toHaveLength(reports + 1);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(h.actions('update_location')).toHaveLength(reports + 2);
    expect(AnalysisService.points()).toHaveLength(before.points + 2);
    // Still one start request: the resumed screen reuses the token instead of registering again.
    expect(h.actions('start_session')).toHaveLength(1);
    dispose(s);
  });

  it('brings the map to the pilot when it comes up after the resumed report', async () => {
    h = startScreen();
    await startSession(h);
    dispose(h.s);
    const s = new ZemelapioPuslapisState();
    startUp(s);
    await vi.advanceTimersByTimeAsync(0);
    const last = s._lastPosition;
    // Requiring a position here keeps the next comparison from passing on a pair of undefined
    // values.
    expect(s._isSharing && last !== null).toBe(true);
    const map = new FakeMapController();
    s._zemelapioValdiklis = map;
    // No timer runs between the assignment and this check, so setting the controller must itself
    // move the map, and exactly once.
    expect(map.moves).toEqual([[last?.latitude, last?.longitude]]);
    expect(h.fakes.log.lines.filter((l) => l.startsWith('Klaida'))).toEqual([]);
    dispose(s);
  });

  it('a mode still unconfirmed at the reload holds the positions until the server takes it', async () => {
    h = startScreen();
    await startSession(h);
    const delivered = h.actions('update_location').length;
    h.answers.set('set_visibility', () => Promise.reject(new TypeError('Failed to fetch')));
    // The awaited call has to settle although its request rejects; the choice stays on the screen,
    // unconfirmed.
    await actions._setVisibility(h.s, 'group');
    // The report at 15 s, done: the position waits on the phone.
    await vi.advanceTimersByTimeAsync(16_000);
    OfflineService.resetForTests();
    const s = await reload(h);
    await vi.advanceTimersByTimeAsync(15_000);
    // Two more reports have come due, one on resuming and one 15 s later, yet the count has not
    // moved: no position may go out under a mode the server has not taken.
    expect(h.actions('update_location')).toHaveLength(delivered);

    h.answers.delete('set_visibility');
    await vi.advanceTimersByTimeAsync(16_000);
    expect(h.actions('set_visibility').at(-1)?.body).toEqual({
      token: 'tok-1',
      visibility: 'group',
    });
    // The positions kept meanwhile follow, then the live one.
    expect(h.actions('update_location').length).toBeGreaterThanOrEqual(delivered + 3);
    dispose(s);
  });

  it('a mode the server confirmed before the reload is not sent again', async () => {
    h = startScreen();
    await startSession(h);
    await actions._setVisibility(h.s, 'group');
    await vi.advanceTimersByTimeAsync(15_000);
    const sent = h.actions('set_visibility').length;
    const delivered = h.actions('update_location').length;
    const s = await reload(h);
    await vi.advanceTimersByTimeAsync(0);
    expect(s._visibility).toBe('group');
    expect(h.actions('set_visibility')).toHaveLength(sent);
    // The one extra report is the one sent on resuming, which shows that a confirmed mode holds
    // nothing back.
    expect(h.actions('update_location')).toHaveLength(delivered + 1);
    dispose(s);
  });

  it('does not take up a stopped or expired session, but keeps the last flight', async () => {
    h = startScreen();
    await startSession(h);
    await vi.advanceTimersByTimeAsync(15_000);
    const stopping = actions._sustabdytiDalinimasi(h.s);
    await vi.advanceTimersByTimeAsync(0);
    await h.fakes.ui.openDialog('Užbaigti skrydį?').press('Tik sustabdyti');
    await stopping;
    const points = AnalysisService.points().length;
    // With the recorder's memory emptied, the points found after the reload can only come from the
    // stored recording, which is restored before the session is looked at.
    AnalysisService.resetForTests();
    const s = await reload(h);
    expect(s._isSharing).toBe(false);
    expect(AnalysisService.points()).toHaveLength(points);
    dispose(s);

    const h2 = startScreen();
    await startSession(h2);
    // Setting the clock fires no timers, so the old screen does not react; one second past the end
    // is enough for the resume to refuse the session.
    vi.setSystemTime(Date.parse('2026-06-01T11:30:01Z')); // past expires_at
    const late = await reload(h2);
    expect(late._isSharing).toBe(false);
    expect(h2.fakes.ui.snacks).not.toContain('Skrydis atkurtas');
    dispose(late);
  });
});
