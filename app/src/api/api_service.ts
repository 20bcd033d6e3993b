/**
 * Every request the app makes to the tracking server. Each operation sends one request, waits for
 * the answer (never longer than the time-out) and turns it into a plain result; only
 * `startSession` raises its failures to the caller, the others print them and yield a neutral
 * result.
 */
import { serverBaseUrl } from '../app_config';
import { answerText } from '../lib/answer_text';
import {
  decodeJson,
  double,
  integer,
  isJsonObject,
  jsonObjectText,
  jsonValueText,
  type JsonBodyValue,
  type JsonObject,
  type JsonValue,
} from '../lib/json_text';
import { isoUtc } from '../lib/session_rules';
import { bboxText, type AreaBox } from '../lib/view_box';
import { platform } from '../platform';
import type { HttpResponse } from '../platform/types';
import { deviceKey } from './device_key';

/** No request may wait longer than this, ms. */
export const REQUEST_TIMEOUT_MS = 20000;

/** A failure raised by this module; its text form is "Exception: " + message. */
export class ApiError extends Error {
  /**
   * @param unreachable the server was not reached or could not answer (an error status of its
   *   own, or an answer that is not the server's), as opposed to a refusal it gave.
   */
  constructor(
    message: string,
    readonly unreachable = false,
  ) {
    super(message);
    // So that String(e) gives the same text form as failureText(e).
    this.name = 'Exception';
  }
}

/**
 * Whether a failure says the server could not be reached (no network, a time-out, a 5xx, a
 * captive portal's page) rather than that it refused: a flight can then go on on the phone.
 */
export function isUnreachable(e: unknown): boolean {
  return !(e instanceof ApiError) || e.unreachable;
}

/**
 * What became of a request the pilot asked for: granted with its value, or not, and then whether
 * the server could not be reached (no answer, a time-out, an error of its own, a page that is not
 * its answer: see `isUnreachable`) or refused.
 */
export type Outcome<T> =
  | { readonly ok: true; readonly value: T }
  | { readonly ok: false; readonly unreachable: true }
  /** `message`: the server's words for the pilot, when it sent any. */
  | { readonly ok: false; readonly unreachable: false; readonly message: string | null };

const UNREACHED = { ok: false, unreachable: true } as const;
const REFUSED = { ok: false, unreachable: false, message: null } as const;

/** A refusal in the server's words. */
function refusedWith(message: JsonValue | undefined): Outcome<never> {
  return { ok: false, unreachable: false, message: typeof message === 'string' ? message : null };
}

function granted<T>(value: T): Outcome<T> {
  return { ok: true, value };
}

/** A failure that was raised, as an outcome. */
function deniedBy(e: unknown): Outcome<never> {
  return isUnreachable(e) ? UNREACHED : REFUSED;
}

/** An answer with a status other than 200: an error of the server's own, or a refusal. */
function deniedByStatus(status: number): Outcome<never> {
  return serverFailed(status) ? UNREACHED : REFUSED;
}

/** The server could not answer the request (it did not refuse it). */
function serverFailed(status: number): boolean {
  return status >= 500 || status === 408;
}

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

/** The text form of a failure, as the console lines and the status line show it. */
export function failureText(e: unknown): string {
  if (e instanceof ApiError) return `Exception: ${e.message}`;
  if (e instanceof Error) {
    const text = `${e.name}: ${e.message}`;
    // Node's fetch says only "fetch failed"; the reason is in the cause.
    return e.cause instanceof Error ? `${text} (${e.cause.message})` : text;
  }
  try {
    return String(e);
  } catch {
    return 'Unknown failure';
  }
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

type Fields = [string, JsonBodyValue][];

/** The endpoint with the action, and a further query value when given. */
function actionUrl(action: string, query?: [string, string]): string {
  const base = `${serverBaseUrl()}/api/api.php?action=${action}`;
  return query ? `${base}&${query[0]}=${queryComponent(query[1])}` : base;
}

/** RFC 3986 query component: everything but the unreserved characters percent-encoded (UTF-8). */
function queryComponent(value: string): string {
  return encodeURIComponent(value).replace(
    /[!'()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

function post(action: string, fields: Fields): Promise<HttpResponse> {
  const body = jsonObjectText(fields);
  return platform().http.send({
    method: 'POST',
    url: actionUrl(action),
    headers: { 'Content-Type': 'application/json' },
    body,
    timeoutMs: REQUEST_TIMEOUT_MS,
  });
}

/** The answer must be the server's own: JSON with a status. */
function readAnswer(response: HttpResponse): JsonObject {
  try {
    return readObject(response);
  } catch (e) {
    throw e instanceof ApiError ? new ApiError(e.message, true) : e;
  }
}

function readJson(response: HttpResponse): JsonValue {
  return decodeJson(answerText(response.headers['content-type'], response.body));
}

/** The answer as a JSON object; anything else is an answer of the wrong shape. */
function readObject(response: HttpResponse): JsonObject {
  const body = readJson(response);
  if (!isJsonObject(body)) throw new ApiError('Netinkamas serverio atsakymas');
  return body;
}

/** `data` that must be an object when present; null and absent give undefined. */
function optionalObject(value: JsonValue | undefined): JsonObject | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) throw new ApiError('Netinkamas serverio atsakymas');
  return value;
}

function nullableDouble(value: number | null): JsonBodyValue {
  return value === null ? null : double(value);
}

/**
 * Opens a sharing session in the given visibility mode (the answer's `visibility` confirms it).
 * `startedAtMs`, for a flight that began before the server could be reached, is when it began on
 * this clock: the session then takes its positions from then on. Raises on every failure, after
 * printing it; `isUnreachable` tells a server not reached from one that refused.
 */
export async function startSession(
  uniqueId: string,
  nickname: string,
  durationMinutes: number,
  visibility = 'public',
  startedAtMs?: number,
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
    if (startedAtMs !== undefined) {
      fields.push(['started_at', isoUtc(startedAtMs)]);
      fields.push(['sent_at', isoUtc(platform().clock.nowMs())]);
    }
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

function settledStatus(status: number): boolean {
  return status >= 200 && status < 500 && status !== 408 && status !== 429;
}

/** What part of the list `getActivePilots` asks for. */
export interface ActivePilotsQuery {
  /** Only the pilots in this box (and every alarm and the phone's groups); none: the whole list. */
  area?: AreaBox | null;
}

/** The pilots sharing now, each entry as decoded (numbers keep their digits); [] on any failure. */
export async function getActivePilots(
  nickname: string,
  query: ActivePilotsQuery = {},
): Promise<JsonValue[]> {
  // The box is digits, dots, minus signs and commas only: it needs no escaping.
  const area = query.area ? `&bbox=${bboxText(query.area)}` : '';
  try {
    const response = await platform().http.send({
      method: 'GET',
      url: actionUrl('get_active_pilots', ['nickname', nickname]) + area,
      // A header, not a query value: addresses end up in logs.
      headers: { 'X-Device-Key': await deviceKey() },
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    if (response.status !== 200) return [];
    const body = readJson(response);
    if (!Array.isArray(body)) throw new ApiError('Netinkamas serverio atsakymas');
    return body;
  } catch (e) {
    platform().log.log(`Klaida gaunant pilotų sąrašą: ${failureText(e)}`);
    return [];
  }
}

/** What became of one SOS message. */
export interface SosOutcome {
  /** The server confirmed it. */
  delivered: boolean;
  /** The server's secret id for it, which withdraws it; null when not delivered or not given. */
  sosId: string | null;
  /** It carried a position (latitude and longitude). */
  withPosition: boolean;
}

/** What withdraws an SOS: the id the server gave it, or the session token it went with. */
export type SosRef = { readonly sosId: string } | { readonly token: string };

/** How a withdrawal ended: done, not known to the server (gone already), or not reached. */
export type SosCancelOutcome = 'cancelled' | 'unknown' | 'failed';

/** Sends an SOS; yields whether the server confirmed it, with the id it gave it. */
export async function sendSos(
  nickname: string,
  lat: number | null,
  lng: number | null,
  altitude: number | null,
  token: string | null,
): Promise<SosOutcome> {
  const log = platform().log;
  const withPosition = lat !== null && lng !== null;
  const failed: SosOutcome = { delivered: false, sosId: null, withPosition };
  try {
    const response = await post('sos', [
      ['nickname', nickname],
      ['lat', nullableDouble(lat)],
      ['lng', nullableDouble(lng)],
      ['altitude', nullableDouble(altitude)],
      ['token', token],
      // Ties the call to this phone's session on the server when it holds no token (after a
      // stop). A call for help never waits on it: without a key it goes without one.
      ['device_key', await deviceKey().catch(() => null)],
    ]);
    if (response.status !== 200) {
      log.log(`Klaida siunčiant SOS: HTTP ${response.status}`);
      return failed;
    }
    const body = readObject(response);
    if (body.status !== 'success') return failed;
    const sosId = isJsonObject(body.data) ? body.data.sos_id : undefined;
    return { delivered: true, sosId: typeof sosId === 'string' ? sosId : null, withPosition };
  } catch (e) {
    log.log(`Klaida siunčiant SOS: ${failureText(e)}`);
    return failed;
  }
}

/** Withdraws an SOS that went out; never raises. */
export async function sosCancel(ref: SosRef): Promise<SosCancelOutcome> {
  const log = platform().log;
  try {
    const response = await post(
      'sos_cancel',
      'sosId' in ref ? [['sos_id', ref.sosId]] : [['token', ref.token]],
    );
    if (response.status === 404) return 'unknown';
    if (response.status !== 200) {
      log.log(`Klaida atšaukiant SOS: HTTP ${response.status}`);
      return 'failed';
    }
    const body = readObject(response);
    return body.status === 'success' ? 'cancelled' : 'failed';
  } catch (e) {
    log.log(`Klaida atšaukiant SOS: ${failureText(e)}`);
    return 'failed';
  }
}

/** Registers a signed-in user; yields the answer's `data` (with `nickname`), or undefined. */
export async function socialLogin(
  provider: string,
  providerId: string,
  email: string,
  firstName: string,
  lastName: string,
  profilePicture?: string,
  idToken?: string,
): Promise<JsonObject | undefined> {
  const outcome = await socialLoginOutcome(
    provider,
    providerId,
    email,
    firstName,
    lastName,
    profilePicture,
    idToken,
  );
  return outcome.ok ? outcome.value : undefined;
}

/** The same request, telling a server not reached from a refusal. */
export async function socialLoginOutcome(
  provider: string,
  providerId: string,
  email: string,
  firstName: string,
  lastName: string,
  profilePicture?: string,
  idToken?: string,
): Promise<Outcome<JsonObject>> {
  try {
    const response = await post('social_login', [
      ['provider', provider],
      ['provider_id', providerId],
      ['email', email],
      ['first_name', firstName],
      ['last_name', lastName],
      ['profile_picture', profilePicture ?? null],
      ['nickname', null],
      ['id_token', idToken ?? null],
    ]);
    if (response.status !== 200) return deniedByStatus(response.status);
    const body = readAnswer(response);
    if (body.status !== 'success') return refusedWith(body.message);
    const data = optionalObject(body.data);
    return data === undefined ? REFUSED : granted(data);
  } catch (e) {
    platform().log.log(`Social Login Error: ${failureText(e)}`);
    return deniedBy(e);
  }
}

/** Creates a group; yields its invite code, or undefined. */
export async function createGroup(name: string, nickname: string): Promise<string | undefined> {
  const outcome = await createGroupOutcome(name, nickname);
  return outcome.ok ? outcome.value : undefined;
}

/** The same request, telling a server not reached from a refusal. */
export async function createGroupOutcome(name: string, nickname: string): Promise<Outcome<string>> {
  try {
    const response = await post('create_group', [
      ['name', name],
      ['nickname', nickname],
      ['device_key', await deviceKey()],
    ]);
    if (response.status !== 200) return deniedByStatus(response.status);
    const body = readAnswer(response);
    if (body.status !== 'success') return refusedWith(body.message);
    const data = optionalObject(body.data);
    if (!data) throw new ApiError('Netinkamas serverio atsakymas');
    const code = data.invite_code;
    if (code === undefined || code === null) return REFUSED;
    if (typeof code !== 'string') throw new ApiError('Netinkamas serverio atsakymas');
    return granted(code);
  } catch (e) {
    return deniedBy(e);
  }
}

/** Joins a group by its invite code; yields whether the server accepted. */
export async function joinGroup(inviteCode: string, nickname: string): Promise<boolean> {
  return (await joinGroupOutcome(inviteCode, nickname)).ok;
}

/**
 * The same request, yielding the group's name when the server accepted ("" when it sent none),
 * and telling a server not reached from a refusal otherwise.
 */
export async function joinGroupOutcome(
  inviteCode: string,
  nickname: string,
): Promise<Outcome<string>> {
  try {
    const response = await post('join_group', [
      ['invite_code', inviteCode],
      ['nickname', nickname],
      ['device_key', await deviceKey()],
    ]);
    if (response.status !== 200) return deniedByStatus(response.status);
    const body = readAnswer(response);
    if (body.status !== 'success') return refusedWith(body.message);
    const data = isJsonObject(body.data) ? body.data : undefined;
    return granted(typeof data?.name === 'string' ? data.name : '');
  } catch (e) {
    return deniedBy(e);
  }
}

/**
 * Leaves a group this phone belongs to: 'left'; 'refused' when the server knows no such
 * membership (the code is unknown to it); 'unreachable' when the server was not reached or could
 * not answer; 'failed' for any other answer (too many tries, say).
 */
export async function leaveGroup(
  inviteCode: string,
): Promise<'left' | 'refused' | 'unreachable' | 'failed'> {
  const log = platform().log;
  try {
    const response = await post('leave_group', [
      ['invite_code', inviteCode],
      ['device_key', await deviceKey()],
    ]);
    if (response.status !== 200) {
      log.log(`Klaida paliekant grupę: HTTP ${response.status}`);
      return serverFailed(response.status) ? 'unreachable' : 'failed';
    }
    return readAnswer(response).status === 'success' ? 'left' : 'refused';
  } catch (e) {
    log.log(`Klaida paliekant grupę: ${failureText(e)}`);
    return isUnreachable(e) ? 'unreachable' : 'failed';
  }
}

/** Sets who may see the running session; yields whether the server confirmed the change. */
export async function setVisibility(token: string, visibility: string): Promise<boolean> {
  return (await setVisibilityOutcome(token, visibility)).ok;
}

/** The same request, telling a server not reached from a refusal. */
export async function setVisibilityOutcome(
  token: string,
  visibility: string,
): Promise<Outcome<true>> {
  try {
    const response = await post('set_visibility', [
      ['token', token],
      ['visibility', visibility],
    ]);
    if (response.status !== 200) return deniedByStatus(response.status);
    const body = readAnswer(response);
    return body.status === 'success' ? granted(true) : refusedWith(body.message);
  } catch (e) {
    platform().log.log(`Klaida nustatant matomumą: ${failureText(e)}`);
    return deniedBy(e);
  }
}
