/**
 * The phone's tracker link on the tracking server: registering the key a tracker app reports
 * with (and what a session it opens is opened with), ending the link, when the tracker was last
 * heard, and taking up a session the tracker opened. Each answer is read here, once, into a
 * typed value.
 */
import {
  ApiError,
  REFUSED,
  REQUEST_TIMEOUT_MS,
  UNREACHED,
  deniedBy,
  failureText,
  granted,
  optionalObject,
  post,
  readAnswer,
  refusedWith,
  serverFailed,
  type Fields,
  type Outcome,
} from './request';
import type { StartSessionData } from './tracking';
import {
  JsonNumber,
  decodeJson,
  double,
  integer,
  isJsonObject,
  object,
  type JsonObject,
} from '../lib/json_text';
import { answerText } from '../lib/answer_text';
import { serverBaseUrl } from '../app_config';
import { platform } from '../platform';
import type { HttpResponse } from '../platform/types';
import { deviceKey } from './device_key';

/** The privacy circle a tracker's positions are withheld in. */
export interface TrackerHome {
  /** Degrees. */
  readonly lat: number;
  /** Degrees. */
  readonly lng: number;
  /** Metres. */
  readonly radiusM: number;
}

/** What a session the tracker opens is opened with, and the key it reports with. */
export interface TrackerLinkValues {
  readonly trackerKey: string;
  readonly nickname: string;
  readonly visibility: string;
  readonly durationMinutes: number;
  readonly home: TrackerHome | null;
}

/** What the pilot types into each tracker app, as the server words it for this key. */
export interface TrackerSettings {
  /** The interval every tracker is set to, s. */
  readonly intervalS: number;
  /** The distance filter, m (0: none). */
  readonly distanceM: number;
  readonly osmand: { serverUrl: string; deviceId: string; settingsUrl: string };
  readonly owntracks: { url: string; username: string; password: string; settingsUrl: string };
  /** GPSLogger's custom URL, with its placeholders. */
  readonly gpslogger: { url: string };
  readonly livetrack24: { server: string; port: number; username: string; password: string };
}

/** Whether the phone has a link, and when its tracker was last heard. */
export interface TrackerStatus {
  readonly linked: boolean;
  /** ms since the epoch; null when the tracker has not been heard yet. */
  readonly lastHeardAtMs: number | null;
}

/** A session the tracker opened, with a fresh token for this phone. */
export interface TrackerSessionData extends StartSessionData {
  readonly nickname?: StartSessionData[string];
  readonly started_at?: StartSessionData[string];
  readonly opened_by?: StartSessionData[string];
}

const WRONG_ANSWER = 'Netinkamas serverio atsakymas';

function text(o: JsonObject | undefined, key: string): string {
  const v = o?.[key];
  if (typeof v !== 'string') throw new ApiError(WRONG_ANSWER, true);
  return v;
}

function whole(o: JsonObject | undefined, key: string): number {
  const v = o?.[key];
  const n = v instanceof JsonNumber ? v.toNumber() : NaN;
  if (!Number.isFinite(n)) throw new ApiError(WRONG_ANSWER, true);
  return n;
}

function part(o: JsonObject | undefined, key: string): JsonObject | undefined {
  const v = o?.[key];
  return isJsonObject(v) ? v : undefined;
}

function readSettings(data: JsonObject | undefined): TrackerSettings {
  const protocols = part(data, 'protocols');
  const osmand = part(protocols, 'osmand');
  const owntracks = part(protocols, 'owntracks');
  const gpslogger = part(protocols, 'gpslogger');
  const livetrack24 = part(protocols, 'livetrack24');
  return {
    intervalS: whole(data, 'interval_s'),
    distanceM: whole(data, 'distance_m'),
    osmand: {
      serverUrl: text(osmand, 'server_url'),
      deviceId: text(osmand, 'device_id'),
      settingsUrl: text(osmand, 'settings_url'),
    },
    owntracks: {
      url: text(owntracks, 'url'),
      username: text(owntracks, 'username'),
      password: text(owntracks, 'password'),
      settingsUrl: text(owntracks, 'settings_url'),
    },
    gpslogger: { url: text(gpslogger, 'url') },
    livetrack24: {
      server: text(livetrack24, 'server'),
      port: whole(livetrack24, 'port'),
      username: text(livetrack24, 'username'),
      password: text(livetrack24, 'password'),
    },
  };
}

/**
 * A request that must come back 200 with the server's answer: its `data` when it succeeded, a
 * refusal in its words (a 4xx error envelope included), or the server not reached.
 */
async function ask(
  action: string,
  fields: Fields,
  logPrefix: string,
): Promise<Outcome<JsonObject | undefined>> {
  try {
    const response = await post(action, fields);
    if (response.status !== 200) {
      platform().log.log(`${logPrefix}HTTP ${response.status}`);
      if (serverFailed(response.status)) return UNREACHED;
      return refusedWith(errorMessage(response));
    }
    const body = readAnswer(response);
    if (body.status !== 'success') return refusedWith(body.message);
    return granted(optionalObject(body.data));
  } catch (e) {
    platform().log.log(`${logPrefix}${failureText(e)}`);
    return deniedBy(e);
  }
}

/** The message of an error envelope, when the answer is one. */
function errorMessage(response: HttpResponse): string | undefined {
  try {
    const body = decodeJson(answerText(response.headers['content-type'], response.body));
    return isJsonObject(body) && typeof body.message === 'string' ? body.message : undefined;
  } catch {
    return undefined;
  }
}

/** Registers (or registers again) the tracker key with the values its sessions open with. */
export async function linkTracker(values: TrackerLinkValues): Promise<Outcome<TrackerSettings>> {
  const prefix = 'Klaida susiejant sekiklį: ';
  let key: string;
  try {
    key = await deviceKey();
  } catch (e) {
    platform().log.log(`${prefix}${failureText(e)}`);
    return REFUSED;
  }
  const home = values.home;
  const outcome = await ask(
    'link_tracker',
    [
      ['device_key', key],
      ['tracker_key', values.trackerKey],
      ['nickname', values.nickname],
      ['visibility', values.visibility],
      ['duration_minutes', integer(values.durationMinutes)],
      [
        'home',
        home === null
          ? null
          : object([
              ['lat', double(home.lat)],
              ['lng', double(home.lng)],
              ['radius_m', double(home.radiusM)],
            ]),
      ],
    ],
    prefix,
  );
  if (!outcome.ok) return outcome;
  try {
    return granted(readSettings(outcome.value));
  } catch (e) {
    platform().log.log(`${prefix}${failureText(e)}`);
    return UNREACHED;
  }
}

/** Ends the phone's link: its tracker key is refused from then on. */
export async function unlinkTracker(): Promise<Outcome<true>> {
  const prefix = 'Klaida atsiejant sekiklį: ';
  try {
    const outcome = await ask('unlink_tracker', [['device_key', await deviceKey()]], prefix);
    return outcome.ok ? granted(true) : outcome;
  } catch (e) {
    platform().log.log(`${prefix}${failureText(e)}`);
    return REFUSED;
  }
}

/** Whether the phone has a link and when its tracker was last heard; null on any failure. */
export async function trackerStatus(): Promise<TrackerStatus | null> {
  const prefix = 'Klaida gaunant sekiklio būseną: ';
  try {
    const outcome = await ask('tracker_status', [['device_key', await deviceKey()]], prefix);
    if (!outcome.ok) return null;
    const heard = outcome.value?.last_heard_at;
    const heardMs = typeof heard === 'string' ? Date.parse(heard) : NaN;
    return { linked: outcome.value?.linked === true, lastHeardAtMs: heardMs || null };
  } catch (e) {
    platform().log.log(`${prefix}${failureText(e)}`);
    return null;
  }
}

/**
 * The session the phone's tracker opened, with a new token for this phone; null when there is
 * none (and on any failure: the app then simply starts without it).
 */
export async function trackerSession(): Promise<TrackerSessionData | null> {
  const prefix = 'Klaida perimant sekiklio sesiją: ';
  try {
    const outcome = await ask('tracker_session', [['device_key', await deviceKey()]], prefix);
    if (!outcome.ok || outcome.value === undefined) return null;
    return typeof outcome.value.token === 'string' ? outcome.value : null;
  } catch (e) {
    platform().log.log(`${prefix}${failureText(e)}`);
    return null;
  }
}

/** Where a tracked flight began: its first position, degrees, and altitude, m (null unknown). */
export interface TrackStart {
  readonly lat: number;
  readonly lng: number;
  readonly altitudeM: number | null;
}

/**
 * The first position of the shared flight `shareId`, from its live data: the takeoff of a
 * session the tracker opened. Null when it has none yet, and on any failure.
 */
export async function trackStart(shareId: string): Promise<TrackStart | null> {
  try {
    const response = await platform().http.send({
      method: 'GET',
      url: `${serverBaseUrl()}/api/live/${encodeURIComponent(shareId)}`,
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    if (response.status !== 200) return null;
    const body = readAnswer(response);
    const points = isJsonObject(body.data) ? body.data.points : undefined;
    const first = Array.isArray(points) ? points[0] : undefined;
    if (!isJsonObject(first)) return null;
    const num = (v: JsonObject[string] | undefined) =>
      v instanceof JsonNumber && Number.isFinite(v.toNumber()) ? v.toNumber() : null;
    const lat = num(first.lat);
    const lng = num(first.lng);
    if (lat === null || lng === null) return null;
    return { lat, lng, altitudeM: num(first.altitude) };
  } catch (e) {
    platform().log.log(`Klaida skaitant skrydžio pradžią: ${failureText(e)}`);
    return null;
  }
}
