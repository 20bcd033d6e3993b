/**
 * What the live page says about a shared flight: the live data read and checked, the state the
 * flight is in, and its texts. Functions of their inputs: the time is passed in.
 */
import { fixedText } from '../lib/number_text';
import { sourceText as trackerSourceText } from '../lib/tracker_text';

/** One fix of the track as the server sends it. */
export interface LivePoint {
  /** Fix time, ISO 8601 UTC. */
  time: string;
  lat: number;
  lng: number;
  /** Metres, whole; null when the pilot's phone gave none. */
  altitude: number | null;
  /** Ground speed, km/h, one decimal. */
  speed: number;
  /** `app`, or the protocol of the tracker app that sent the fix (`osmand`, `owntracks`, ...). */
  source: string;
  /** Battery of the tracker's phone, percent, whole; null when it sent none. */
  battery: number | null;
}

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
  /** The track: as read, the points of one answer; on the page, all it has. */
  points: LivePoint[];
  /** More points follow these: ask again at once. */
  more: boolean;
}

/** No fix for this long while sharing is a gap the family is told about. */
export const STALE_MS = 2 * 60_000;

export type LiveStateName = 'waiting' | 'flying' | 'stale' | 'stopped' | 'expired' | 'sos' | 'safe';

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
 * Adds newly polled points to the track, in time order and each once: a late buffered point
 * may come after a newer one.
 */
export function appendPoints(track: LivePoint[], added: LivePoint[]): LivePoint[] {
  if (added.length === 0) return track;
  const seen = new Set(track.map((p) => p.time));
  const fresh = added.filter((p) => !seen.has(p.time));
  if (fresh.length === 0) return track;
  const merged = track.concat(fresh);
  const last = track.at(-1);
  const inOrder = last === undefined || fresh.every((p, i) => p.time > (fresh[i - 1] ?? last).time);
  return inOrder ? merged : merged.sort((a, b) => Date.parse(a.time) - Date.parse(b.time));
}

/**
 * The flight's state at `nowMs`. An SOS comes first; then an end: by the pilot (stopped) or by
 * the sharing time running out (expired, also on the page's clock between two polls); then an
 * SOS withdrawn; then whether fixes still come.
 */
export function liveState(data: LiveData, nowMs: number): LiveStateName {
  if (data.sos) return 'sos';
  if (data.endedAt !== null) return 'stopped';
  if (!data.open || nowMs >= Date.parse(data.expiresAt)) return 'expired';
  if (data.safe) return 'safe';
  if (data.lastSeen === null) return 'waiting';
  return nowMs - Date.parse(data.lastSeen) >= STALE_MS ? 'stale' : 'flying';
}

/** How long ago, for a family member: "ką tik", "prieš 40 s", "prieš 3 min.", "prieš 1 val. 5 min.". */
export function ageText(ageMs: number): string {
  const s = Math.max(0, Math.floor(ageMs / 1000));
  if (s < 10) return 'ką tik';
  if (s < 60) return `prieš ${s} s`;
  const min = Math.floor(s / 60);
  if (min < 60) return `prieš ${min} min.`;
  const h = Math.floor(min / 60);
  if (h < 24) return min % 60 === 0 ? `prieš ${h} val.` : `prieš ${h} val. ${min % 60} min.`;
  return `prieš ${Math.floor(h / 24)} d.`;
}

/** A moment as date and time on the viewer's clock: "2026-06-01 13:05:09". */
export function dateTimeText(iso: string, timeZone?: string): string {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(iso));
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '';
  return `${part('year')}-${part('month')}-${part('day')} ${part('hour')}:${part('minute')}:${part('second')}`;
}

/** Latitude and longitude with five decimals (about a metre): "54.68720, 25.27970". */
export function coordinatesText(lat: number, lng: number): string {
  return `${fixedText(lat, 5)}, ${fixedText(lng, 5)}`;
}

/**
 * A link that opens the position in a map: the phone's own map app through `geo:` on Android
 * and iOS, OpenStreetMap elsewhere.
 */
export function mapLink(lat: number, lng: number, userAgent: string): string {
  const la = fixedText(lat, 5);
  const ln = fixedText(lng, 5);
  if (/Android|iPhone|iPad|iPod/i.test(userAgent)) return `geo:${la},${ln}`;
  return `https://www.openstreetmap.org/?mlat=${la}&mlon=${ln}#map=15/${la}/${ln}`;
}

/** Longest stretch the climb is averaged over, and the most a single gap may be. */
const CLIMB_WINDOW_MS = 60_000;
const CLIMB_GAP_MAX_MS = 2 * 60_000;

/**
 * Vertical speed at the last fix, m/s, over up to the last minute; undefined without two fixes
 * that have an altitude, the last fix among them (an unknown altitude gives no climb).
 */
export function climbMs(track: readonly LivePoint[]): number | undefined {
  const last = track.at(-1);
  if (last?.altitude == null) return undefined;
  const end = Date.parse(last.time);
  let from: (LivePoint & { altitude: number }) | undefined;
  for (let i = track.length - 2; i >= 0; i--) {
    const p = track[i] as LivePoint;
    const dt = end - Date.parse(p.time);
    if (from !== undefined && dt > CLIMB_WINDOW_MS) break;
    if (dt > CLIMB_GAP_MAX_MS) break;
    if (p.altitude !== null) from = { ...p, altitude: p.altitude };
  }
  if (from === undefined) return undefined;
  const dt = (end - Date.parse(from.time)) / 1000;
  return dt > 0 ? (last.altitude - from.altitude) / dt : undefined;
}

/** "+1.2 m/s", "-0.8 m/s", "0.0 m/s". */
export function climbText(ms: number): string {
  const text = fixedText(ms, 1);
  if (text === '0.0' || text === '-0.0') return '0.0 m/s';
  return ms > 0 ? `+${text} m/s` : `${text} m/s`;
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
  }
}

/**
 * Where the fix came from, when a tracker app sent it: "iš sekiklio: Traccar Client", with its
 * phone's battery when it sent one ("Baterija 54 %"); undefined for the app's own fix.
 */
export function sourceText(point: LivePoint, tracker: string | null): string | undefined {
  return trackerSourceText(point.source, tracker, point.battery);
}

/**
 * What the pilot's flight computer said at landing: its words, whether it asks for help (shown
 * as an alert) and whether for 112 (with the call button).
 */
export interface LandingText {
  text: string;
  help: boolean;
  call: boolean;
}

const LANDING_TEXTS: Record<string, LandingText> = {
  ok: { text: 'Nusileido, viskas gerai.', help: false, call: false },
  retrieve: { text: 'Nusileido, reikia parvežti.', help: false, call: false },
  help: { text: 'Nusileido, reikia pagalbos, bet nesusižeidė.', help: true, call: false },
  help_injured: { text: 'Nusileido, reikia pagalbos: galbūt susižeidė.', help: true, call: true },
  help_serious: {
    text: 'Nusileido ir sunkiai susižeidė: reikia skubios pagalbos. Skambinkite 112.',
    help: true,
    call: true,
  },
};

/** The landing status in words; undefined when none was given or it is of no known kind. */
export function landingText(status: string | null): LandingText | undefined {
  return status === null ? undefined : LANDING_TEXTS[status];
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

/** Where the SOS was sent from: its own position, else the last fix; undefined when neither. */
export function sosPosition(
  data: LiveData,
): { lat: number; lng: number; fromCall: boolean } | undefined {
  if (data.sosLat !== null && data.sosLng !== null)
    return { lat: data.sosLat, lng: data.sosLng, fromCall: true };
  const last = data.points.at(-1);
  return last === undefined ? undefined : { lat: last.lat, lng: last.lng, fromCall: false };
}

/** "13:05" with its date when it is not the day of `nowMs`. */
export function momentText(iso: string, nowMs: number, timeZone?: string): string {
  const full = dateTimeText(iso, timeZone);
  const today = dateTimeText(new Date(nowMs).toISOString(), timeZone).slice(0, 10);
  return full.startsWith(today) ? full.slice(11, 16) : full.slice(0, 16);
}
