/*
 * Runs the status side of the buffer through the service's public functions on a fake platform,
 * then checks which requests reached the fake server, in what order, and what is still kept. The
 * modules hold their state between calls (open database, held sessions, a run under way), so it is
 * reset around each test. The server's answer is a replaceable handler that accepts everything
 * unless a test swaps it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, jsonResponse, type Fakes } from '../platform/fake';
import type { StatusReport } from '../api/api_service';
import * as OfflineService from './offline_service';

let fakes: Fakes;
/** The statuses the server was sent, as token and kind. */
const sent = () =>
  fakes.http.requests
    .filter((r) => r.url.endsWith('action=set_status'))
    .map((r) => {
      const b = JSON.parse(r.body ?? '{}') as Record<string, unknown>;
      return `${String(b['token'])} ${String(b['status'])}`;
    });

beforeEach(() => {
  fakes = installFakePlatform();
  OfflineService.resetForTests();
  fakes.http.handler = () => Promise.resolve(jsonResponse({ status: 'success', data: {} }));
});
afterEach(() => OfflineService.resetForTests());

/**
 * `at` is the second within one fixed minute: 5 gives 10:00:05 UTC. Equal token, kind and `at`
 * therefore make the same status.
 */
const report = (token: string, status: StatusReport['status'], at = 0): StatusReport => ({
  token,
  status,
  lat: 54.7,
  lng: 25.3,
  sentAt: new Date(Date.UTC(2026, 5, 1, 10, 0, at)).toISOString(),
});

describe('statuses in the offline buffer', () => {
  it('keeps the same status once, and runs side by side send each once', async () => {
    await OfflineService.storeStatus(report('tok', 'retrieve'));
    await OfflineService.storeStatus(report('tok', 'retrieve'));
    await OfflineService.storeStatus(report('tok', 'landed_ok', 5));
    // The calls overlap, yet `sendStatuses` queues them: the first sends both rows, the later ones
    // find none.
    await Promise.all([
      OfflineService.syncData(),
      OfflineService.sendStatuses(),
      OfflineService.sendStatuses(),
    ]);
    expect(sent()).toEqual(['tok retrieve', 'tok landed_ok']);
    expect(await OfflineService.pendingStatuses()).toEqual([]);
  });

  it('holds them with the positions of a held session, but a call for help goes', async () => {
    await OfflineService.holdSession('tok');
    await OfflineService.storeStatus(report('tok', 'landed_ok'));
    await OfflineService.storeStatus(report('tok', 'help', 1));
    await OfflineService.syncData();
    // The older `landed_ok` row is skipped, not a stop, so `help` behind it still goes.
    expect(sent()).toEqual(['tok help']);
    // Releasing starts a run itself.
    await OfflineService.releaseSession('tok');
    expect(sent()).toEqual(['tok help', 'tok landed_ok']);
  });

  it('under a placeholder they wait for the token, also when chosen after it came', async () => {
    await OfflineService.storeStatus(report('local_1', 'help'));
    await OfflineService.syncData();
    expect(sent()).toEqual([]);
    await OfflineService.rekeySession('local_1', 'tok');
    // Stored under `tok` at once, through the pair `rekeySession` kept.
    await OfflineService.storeStatus(report('local_1', 'retrieve', 9));
    await OfflineService.syncData();
    expect(sent()).toEqual(['tok help', 'tok retrieve']);
  });

  it('keeps them while the server cannot be reached, drops them once it refused', async () => {
    fakes.http.handler = () => Promise.resolve(jsonResponse({ status: 'error' }, 503));
    await OfflineService.storeStatus(report('tok', 'retrieve'));
    expect(await OfflineService.sendStatuses()).toBe(false);
    expect(await OfflineService.pendingStatuses()).toHaveLength(1);
    fakes.http.handler = () => Promise.resolve(jsonResponse({ status: 'error' }, 403));
    // True means nothing sendable is left, not that the server accepted: a refusal deletes the row
    // too.
    expect(await OfflineService.sendStatuses()).toBe(true);
    expect(await OfflineService.pendingStatuses()).toEqual([]);
  });
});
