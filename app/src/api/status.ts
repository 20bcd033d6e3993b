/** The pilot's status after landing ("Nusileidau, viskas gerai", ...), as it goes to the server. */
import type { PilotStatus } from '../lib/safety_words';
import { platform } from '../platform';
import { failureText, nullableDouble, optionalObject, post, readAnswer } from './request';

/** One status as it goes to the server, live or from the offline buffer. */
export interface StatusReport {
  /** The session token (or, on the phone, the placeholder of a session not opened yet). */
  readonly token: string;
  readonly status: PilotStatus;
  /** Degrees; null when no position was known. */
  readonly lat: number | null;
  readonly lng: number | null;
  /**
   * When the pilot chose it, ISO 8601 UTC. The same report sent twice carries the same time, so
   * the server takes it once.
   */
  readonly sentAt: string;
}

/** What became of one status. */
export type StatusOutcome =
  /** Taken; `sosId` withdraws the SOS a call for help raised (null when the server gave none). */
  | { readonly kind: 'delivered'; readonly sosId: string | null }
  /** Refused in a way asking again would not change (a session ended long ago, unknown). */
  | { readonly kind: 'refused'; readonly message: string | null }
  /** Not reached, or the server could not answer: to be sent again. */
  | { readonly kind: 'unreachable' };

/** Sends one status; never raises. */
export async function setStatus(report: StatusReport): Promise<StatusOutcome> {
  const log = platform().log;
  try {
    const response = await post('set_status', [
      ['token', report.token],
      ['status', report.status],
      ['lat', nullableDouble(report.lat)],
      ['lng', nullableDouble(report.lng)],
      ['sent_at', report.sentAt],
    ]);
    const { status } = response;
    if (status === 200) {
      const body = readAnswer(response);
      if (body.status !== 'success') return { kind: 'unreachable' };
      // The answer's values stand in `data`, as every answer of the server's; a bare one is
      // read as well.
      const sosId = optionalObject(body.data)?.sos_id ?? body.sos_id;
      return { kind: 'delivered', sosId: typeof sosId === 'string' ? sosId : null };
    }
    log.log(`Klaida siunčiant būseną: HTTP ${status}`);
    if (status >= 500 || status === 408 || status === 429) return { kind: 'unreachable' };
    let message: string | null = null;
    try {
      const m = readAnswer(response).message;
      message = typeof m === 'string' ? m : null;
    } catch {
      // A refusal without words of the server's.
    }
    return { kind: 'refused', message };
  } catch (e) {
    log.log(`Klaida siunčiant būseną: ${failureText(e)}`);
    return { kind: 'unreachable' };
  }
}
