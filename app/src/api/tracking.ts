/**
 * The requests of a sharing session: opening it, each position, more sharing time, and its end
 * with or without a flight kept. Only `startSession` raises its failures to the caller.
 */
import { integer, double, jsonValueText, type JsonValue } from '../lib/json_text';
import { isoUtc } from '../lib/session_rules';
import { platform } from '../platform';
import { deviceKey } from './device_key';
import {
  ApiError,
  actionUrl,
  failureText,
  isUnreachable,
  nullableDouble,
  optionalObject,
  post,
  readAnswer,
  serverFailed,
  settledStatus,
  type Fields,
} from './request';

/** One position as it goes to the server, live or from the offline buffer. */
export interface PositionReport {
  /** The session token. */
  readonly token: string;
  /** Degrees. */
  readonly lat: number;
  /** Degrees. */
  readonly lng: number;
  /** Ground speed, m/s. */
  readonly speed: number;
  /** Degrees from north. */
  readonly heading: number;
  /** Metres; null when the device gave none. */
  readonly altitude: number | null;
  /** The fix time, ISO 8601 UTC; absent in reports kept by an older version of the app. */
  readonly timestamp?: string;
}

/** The `data` object of a successful `start_session`, every key as the server sent it. */
export interface StartSessionData {
  readonly [key: string]: JsonValue | undefined;
  /** The session token; the caller checks that it is a string. */
  readonly token?: JsonValue;
  /** End of the sharing period as the server words it, shown in its text form. */
  readonly expiry?: JsonValue;
  /** The live-link capability (a secret: it appears only inside `share_url`). */
  readonly share_id?: JsonValue;
  /** The public live page of this session. */
  readonly share_url?: JsonValue;
  /** The pilot's public id in the active pilots list. */
  readonly marker_id?: JsonValue;
  /** End of the session, ISO 8601 UTC. */
  readonly expires_at?: JsonValue;
  /** The mode the server opened the session with; absent from servers that start every one public. */
  readonly visibility?: JsonValue;
}

/** Outcome of one position report. */
export interface UpdateLocationOutcome {
  /** Delivered, or refused for good (any 2xx, 4xx other than 429): nothing to keep for later. */
  settled: boolean;
  /** The server answered 403: the session no longer takes positions. */
  sessionClosed: boolean;
}

/**
 * Opens a sharing session in the given visibility mode (the answer's `visibility` confirms it).
 * `startedAtMs`, for a flight that began before the server could be reached, is when it began on
 * this clock: the session then takes its positions from then on. `returnByMs` is "Grįšiu iki"
 * (none when not given). Raises on every failure, after
 * printing it; `isUnreachable` tells a server not reached from one that refused.
 */
export async function startSession(
  uniqueId: string,
  nickname: string,
  durationMinutes: number,
  visibility = 'public',
  startedAtMs?: number,
  returnByMs?: number | null,
): Promise<StartSessionData | undefined> {
  const url = actionUrl('start_session');
  try {
    const fields: Fields = [
      ['unique_id', uniqueId],
      ['nickname', nickname],
      ['duration_minutes', integer(durationMinutes)],
      ['device_key', await deviceKey()],
      ['visibility', visibility],
    ];
    const nowMs = platform().clock.nowMs();
    if (startedAtMs !== undefined) {
      fields.push(['started_at', isoUtc(startedAtMs)]);
      fields.push(['sent_at', isoUtc(nowMs)]);
    }
    // A time that has passed by the time a late start gets through is dropped, not refused:
    // the flight matters more than the watch on it.
    if (returnByMs != null && returnByMs > nowMs) fields.push(['return_by', isoUtc(returnByMs)]);
    const response = await post('start_session', fields);
    if (response.status !== 200) {
      const s = response.status;
      throw new ApiError(`Ryšio klaida: ${s}`, s >= 500 || s === 408 || s === 429);
    }
    const body = readAnswer(response);
    if (body.status === 'success') return optionalObject(body.data);
    const message = body.message;
    throw new ApiError(
      message === undefined || message === null ? 'Serverio klaida' : jsonValueText(message),
    );
  } catch (e) {
    const log = platform().log;
    log.log(`ApiService Error: startSession failed for ${url}`);
    log.log(`Error details: ${failureText(e)}`);
    throw e;
  }
}

/**
 * Sends one position; `timestamp` is the fix time, ISO 8601 UTC. Yields `settled`. The fixed
 * signature of the app's first servers; `sendPosition` takes the report as one value.
 */
export async function updateLocation(
  token: string,
  lat: number,
  lng: number,
  speed: number,
  heading: number,
  altitude: number | null,
  timestamp?: string,
): Promise<boolean> {
  const outcome = await sendPosition({ token, lat, lng, speed, heading, altitude, timestamp });
  return outcome.settled;
}

/**
 * Sends one position with `sent_at`, the clock's time of this sending, by which the server
 * corrects a phone clock that is off; tells a closed session apart.
 */
export async function sendPosition(report: PositionReport): Promise<UpdateLocationOutcome> {
  const log = platform().log;
  try {
    const fields: Fields = [
      ['token', report.token],
      ['lat', double(report.lat)],
      ['lng', double(report.lng)],
      ['speed', double(report.speed)],
      ['heading', double(report.heading)],
      // An altitude the device did not give goes as null: 0.0 would be a claim of sea level.
      ['altitude', nullableDouble(report.altitude)],
    ];
    if (report.timestamp !== undefined) fields.push(['timestamp', report.timestamp]);
    fields.push(['sent_at', isoUtc(platform().clock.nowMs())]);
    const { status } = await post('update_location', fields);
    // A 5xx or 429 means the server did not store the point: it must stay buffered for a later
    // run. Other refusals will never succeed, so keeping them would only repeat them.
    const delivered = status >= 200 && status < 300;
    const refusedForGood = status >= 400 && status < 500 && status !== 429;
    if (!delivered) log.log(`Klaida atnaujinant vietą: HTTP ${status}`);
    return { settled: delivered || refusedForGood, sessionClosed: status === 403 };
  } catch (e) {
    log.log(`Klaida atnaujinant vietą: ${failureText(e)}`);
    return { settled: false, sessionClosed: false };
  }
}

/** What came of asking for more sharing time. */
export type ExtendOutcome =
  | { readonly kind: 'extended'; readonly expiresAt: string | null; readonly expiry: JsonValue }
  /** The server refused, with its message for the pilot. */
  | { readonly kind: 'refused'; readonly message: string }
  /** The session is closed or unknown to the server. */
  | { readonly kind: 'closed' }
  /** The server was not reached, or could not answer. */
  | { readonly kind: 'unreachable' }
  /** Any other answer: not one that says what became of the request. */
  | { readonly kind: 'failed' };

/** Asks for `durationMinutes` more sharing time from now; never raises. */
export async function extendSession(
  token: string,
  durationMinutes: number,
): Promise<ExtendOutcome> {
  const log = platform().log;
  try {
    const response = await post('extend_session', [
      ['token', token],
      ['duration_minutes', integer(durationMinutes)],
    ]);
    if (response.status === 403) return { kind: 'closed' };
    if (response.status !== 200) {
      log.log(`Klaida pratęsiant dalinimąsi: HTTP ${response.status}`);
      return { kind: serverFailed(response.status) ? 'unreachable' : 'failed' };
    }
    const body = readAnswer(response);
    if (body.status !== 'success') {
      const m = body.message;
      return { kind: 'refused', message: typeof m === 'string' ? m : 'Serverio klaida' };
    }
    const data = optionalObject(body.data);
    const at = data?.expires_at;
    return {
      kind: 'extended',
      expiresAt: typeof at === 'string' && !Number.isNaN(Date.parse(at)) ? at : null,
      expiry: data?.expiry ?? null,
    };
  } catch (e) {
    log.log(`Klaida pratęsiant dalinimąsi: ${failureText(e)}`);
    return { kind: isUnreachable(e) ? 'unreachable' : 'failed' };
  }
}

/**
 * Keeps the flight under a name; completes in every case. Yields whether it is settled: done, or
 * refused in a way that asking again would not change (as `UpdateLocationOutcome.settled`).
 */
export async function finishFlight(token: string, flightName: string): Promise<boolean> {
  const log = platform().log;
  try {
    const { status } = await post('finish_flight', [
      ['token', token],
      ['flight_name', flightName],
    ]);
    return settledStatus(status);
  } catch (e) {
    log.log(`Klaida baigiant skrydį: ${failureText(e)}`);
    return false;
  }
}

/** Closes the session without keeping a flight; completes in every case, yields as `finishFlight`. */
export async function stopSession(token: string): Promise<boolean> {
  const log = platform().log;
  try {
    const { status } = await post('stop_session', [['token', token]]);
    if (status < 200 || status >= 300) log.log(`Klaida stabdant dalinimąsi: HTTP ${status}`);
    return settledStatus(status);
  } catch (e) {
    log.log(`Klaida stabdant dalinimąsi: ${failureText(e)}`);
    return false;
  }
}
