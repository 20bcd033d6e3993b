/*
 * Delivers a kept flight list, partly unreadable, through a fake platform and server, then checks
 * the requests sent and what the preferences hold.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { setServerBaseUrl } from '../app_config';
import { installFakePlatform, jsonResponse } from '../platform/fake';
import * as OfflineService from './offline_service';
import * as PendingFlights from './pending_flights';

afterEach(() => {
  // Module state outlives a test: with the tries still registered, a later `startDelivery` would
  // return at once, and a queue already loaded would not be read again.
  PendingFlights.resetForTests();
  vi.useRealTimers();
});

it('a kept list with an entry it cannot read: that entry is set aside with a line, the rest delivered', async () => {
  vi.useFakeTimers({ now: Date.UTC(2026, 5, 1, 12, 0, 0) });
  const fakes = installFakePlatform();
  setServerBaseUrl('http://localhost:8080');
  OfflineService.resetForTests();
  const good: PendingFlights.PendingFlight = {
    uniqueId: 'u-1',
    nickname: 'Ona',
    durationMinutes: 60,
    visibility: 'public',
    startedAtMs: Date.UTC(2026, 5, 1, 11, 0, 0),
    localId: 'local_u-1',
    flightName: 'Rytinis',
  };
  const text = JSON.stringify([{ uniqueId: 'u-0', startedAtMs: 'vakar' }, good]);
  fakes.preferences.values.set('tavrin.pending_flights', text);
  const actions: string[] = [];
  fakes.http.handler = (req) => {
    const action = new URL(req.url).searchParams.get('action') ?? '';
    actions.push(action);
    return Promise.resolve(
      jsonResponse(
        action === 'start_session'
          ? { status: 'success', data: { token: 'tok-9' } }
          : { status: 'success' },
      ),
    );
  };
  PendingFlights.startDelivery();
  // Far short of the 30 s retry, so the requests come from the try made at start.
  await vi.advanceTimersByTimeAsync(100);
  // No visibility request comes between: an answer naming no mode counts as 'public', which this
  // flight already has.
  expect(actions).toEqual(['start_session', 'finish_flight']);
  // The whole text is set aside, the good entry included.
  expect(fakes.preferences.values.get('tavrin.pending_flights.unreadable')).toBe(text);
  expect(fakes.preferences.values.get('tavrin.pending_flights')).toBe('[]');
  expect(fakes.log.lines).toContainEqual(expect.stringContaining('netinkami įrašai atidėti'));
});
