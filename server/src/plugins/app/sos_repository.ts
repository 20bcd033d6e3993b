// Distress calls. Each alert is named by its SOS id, the secret its caller got in the answer:
// calls repeated under the same id move that alert forward instead of piling up rows, and only
// the id, or the token of the alert's session, withdraws it. Nothing ties two alerts together by
// their nickname or their caller's address: anyone may type a name, and a carrier's NAT gives
// many phones one address.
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
  createdAt: number;
}

/** How the last call of a session within a time window ended. */
export interface SosState {
  active: boolean;
  cancelledAt: number | null;
  /** When the call came, epoch ms. */
  createdAt: number;
  /** Where the pilot was, when the phone had a fix, and when that was told. */
  lat: number | null;
  lng: number | null;
  locatedAt: number | null;
}

/** The alert a call was recorded in, and when its first call came. */
export interface RecordedSos {
  id: number;
  firstAt: number;
}

/** An alert just withdrawn. */
export interface CancelledSos {
  id: number;
  sessionId: number | null;
  nickname: string;
  lat: number | null;
  lng: number | null;
  locatedAt: number | null;
  firstAt: number | null;
}

/** Runs in the withdrawal's transaction with the alerts it withdrew. */
export type OnCancelled = (trx: Kysely<Database>, alerts: CancelledSos[]) => Promise<void>;

const CANCELLED_COLUMNS = [
  'id',
  'session_id',
  'nickname',
  'lat',
  'lng',
  'located_at',
  'first_at',
] as const;

function normalCancelled(row: {
  id: number;
  session_id: number | null;
  nickname: string;
  lat: number | null;
  lng: number | null;
  located_at: number | null;
  first_at: number | null;
}): CancelledSos {
  const num = (value: number | null) => (value === null ? null : Number(value));
  return {
    id: Number(row.id),
    sessionId: num(row.session_id),
    nickname: row.nickname,
    lat: row.lat,
    lng: row.lng,
    locatedAt: num(row.located_at),
    firstAt: num(row.first_at),
  };
}

export class SosRepository {
  constructor(private readonly db: Kysely<Database>) {}

  /**
   * Records a call. The alert of the same id and session still standing since `windowStartMs`
   * is moved to this call (keeping its position when this call has none) rather than joined by
   * a second row. `recorded` runs in the same transaction with the alert, so that what it
   * writes (the call's event) stands or falls with the call.
   */
  async record(
    sos: NewSos,
    windowStartMs: number,
    recorded: (trx: Kysely<Database>, alert: RecordedSos) => Promise<void> = async () => {},
  ): Promise<RecordedSos> {
    const hasFix = sos.lat !== null && sos.lng !== null;
    return this.db.transaction().execute(async (trx) => {
      const { sessionId } = sos;
      const standing = await trx
        .selectFrom('sos_alerts')
        .select(['id', 'first_at'])
        .where('sos_id_hash', '=', sos.sosIdHash)
        .where('session_id', sessionId === null ? 'is' : '=', sessionId)
        .where('cancelled_at', 'is', null)
        .where('created_at', '>', windowStartMs)
        .orderBy('created_at', 'desc')
        .executeTakeFirst();
      const position = hasFix
        ? { lat: sos.lat, lng: sos.lng, altitude: sos.altitudeM, located_at: sos.createdAt }
        : {};
      if (standing !== undefined) {
        await trx
          .updateTable('sos_alerts')
          .set({
            nickname: sos.nickname,
            created_at: sos.createdAt,
            // An alert recorded before first calls were kept counts from this one.
            first_at: standing.first_at ?? sos.createdAt,
            ...position,
          })
          .where('id', '=', standing.id)
          .execute();
        const alert = {
          id: Number(standing.id),
          firstAt: Number(standing.first_at ?? sos.createdAt),
        };
        await recorded(trx, alert);
        return alert;
      }
      const inserted = await trx
        .insertInto('sos_alerts')
        .values({
          marker_id: sos.markerId,
          nickname: sos.nickname,
          lat: null,
          lng: null,
          altitude: sos.altitudeM,
          located_at: null,
          ...position,
          session_id: sessionId,
          sos_id_hash: sos.sosIdHash,
          created_at: sos.createdAt,
          first_at: sos.createdAt,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const alert = { id: Number(inserted.id), firstAt: sos.createdAt };
      await recorded(trx, alert);
      return alert;
    });
  }

  /**
   * Withdraws the alert with this id: the one it names, or, when that alert belongs to a
   * session, every standing alert of the session (its holder is the session's pilot). False
   * when no call has this id.
   */
  async cancelById(
    sosIdHash: string,
    nowMs: number,
    cancelled: OnCancelled = async () => {},
  ): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const rows = await trx
        .selectFrom('sos_alerts')
        .select(['id', 'session_id'])
        .where('sos_id_hash', '=', sosIdHash)
        .execute();
      if (rows.length === 0) return false;
      const sessions = [...new Set(rows.flatMap((row) => row.session_id ?? []))];
      const withdrawn = await trx
        .updateTable('sos_alerts')
        .set({ cancelled_at: nowMs })
        .where('cancelled_at', 'is', null)
        .where((eb) =>
          eb.or([
            eb('sos_id_hash', '=', sosIdHash),
            ...(sessions.length === 0 ? [] : [eb('session_id', 'in', sessions)]),
          ]),
        )
        .returning(CANCELLED_COLUMNS)
        .execute();
      await cancelled(trx, withdrawn.map(normalCancelled));
      return true;
    });
  }

  /** Withdraws every standing call of the session. */
  async cancelSession(
    sessionId: number,
    nowMs: number,
    cancelled: OnCancelled = async () => {},
  ): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const withdrawn = await trx
        .updateTable('sos_alerts')
        .set({ cancelled_at: nowMs })
        .where('session_id', '=', sessionId)
        .where('cancelled_at', 'is', null)
        .returning(CANCELLED_COLUMNS)
        .execute();
      await cancelled(trx, withdrawn.map(normalCancelled));
    });
  }

  /**
   * The session's latest call after `sinceMs`, or undefined when it made none; its position is
   * the newest one given by the calls that stand (or were withdrawn) with it.
   */
  async stateOf(sessionId: number, sinceMs: number): Promise<SosState | undefined> {
    const inWindow = this.db
      .selectFrom('sos_alerts')
      .where('session_id', '=', sessionId)
      .where('created_at', '>', sinceMs);
    const row = await inWindow
      .select(['cancelled_at', 'created_at'])
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (row === undefined) return undefined;
    const { cancelled_at: cancelledAt } = row;
    const located = await inWindow
      .select(['lat', 'lng', 'located_at'])
      .where('cancelled_at', cancelledAt === null ? 'is' : '=', cancelledAt)
      .where('located_at', 'is not', null)
      .orderBy('located_at', 'desc')
      .executeTakeFirst();
    return {
      active: cancelledAt === null,
      cancelledAt,
      createdAt: Number(row.created_at),
      lat: located?.lat ?? null,
      lng: located?.lng ?? null,
      locatedAt: located?.located_at == null ? null : Number(located.located_at),
    };
  }
}
