/*
 * Checks the screen state's initial values, its periodic work between `startUp` and `dispose`, and
 * how changes reach subscribers. Time is a fake clock, and periodic work is measured from outside,
 * by counting requests and permission checks on the fake platform. The later tests rely on redraws
 * being delivered in a microtask, which lets them act between a change and its redraw.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type Fakes } from '../platform/fake';
import { FakeMapView } from '../platform/fake/simple';
import { watchPilotsView } from './pilots/pilots_layer';
import { ZemelapioPuslapisState } from './state';
import { dispose, startUp } from './lifecycle';

let fakes: Fakes;
/** Requests of the pilots list so far. */
const refreshes = () =>
  fakes.http.requests.filter((r) => r.url.includes('action=get_active_pilots')).length;
/** Automatic start and stop checks so far: each begins by asking for the location permission. */
const checks = () => fakes.location.calls.filter((c) => c === 'checkPermission').length;

beforeEach(() => {
  vi.useFakeTimers();
  fakes = installFakePlatform();
});
afterEach(() => vi.useRealTimers());

describe('map screen state', () => {
  it('starts with the initial values', () => {
    const s = new ZemelapioPuslapisState();
    expect(s).toMatchObject({
      _isSharing: false,
      _statusText: 'Paruošta dalintis',
      _token: null,
      _durationMinutes: 30,
      _visibility: 'public',
      _fuelPerHour: 3.5,
      _autoStartEnabled: true,
      _sosActive: false,
      _sosCountdown: 10,
      _highContrast: false,
      _pilotMarkers: [],
    });
    expect(s._nicknameController.text).toBe('Vartotojas');
    // The getter throws until the map view hands over its controller, which nothing does here.
    expect(() => s._zemelapioValdiklis).toThrow();
    expect(fakes.signIn.googleOptions?.scopes).toEqual(['email', 'profile']);
  });

  it('refreshes the pilots once the map is up and then every 30 s, and checks auto start every 5 s', async () => {
    const s = new ZemelapioPuslapisState();
    startUp(s);
    await vi.advanceTimersByTimeAsync(0); // after a kept session, if any, is taken up
    // No map yet: the first list would be the whole one, so it waits for the map's view.
    expect(refreshes()).toBe(0);
    // A view with known bounds is what releases the held first request.
    const view = new FakeMapView();
    view.bounds = { west: 24, south: 54, east: 25, north: 55 };
    const stop = watchPilotsView(s, view);
    await vi.advanceTimersByTimeAsync(0);
    expect(refreshes()).toBe(1);
    // Stopping 1 ms short of 5 s shows that the first check comes after a full period, not at
    // start-up.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(checks()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks()).toBe(1);
    // The clock now stands at 30 s, so the regular tick adds a second request to the one the map
    // released.
    await vi.advanceTimersByTimeAsync(25_000);
    expect(refreshes()).toBe(2);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(refreshes()).toBe(3);
    // 60 s at one check every 5 s.
    expect(checks()).toBe(12);
    stop();
    dispose(s);
  });

  it('without a map, the regular ticks still ask for the list', async () => {
    const s = new ZemelapioPuslapisState();
    startUp(s);
    // The first refresh is still held for want of a view; the tick at 30 s does not wait for it.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(refreshes()).toBe(1);
    dispose(s);
  });

  it('after a failed list the ticks wait as long as the server asked, then ask again', async () => {
    // Every request fails with 503 and a wait of 45 s. Asked at 30 s, the list is therefore closed
    // until 75 s.
    fakes.http.handler = () =>
      Promise.resolve({
        status: 503,
        headers: { 'content-type': 'application/json', 'retry-after': '45' },
        body: new TextEncoder().encode('{"status":"error"}'),
      });
    const s = new ZemelapioPuslapisState();
    startUp(s);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(refreshes()).toBe(1);
    // The tick at 60 s falls inside the 45 s asked for; the one at 90 s does not.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(refreshes()).toBe(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(refreshes()).toBe(2);
    dispose(s);
  });

  it('gives one redraw per event however many changes it makes', async () => {
    const s = new ZemelapioPuslapisState();
    const seen: number[] = [];
    s.subscribe(() => seen.push(s.getVersion()));
    s.setState(() => (s._statusText = 'a'));
    s.setState(() => (s._speedKmh = 3));
    // A call without a function changes no field but still asks for a redraw; it joins the same
    // one.
    s.setState();
    expect(s._statusText).toBe('a'); // applied at once
    expect(seen).toEqual([]);
    // Lets the queued microtask run, which is where subscribers are told.
    await Promise.resolve();
    // Three calls gave one notification, and the version rose by one, not three.
    expect(seen).toEqual([1]);
    s.setState(() => (s._altitude = 1));
    await Promise.resolve();
    expect(seen).toEqual([1, 2]);
  });

  it('disposes without timers set, and cancels every timer that is', async () => {
    const idle = new ZemelapioPuslapisState();
    expect(() => dispose(idle)).not.toThrow();

    const s = new ZemelapioPuslapisState();
    startUp(s);
    const tick = vi.fn();
    // Puts in timers that a session or an alarm would set, so disposal has them to cancel besides
    // those of `startUp`.
    s._sendTimer = fakesClockTimer(15_000, tick);
    s._flightInfoTimer = fakesClockTimer(1_000, tick);
    s._sosTimer = fakesClockTimer(1_000, tick);
    // Counted before disposal, so that work already done is not mistaken for a surviving timer.
    const [refreshed, checked] = [refreshes(), checks()];
    dispose(s);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(tick).not.toHaveBeenCalled();
    expect(refreshes()).toBe(refreshed);
    expect(checks()).toBe(checked);
    // Also catches a timer that does nothing the counters above would notice.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('drops changes and messages that arrive after disposal', async () => {
    const s = new ZemelapioPuslapisState();
    const redraw = vi.fn();
    s.subscribe(redraw);
    // Applied at once, but its redraw is still queued when the state is disposed of in the same
    // step; that redraw must be dropped too.
    s.setState(() => (s._statusText = 'before'));
    dispose(s);
    await Promise.resolve();
    s.setState(() => (s._statusText = 'late'));
    s._showSnack('late');
    await Promise.resolve();
    expect(s._statusText).toBe('before');
    expect(redraw).not.toHaveBeenCalled();
    expect(fakes.ui.snacks).toEqual([]);
  });
});

/**
 * Wraps an interval in the handle shape the state's timer fields hold. Call it while the fake
 * clock is installed, or the interval runs in real time.
 */
function fakesClockTimer(periodMs: number, tick: () => void) {
  const id = setInterval(tick, periodMs);
  return { cancel: () => clearInterval(id) };
}
