// extend_session: moves a session's end, from now, as a new start would count it.
import type { FastifyInstance } from 'fastify';
import type { Config } from '../../config.js';
import { HttpError, messages, refusal, success } from '../../lib/answers.js';
import { actionPath } from '../../lib/api_paths.js';
import { tokenHash } from '../../lib/secrets.js';
import { isoUtc, wordTime } from '../../lib/time.js';
import { extendSessionBody } from '../../schemas/api.js';
import type { ExtendSessionBody } from '../../schemas/api.js';

export function extendSession(app: FastifyInstance, config: Config): void {
  app.post<{ Body: ExtendSessionBody }>(
    actionPath('extend_session'),
    { schema: { body: extendSessionBody } },
    async (request) => {
      const minutes = request.body.duration_minutes;
      if (minutes < 5 || minutes > 240) return refusal(messages.durationOutOfRange);
      const now = app.clock();
      // From now, as a new start would count it; a session whose time ran out in flight is
      // taken back onto the maps.
      const extended = await app.repos.sessions.extend(
        tokenHash(request.body.token),
        now + minutes * 60_000,
      );
      if (extended === undefined) throw new HttpError(403, messages.sessionNotFound);
      return success({
        expiry: wordTime(extended.expires_at, now, config.tzDisplay),
        expires_at: isoUtc(extended.expires_at),
      });
    },
  );
}
