// Distress calls. They are kept whatever state the caller's session is in. A session has one
// alert at a time: its repeated calls move that alert forward instead of piling up rows.
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';

export interface NewSos {
  markerId: string;
  nickname: string;
  lat: number | null;
  lng: number | null;
  altitudeM: number | null;
  sessionId: number | null;
  /** Hash of the id the answer gives the caller to withdraw the alert with. */
  sosIdHash: string;
  /** Hash of the calling address; only for calls without a session. */
  originHash: string | null;
  createdAt: number;
}

/** How the last call of a session within a time window ended. */
export interface SosState {
  active: boolean;
  cancelledAt: number | null;
  /** When the call came, epoch ms. */
  createdAt: number;
  /** Where the pilot was, when the phone had a fix. */
  lat: number | null;
  lng: number | null;
}

export class SosRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Records a call. A session's alert still standing since `windowStartMs` is moved to this
   * call (keeping its position when this call has none) rather than joined by a second row.
   */
  async record(sos: NewSos, windowStartMs: number): Promise<void> {
    const hasFix = sos.lat !== null && sos.lng !== null;
    await this.db.transaction().execute(async (trx) => {
      const { sessionId } = sos;
      const standing =
        sessionId === null
          ? undefined
          : await trx
              .selectFrom('sos_alerts')
              .select('id')
              .where('session_id', '=', sessionId)
              .where('cancelled_at', 'is', null)
              .where('created_at', '>', windowStartMs)
              .orderBy('created_at', 'desc')
              .executeTakeFirst();
      if (standing !== undefined) {
        await trx
          .updateTable('sos_alerts')
          .set({
            nickname: sos.nickname,
            created_at: sos.createdAt,
            sos_id_hash: sos.sosIdHash,
            ...(hasFix ? { lat: sos.lat, lng: sos.lng, altitude: sos.altitudeM } : {}),
          })
          .where('id', '=', standing.id)
          .execute();
        return;
      }
      await trx
        .insertInto('sos_alerts')
        .values({
          marker_id: sos.markerId,
          nickname: sos.nickname,
          lat: hasFix ? sos.lat : null,
          lng: hasFix ? sos.lng : null,
          altitude: sos.altitudeM,
          session_id: sessionId,
          sos_id_hash: sos.sosIdHash,
          origin_hash: sessionId === null ? sos.originHash : null,
          created_at: sos.createdAt,
        })
        .execute();
    });
  }

  /**
   * Withdraws the alert with this id: for a session, all of its standing calls; without one,
   * the caller's own calls under the same name since `windowStartMs` (a retried call the phone
   * holds no id of would otherwise keep the pin up). False when no call has this id.
   */
  async cancelById(sosIdHash: string, nowMs: number, windowStartMs: number): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const rows = await trx
        .selectFrom('sos_alerts')
        .select(['id', 'session_id', 'nickname', 'origin_hash'])
        .where('sos_id_hash', '=', sosIdHash)
        .execute();
      if (rows.length === 0) return false;
      for (const row of rows) {
        let doomed = trx
          .updateTable('sos_alerts')
          .set({ cancelled_at: nowMs })
          .where('cancelled_at', 'is', null);
        if (row.session_id !== null) doomed = doomed.where('session_id', '=', row.session_id);
        else if (row.origin_hash === null) doomed = doomed.where('id', '=', row.id);
        else
          doomed = doomed.where((eb) =>
            eb.or([
              eb('id', '=', row.id),
              eb.and([
                eb('session_id', 'is', null),
                eb('origin_hash', '=', row.origin_hash),
                eb('nickname', '=', row.nickname),
                eb('created_at', '>', windowStartMs),
              ]),
            ]),
          );
        await doomed.execute();
      }
      return true;
    });
  }

  /** Withdraws every standing call of the session. */
  async cancelSession(sessionId: number, nowMs: number): Promise<void> {
    await this.db
      .updateTable('sos_alerts')
      .set({ cancelled_at: nowMs })
      .where('session_id', '=', sessionId)
      .where('cancelled_at', 'is', null)
      .execute();
  }

  /** The session's latest call after `sinceMs`, or undefined when it made none. */
  async stateOf(sessionId: number, sinceMs: number): Promise<SosState | undefined> {
    const row = await this.db
      .selectFrom('sos_alerts')
      .select(['cancelled_at', 'created_at', 'lat', 'lng'])
      .where('session_id', '=', sessionId)
      .where('created_at', '>', sinceMs)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (row === undefined) return undefined;
    return {
      active: row.cancelled_at === null,
      cancelledAt: row.cancelled_at,
      createdAt: Number(row.created_at),
      lat: row.lat,
      lng: row.lng,
    };
  }
}
