// finish_flight: ends a session and keeps it as a flight under the name the pilot gave.
import type { FastifyInstance } from 'fastify';
import { HttpError, cutText, messages, success } from '../../lib/answers.js';
import { actionPath } from '../../lib/api_paths.js';
import { tokenHash } from '../../lib/secrets.js';
import { isoUtc } from '../../lib/time.js';
import { finishFlightBody } from '../../schemas/api.js';
import type { FinishFlightBody } from '../../schemas/api.js';

const FLIGHT_NAME_MAX = 100;

export function finishFlight(app: FastifyInstance): void {
  app.post<{ Body: FinishFlightBody }>(
    actionPath('finish_flight'),
    { schema: { body: finishFlightBody } },
    async (request) => {
      const name = cutText(request.body.flight_name.trim(), FLIGHT_NAME_MAX);
      const closed = await app.repos.sessions.close(
        tokenHash(request.body.token),
        app.clock(),
        name,
      );
      if (closed === undefined) throw new HttpError(403, messages.sessionNotFound);
      app.activePilots.forgetSession(closed.id);
      // The pilot ended it: whatever the watch found is over.
      await app.repos.watch.end(closed.id, closed.closed_at ?? app.clock(), null);
      return success({
        flight_name: name,
        started_at: isoUtc(closed.started_at),
        ended_at: isoUtc(closed.closed_at ?? app.clock()),
      });
    },
  );
}
