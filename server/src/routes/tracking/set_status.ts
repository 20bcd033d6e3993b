// set_status: the pilot says how the flight ended (landed and fine, needs a ride, needs help),
// by the session's token or the phone's device key, while the session is open and for a while
// after. "Help" is a call for help at once, as the `sos` action makes it.
import type { FastifyInstance } from 'fastify';
import type { PilotStatus } from '../../db/schema.js';
import { HttpError, messages, success } from '../../lib/answers.js';
import { actionPath } from '../../lib/api_paths.js';
import {
  deviceKeyHash,
  deviceSosId,
  randomId,
  sessionSosId,
  tokenHash,
} from '../../lib/secrets.js';
import { clockCorrectionMs, isoUtc } from '../../lib/time.js';
import { statusEventKey, statusGiven } from '../../plugins/app/pilot_safety.js';
import { isOpen } from '../../plugins/app/sessions_repository.js';
import type { SessionRow } from '../../plugins/app/sessions_repository.js';
import { STATUS_AFTER_END_MS } from '../../plugins/app/watch_repository.js';
import { setStatusBody } from '../../schemas/api.js';
import type { SetStatusBody } from '../../schemas/api.js';

function takesStatus(session: SessionRow, nowMs: number): boolean {
  if (isOpen(session, nowMs)) return true;
  const endedAt = Math.min(session.closed_at ?? Infinity, session.expires_at);
  return endedAt > nowMs - STATUS_AFTER_END_MS;
}

export function setStatus(app: FastifyInstance): void {
  app.post<{ Body: SetStatusBody }>(
    actionPath('set_status'),
    { schema: { body: setStatusBody } },
    async (request) => {
      const { token, device_key: deviceKey, status } = request.body;
      const lat = request.body.lat ?? null;
      const lng = request.body.lng ?? null;
      if (token === undefined && deviceKey === undefined)
        throw new HttpError(400, messages.statusWithoutKey);
      if ((lat === null) !== (lng === null)) throw new HttpError(400, messages.statusHalfPosition);
      const now = app.clock();
      const sentAt = request.body.sent_at === undefined ? now : Date.parse(request.body.sent_at);
      if (!Number.isFinite(sentAt)) throw new HttpError(400, `${messages.malformed}: sent_at`);

      const { session, byToken } = await sessionOf(app, token, deviceKey);
      if (!takesStatus(session, now)) throw new HttpError(403, messages.statusTooLate);
      // A status sent again (its answer lost, or from the offline buffer) carries the time the
      // pilot gave it: that names it. When it stands is that time moved onto our clock as a
      // position's fix time is, never later than now.
      const atMs = Math.min(now, sentAt + clockCorrectionMs(now, sentAt));
      const onceKey = statusEventKey(session.id, status, sentAt);
      const sosId =
        status !== 'help'
          ? undefined
          : byToken && token !== undefined
            ? sessionSosId(token)
            : deviceSosId(deviceKey ?? '', session.marker_id);
      const event = await statusGiven(app.repos, {
        session,
        status: status as PilotStatus,
        atMs,
        onceKey,
        lat,
        lng,
        sosIdHash: tokenHash(sosId ?? randomId(144)),
        nowMs: now,
      });
      return success({
        received_at: isoUtc(now),
        status_at: isoUtc(event?.created_at ?? atMs),
        ...(sosId === undefined ? {} : { sos_id: sosId }),
      });
    },
  );
}

/**
 * The session a status names: the token's, else the newest one of the phone's device key. A
 * token and a key that belong to different phones name nobody's.
 */
async function sessionOf(
  app: FastifyInstance,
  token: string | undefined,
  deviceKey: string | undefined,
): Promise<{ session: SessionRow; byToken: boolean }> {
  const keyHash = deviceKeyHash(deviceKey);
  const byToken =
    token === undefined ? undefined : await app.repos.sessions.findByTokenHash(tokenHash(token));
  if (byToken !== undefined) {
    const owner = byToken.device_key_hash;
    if (keyHash !== undefined && owner !== null && owner !== keyHash)
      throw new HttpError(403, messages.statusOtherDevice);
    return { session: byToken, byToken: true };
  }
  const byKey = keyHash === undefined ? undefined : await app.repos.watch.newestSessionOf(keyHash);
  if (byKey === undefined) throw new HttpError(404, messages.sessionNotFound);
  return { session: byKey, byToken: false };
}
