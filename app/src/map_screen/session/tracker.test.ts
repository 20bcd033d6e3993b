/*
 * Checks how a session opened by the tracker is taken up when the app starts, and when it is not.
 * A test puts a link in the fake store and scripts the server's answer, then `reopen` replaces the
 * running screen with a new one that has to find everything from the store and the server. The
 * screen's state, the recorded requests and the snacks tell whether the session was taken up, and
 * whether a stop mentions the tracker.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { jsonResponse } from '../../platform/fake';
import * as TrackerLink from '../../services/tracker_link';
import { startScreen, startSession, type Harness } from '../session_test_support';
import { ZemelapioPuslapisState } from '../state';
import { actions } from '../actions';
import { dispose, startUp } from '../lifecycle';
import { STOP_TRACKER_TOO, TRACKER_STARTED } from './tracker';

let h: Harness;
/**
 * Screens made by `reopen`, which `h` does not hold. `reopen` has already disposed `h.s` and the
 * list is never emptied, so `dispose` has to bear a second call on the same screen.
 */
const screens: ZemelapioPuslapisState[] = [];
afterEach(() => {
  for (const s of screens) dispose(s);
  if (h) dispose(h.s);
  vi.useRealTimers();
});

const KEY = 'abcdefghijklmnopqrstuvwxyz234567';

/** A link the server confirmed, as the phone keeps it. */
function keepLink(h: Harness): void {
  // Goes into the store only, not into the memory of `TrackerLink`, so the tests that need the
  // link call this before `reopen`, which makes the service start afresh.
  h.fakes.preferences.values.set(
    TrackerLink.TRACKER_LINK_PREFERENCE,
    JSON.stringify({
      trackerKey: KEY,
      confirmed: {
        values: {
          trackerKey: KEY,
          nickname: 'Tomas',
          visibility: 'group',
          durationMinutes: 120,
          home: null,
        },
        settings: {},
      },
    }),
  );
}

/**
 * The start is ten minutes before the harness clock's 10:00 UTC, so a flight start taken from the
 * phone's clock instead of this answer would fail the test.
 */
const TRACKER_SESSION = {
  status: 'success',
  data: {
    token: 'tok-tracker',
    expiry: '12:00',
    expires_at: '2026-06-01T12:00:00Z',
    share_id: 'sid-t',
    share_url: 'https://tavrin.example/live/sid-t',
    marker_id: 'm-t',
    visibility: 'group',
    nickname: 'Tomas',
    started_at: '2026-06-01T09:50:00Z',
    opened_by: 'tracker',
  },
};

/** The phone opened again: the same store, a new screen started. */
async function reopen(h: Harness): Promise<ZemelapioPuslapisState> {
  // The old screen goes first, so that its timers and subscriptions do not act beside the new
  // one's. The fake platform is not installed again: that keeps the stored link or session across
  // the restart.
  dispose(h.s);
  TrackerLink.resetForTests();
  const s = new ZemelapioPuslapisState();
  screens.push(s);
  s._zemelapioValdiklis = { animateCamera: vi.fn() };
  startUp(s);
  await vi.advanceTimersByTimeAsync(0);
  return s;
}

describe('a session the tracker opened', () => {
  it('is taken up at start-up with its token, live link and start, reported into, and stopped', async () => {
    h = startScreen();
    keepLink(h);
    h.answers.set('tracker_session', () => jsonResponse(TRACKER_SESSION));
    // The live data of the session: its first position is the tracker's takeoff.
    h.answers.set('', (req) => {
      // The address must carry the `share_id` of the tracker's answer, as the takeoff is looked up
      // by it.
      expect(req.url).toBe('http://localhost:8080/api/live/sid-t');
      return jsonResponse({
        status: 'success',
        data: {
          nickname: 'Tomas',
          open: true,
          points: [
            { time: '2026-06-01T09:50:00Z', lat: 54.69, lng: 25.28, altitude: 150.0 },
            { time: '2026-06-01T09:50:15Z', lat: 54.7, lng: 25.29, altitude: 400.0 },
          ],
        },
      });
    });
    const s = await reopen(h);
    expect(h.actions('tracker_session')).toHaveLength(1);
    expect(s).toMatchObject({
      _phase: 'sharing',
      _isSharing: true,
      _token: 'tok-tracker',
      _shareUrl: 'https://tavrin.example/live/sid-t',
      _markerId: 'm-t',
      _expiresAt: '2026-06-01T12:00:00Z',
      _visibility: 'group',
      _flightStart: Date.parse('2026-06-01T09:50:00Z'),
      _trackerSessionToken: 'tok-tracker',
    });
    expect(h.fakes.ui.snacks).toContain(TRACKER_STARTED);
    expect(s).toMatchObject({
      _takeoffPosition: { latitude: 54.69, longitude: 25.28 },
      _takeoffAltitude: 150,
    });
    // The phone's own fixes go into the same session, the height counted from the takeoff.
    expect(h.actions('update_location').at(-1)?.body?.token).toBe('tok-tracker');
    expect(s._altitude).not.toBe(0);
    // Counted from the tracker's 150 m, not from the phone's first fix: a fix at 200 m gives 50 m,
    // where a takeoff set by that fix would give 0.
    expect(s._heightAboveTakeoff).toBe(s._altitude - 150);
    // Taking a session up must not open a second one on the server.
    expect(h.actions('start_session')).toEqual([]);

    const stopping = actions._sustabdytiDalinimasi(s);
    await vi.advanceTimersByTimeAsync(0);
    await h.fakes.ui.openDialog('Užbaigti skrydį?').press('Tik sustabdyti');
    await stopping;
    // The end goes to the server from the phone's keeping, after the positions still waiting.
    await vi.advanceTimersByTimeAsync(100);
    expect(s._phase).toBe('idle');
    // The token alone: a flight that is only stopped sends no name to be saved under.
    expect(h.actions('stop_session').at(-1)?.body).toEqual({ token: 'tok-tracker' });
    expect(h.fakes.ui.snacks.at(-1)).toBe(STOP_TRACKER_TOO);
  });

  it.each([
    ['no link is kept', false, { status: 'success', data: null }],
    ['the tracker opened none', true, { status: 'success', data: null }],
    ['the server cannot be reached', true, undefined],
  ])('leaves the screen idle when %s', async (_what, linked, answer) => {
    h = startScreen();
    if (linked) keepLink(h);
    // An undefined answer in the table stands for a lost connection, so the request rejects as
    // `fetch` does.
    h.answers.set('tracker_session', () =>
      answer === undefined
        ? Promise.reject(new TypeError('Failed to fetch'))
        : jsonResponse(answer),
    );
    const s = await reopen(h);
    // Without a link the server is not even asked; with one it is asked once, and neither an empty
    // answer nor a failure brings a second try during start-up.
    expect(h.actions('tracker_session')).toHaveLength(linked ? 1 : 0);
    expect(s._phase).toBe('idle');
    expect(h.fakes.ui.snacks).not.toContain(TRACKER_STARTED);
  });

  it('is not asked for while the app takes up a session of its own', async () => {
    h = startScreen();
    // The link is kept on purpose: without it the tracker's session would not be asked for anyway,
    // and the last check would prove nothing.
    keepLink(h);
    await startSession(h);
    const s = await reopen(h);
    expect(s._token).toBe('tok-1');
    expect(h.actions('tracker_session')).toEqual([]);
  });

  it('says nothing of the tracker at a stop when none is linked', async () => {
    h = startScreen();
    await startSession(h);
    const stopping = actions._sustabdytiDalinimasi(h.s);
    await vi.advanceTimersByTimeAsync(0);
    await h.fakes.ui.openDialog('Užbaigti skrydį?').press('Tik sustabdyti');
    await stopping;
    expect(h.fakes.ui.snacks).not.toContain(STOP_TRACKER_TOO);
  });
});
