// sos_cancel: withdraws a call for help, by its id or by its session's token.
import type { FastifyInstance } from 'fastify';
import { HttpError, messages, success } from '../../lib/answers.js';
import { actionPath } from '../../lib/api_paths.js';
import { tokenHash } from '../../lib/secrets.js';
import { sosCancelled } from '../../plugins/app/pilot_safety.js';
import { sosCancelBody } from '../../schemas/api.js';
import type { SosCancelBody } from '../../schemas/api.js';

export function sosCancel(app: FastifyInstance): void {
  app.post<{ Body: SosCancelBody }>(
    actionPath('sos_cancel'),
    { schema: { body: sosCancelBody } },
    async (request) => {
      const { sos_id: sosId, token } = request.body;
      const now = app.clock();
      // The id wins: when both are sent, the token is not looked at. The schema's `anyOf` has
      // already turned away a body with neither.
      if (sosId !== undefined) {
        // `sos` hands over only the hash of the id it answers with, so the id is hashed the same
        // way to find the call.
        if (!(await app.repos.sos.cancelById(tokenHash(sosId), now, sosCancelled(now))))
          throw new HttpError(404, messages.sosNotFound);
      } else {
        const session =
          token === undefined
            ? undefined
            : await app.repos.sessions.findByTokenHash(tokenHash(token));
        if (session === undefined) throw new HttpError(404, messages.sosNotFound);
        // The result is not read: success by token means the session was found, not that a call
        // was withdrawn.
        await app.repos.sos.cancelSession(session.id, now, sosCancelled(now));
      }
      return success({ cancelled: true });
    },
  );
}
