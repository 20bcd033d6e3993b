// What the safety net writes when a pilot calls for help, withdraws a call or gives a status:
// the call or the status itself and its event, in one transaction, so that the people told
// hear of every call the map shows and of nothing the map never showed.
import type { Kysely } from 'kysely';
import type { Database, PilotStatus } from '../../db/schema.js';
import { randomId } from '../../lib/secrets.js';
import { SOS_WINDOW_MS } from './active_pilots/entries.js';
import { SafetyEventsRepository } from './safety_events_repository.js';
import type { SafetyEvent } from './safety_events_repository.js';
import type { SessionRow } from './sessions_repository.js';
import type { CancelledSos, RecordedSos, SosRepository } from './sos_repository.js';
import type { WatchRepository } from './watch_repository.js';

/** A call for help as the `sos` action (or the status "help") makes it. */
export interface HelpCall {
  /** The session the call is its pilot's; undefined for a call without one. */
  session: SessionRow | undefined;
  /** The id the caller withdraws the call with. */
  sosIdHash: string;
  markerId: string;
  /** The name a call without a session goes under. */
  nickname: string;
  lat: number | null;
  lng: number | null;
  altitudeM: number | null;
  /** The calling phone's device key hash, when it sent one. */
  deviceKeyHash: string | null;
  nowMs: number;
}

/** The key of the `sos` event of an alert: one per alert, however often the call is repeated. */
export const sosEventKey = (alertId: number, firstAt: number) => `sos:${alertId}:${firstAt}`;

/** Records a call for help and raises its `sos` event (once per alert). */
export function callForHelp(sos: SosRepository, call: HelpCall): Promise<RecordedSos> {
  const { session, nowMs } = call;
  const nickname = session?.nickname ?? call.nickname;
  const hasFix = call.lat !== null && call.lng !== null;
  return sos.record(
    {
      markerId: call.markerId,
      nickname,
      lat: call.lat,
      lng: call.lng,
      altitudeM: call.altitudeM,
      sessionId: session?.id ?? null,
      sosIdHash: call.sosIdHash,
      createdAt: nowMs,
    },
    nowMs - SOS_WINDOW_MS,
    async (trx, alert) => {
      await new SafetyEventsRepository(trx).raise({
        once_key: sosEventKey(alert.id, alert.firstAt),
        kind: 'sos',
        session_id: session?.id ?? null,
        sos_alert_id: alert.id,
        nickname,
        lat: hasFix ? call.lat : (session?.last_lat ?? null),
        lng: hasFix ? call.lng : (session?.last_lng ?? null),
        located_at: hasFix ? nowMs : (session?.last_fix_at ?? null),
        ends_event_id: null,
        created_at: nowMs,
        device_key_hash: session?.device_key_hash ?? call.deviceKeyHash,
      });
    },
  );
}

/**
 * Raises `sos_cancelled` for each alert just withdrawn, ending its `sos` event; run in the
 * withdrawal's transaction.
 */
export function sosCancelled(nowMs: number) {
  return async (trx: Kysely<Database>, alerts: CancelledSos[]): Promise<void> => {
    const events = new SafetyEventsRepository(trx);
    for (const alert of alerts) {
      const called =
        alert.firstAt === null
          ? undefined
          : await trx
              .selectFrom('safety_events')
              .select(['id', 'device_key_hash', 'lat', 'lng', 'located_at'])
              .where('once_key', '=', sosEventKey(alert.id, alert.firstAt))
              .executeTakeFirst();
      if (called !== undefined) await events.end(Number(called.id), nowMs);
      const hasFix = alert.lat !== null && alert.lng !== null;
      await events.raise({
        once_key: `sos_cancelled:${alert.id}:${nowMs}`,
        kind: 'sos_cancelled',
        session_id: alert.sessionId,
        sos_alert_id: alert.id,
        nickname: alert.nickname,
        lat: hasFix ? alert.lat : (called?.lat ?? null),
        lng: hasFix ? alert.lng : (called?.lng ?? null),
        located_at: hasFix
          ? alert.locatedAt
          : called?.located_at == null
            ? null
            : Number(called.located_at),
        ends_event_id: called === undefined ? null : Number(called.id),
        created_at: nowMs,
        device_key_hash: called?.device_key_hash ?? null,
      });
    }
  };
}

/** A status as the pilot gave it. */
export interface GivenStatus {
  session: SessionRow;
  status: PilotStatus;
  /** When it was given, on our clock, ms. */
  atMs: number;
  /** What names this status among the repeats of its request. */
  onceKey: string;
  lat: number | null;
  lng: number | null;
  nowMs: number;
}

/**
 * Gives a session its pilot's status, once per key: "help" first calls for help under the id
 * whose hash is `sosIdHash`. Resolves to the status's event, the one given before for a repeat.
 */
export async function statusGiven(
  repos: { sos: SosRepository; watch: WatchRepository },
  given: GivenStatus & { sosIdHash: string },
): Promise<SafetyEvent | undefined> {
  const before = await repos.watch.byKey(given.onceKey);
  if (before !== undefined) return before;
  const { session } = given;
  const alert =
    given.status !== 'help'
      ? undefined
      : await callForHelp(repos.sos, {
          session,
          sosIdHash: given.sosIdHash,
          markerId: randomId(96),
          nickname: session.nickname,
          lat: given.lat,
          lng: given.lng,
          altitudeM: null,
          deviceKeyHash: session.device_key_hash,
          nowMs: given.nowMs,
        });
  const event = await giveStatus(repos.watch, { ...given, sosAlertId: alert?.id ?? null });
  // Given meanwhile by the same request sent twice at once: the first one's.
  return event ?? (await repos.watch.byKey(given.onceKey));
}

/** The key of a status event: the session, the status and when the phone says it was given. */
export const statusEventKey = (sessionId: number, status: PilotStatus, atMs: number) =>
  `status:${sessionId}:${status}:${atMs}`;

/**
 * Gives a session its pilot's status: the event, the session's latest status and the end of
 * the watch's standing events. Undefined when this status was given already.
 */
async function giveStatus(
  watch: WatchRepository,
  given: GivenStatus & { sosAlertId: number | null },
): Promise<SafetyEvent | undefined> {
  const { session } = given;
  const hasFix = given.lat !== null && given.lng !== null;
  const { event } = await watch.giveStatus(
    {
      once_key: given.onceKey,
      kind: given.status,
      session_id: session.id,
      sos_alert_id: given.sosAlertId,
      nickname: session.nickname,
      lat: hasFix ? given.lat : session.last_lat,
      lng: hasFix ? given.lng : session.last_lng,
      located_at: hasFix ? given.atMs : session.last_fix_at,
      ends_event_id: null,
      created_at: given.atMs,
      device_key_hash: session.device_key_hash,
    },
    given.nowMs,
  );
  return event;
}
