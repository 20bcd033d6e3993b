// Distress calls. They are kept whatever state the caller's session is in.
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';

export interface NewSos {
  markerId: string;
  nickname: string;
  lat: number | null;
  lng: number | null;
  altitudeM: number | null;
  sessionId: number | null;
  createdAt: number;
}

export class SosRepository {
  constructor(private readonly db: Kysely<Database>) {}

  async record(sos: NewSos): Promise<void> {
    await this.db
      .insertInto('sos_alerts')
      .values({
        marker_id: sos.markerId,
        nickname: sos.nickname,
        lat: sos.lat,
        lng: sos.lng,
        altitude: sos.altitudeM,
        session_id: sos.sessionId,
        created_at: sos.createdAt,
      })
      .execute();
  }
}
