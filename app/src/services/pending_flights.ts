/**
 * Flights that ended before the server was ever reached, waiting to be delivered: each is opened
 * on the server under the unique id and start it had, its kept positions go under the new token
 * at their own times, then it is saved or stopped as the pilot chose. Only then are its positions
 * forgotten. Kept in the preferences, so a reload or a closed app loses none; delivered in the
 * order they ended, one at a time, on a try every 30 s and whenever the browser comes back online.
 */
import * as ApiService from '../api_service';
import { platform } from '../platform';
import * as OfflineService from './offline_service';

export interface PendingFlight {
  uniqueId: string;
  nickname: string;
  durationMinutes: number;
  visibility: string;
  startedAtMs: number;
  /** The placeholder its positions were kept under while it flew. */
  localId: string;
  /** The name the pilot saved it under; null when the pilot only stopped it. */
  flightName: string | null;
  /** The latest session the server opened for it; its positions are filed under it. */
  token?: string | null;
}

const QUEUE_KEY = 'tavrin.pending_flights';
/** A kept list (or entries of it) this version cannot read, set aside rather than overwritten. */
const UNREADABLE_KEY = 'tavrin.pending_flights.unreadable';
export const DELIVERY_RETRY_MS = 30_000;

let _queue: PendingFlight[] | undefined;
let _loading: Promise<PendingFlight[]> | undefined;
let _delivering = false;
let _deliverAgain = false;
let _stopTrying: (() => void) | undefined;
const _watchers = new Set<(waiting: number) => void>();

function isPendingFlight(v: unknown): v is PendingFlight {
  if (typeof v !== 'object' || v === null) return false;
  const f = v as Record<string, unknown>;
  return (
    typeof f['uniqueId'] === 'string' &&
    typeof f['nickname'] === 'string' &&
    Number.isFinite(f['durationMinutes']) &&
    typeof f['visibility'] === 'string' &&
    Number.isFinite(f['startedAtMs']) &&
    typeof f['localId'] === 'string' &&
    (f['flightName'] === null || typeof f['flightName'] === 'string') &&
    (f['token'] === undefined || f['token'] === null || typeof f['token'] === 'string')
  );
}

async function readQueue(): Promise<PendingFlight[]> {
  const prefs = platform().preferences;
  const log = platform().log;
  let text: string | undefined;
  try {
    text = await prefs.getString(QUEUE_KEY);
  } catch (e) {
    log.log(`Neišsiųstų skrydžių sąrašas neperskaitomas: ${String(e)}`);
    return [];
  }
  if (text === undefined) return [];
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    list = undefined;
  }
  const entries = Array.isArray(list) ? (list as unknown[]) : [list];
  const good = entries.filter(isPendingFlight);
  if (good.length !== entries.length || !Array.isArray(list)) {
    log.log(`Neišsiųstų skrydžių sąraše netinkami įrašai atidėti: ${text}`);
    await prefs.setString(UNREADABLE_KEY, text).catch(() => undefined);
  }
  return good;
}

function queue(): Promise<PendingFlight[]> {
  if (_queue !== undefined) return Promise.resolve(_queue);
  _loading ??= readQueue().then((q) => (_queue ??= q));
  return _loading;
}

async function save(q: PendingFlight[]): Promise<void> {
  try {
    await platform().preferences.setString(QUEUE_KEY, JSON.stringify(q));
  } catch (e) {
    // It is still delivered while the app stays open.
    platform().log.log(`Neišsiųsto skrydžio išsaugoti nepavyko: ${String(e)}`);
  }
  for (const watch of _watchers) watch(q.length);
}

/** Queues a flight behind those ended before it; `deliver` sends it. */
export async function queueFlight(flight: PendingFlight): Promise<void> {
  const q = await queue();
  q.push(flight);
  await save(q);
}

/** Whether the flight kept under the placeholder `localId` waits to be delivered. */
export function isQueued(localId: string): boolean {
  return _queue?.some((f) => f.localId === localId) ?? false;
}

/** How many flights wait. */
export async function waitingCount(): Promise<number> {
  return (await queue()).length;
}

/** Tells `watch` how many flights wait, at each change; yields the way to stop. */
export function watchWaiting(watch: (waiting: number) => void): () => void {
  _watchers.add(watch);
  return () => _watchers.delete(watch);
}

/** Delivers the waiting flights in order, until one cannot get through. One run at a time. */
export async function deliver(): Promise<void> {
  if (_delivering) {
    _deliverAgain = true;
    return;
  }
  _delivering = true;
  try {
    do {
      _deliverAgain = false;
      const q = await queue();
      for (let head = q[0]; head !== undefined; head = q[0]) {
        if (!(await deliverOne(head))) break;
        q.splice(q.indexOf(head), 1);
        await save(q);
      }
    } while (_deliverAgain);
  } catch (e) {
    platform().log.log(`Klaida siunčiant skrydį: ${ApiService.failureText(e)}`);
  } finally {
    _delivering = false;
  }
}

/** Starts the tries: one now, every 30 s and at each return online. Later calls change nothing. */
export function startDelivery(): void {
  if (_stopTrying) return;
  const { clock, network } = platform();
  const timer = clock.periodic(DELIVERY_RETRY_MS, () => void deliver());
  const stopOnline = network.onOnline(() => void deliver());
  _stopTrying = () => {
    timer.cancel();
    stopOnline();
  };
  void deliver();
}

/** Drops the kept positions under every key the flight had. */
async function forget(flight: PendingFlight): Promise<void> {
  for (const key of [flight.localId, flight.token]) {
    if (key == null) continue;
    await OfflineService.dropSession(key);
    await OfflineService.releaseSession(key);
  }
}

/** One try at a flight; true when it is done with (delivered, or refused for good). */
async function deliverOne(flight: PendingFlight): Promise<boolean> {
  const log = platform().log;
  const close = (token: string) =>
    flight.flightName === null
      ? ApiService.stopSession(token)
      : ApiService.finishFlight(token, flight.flightName);
  // Every position already went under the token: only the end's answer was lost.
  const earlier = flight.token;
  if (earlier != null && (await OfflineService.pendingCount(earlier)) === 0) {
    if (!(await close(earlier))) return false;
    await forget(flight);
    return true;
  }
  let data: ApiService.StartSessionData | undefined;
  try {
    data = await ApiService.startSession(
      flight.uniqueId,
      flight.nickname,
      flight.durationMinutes,
      flight.visibility,
      flight.startedAtMs,
    );
  } catch (e) {
    if (ApiService.isUnreachable(e)) return false;
    log.log(
      `Skrydis ${flight.uniqueId} neišsiųstas, serveris atsisakė: ${ApiService.failureText(e)}`,
    );
    await forget(flight);
    return true;
  }
  const token = data?.token;
  if (typeof token !== 'string' || token === '') {
    log.log(`Skrydis ${flight.uniqueId}: serverio atsakyme nėra sesijos`);
    return false;
  }
  // Noted before the positions move, so a reload finds them under the key they are under.
  flight.token = token;
  await save(await queue());
  // Held under the token too: a run of the buffer must not send them before the mode is right,
  // nor under a token the next try's start would make stale.
  await OfflineService.holdSession(token);
  for (const key of [flight.localId, earlier]) {
    if (key == null || key === token) continue;
    await OfflineService.rekeySession(key, token);
    await OfflineService.releaseSession(key);
  }
  const answered = typeof data?.visibility === 'string' ? data.visibility : 'public';
  if (answered !== flight.visibility && !(await ApiService.setVisibility(token, flight.visibility)))
    return false;
  if (!(await OfflineService.sendSession(token))) return false;
  if (!(await close(token))) return false;
  await OfflineService.releaseSession(token);
  return true;
}

/** Forgets the queue and stops the tries, as at process start. */
export function resetForTests(): void {
  _stopTrying?.();
  _stopTrying = undefined;
  _queue = undefined;
  _loading = undefined;
  _delivering = false;
  _deliverAgain = false;
  _watchers.clear();
}
