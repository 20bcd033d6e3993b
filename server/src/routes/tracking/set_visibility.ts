// set_visibility: the mode of an open session (who sees the pilot on their map).
import type { FastifyInstance } from 'fastify';
import { HttpError, messages, success } from '../../lib/answers.js';
import { actionPath } from '../../lib/api_paths.js';
import { tokenHash } from '../../lib/secrets.js';
import { setVisibilityBody } from '../../schemas/api.js';
import type { SetVisibilityBody } from '../../schemas/api.js';

export function setVisibility(app: FastifyInstance): void {
  app.post<{ Body: SetVisibilityBody }>(
    actionPath('set_visibility'),
    { schema: { body: setVisibilityBody } },
    async (request) => {
      // The schema requires a mode here and admits only `public`, `group` or `private`; unlike a
      // start, nothing falls back to `public`.
      const { token, visibility } = request.body;
      const changed = await app.repos.sessions.setVisibility(
        tokenHash(token),
        visibility,
        app.clock(),
      );
      // The repository gives no reason for a refusal, so each one gets this same 403, and the mode
      // is echoed only after a change.
      if (!changed) throw new HttpError(403, messages.sessionNotFound);
      return success({ visibility });
    },
  );
}
