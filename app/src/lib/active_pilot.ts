/**
 * One entry of the active pilots list, read once where the server's answer comes in: the values
 * the map shows as the server sent them (numbers keep their digits), and what makes an entry
 * unfit to draw, which the map's refresh treats by its own rules (the own entry is passed over,
 * any other keeps the map as it was).
 */
import { isJsonObject, jsonValueText, type JsonValue } from './json_text';
import { isoTimeMs } from './pilot_status';
import { pilotStatusOf, watchAlertOf, type PilotStatus, type WatchAlert } from './safety_words';

/** A pilot the map can draw. */
export interface ActivePilot {
  /** The pilot's id in the list (`share_token`); null when the entry has none. */
  readonly id: string | null;
  /** Degrees, as sent: not yet placed on the map. */
  readonly lat: number;
  readonly lng: number;
  readonly nickname: string | null;
  /** The speed's text as sent, km/h ("null" when absent). */
  readonly speedText: string;
  /** The altitude's text as sent, m; null when the pilot's phone gave none. */
  readonly altitudeText: string | null;
  /** The altitude as a number where its text is a decimal, for the climb between lists. */
  readonly altitudeM: number | null;
  /** When the server last heard from the pilot, ms since the epoch; null when unreadable. */
  readonly seenAtMs: number | null;
  /** The pilot is calling for help. */
  readonly sos: boolean;
  /** What the pilot said after landing; null when nothing (or a server that does not tell). */
  readonly status: PilotStatus | null;
  /** What the server's watch found of the pilot; null when nothing. */
  readonly alert: WatchAlert | null;
  /** Where the position came from: `app`, or the tracker app's protocol (`osmand`, ...). */
  readonly source: string;
  /** The tracker app that sent it ("Traccar Client", ...); null for the app's own or unknown. */
  readonly tracker: string | null;
  /** The tracker's phone battery, percent; null when it sent none. */
  readonly batteryPercent: number | null;
}

/** An entry that cannot be drawn, why, and what it still tells of the pilot's fix. */
export interface UnreadablePilot {
  readonly fault: string;
  /** As `ActivePilot.id`; undefined when the entry has no id that could be the own one. */
  readonly id: string | null | undefined;
  readonly altitudeM: number | null;
  readonly seenAtMs: number | null;
}

export type PilotsListEntry = ActivePilot | UnreadablePilot;

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A decimal text, blanks around it ignored; null when it is none. */
function decimal(text: string): number | null {
  const t = text.trim();
  return DECIMAL.test(t) ? Number(t) : null;
}

/** Reads one entry of the list as the server sent it. */
export function readActivePilot(entry: JsonValue): PilotsListEntry {
  if (!isJsonObject(entry))
    return {
      fault: 'Pilot entry is not an object',
      id: undefined,
      altitudeM: null,
      seenAtMs: null,
    };
  const token = entry.share_token;
  const seen = {
    altitudeM: decimal(jsonValueText(entry.altitude)),
    seenAtMs: isoTimeMs(entry.last_seen) ?? null,
  };
  if (token !== undefined && token !== null && typeof token !== 'string')
    return { fault: 'share_token is not a string', id: undefined, ...seen };
  const id = token ?? null;
  const lat = decimal(jsonValueText(entry.lat));
  const lng = lat === null ? null : decimal(jsonValueText(entry.lng));
  if (lat === null || lng === null) return { fault: 'Invalid double', id, ...seen };
  const nickname = entry.nickname;
  if (nickname !== undefined && nickname !== null && typeof nickname !== 'string')
    return { fault: 'nickname is not a string', id, ...seen };
  const altitude = entry.altitude;
  return {
    id,
    lat,
    lng,
    nickname: nickname ?? null,
    speedText: jsonValueText(entry.speed),
    altitudeText: altitude === undefined || altitude === null ? null : jsonValueText(altitude),
    ...seen,
    sos: entry.sos === true,
    status: pilotStatusOf(entry.status),
    alert: watchAlertOf(entry.alert),
    // A server from before the tracker apps sends none of these: the app's own position.
    source: typeof entry.source === 'string' ? entry.source : 'app',
    tracker: typeof entry.tracker === 'string' ? entry.tracker : null,
    batteryPercent: decimal(jsonValueText(entry.battery)),
  };
}
