// stop_session: ends a session without keeping a flight.
import type { FastifyInstance } from 'fastify';
import { HttpError, messages, success } from '../../lib/answers.js';
import { actionPath } from '../../lib/api_paths.js';
import { tokenHash } from '../../lib/secrets.js';
import { isoUtc } from '../../lib/time.js';
import { stopSessionBody } from '../../schemas/api.js';
import type { StopSessionBody } from '../../schemas/api.js';

export function stopSession(app: FastifyInstance): void {
  app.post<{ Body: StopSessionBody }>(
    actionPath('stop_session'),
    { schema: { body: stopSessionBody } },
    async (request) => {
      // The request carries only the token; the row that comes back gives the session's id and
      // closing time for the steps below.
      const closed = await app.repos.sessions.close(
        tokenHash(request.body.token),
        app.clock(),
        null,
      );
      // Thrown before the map list and the watch are touched, so a token that closes nothing
      // changes neither.
      if (closed === undefined) throw new HttpError(403, messages.sessionNotFound);
      app.activePilots.forgetSession(closed.id);
      // The pilot ended it: whatever the watch found is over.
      await app.repos.watch.end(closed.id, closed.closed_at ?? app.clock(), null);
      // The time is the row's own closing time; the clock stands in only when that is null.
      return success({ ended_at: isoUtc(closed.closed_at ?? app.clock()) });
    },
  );
}
