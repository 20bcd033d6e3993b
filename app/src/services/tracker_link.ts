/**
 * The phone's link with a tracker app that reports while the screen is off. Process-wide: the
 * tracker key, what the server last confirmed for it and the settings the pilot types into the
 * apps are kept in the preferences; the link is sent again whenever what a tracker's session opens
 * with changes (the nickname, the mode, the sharing time, the privacy circle), and the server is
 * asked now and then when the tracker was last heard.
 */
import * as ApiService from '../api/api_service';
import type { Outcome, TrackerLinkValues, TrackerSettings } from '../api/api_service';
import { platform, type Preferences, type TimerHandle } from '../platform';
import * as SafetyService from './safety_service';

export const TRACKER_LINK_PREFERENCE = 'tavrin.tracker_link';

/** A change is sent once the values have stood this long (the nickname is typed letter by letter), ms. */
export const RELINK_DELAY_MS = 3000;

/** Random bytes of a tracker key: 160 bits, written as 32 base32 letters and digits. */
const KEY_BYTES = 20;
/** RFC 4648 base32 in lowercase, as the server writes its keys. */
const BASE32 = 'abcdefghijklmnopqrstuvwxyz234567';
const KEY_FORMAT = /^[a-z2-7]{32}$/;

/** What the app has now for the sessions a tracker opens: the map screen's values. */
export interface AppValues {
  readonly nickname: string;
  readonly visibility: string;
  readonly durationMinutes: number;
}

/** The link as kept on the phone. */
export interface KeptLink {
  readonly trackerKey: string;
  /** What the server confirmed last; null while it has not confirmed the key yet. */
  readonly confirmed: { values: TrackerLinkValues; settings: TrackerSettings } | null;
}

/** A request of the link that failed: which, and whether the server was reached. */
export interface LinkFailure {
  readonly request: 'link' | 'unlink';
  readonly outcome: Outcome<never>;
}

/** What the screens show of the link. */
export interface LinkView {
  /** Confirmed by the server: the values and the settings for the apps; null when not linked. */
  readonly linked: KeptLink['confirmed'];
  /** A request of the link is on its way. */
  readonly busy: boolean;
  /** When the tracker was last heard, ms since the epoch; null when not yet (or not known). */
  readonly lastHeardAtMs: number | null;
  /** The latest request of the link that failed, and how; null when the latest went through. */
  readonly failure: LinkFailure | null;
}

let _from: Preferences | undefined;
let _loading: Promise<void> | undefined;
let _kept: KeptLink | null = null;
let _app: AppValues | null = null;
let _busy = false;
/** A change came while a request was on its way: the link goes again after it. */
let _again = false;
/** The latest change could not be sent; the next refresh sends it. */
let _unsent = false;
let _relinkTimer: TimerHandle | null = null;
let _lastHeardAtMs: number | null = null;
let _failure: LinkFailure | null = null;
const _listeners = new Set<() => void>();

function notify(): void {
  for (const listener of _listeners) listener();
}

/** Redraws of the screens that show the link: called after each change; yields the stop. */
export function watch(listener: () => void): () => void {
  _listeners.add(listener);
  return () => _listeners.delete(listener);
}

export function view(): LinkView {
  return {
    linked: _kept?.confirmed ?? null,
    busy: _busy,
    lastHeardAtMs: _lastHeardAtMs,
    failure: _failure,
  };
}

function isKeptLink(v: unknown): v is KeptLink {
  if (typeof v !== 'object' || v === null) return false;
  const k = v as Record<string, unknown>;
  if (typeof k.trackerKey !== 'string' || !KEY_FORMAT.test(k.trackerKey)) return false;
  const c = k.confirmed as Record<string, unknown> | null | undefined;
  return (
    c === null ||
    (typeof c === 'object' && typeof c.values === 'object' && typeof c.settings === 'object')
  );
}

/** Reads the kept link once per installed store; never rejects. */
export function load(): Promise<void> {
  const from = platform().preferences;
  if (_loading === undefined || _from !== from) {
    _from = from;
    _loading = (async () => {
      try {
        const text = await from.getString(TRACKER_LINK_PREFERENCE);
        if (text === undefined) return;
        const kept: unknown = JSON.parse(text);
        if (!isKeptLink(kept)) throw new TypeError('not a tracker link');
        _kept = kept;
        notify();
      } catch (e) {
        platform().log.log(`Sekiklio ryšys neperskaitomas: ${String(e)}`);
      }
    })();
  }
  return _loading;
}

async function keep(link: KeptLink | null): Promise<void> {
  _kept = link;
  const prefs = platform().preferences;
  try {
    if (link === null) await prefs.remove(TRACKER_LINK_PREFERENCE);
    else await prefs.setString(TRACKER_LINK_PREFERENCE, JSON.stringify(link));
  } catch (e) {
    platform().log.log(`Sekiklio ryšio išsaugoti nepavyko: ${String(e)}`);
  }
}

/** A new tracker key from the platform's secure random source. */
export function newTrackerKey(): string {
  const bytes = platform().random.bytes(KEY_BYTES);
  if (bytes.length !== KEY_BYTES) throw new Error('The random source gave too few bytes');
  let bits = 0;
  let value = 0;
  let key = '';
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      key += BASE32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
  }
  return key;
}

/** The values a link sends now: the app's, and the privacy circle in force. */
function valuesNow(trackerKey: string): TrackerLinkValues | null {
  if (_app === null) return null;
  const home = SafetyService.home();
  return {
    trackerKey,
    nickname: _app.nickname.trim(),
    visibility: _app.visibility,
    durationMinutes: _app.durationMinutes,
    home: home === null ? null : { lat: home.latDeg, lng: home.lngDeg, radiusM: home.radiusM },
  };
}

function sameValues(a: TrackerLinkValues, b: TrackerLinkValues): boolean {
  return (
    a.trackerKey === b.trackerKey &&
    a.nickname === b.nickname &&
    a.visibility === b.visibility &&
    a.durationMinutes === b.durationMinutes &&
    a.home?.lat === b.home?.lat &&
    a.home?.lng === b.home?.lng &&
    a.home?.radiusM === b.home?.radiusM
  );
}

/** Whether the confirmed link carries other values than the app has now. */
function changed(): boolean {
  const confirmed = _kept?.confirmed;
  if (!confirmed) return false;
  const now = valuesNow(confirmed.values.trackerKey);
  return now !== null && now.nickname !== '' && !sameValues(now, confirmed.values);
}

/**
 * The app's values as they stand; a linked tracker is told of a change once they have stood a
 * moment. Nothing is sent for the values the app starts with: only a change is.
 */
export function offer(values: AppValues): void {
  const before = _app;
  _app = values;
  const moved =
    before === null ||
    before.nickname !== values.nickname ||
    before.visibility !== values.visibility ||
    before.durationMinutes !== values.durationMinutes;
  if (before !== null && moved) relinkSoon();
}

/** The privacy circle changed: a linked tracker is told. */
export function homeChanged(): void {
  relinkSoon();
}

function relinkSoon(): void {
  _relinkTimer?.cancel();
  _relinkTimer = platform().clock.after(RELINK_DELAY_MS, () => {
    _relinkTimer = null;
    if (changed()) void send(false);
  });
}

/** Links the tracker (the first time, with a new key) with the app's values; the pilot asked. */
export async function link(): Promise<Outcome<TrackerSettings>> {
  await load();
  return send(true);
}

async function send(asked: boolean): Promise<Outcome<TrackerSettings>> {
  if (_busy) {
    _again = true;
    return { ok: false, unreachable: false, message: null };
  }
  let key = _kept?.trackerKey;
  if (key === undefined) {
    key = newTrackerKey();
    // Kept before it is sent: a try that gets no answer is made again with the same key.
    await keep({ trackerKey: key, confirmed: null });
  }
  const values = valuesNow(key);
  if (values === null) return { ok: false, unreachable: false, message: null };
  _busy = true;
  if (asked) _failure = null;
  notify();
  let outcome: Outcome<TrackerSettings>;
  try {
    outcome = await ApiService.linkTracker(values);
  } finally {
    _busy = false;
  }
  if (outcome.ok) {
    _unsent = false;
    _failure = null;
    if (_kept?.trackerKey === key)
      await keep({ trackerKey: key, confirmed: { values, settings: outcome.value } });
  } else {
    // Not reached: sent again at the next refresh. A refusal would only repeat.
    _unsent = _kept?.confirmed != null && outcome.unreachable;
    if (asked || _kept?.confirmed != null) _failure = { request: 'link', outcome };
  }
  notify();
  if (_again) {
    _again = false;
    if (changed()) void send(false);
  }
  return outcome;
}

/** Ends the link: the tracker key is refused from then on, and forgotten here. */
export async function unlink(): Promise<Outcome<true>> {
  await load();
  if (_busy) return { ok: false, unreachable: false, message: null };
  _busy = true;
  _failure = null;
  notify();
  let outcome: Outcome<true>;
  try {
    outcome = await ApiService.unlinkTracker();
  } finally {
    _busy = false;
  }
  if (outcome.ok) {
    _relinkTimer?.cancel();
    _relinkTimer = null;
    _unsent = false;
    _lastHeardAtMs = null;
    await keep(null);
  } else {
    _failure = { request: 'unlink', outcome };
  }
  notify();
  return outcome;
}

/** Whether the phone holds a link the server confirmed. */
export function isLinked(): boolean {
  return _kept?.confirmed != null;
}

/**
 * The periodic look at a linked tracker: a change that could not be sent goes again, and the
 * server says when the tracker was last heard. Nothing is asked without a link.
 */
export async function refresh(): Promise<void> {
  await load();
  if (!isLinked()) return;
  if (_unsent && changed()) await send(false);
  const status = await ApiService.trackerStatus();
  if (status === null || !isLinked()) return;
  _lastHeardAtMs = status.lastHeardAtMs;
  notify();
  // Only this phone can end its link: a server that lost it (restored from an older backup,
  // say) is given it again, with the same key, so the tracker app need not be set up anew.
  if (!status.linked && !_busy) await send(false);
}

/** Forgets everything read and offered, as at process start (the preferences keep the link). */
export function resetForTests(): void {
  _relinkTimer?.cancel();
  _relinkTimer = null;
  _from = undefined;
  _loading = undefined;
  _kept = null;
  _app = null;
  _busy = false;
  _again = false;
  _unsent = false;
  _lastHeardAtMs = null;
  _failure = null;
  _listeners.clear();
}
