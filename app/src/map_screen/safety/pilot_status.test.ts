/*
 * Drives the pilot's status buttons through a started screen on fake services and checks both what
 * reaches the server and what the screen then holds. A choice passes from the action into the
 * offline buffer and out as a request, and the answer comes back into the screen's state; a call
 * for help also moves the SOS state. Scripted answers in `h.answers` replace the server's per
 * action and stay until deleted or cleared. The tests share `h`, so each one starts its own screen
 * before anything else, and time moves only when a test advances it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { jsonResponse } from '../../platform/fake';
import * as OfflineService from '../../services/offline_service';
import { startScreen, startSession, type Harness } from '../session_test_support';
import { actions } from '../actions';
import { dispose, startUp } from '../lifecycle';
import { ZemelapioPuslapisState } from '../state';

let h: Harness;
afterEach(() => {
  // `h` is still unset if the first test fails before starting a screen. After the reload test
  // `h.s` is the second screen; the first was disposed in the test itself.
  if (h) dispose(h.s);
  vi.useRealTimers();
});

/**
 * Rejects the way `fetch` does when no connection is made, so the status stays waiting. A 403 is
 * an answer and settles it as refused.
 */
const down = () => Promise.reject(new TypeError('Failed to fetch'));

/**
 * Waits for `p` while the fake timers run the database's answers (a timer each, which the fake
 * clock puts a millisecond on when set from inside a timer).
 */
async function settled<T>(p: Promise<T>): Promise<T> {
  let finished = false;
  // Both outcomes set the flag, so a rejection also ends the loop; the rejection itself still
  // reaches the test through the returned `p`.
  p.then(
    () => (finished = true),
    () => (finished = true),
  );
  // Single milliseconds, at most 500, so the clock moves hardly further than the answers need and
  // does not run into the retries that come seconds later.
  for (let i = 0; i < 500 && !finished; i++) await vi.advanceTimersByTimeAsync(1);
  return p;
}

/** Starts a session with a report behind it, so the status has a position. */
async function flying(): Promise<void> {
  h = startScreen();
  // Set before the session starts, so that its first report already has this position: a status
  // takes the last reported one and asks for no new fix.
  h.fakes.location.fix = { ...h.fakes.location.fix, latitude: 54.71, longitude: 25.31 };
  await startSession(h);
}

describe("the pilot's status", () => {
  it('goes to the server at once with the session token, the position and the time chosen', async () => {
    await flying();
    await settled(actions._choosePilotStatus(h.s, 'retrieve'));
    const [sent] = h.actions('set_status');
    expect(sent?.body).toEqual({
      token: 'tok-1',
      status: 'retrieve',
      lat: 54.71,
      lng: 25.31,
      sent_at: '2026-06-01T10:00:00.000Z',
    });
    expect(h.s._pilotStatus).toMatchObject({ status: 'retrieve', delivery: 'sent' });
    // A status is stored before it is sent even with signal, so an empty buffer shows that
    // delivery removed it.
    expect(await settled(OfflineService.pendingStatuses())).toEqual([]);
  });

  it('waits on the phone without signal, survives a reload, and is sent once', async () => {
    await flying();
    h.answers.set('set_status', down);
    await settled(actions._choosePilotStatus(h.s, 'landed_ok'));
    expect(h.s._pilotStatus).toMatchObject({ status: 'landed_ok', delivery: 'waiting' });

    // The app is reloaded: a new screen, the buffer's state as at process start, the same files.
    dispose(h.s);
    // Drops what the buffer holds in memory; what it stored stays, and the new screen has to find
    // the status there.
    OfflineService.resetForTests();
    h.s = new ZemelapioPuslapisState();
    startUp(h.s);
    await vi.advanceTimersByTimeAsync(100);
    // The kept choice records no delivery. "waiting" is worked out at start-up, by finding a
    // buffered status with the same kind and time.
    expect(h.s._pilotStatus).toMatchObject({ status: 'landed_ok', delivery: 'waiting' });

    // Every try, before and after the reload, carries the time it was chosen at.
    const tries = h.actions('set_status');
    expect(new Set(tries.map((c) => c.body?.['sent_at']))).toEqual(
      new Set(['2026-06-01T10:00:00.000Z']),
    );
    h.answers.delete('set_status');
    // The buffer's next run comes when the retry gate opens: within its widest window, 30 s.
    await vi.advanceTimersByTimeAsync(30_000);
    await settled(OfflineService.syncData());
    // Cuts off the failed tries, leaving what went out once the signal was back. One entry means
    // that the timed run and the explicit one did not both send it.
    const sent = h.actions('set_status').slice(tries.length);
    expect(sent.map((c) => [c.body?.['status'], c.body?.['sent_at']])).toEqual([
      ['landed_ok', '2026-06-01T10:00:00.000Z'],
    ]);
    expect(h.s._pilotStatus).toMatchObject({ status: 'landed_ok', delivery: 'sent' });
  });

  it('goes before the positions waiting with it', async () => {
    await flying();
    // With 503 the position reports of the next 30 s are not settled and collect in the buffer,
    // ahead of the status chosen after them.
    h.answers.set('update_location', () => Promise.resolve(jsonResponse({}, 503)));
    await vi.advanceTimersByTimeAsync(30_000);
    h.answers.set('set_status', down);
    await settled(actions._choosePilotStatus(h.s, 'retrieve'));
    h.answers.clear();
    const before = h.calls.length;
    // The run the retry gate lets go once it opens (within 30 s), with whatever waits.
    await vi.advanceTimersByTimeAsync(30_000);
    // Meanwhile the list is polled too: only what the buffer sends counts here.
    const order = h.calls
      .slice(before)
      .map((c) => c.action)
      .filter((a) => a === 'set_status' || a === 'update_location');
    expect(order[0]).toBe('set_status');
    expect(order.slice(1).every((a) => a === 'update_location')).toBe(true);
  });

  it('is offered for six hours after the stop, to the stopped session, and not after', async () => {
    await flying();
    // Not awaited yet: the stop waits for the dialog, which the test must answer first.
    const stopping = actions._sustabdytiDalinimasi(h.s);
    await vi.advanceTimersByTimeAsync(0);
    const dialog = h.fakes.ui.openDialog('Užbaigti skrydį?');
    // The stop dialog offers the three and stays open when one is chosen.
    expect(dialog.spec.choices?.options.map((o) => o.label)).toEqual([
      'Nusileidau, viskas gerai',
      'Reikia paimti',
      'Reikia pagalbos',
    ]);
    dialog.spec.choices?.choose('landed_ok');
    await vi.advanceTimersByTimeAsync(100);
    expect(dialog.closed).toBe(false);
    expect(dialog.spec.choices?.current()).toEqual({ value: 'landed_ok', note: 'Išsiųsta' });
    await dialog.press('Tik sustabdyti');
    await settled(stopping);

    expect(actions._statusOffered(h.s)).toBe(true);
    // Sharing has stopped, so the status now goes under the ended session's key, still `tok-1`.
    await vi.advanceTimersByTimeAsync(5 * 3_600_000);
    await settled(actions._choosePilotStatus(h.s, 'retrieve'));
    expect(h.actions('set_status').map((c) => [c.body?.['token'], c.body?.['status']])).toEqual([
      ['tok-1', 'landed_ok'],
      ['tok-1', 'retrieve'],
    ]);
    // 5 h + 1 h + 1 ms puts the clock just past six hours after the stop; the limit itself still
    // counts as offered.
    await vi.advanceTimersByTimeAsync(3_600_000 + 1);
    expect(actions._statusOffered(h.s)).toBe(false);
  });

  it('refused by the server: nothing stays chosen, and the pilot reads why', async () => {
    await flying();
    h.answers.set('set_status', () =>
      Promise.resolve(jsonResponse({ status: 'error', message: 'Sesija baigta.' }, 403)),
    );
    await settled(actions._choosePilotStatus(h.s, 'retrieve'));
    expect(h.s._pilotStatus).toBeNull();
    expect(h.fakes.ui.snacks).toContain('Sesija baigta.');
    // A refusal is final: the status leaves the buffer and is not tried again.
    expect(await settled(OfflineService.pendingStatuses())).toEqual([]);
  });
});

describe('"Reikia pagalbos"', () => {
  it('raises the SOS at once, takes its id from the answer, and withdraws it with "Esu saugus"', async () => {
    await flying();
    h.answers.set('set_status', () =>
      Promise.resolve(jsonResponse({ status: 'success', data: { sos_id: 'sos-help' } })),
    );
    // Left unawaited to see the state set before the first await, while no answer can have come.
    const choosing = actions._choosePilotStatus(h.s, 'help');
    // No countdown: the card stands before any answer.
    expect(h.s).toMatchObject({ _sosActive: false, _sosCardOpen: true, _sosDelivery: 'sending' });
    await settled(choosing);
    expect(h.s).toMatchObject({ _sosDelivery: 'sent', _sosOut: [{ sosId: 'sos-help' }] });
    // The status itself delivered the alarm, so no separate SOS request follows.
    expect(h.actions('sos')).toEqual([]);

    await settled(actions._withdrawSOS(h.s));
    expect(h.actions('sos_cancel').map((c) => c.body)).toEqual([{ sos_id: 'sos-help' }]);
    expect(h.s).toMatchObject({ _sosDelivery: 'none', _sosCardOpen: false });
  });

  it('without signal goes as a plain SOS too; the status later names the same alarm', async () => {
    await flying();
    h.answers.set('set_status', down);
    h.answers.set('sos', down);
    await settled(actions._choosePilotStatus(h.s, 'help'));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.s._sosDelivery).toBe('failed');
    // The status was still in the buffer after its try, so a plain SOS went out beside it.
    expect(h.actions('sos')).toHaveLength(1);

    h.answers.clear();
    h.answers.set('sos', () =>
      Promise.resolve(jsonResponse({ status: 'success', data: { sos_id: 'same' } })),
    );
    h.answers.set('set_status', () =>
      Promise.resolve(jsonResponse({ status: 'success', data: { sos_id: 'same' } })),
    );
    await vi.advanceTimersByTimeAsync(30_000);
    await settled(OfflineService.syncData());
    expect(h.s).toMatchObject({ _sosDelivery: 'sent', _sosOut: [{ sosId: 'same' }] });
    // Two requests may deliver this alarm, but both answers name `same`: it is listed once and
    // announced once.
    expect(h.fakes.ui.snacks.filter((m) => m === '🔥 SOS SIGNALAS IŠSIŲSTAS!')).toHaveLength(1);
  });

  it('refused as a status, goes as a plain SOS at once', async () => {
    await flying();
    // Only the status is refused; the plain SOS meets the usual answer and gets through.
    h.answers.set('set_status', () => Promise.resolve(jsonResponse({ status: 'error' }, 403)));
    await settled(actions._choosePilotStatus(h.s, 'help'));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.actions('sos')).toHaveLength(1);
    expect(h.s._sosDelivery).toBe('sent');
  });

  it('withdrawn before it got through: the kept status is forgotten and raises nothing', async () => {
    await flying();
    h.answers.set('set_status', down);
    h.answers.set('sos', down);
    await settled(actions._choosePilotStatus(h.s, 'help'));
    await vi.advanceTimersByTimeAsync(5_000);
    await settled(actions._withdrawSOS(h.s));
    h.answers.clear();
    // Counted after the withdrawal. With the signal back, neither an explicit run nor another
    // minute may add to it.
    const tries = h.actions('set_status').length;
    await settled(OfflineService.syncData());
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.actions('set_status')).toHaveLength(tries);
    expect(h.s._sosDelivery).toBe('none');
  });
});

describe('"Grįšiu iki" in the flight settings', () => {
  it('goes with the start as the next such time, and not at all when left empty', async () => {
    h = startScreen();
    const local = new Date(Date.UTC(2026, 5, 1, 10, 0, 0));
    // Two hours on, at half past, is later than the start in any time zone: 10:00 gives 12:30, and
    // 23:00 rolls over to 01:30 the next day.
    local.setHours(local.getHours() + 2, 30, 0, 0);
    const hhmm = `${String(local.getHours()).padStart(2, '0')}:30`;
    await startSession(h, { returnBy: hhmm });
    expect(h.actions('start_session')[0]?.body?.['return_by']).toBe(local.toISOString());
    // `h` is about to be replaced, and the clean-up after the test reaches only the screen it
    // holds then.
    dispose(h.s);

    h = startScreen();
    await startSession(h);
    expect(h.actions('start_session')[0]?.body).not.toHaveProperty('return_by');
  });
});
