// update_location: one position of a sharing session, answered once it is stored.
import type { FastifyInstance } from 'fastify';
import type { Config } from '../../config.js';
import { HttpError, messages, success } from '../../lib/answers.js';
import type { Success } from '../../lib/answers.js';
import { actionPath } from '../../lib/api_paths.js';
import { tokenHash } from '../../lib/secrets.js';
import { clockCorrectionMs } from '../../lib/time.js';
import { WindowCounter } from '../../plugins/external/rate_limit.js';
import { updateLocationBody } from '../../schemas/api.js';
import type { UpdateLocationBody } from '../../schemas/api.js';

/** The answer to a stored position, serialised by a compiled schema. */
const storedAnswer = {
  type: 'object',
  properties: {
    status: { type: 'string' },
    data: { type: 'object', properties: { stored: { type: 'boolean' } }, required: ['stored'] },
  },
  required: ['status', 'data'],
} as const;

export function updateLocation(app: FastifyInstance): void {
  const store = app.tracking.storeReport;
  app.post<{ Body: UpdateLocationBody }>(
    actionPath('update_location'),
    // The answer is a few bytes: no compression hooks on the busiest route.
    { schema: { body: updateLocationBody, response: { 200: storedAnswer } }, compress: false },
    async (request) => store(request.body),
  );
}

/** What update_location does with a valid body: its answer, or an HttpError. */
export function storeReport(
  app: FastifyInstance,
  config: Config,
): (body: UpdateLocationBody) => Promise<Success<{ stored: boolean }>> {
  // Counted per token hash on the app's clock: a plain map costs far less per report than a
  // second pass through the rate-limit plugin, and the hash is made once for both uses.
  const perToken = new WindowCounter(config.tokenRateLimitPerMinute, 60_000);
  return async (body) => {
    const now = app.clock();
    const hash = tokenHash(body.token);
    if (!perToken.take(hash, now)) throw new HttpError(429, messages.tooManyRequests);
    const fixAt = body.timestamp === undefined ? now : Date.parse(body.timestamp);
    if (!Number.isFinite(fixAt)) throw new HttpError(400, `${messages.malformed}: timestamp`);
    const sentAt = body.sent_at === undefined ? now : Date.parse(body.sent_at);
    if (!Number.isFinite(sentAt)) throw new HttpError(400, `${messages.malformed}: sent_at`);
    // A phone's clock may be minutes off; the gap between its clock and ours at sending is
    // that error, whatever the fix's age. Without a timestamp the fix time is ours already.
    const correctedFixAt =
      body.timestamp === undefined ? now : fixAt + clockCorrectionMs(now, sentAt);
    const outcome = await app.locations.write({
      tokenHash: hash,
      fixAt: correctedFixAt,
      lat: body.lat,
      lng: body.lng,
      speed: body.speed,
      heading: body.heading,
      altitude: body.altitude,
    });
    switch (outcome.kind) {
      case 'stored':
        return success({ stored: !outcome.duplicate });
      // Real statuses: an answered 200 would make the app drop a point that was never kept.
      case 'before_start':
        throw new HttpError(422, messages.pointBeforeStart);
      case 'ahead':
        throw new HttpError(422, messages.pointAheadOfServer);
      case 'ended':
        throw new HttpError(403, messages.pointAfterEnd);
      case 'unknown':
        throw new HttpError(403, messages.sessionNotFound);
      // Kept on the phone and sent again later: a 429 is never a point taken.
      case 'full':
        throw new HttpError(429, messages.sessionFull);
    }
  };
}
