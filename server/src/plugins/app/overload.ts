// When more requests are waiting for an answer than the server can answer in time, the next
// ones are told so at once, 503 with a `Retry-After`, instead of queueing until the phones give
// up. The wait asked for is spread over a window, so that the phones told together do not all
// come back together. Only the requests a phone makes again by itself are shed: a report waits
// in the app's buffer and a list poll keeps the pins shown; a start, an SOS and everything else
// are always taken.
import fp from 'fastify-plugin';
import type { FastifyReply } from 'fastify';
import { messages } from '../../lib/answers.js';
import { actionPath } from '../../lib/api_paths.js';

declare module 'fastify' {
  interface FastifyInstance {
    overload: { inFlight: number; shed: number };
  }
}

/** The window a shed request is asked to wait within, seconds. */
export const SHED_RETRY_S = { min: 5, max: 20 } as const;

/** Answers 503 with a Retry-After drawn from the window; the log leaves it to the metrics. */
export function answerBusy(reply: FastifyReply, message: string = messages.busy): FastifyReply {
  const seconds =
    SHED_RETRY_S.min + Math.floor(Math.random() * (SHED_RETRY_S.max - SHED_RETRY_S.min + 1));
  reply.quiet = true;
  return reply
    .code(503)
    .header('retry-after', String(seconds))
    .type('application/json; charset=utf-8')
    .send({ status: 'error', message });
}

export default fp(
  async (app, opts: { maxInFlight: number }) => {
    const sheddable = new Set([actionPath('update_location'), actionPath('get_active_pilots')]);
    const state = { inFlight: 0, shed: 0 };
    const counted = new WeakSet<object>();
    app.decorate('overload', state);

    app.addHook('onRequest', (request, reply, done) => {
      if (!sheddable.has(request.routeOptions.url ?? '')) return done();
      if (state.inFlight >= opts.maxInFlight) {
        state.shed += 1;
        answerBusy(reply);
        return;
      }
      state.inFlight += 1;
      counted.add(request);
      done();
    });
    const release = (request: object) => {
      if (counted.delete(request)) state.inFlight -= 1;
    };
    app.addHook('onResponse', (request, _reply, done) => {
      release(request);
      done();
    });
    app.addHook('onRequestAbort', (request, done) => {
      release(request);
      done();
    });
  },
  { name: 'overload' },
);
