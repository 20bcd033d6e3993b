/**
 * The ends of flights waiting to reach the server, in the order they ended:
 * - a flight that ended before the server was ever reached is opened on the server under the
 *   unique id and start it had, its kept positions go under the new token at their own times,
 *   then it is saved or stopped as the pilot chose; only then are its positions forgotten;
 * - a session the server opened, stopped where the server could not be reached: its kept
 *   positions go first, then `finish_flight` with its name or `stop_session`, so the maps and the
 *   live page learn it ended (and the flight its name) once the network is back.
 * Kept in the preferences, so a reload or a closed app loses none; delivered one at a time, on a
 * try at start-up, every 30 s and whenever the browser comes back online, until the server has
 * answered (a refusal for good, such as a session already closed, ends it too).
 */
import * as ApiService from '../api/api_service';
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

/** The end of a session the server opened, waiting to reach it. */
export interface PendingEnd {
  kind: 'end';
  /** The session's token. */
  token: string;
  /** The name the pilot saved the flight under; null when the pilot only stopped it. */
  flightName: string | null;
  /**
   * The mode the server has still to confirm before the kept positions may go (they wait unseen
   * meanwhile); null when confirmed.
   */
  visibility: string | null;
}

/** What waits to be delivered: a flight the server never opened, or the end of one it did. */
export type PendingDelivery = PendingFlight | PendingEnd;

const QUEUE_KEY = 'tavrin.pending_flights';
/** A kept list (or entries of it) this version cannot read, set aside rather than overwritten. */
const UNREADABLE_KEY = 'tavrin.pending_flights.unreadable';
export const DELIVERY_RETRY_MS = 30_000;

let _queue: PendingDelivery[] | undefined;
let _loading: Promise<PendingDelivery[]> | undefined;
let _delivering = false;
let _deliverAgain = false;
let _stopTrying: (() => void) | undefined;
const _watchers = new Set<(waiting: number) => void>();
/**
 * Queued by this run of the app and not tried yet: not counted as waiting, so that an end the
 * server takes at once does not flash "will be sent" on the status line.
 */
const _untried = new Set<PendingDelivery>();

function isPendingDelivery(v: unknown): v is PendingDelivery {
  return isPendingFlight(v) || isPendingEnd(v);
}

function isPendingEnd(v: unknown): v is PendingEnd {
  if (typeof v !== 'object' || v === null) return false;
  const e = v as Record<string, unknown>;
  return (
    e['kind'] === 'end' &&
    typeof e['token'] === 'string' &&
    e['token'] !== '' &&
    (e['flightName'] === null || typeof e['flightName'] === 'string') &&
    (e['visibility'] === null || typeof e['visibility'] === 'string')
  );
}

function isPendingFlight(v: unknown): v is PendingFlight {
  if (typeof v !== 'object' || v === null) return false;
  const f = v as Record<string, unknown>;
  return (
    f['kind'] === undefined &&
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

async function readQueue(): Promise<PendingDelivery[]> {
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
  const good = entries.filter(isPendingDelivery);
  if (good.length !== entries.length || !Array.isArray(list)) {
    log.log(`Neišsiųstų skrydžių sąraše netinkami įrašai atidėti: ${text}`);
    await prefs.setString(UNREADABLE_KEY, text).catch(() => undefined);
  }
  return good;
}

function queue(): Promise<PendingDelivery[]> {
  if (_queue !== undefined) return Promise.resolve(_queue);
  _loading ??= readQueue().then((q) => (_queue ??= q));
  return _loading;
}

async function save(q: PendingDelivery[]): Promise<void> {
  try {
    await platform().preferences.setString(QUEUE_KEY, JSON.stringify(q));
  } catch (e) {
    // It is still delivered while the app stays open.
    platform().log.log(`Neišsiųsto skrydžio išsaugoti nepavyko: ${String(e)}`);
  }
  tellWatchers(q);
}

function waiting(q: readonly PendingDelivery[]): number {
  return q.filter((d) => !_untried.has(d)).length;
}

function tellWatchers(q: readonly PendingDelivery[]): void {
  const n = waiting(q);
  for (const watch of _watchers) watch(n);
}

/** Queues a flight behind those ended before it; `deliver` sends it. */
export async function queueFlight(flight: PendingFlight): Promise<void> {
  const q = await queue();
  q.push(flight);
  await save(q);
}

/**
 * Keeps the end of a session the server opened, behind those ended before it, and tries to
 * deliver it at once. Its kept positions wait for it (no run of the buffer sends them meanwhile),
 * so they go first, each once.
 */
export async function queueEnd(end: PendingEnd): Promise<void> {
  await OfflineService.holdSession(end.token).catch((e: unknown) =>
    platform().log.log(`Klaida sulaikant vietas: ${ApiService.failureText(e)}`),
  );
  const q = await queue();
  _untried.add(end);
  q.push(end);
  await save(q);
  await deliver();
}

/** Whether the flight kept under the placeholder `localId` waits to be delivered. */
export function isQueued(localId: string): boolean {
  return _queue?.some((f) => !isPendingEnd(f) && f.localId === localId) ?? false;
}

/** How many flights wait (those tried once at least, or kept from an earlier run of the app). */
export async function waitingCount(): Promise<number> {
  return waiting(await queue());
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
        const done = await (isPendingEnd(head) ? deliverEnd(head, q) : deliverOne(head));
        if (!done) break;
        q.splice(q.indexOf(head), 1);
        _untried.delete(head);
        await save(q);
      }
    } while (_deliverAgain);
  } catch (e) {
    platform().log.log(`Klaida siunčiant skrydį: ${ApiService.failureText(e)}`);
  } finally {
    _delivering = false;
    // What this run did not deliver waits: the status line may say so now.
    if (_untried.size > 0 && _queue !== undefined) {
      _untried.clear();
      tellWatchers(_queue);
    }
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

/**
 * One try at the end of a session the server opened; true when it is done with: the server
 * answered the end (a refusal for good, such as a session already closed, counts too).
 */
async function deliverEnd(end: PendingEnd, q: PendingDelivery[]): Promise<boolean> {
  const log = platform().log;
  if (end.visibility !== null) {
    const mode = await ApiService.setVisibilityOutcome(end.token, end.visibility);
    if (!mode.ok && mode.unreachable) return false;
    if (mode.ok) {
      end.visibility = null;
      await save(q);
    } else {
      // Never shown in a mode the pilot did not choose: they stay on the phone, unsent.
      log.log('Sesijos matomumas nepatvirtintas: sukauptos vietos neišsiųstos');
    }
  }
  if (end.visibility === null && !(await OfflineService.sendSession(end.token))) return false;
  const closed =
    end.flightName === null
      ? await ApiService.stopSession(end.token)
      : await ApiService.finishFlight(end.token, end.flightName);
  if (!closed) return false;
  if (end.visibility === null) await OfflineService.releaseSession(end.token);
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
  _untried.clear();
}
