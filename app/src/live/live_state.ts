/**
 * What the live page says about a shared flight: the live data read and checked, the state the
 * flight is in, and its texts. Functions of their inputs: the time is passed in.
 */
import { sourceText as trackerSourceText } from '../lib/tracker_text';
import {
  ALERT_TEXT,
  RESUMED_TEXT,
  STATUS_TEXT,
  pilotStatusOf,
  watchAlertOf,
  type PilotStatus,
  type WatchAlert,
} from '../lib/safety_words';
import type { LivePoint } from './live_track';

import { landingText } from './landing_text';

import { ageText, coordinatesText, dateTimeText, momentText } from './live_texts';

export { appendPoints, climbMs, climbText, type LivePoint } from './live_track';
export { ageText, coordinatesText, dateTimeText, mapLink, momentText } from './live_texts';
export { landingText, type LandingText } from './landing_text';

export interface LiveData {
  nickname: string;
  open: boolean;
  sos: boolean;
  safe: boolean;
  sosAt: string | null;
  sosLat: number | null;
  sosLng: number | null;
  sosCancelledAt: string | null;
  startedAt: string;
  expiresAt: string;
  endedAt: string | null;
  /** "stopped", "finished" (saved as a flight), or null while not ended by the pilot. */
  closeReason: string | null;
  lastSeen: string | null;
  /** The tracker app that reports into the session ("Traccar Client", ...), or null. */
  tracker: string | null;
  /** How the pilot said they landed, from a flight computer: see `landingText`. */
  landingStatus: string | null;
  /** What the pilot said last, when and where (null: not said, or no position with it). */
  status: PilotStatus | null;
  statusAt: string | null;
  statusLat: number | null;
  statusLng: number | null;
  /** The watch's finding that stands, and since when. */
  alert: WatchAlert | null;
  alertAt: string | null;
  /** When the last finding ended, while none stands. */
  resumedAt: string | null;
  /** "Grįšiu iki", as the pilot gave it. */
  returnBy: string | null;
  /** The track: as read, the points of one answer; on the page, all it has. */
  points: LivePoint[];
  /** More points follow these: ask again at once. */
  more: boolean;
}

/** No fix for this long while sharing is a gap the family is told about. */
export const STALE_MS = 2 * 60_000;

export type LiveStateName =
  | 'waiting'
  | 'flying'
  | 'stale'
  | 'stopped'
  | 'expired'
  | 'sos'
  | 'safe'
  | 'help'
  | WatchAlert
  | Exclude<PilotStatus, 'help'>;

/** The states that sound the alarm, show the banner and flash the title. */
export const ALARM_STATES: ReadonlySet<LiveStateName> = new Set(['sos', 'help', 'silent']);

/** "Vėl praneša" is shown this long after the watch's finding ended, ms. */
export const RESUMED_SHOWN_MS = 10 * 60_000;

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isTime = (v: unknown): v is string => typeof v === 'string' && Number.isFinite(Date.parse(v));
const timeOrNull = (v: unknown) => (isTime(v) ? v : null);
const numOrNull = (v: unknown) => (isNum(v) ? v : null);

/** The `data` of a live answer; throws on one that is not live data at all. */
export function parseLive(value: unknown): LiveData {
  const d = (value as { data?: unknown } | null)?.data as Record<string, unknown> | undefined;
  if (typeof d !== 'object' || d === null || !isTime(d.started_at) || !isTime(d.expires_at)) {
    throw new Error('not live data');
  }
  const points = Array.isArray(d.points)
    ? (d.points as Record<string, unknown>[]).filter(
        (p): p is Record<string, unknown> & LivePoint =>
          typeof p === 'object' &&
          p !== null &&
          isTime(p.time) &&
          isNum(p.lat) &&
          isNum(p.lng) &&
          (isNum(p.altitude) || p.altitude === null) &&
          isNum(p.speed),
      )
    : [];
  return {
    nickname: typeof d.nickname === 'string' ? d.nickname : '',
    open: d.open === true,
    sos: d.sos === true,
    safe: d.safe === true,
    sosAt: timeOrNull(d.sos_at),
    sosLat: numOrNull(d.sos_lat),
    sosLng: numOrNull(d.sos_lng),
    sosCancelledAt: timeOrNull(d.sos_cancelled_at),
    startedAt: d.started_at,
    expiresAt: d.expires_at,
    endedAt: timeOrNull(d.ended_at),
    closeReason: typeof d.close_reason === 'string' ? d.close_reason : null,
    lastSeen: timeOrNull(d.last_seen),
    tracker: typeof d.tracker === 'string' ? d.tracker : null,
    landingStatus: typeof d.landing_status === 'string' ? d.landing_status : null,
    status: pilotStatusOf(d.status),
    statusAt: timeOrNull(d.status_at),
    statusLat: numOrNull(d.status_lat),
    statusLng: numOrNull(d.status_lng),
    alert: watchAlertOf(d.alert),
    alertAt: timeOrNull(d.alert_at),
    resumedAt: timeOrNull(d.resumed_at),
    returnBy: timeOrNull(d.return_by),
    points: points.map(({ time, lat, lng, altitude, speed, source, battery }) => ({
      time,
      lat,
      lng,
      altitude,
      speed,
      source: typeof source === 'string' ? source : 'app',
      battery: numOrNull(battery),
    })),
    more: d.more === true,
  };
}

/**
 * The flight's state at `nowMs`. A call for help and an SOS come first; then what the server's
 * watch found; then the pilot's word after landing, unless an SOS was withdrawn after it; then
 * an end: by the pilot (stopped) or by the sharing time running out (expired, also on the page's
 * clock between two polls); then an SOS withdrawn; then whether fixes still come.
 */
export function liveState(data: LiveData, nowMs: number): LiveStateName {
  if (data.sos) return data.status === 'help' ? 'help' : 'sos';
  if (data.alert !== null) return data.alert;
  const { status, statusAt, sosCancelledAt } = data;
  const saidAfterSafe =
    sosCancelledAt === null ||
    (statusAt !== null && Date.parse(statusAt) > Date.parse(sosCancelledAt));
  if ((status === 'retrieve' || status === 'landed_ok') && (!data.safe || saidAfterSafe))
    return status;
  if (data.endedAt !== null) return 'stopped';
  if (!data.open || nowMs >= Date.parse(data.expiresAt)) return 'expired';
  if (data.safe) return 'safe';
  if (data.lastSeen === null) return 'waiting';
  return nowMs - Date.parse(data.lastSeen) >= STALE_MS ? 'stale' : 'flying';
}

/** "Vėl praneša nuo 13:05": the watch's finding ended less than ten minutes ago; else none. */
export function resumedLine(data: LiveData, nowMs: number, timeZone?: string): string | null {
  const at = data.resumedAt;
  if (at === null || data.alert !== null || nowMs - Date.parse(at) > RESUMED_SHOWN_MS) return null;
  return `${RESUMED_TEXT} nuo ${momentText(at, nowMs, timeZone)}.`;
}

/** A piece of a sentence; `strong` ones are shown in bold. */
export interface Segment {
  text: string;
  strong?: boolean;
}

/** The state line, always in view: what is going on, in words. */
export function stateLine(
  state: LiveStateName,
  data: LiveData,
  nowMs: number,
  timeZone?: string,
): Segment[] {
  const last = data.points.at(-1);
  const lastSeen = data.lastSeen ?? last?.time ?? null;
  const since = lastSeen === null ? '' : ageText(nowMs - Date.parse(lastSeen));
  switch (state) {
    case 'waiting':
      return [{ text: 'Pilotas dalijasi skrydžiu, bet dar nepranešė savo padėties.' }];
    case 'flying':
      return [{ text: `Skrenda. Padėtis atnaujinta ${since}.` }];
    case 'stale': {
      const gap = staleFor(nowMs - Date.parse(lastSeen ?? data.startedAt));
      return [
        { text: 'Naujos padėties negauta ' },
        { text: gap, strong: true },
        {
          text: `${gap.endsWith('.') ? '' : '.'} Gal dingo ryšys. Rodoma paskutinė žinoma padėtis.`,
        },
      ];
    }
    case 'stopped': {
      const landing = landingText(data.landingStatus);
      return [
        {
          text:
            data.closeReason === 'finished'
              ? `Pilotas baigė skrydį ir jį išsaugojo ${momentText(data.endedAt ?? data.expiresAt, nowMs, timeZone)}.`
              : `Pilotas baigė dalintis skrydžiu ${momentText(data.endedAt ?? data.expiresAt, nowMs, timeZone)}.`,
        },
        ...(landing === undefined ? [] : [{ text: ' ' }, { text: landing.text, strong: true }]),
      ];
    }
    case 'expired':
      return [
        { text: 'Dalinimosi laikas baigėsi, kai pilotas dar buvo kelyje. Paskutinė padėtis ' },
        {
          text: last === undefined ? 'nežinoma' : coordinatesText(last.lat, last.lng),
          strong: true,
        },
        { text: last === undefined ? '.' : ', gauta ' },
        ...(last === undefined
          ? []
          : [
              { text: `${dateTimeText(last.time, timeZone)} (${since})`, strong: true },
              { text: '.' },
            ]),
      ];
    case 'sos':
      return [{ text: 'SOS! Pilotas prašo pagalbos. Skambinkite 112.', strong: true }];
    case 'safe':
      return [{ text: 'Pilotas pranešė, kad yra saugus.' }];
    case 'help':
      return [{ text: `${STATUS_TEXT.help}! Skambinkite 112.`, strong: true }];
    case 'retrieve':
    case 'landed_ok': {
      const at = data.statusAt;
      return [
        { text: `${STATUS_TEXT[state]}.`, strong: true },
        ...(at === null
          ? []
          : [
              {
                text: ` Pranešta ${momentText(at, nowMs, timeZone)} (${ageText(nowMs - Date.parse(at))}).`,
              },
            ]),
      ];
    }
    case 'silent':
    case 'after_sunset':
    case 'overdue': {
      const returnBy = data.returnBy;
      const by =
        state === 'overdue' && returnBy !== null
          ? ` (${momentText(returnBy, nowMs, timeZone)})`
          : '';
      return [
        { text: `${ALERT_TEXT[state]}${by}.`, strong: true },
        { text: ' Paskutinis pranešimas ' },
        { text: lastSeen === null ? 'negautas' : since, strong: true },
        ...(since.endsWith('.') && lastSeen !== null ? [] : [{ text: '.' }]),
      ];
    }
  }
}

/**
 * Where the fix came from, when a tracker app sent it: "iš sekiklio: Traccar Client", with its
 * phone's battery when it sent one ("Baterija 54 %"); undefined for the app's own fix.
 */
export function sourceText(point: LivePoint, tracker: string | null): string | undefined {
  return trackerSourceText(point.source, tracker, point.battery);
}

/** What the page's live region says, and what makes it news. */
export interface Announcement {
  /** The state with the fix or moment its words name: news when this changes, and only then. */
  key: string;
  text: string;
}

/**
 * The state line for a screen reader. It is said again when the state changes or when the fix
 * or the moment it names does (a newer last position after the sharing time ran out), never for
 * a clock that only moved on, so a listener hears of the position shown and is not told the same
 * news every few seconds.
 */
export function announcement(
  state: LiveStateName,
  data: LiveData,
  nowMs: number,
  timeZone?: string,
): Announcement {
  const last = data.points.at(-1)?.time ?? '';
  const named =
    state === 'expired'
      ? last
      : state === 'stale'
        ? (data.lastSeen ?? last)
        : state === 'stopped'
          ? `${data.endedAt ?? ''} ${data.closeReason ?? ''} ${data.landingStatus ?? ''}`
          : state === 'retrieve' || state === 'landed_ok'
            ? (data.statusAt ?? '')
            : state === 'silent' || state === 'after_sunset' || state === 'overdue'
              ? (data.alertAt ?? '')
              : '';
  return {
    key: `${state} ${named}`,
    text: stateLine(state, data, nowMs, timeZone)
      .map((part) => part.text)
      .join(''),
  };
}

/** "3 min.", "1 val. 5 min." : how long fixes have not come. */
function staleFor(ms: number): string {
  return ageText(ms).replace(/^prieš /, '');
}

/**
 * The position a state is about: where the SOS or the call for help was sent from, where the
 * pilot said how the landing went, else the last fix; undefined when none is known.
 */
export function statePosition(
  state: LiveStateName,
  data: LiveData,
): { lat: number; lng: number; fromCall: boolean } | undefined {
  if (state === 'sos' || state === 'help') return sosPosition(data);
  if (
    (state === 'retrieve' || state === 'landed_ok') &&
    data.statusLat !== null &&
    data.statusLng !== null
  )
    return { lat: data.statusLat, lng: data.statusLng, fromCall: true };
  const last = data.points.at(-1);
  return last === undefined ? undefined : { lat: last.lat, lng: last.lng, fromCall: false };
}

/** Where the SOS was sent from: its own position, else the last fix; undefined when neither. */
export function sosPosition(
  data: LiveData,
): { lat: number; lng: number; fromCall: boolean } | undefined {
  if (data.sosLat !== null && data.sosLng !== null)
    return { lat: data.sosLat, lng: data.sosLng, fromCall: true };
  const last = data.points.at(-1);
  return last === undefined ? undefined : { lat: last.lat, lng: last.lng, fromCall: false };
}
