// sos: a call for help, taken from anyone; its session's when the token or the device key
// names one.
import type { FastifyInstance } from 'fastify';
import type { Config } from '../../config.js';
import { cutText, messages, success, withoutHiddenCharacters } from '../../lib/answers.js';
import { actionPath } from '../../lib/api_paths.js';
import {
  deviceKeyHash,
  deviceSosId,
  randomId,
  sessionSosId,
  tokenHash,
} from '../../lib/secrets.js';
import { isoUtc } from '../../lib/time.js';
import { callForHelp } from '../../plugins/app/pilot_safety.js';
import { takesSos } from '../../plugins/app/sessions_repository.js';
import { NICKNAME_MAX } from '../../plugins/app/users_repository.js';
import { WindowCounter, addressKey } from '../../plugins/external/rate_limit.js';
import { sosBody } from '../../schemas/api.js';
import type { SosBody } from '../../schemas/api.js';

export function sos(app: FastifyInstance, config: Config): void {
  const sosWithoutSession = new WindowCounter(config.sosPerAddress, 10 * 60_000);

  app.post<{ Body: SosBody }>(
    actionPath('sos'),
    // A distress call from a session is never turned away, not even by the rate limits; calls
    // without one are limited per address, or anyone could cover the map in red pins.
    { schema: { body: sosBody }, config: { rateLimit: false } },
    async (request, reply) => {
      const { body } = request;
      const now = app.clock();
      // A token counts only while its session is open or has just landed: one kept from a
      // session stopped long ago (or never flown) is anybody's, and is limited like no token.
      const { token } = body;
      const tokenSession =
        typeof token === 'string'
          ? await app.repos.sessions.findByTokenHash(tokenHash(token))
          : undefined;
      const byToken =
        tokenSession !== undefined && takesSos(tokenSession, now) ? tokenSession : undefined;
      // A phone that holds no token (stopped, or not through to the server yet) is known by its
      // device key: the call is its session's when it has one.
      const { device_key: deviceKey } = body;
      const keyHash = deviceKeyHash(deviceKey);
      const session =
        byToken ??
        (keyHash === undefined ? undefined : await app.repos.sessions.sosSessionOf(keyHash, now));
      if (session === undefined && !sosWithoutSession.take(addressKey(request.ip), now)) {
        return reply.code(429).send({ status: 'error', message: messages.tooManySos });
      }
      // Not a reason to refuse a call for help: the name is only cleaned. A session's call goes
      // under the session's own name.
      const given = cutText(withoutHiddenCharacters(body.nickname ?? '').trim(), NICKNAME_MAX);
      const sosId =
        byToken !== undefined && typeof token === 'string'
          ? sessionSosId(token)
          : keyHash !== undefined && typeof deviceKey === 'string'
            ? deviceSosId(deviceKey, session?.marker_id ?? null)
            : randomId(144);
      await callForHelp(app.repos.sos, {
        session,
        sosIdHash: tokenHash(sosId),
        markerId: randomId(96),
        nickname: given !== '' ? given : 'SOS',
        lat: body.lat,
        lng: body.lng,
        altitudeM: body.altitude,
        deviceKeyHash: keyHash ?? null,
        nowMs: now,
      });
      return success({ received_at: isoUtc(now), sos_id: sosId });
    },
  );
}
