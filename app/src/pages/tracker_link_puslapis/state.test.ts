/*
 * Drives the tracker link screen's state without rendering it, beside a started map screen whose
 * server answers are stubbed by action name. One helper starts the map screen, the follower that
 * passes its changes on to the link, and the opened page; a second one also links. The tests then
 * change the map screen's fields or press dialog buttons, move the fake clock on, and compare the
 * recorded requests with what the page shows. The harness, the page and the follower are shared
 * variables, so that the teardown can reach them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { jsonResponse } from '../../platform/fake';
import * as SafetyService from '../../services/safety_service';
import * as TrackerLink from '../../services/tracker_link';
import { followTrackerLink } from '../../map_screen/session/tracker';
import { startScreen, type Harness } from '../../map_screen/session_test_support';
import { dispose } from '../../map_screen/lifecycle';
import { SERVER_UNREACHABLE } from '../../lib/app_words';
import { trackerHeardText } from '../../lib/tracker_text';
import { TrackerLinkPuslapisState, trackerApps } from './state';

const BASE = 'https://tavrin.example';

/** The server's answer to link_tracker for the key it was sent. */
function linkAnswer(body: Record<string, unknown> | undefined) {
  // Echoed into the device id, the passwords and the addresses below, so a test can look for the
  // key the phone drew itself in the values shown to the pilot.
  const key = String(body?.tracker_key);
  return {
    status: 'success',
    data: {
      tracker_key: key,
      nickname: body?.nickname,
      visibility: body?.visibility,
      duration_minutes: body?.duration_minutes,
      home: body?.home ?? null,
      interval_s: 15,
      distance_m: 0,
      protocols: {
        osmand: {
          name: 'Traccar Client',
          server_url: `${BASE}/osmand`,
          device_id: key,
          settings_url: `${BASE}/osmand?id=${key}&interval=15`,
        },
        owntracks: {
          name: 'OwnTracks',
          url: `${BASE}/owntracks`,
          username: 'tavrin',
          password: key,
          settings_url: 'owntracks:///config?inline=e30%3D',
        },
        gpslogger: { name: 'GPSLogger', url: `${BASE}/osmand?id=${key}&lat=%LAT` },
        livetrack24: {
          name: 'LiveTrack24',
          server: 'tavrin.example',
          port: 80,
          username: 'tavrin',
          password: key,
        },
      },
    },
  };
}

let h: Harness;
let page: TrackerLinkPuslapisState | undefined;
let stopFollowing: (() => void) | undefined;
// The follower stops before the screens it connects are disposed. The real clock comes back last,
// so timers cancelled on the way are still looked up on the fake clock they were set on.
afterEach(() => {
  stopFollowing?.();
  page?.dispose();
  if (h) dispose(h.s);
  vi.useRealTimers();
});

/** A started map screen that follows the link, the server answering link_tracker as it would. */
async function screen(): Promise<TrackerLinkPuslapisState> {
  h = startScreen();
  // Parses each request as it comes, so a later link with other values gets those values back and
  // not the first ones.
  h.answers.set('link_tracker', (req) =>
    jsonResponse(linkAnswer(JSON.parse(req.body ?? '{}') as Record<string, unknown>)),
  );
  // The spaces are deliberate: the request is expected to carry 'Tomas' without them.
  h.s._nicknameController.text = ' Tomas ';
  stopFollowing = followTrackerLink(h.s);
  page = new TrackerLinkPuslapisState();
  await page._open();
  // Moving the clock by 0 ms runs the timers already due and lets pending promises settle.
  await vi.advanceTimersByTimeAsync(0);
  return page;
}

/**
 * Leaves exactly one link_tracker request on record; the tests built on it count from there.
 */
async function linked(): Promise<TrackerLinkPuslapisState> {
  const p = await screen();
  await p._linkTracker();
  return p;
}

describe('the tracker link screen', () => {
  it('links with a new key of its own and the app values, and shows what each app takes', async () => {
    const p = await screen();
    // Nothing is asked of the server before the pilot links.
    expect(h.actions('link_tracker')).toEqual([]);
    // _open has already called refresh by now, so this shows that refreshing without a link asks
    // nothing.
    expect(h.actions('tracker_status')).toEqual([]);
    await p._linkTracker();
    const [call] = h.actions('link_tracker');
    const key = String(call?.body?.tracker_key);
    // 32 characters from an alphabet of 32 (26 letters and the digits 2 to 7) carry 5 bits each,
    // 160 bits in all.
    expect(key).toMatch(/^[a-z2-7]{32}$/);
    expect(call?.body).toEqual({
      device_key: expect.stringMatching(/^[0-9a-f]{64}$/),
      tracker_key: key,
      nickname: 'Tomas',
      visibility: 'public',
      duration_minutes: 30,
      home: null,
    });
    const settings = p._link.linked?.settings;
    if (!settings) throw new Error('not linked');
    const apps = trackerApps(settings);
    expect(apps.map((a) => a.name)).toEqual([
      'Traccar Client',
      'OwnTracks',
      'GPSLogger',
      'LiveTrack24',
    ]);
    // interval_s 15 becomes '15 s', and distance_m 0 takes the special wording for no filter
    // instead of a plain '0 m'.
    expect(apps[0]?.rows).toEqual([
      { label: 'Serverio adresas', value: `${BASE}/osmand`, copy: true },
      { label: 'Įrenginio identifikatorius', value: key, copy: true },
      { label: 'Tikslumas', value: 'didžiausias', copy: false },
      { label: 'Intervalas', value: '15 s', copy: false },
      { label: 'Atstumo filtras', value: 'nėra (0 m)', copy: false },
    ]);
    expect(apps[0]?.qr).toBe(`${BASE}/osmand?id=${key}&interval=15`);
    // The link survives a restart: the same key comes back from the phone's store.
    TrackerLink.resetForTests();
    // The reset drops what the service holds in memory, so the key compared next can come from the
    // store alone.
    await TrackerLink.load();
    expect(TrackerLink.view().linked?.values.trackerKey).toBe(key);
    // Copying a value puts it on the clipboard, through the adapter.
    const id = apps[0]?.rows[1];
    if (id) await p._copy(id);
    expect(h.fakes.clipboard.texts).toEqual([key]);
    expect(h.fakes.ui.snacks).toContain('Nukopijuota: Įrenginio identifikatorius');
  });

  it('links again with the same key when the nickname, the mode, the duration or the home changes', async () => {
    await linked();
    const key = h.actions('link_tracker')[0]?.body?.tracker_key;
    // Reads the record anew at each call and leaves out the first link, so index 0 is the first
    // repeated one.
    const sent = () =>
      h
        .actions('link_tracker')
        .slice(1)
        .map((c) => c.body);

    // Typed letter by letter: one request once the name has stood a moment.
    h.s._nicknameController.text = 'Tomas J';
    h.s._nicknameController.text = 'Tomas Jo';
    // Both edits fall within one wait. A list of exactly one body shows that 'Tomas J' was not
    // sent on its own.
    await vi.advanceTimersByTimeAsync(TrackerLink.RELINK_DELAY_MS);
    expect(sent()).toEqual([expect.objectContaining({ tracker_key: key, nickname: 'Tomas Jo' })]);

    h.s.setState(() => {
      h.s._visibility = 'group';
      h.s._durationMinutes = 120;
    });
    // The mode and the duration changed in one setState, so they go out together in a single
    // request.
    await vi.advanceTimersByTimeAsync(TrackerLink.RELINK_DELAY_MS);
    expect(sent()[1]).toMatchObject({ visibility: 'group', duration_minutes: 120 });

    // The home reaches the link through SafetyService and not through a map screen field. The
    // radius expected below isn't passed here.
    await SafetyService.setHome(54.6872, 25.2797);
    await vi.advanceTimersByTimeAsync(TrackerLink.RELINK_DELAY_MS);
    expect(sent()[2]).toMatchObject({
      tracker_key: key,
      home: { lat: 54.6872, lng: 25.2797, radius_m: 500.0 },
    });

    // A redraw that changes none of them sends nothing.
    h.s.setState(() => (h.s._highContrast = true));
    await vi.advanceTimersByTimeAsync(TrackerLink.RELINK_DELAY_MS * 2);
    // One for the name, one for the mode with the duration, one for the home.
    expect(sent()).toHaveLength(3);
  });

  it('sends a change again at the next look when the server could not be reached', async () => {
    await linked();
    h.answers.set('link_tracker', () => Promise.reject(new TypeError('Failed to fetch')));
    h.s.setState(() => (h.s._durationMinutes = 60));
    await vi.advanceTimersByTimeAsync(TrackerLink.RELINK_DELAY_MS);
    // The first link and the failed repeat.
    expect(h.actions('link_tracker')).toHaveLength(2);
    expect(page?._failureText()).toBe(SERVER_UNREACHABLE);
    h.answers.set('link_tracker', (req) =>
      jsonResponse(linkAnswer(JSON.parse(req.body ?? '{}') as Record<string, unknown>)),
    );
    // Nothing on the map screen changes in these 30 s, so the repeat comes from the periodic look
    // and not from the follower.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.actions('link_tracker').at(-1)?.body).toMatchObject({ duration_minutes: 60 });
    expect(TrackerLink.view().linked?.values.durationMinutes).toBe(60);
    expect(page?._failureText()).toBeNull();
  });

  // Each case gives the server's answer and the words expected for it. A rejected request and a
  // 503 both count as unreachable, and the 503's message 'x' is not shown; a refusal shows its own
  // message, even with status 409; without a message the page falls back to LINK_REFUSED.
  it.each([
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), SERVER_UNREACHABLE],
    [
      'a server failure',
      () => jsonResponse({ status: 'error', message: 'x' }, 503),
      SERVER_UNREACHABLE,
    ],
    [
      'a refusal in its words',
      () => jsonResponse({ status: 'error', message: 'Įveskite pseudonimą' }),
      'Įveskite pseudonimą',
    ],
    [
      'a key another phone holds',
      () =>
        jsonResponse(
          { status: 'error', message: 'Šis sekiklio raktas jau susietas su kitu telefonu' },
          409,
        ),
      'Šis sekiklio raktas jau susietas su kitu telefonu',
    ],
    [
      'a refusal without words',
      () => jsonResponse({ status: 'error' }),
      'Sekiklio susieti nepavyko',
    ],
  ])('tells the pilot of %s, and a second try sends the same key', async (_what, answer, text) => {
    const p = await screen();
    h.answers.set('link_tracker', answer);
    await p._linkTracker();
    expect(p._link.linked).toBeNull();
    expect(p._failureText()).toBe(text);
    h.answers.set('link_tracker', (req) =>
      jsonResponse(linkAnswer(JSON.parse(req.body ?? '{}') as Record<string, unknown>)),
    );
    await p._linkTracker();
    const [first, second] = h.actions('link_tracker');
    // The key outlives the failed attempt; a new one is not drawn for each try.
    expect(second?.body?.tracker_key).toBe(first?.body?.tracker_key);
    expect(p._link.linked).not.toBeNull();
    expect(p._failureText()).toBeNull();
  });

  it('unlinks once confirmed, and forgets the key; a failed unlink keeps the link', async () => {
    const p = await linked();
    const key = h.actions('link_tracker')[0]?.body?.tracker_key;
    h.answers.set('unlink_tracker', () => Promise.reject(new TypeError('Failed to fetch')));
    // Not awaited yet: _unlink stands waiting for the dialog's answer, so awaiting it before the
    // press would hang the test.
    let unlinking = p._unlink();
    await vi.advanceTimersByTimeAsync(0);
    await h.fakes.ui.openDialog('Atsieti sekiklį?').press('Atsieti');
    await unlinking;
    expect(p._link.linked).not.toBeNull();
    expect(p._failureText()).toBe(SERVER_UNREACHABLE);

    h.answers.set('unlink_tracker', () =>
      jsonResponse({ status: 'success', data: { unlinked: true } }),
    );
    unlinking = p._unlink();
    await vi.advanceTimersByTimeAsync(0);
    await h.fakes.ui.openDialog('Atsieti sekiklį?').press('Atsieti');
    await unlinking;
    // The link is named by the phone's device key alone; the tracker key is not sent.
    expect(h.actions('unlink_tracker').at(-1)?.body).toEqual({
      device_key: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    expect(p._link.linked).toBeNull();
    expect(h.fakes.preferences.values.has(TrackerLink.TRACKER_LINK_PREFERENCE)).toBe(false);
    // A change no longer reaches the server, and a new link has a new key.
    h.s.setState(() => (h.s._durationMinutes = 90));
    await vi.advanceTimersByTimeAsync(TrackerLink.RELINK_DELAY_MS);
    // Still just the first link: with no link kept, the new duration has nothing to update.
    expect(h.actions('link_tracker')).toHaveLength(1);
    await p._linkTracker();
    expect(h.actions('link_tracker')[1]?.body?.tracker_key).not.toBe(key);
  });

  it('asks when the tracker was last heard with the pilots refresh, and the status line says it', async () => {
    await linked();
    h.answers.set('tracker_status', () =>
      jsonResponse({
        status: 'success',
        data: { linked: true, last_heard_at: new Date(Date.now() - 12_000).toISOString() },
      }),
    );
    // Counted first, because opening and linking may have asked already; the next 30 s must add
    // exactly one.
    const before = h.actions('tracker_status').length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.actions('tracker_status')).toHaveLength(before + 1);
    expect(h.s._trackerLinked).toBe(true);
    // The answer is stamped 12 s before the fake clock's time when the request is made, and that
    // request falls at the end of the 30 s, so the age still reads 12 s.
    expect(trackerHeardText(h.s._trackerHeardAtMs, Date.now())).toBe('Sekiklis: prieš 12 s');

    // A server that no longer knows the link is given it again, with the same key.
    const key = h.actions('link_tracker')[0]?.body?.tracker_key;
    h.answers.set('tracker_status', () =>
      jsonResponse({ status: 'success', data: { linked: false, last_heard_at: null } }),
    );
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.actions('link_tracker')).toHaveLength(2);
    expect(h.actions('link_tracker')[1]?.body?.tracker_key).toBe(key);
  });
});
