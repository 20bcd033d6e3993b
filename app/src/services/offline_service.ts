/**
 * The offline buffer as the rest of the app sees it: keep a position report that could not be
 * sent, and send what is kept. Besides the runs its callers start, a run starts when the app
 * starts, whenever the browser comes back online and once a minute while a report waits, so kept
 * reports do not wait for the next flight (a weak signal that comes back often fires no "online").
 */
import * as ApiService from '../api/api_service';
import { platform } from '../platform';
import type { TimerHandle } from '../platform/types';
import * as OfflineServiceImpl from './offline_service_mobile';

/**
 * Sends every buffered report (see `OfflineServiceImpl.syncData`); rejects when the database
 * fails. While the server is failing the run waits for the retry gate: one run is then due when
 * the gate opens, and each failed run closes it for longer, so the phones that lost the server
 * together do not all come back at the same moment.
 */
export async function syncData(): Promise<void> {
  try {
    if (ApiService.retryWaitMs() === 0) await OfflineServiceImpl.syncData();
  } finally {
    ranSync();
    retryWhenOpen();
  }
}

let retryTimer: TimerHandle | undefined;

function retryWhenOpen(): void {
  const waitMs = ApiService.retryWaitMs();
  if (waitMs === 0 || retryTimer !== undefined) return;
  retryTimer = platform().clock.after(waitMs, () => {
    retryTimer = undefined;
    backgroundRun();
  });
}

const _syncWatchers = new Set<() => void>();

/**
 * Calls `watch` after every run that may have sent buffered reports, whoever started it (a
 * report, the return online, the minute's run, a delivery); yields the way to stop.
 */
export function watchSyncRuns(watch: () => void): () => void {
  _syncWatchers.add(watch);
  return () => _syncWatchers.delete(watch);
}

function ranSync(): void {
  for (const watch of _syncWatchers) watch();
}

/** Buffers one position report; its `timestamp` is the fix time, ISO 8601 UTC. */
export async function storeLocation(report: ApiService.PositionReport): Promise<void> {
  await OfflineServiceImpl.storeLocation(report);
  await platform()
    .preferences.setDouble(PENDING_KEY, 1)
    .catch(() => undefined);
}

/**
 * Keeps one status the pilot chose, to go with the next run (statuses go before positions);
 * `sendStatuses` sends it at once where there is signal.
 */
export async function storeStatus(report: ApiService.StatusReport): Promise<void> {
  await OfflineServiceImpl.storeStatus(report);
  await platform()
    .preferences.setDouble(PENDING_KEY, 1)
    .catch(() => undefined);
}

/** Sends the kept statuses now, without the positions; true when none that may go is left. */
export function sendStatuses(): Promise<boolean> {
  return OfflineServiceImpl.sendWaitingStatuses();
}

/** The statuses waiting on the phone, of one session when `token` is given. */
export function pendingStatuses(token?: string): Promise<ApiService.StatusReport[]> {
  return OfflineServiceImpl.pendingStatuses(token);
}

/** Forgets every kept status of this kind (a call for help the pilot withdrew); yields how many. */
export function dropStatuses(status: ApiService.StatusReport['status']): Promise<number> {
  return OfflineServiceImpl.dropStatuses(status);
}

export { watchStatuses, type StatusListener } from './offline_statuses';

/** Files the reports kept under a placeholder under the session's token. */
export function rekeySession(from: string, to: string): Promise<void> {
  return OfflineServiceImpl.rekeySession(from, to);
}

/** Forgets the reports of a session that will never reach the server; yields how many. */
export function dropSession(token: string): Promise<number> {
  return OfflineServiceImpl.dropSession(token);
}

/** Sends the session's kept reports, held or not; true when none is left. */
export function sendSession(token: string): Promise<boolean> {
  return OfflineServiceImpl.sendSession(token).finally(ranSync);
}

/** How many reports wait on the phone, of one session when `token` is given. */
export function pendingCount(token?: string): Promise<number> {
  return OfflineServiceImpl.pendingCount(token);
}

/** Keeps a session's reports unsent, across reloads, until `releaseSession`. */
export function holdSession(token: string): Promise<void> {
  return OfflineServiceImpl.holdSession(token);
}

/** Lets a held session's reports go, and starts a run for them. */
export async function releaseSession(token: string): Promise<void> {
  await OfflineServiceImpl.releaseSession(token);
  await syncData();
}

let stopListening: (() => void) | undefined;

/**
 * Set when a report is buffered, cleared when a run leaves the table empty: the runs at start and
 * at each return online open the database (fetching SQLite's code) only when rows may be waiting.
 */
const PENDING_KEY = 'tavrin.offline_pending';

async function rowsMayWait(): Promise<boolean> {
  // A flag that cannot be read counts as set: better a run for nothing than a row left behind.
  return (
    (await platform()
      .preferences.getDouble(PENDING_KEY)
      .catch(() => 1)) !== undefined
  );
}

function backgroundRun(): void {
  void (async () => {
    if (!(await rowsMayWait())) return;
    await syncData();
    const left =
      (await OfflineServiceImpl.pendingCount()) +
      (await OfflineServiceImpl.pendingStatuses()).length;
    if (left === 0) {
      await platform().preferences.remove(PENDING_KEY);
    }
  })().catch((e: unknown) =>
    platform().log.log(`Offline sync failed: ${ApiService.failureText(e)}`),
  );
}

/** How often a background run looks for waiting reports; a look with none waiting is one read. */
export const BACKGROUND_RUN_MS = 60_000;

/** Starts a run now, one at every return online and one every minute; later calls change nothing. */
export function startBackgroundSync(): void {
  if (stopListening) return;
  const stopOnline = platform().network.onOnline(() => {
    // Failures while the phone had no network say nothing about the server.
    ApiService.resetRetryGate();
    backgroundRun();
  });
  const timer = platform().clock.periodic(BACKGROUND_RUN_MS, backgroundRun);
  stopListening = () => {
    stopOnline();
    timer.cancel();
  };
  backgroundRun();
}

/** Stops listening and forgets the implementation's state, as at process start. */
export function resetForTests(): void {
  stopListening?.();
  stopListening = undefined;
  retryTimer?.cancel();
  retryTimer = undefined;
  ApiService.resetRetryGate();
  _syncWatchers.clear();
  OfflineServiceImpl.resetForTests();
}
