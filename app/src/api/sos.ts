/** An SOS to the tracking server, and its withdrawal. */
import { isJsonObject } from '../lib/json_text';
import { platform } from '../platform';
import { deviceKey } from './device_key';
import { failureText, nullableDouble, post, readObject } from './request';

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
