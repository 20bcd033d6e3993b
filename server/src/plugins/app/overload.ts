// When the server is behind, the next requests are told so at once, 503 with a `Retry-After`,
// instead of queueing until the phones give up: when more reports and polls wait for their
// answer than `maxInFlight` (the database is behind), or when the event loop runs later than
// `maxLoopLagMs` (it cannot even read what comes in; a burst of thousands of phones starting or
// coming back at once). The wait asked for is spread over a window, so that the phones told
// together do not all come back together. Only the requests a phone makes again by itself are
// shed: a report waits in the app's buffer, a list poll keeps the pins shown, a start is tried
// again while the flight goes on; an SOS and everything else are always taken.
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { messages } from '../../lib/answers.js';
import { actionPath } from '../../lib/api_paths.js';

/** What the server does with a request of a sheddable route as it comes in. */
export type Admission = 'shed' | 'counted' | 'free';

declare module 'fastify' {
  interface FastifyInstance {
    overload: {
      inFlight: number;
      shed: number;
      /** Whether a request to `route` is shed, taken and counted in flight, or taken. */
      admit(route: string): Admission;
      /** Ends a counted request. */
      release(): void;
    };
  }
}

/** The window a shed request is asked to wait within, seconds. */
export const SHED_RETRY_S = { min: 5, max: 20 } as const;

/** The seconds a shed request is asked to wait, drawn from the window. */
export function busyRetrySeconds(): number {
  return SHED_RETRY_S.min + Math.floor(Math.random() * (SHED_RETRY_S.max - SHED_RETRY_S.min + 1));
}

/** Answers 503 with a Retry-After drawn from the window; the log leaves it to the metrics. */
export function answerBusy(reply: FastifyReply, message: string = messages.busy): FastifyReply {
  reply.quiet = true;
  return reply
    .code(503)
    .header('retry-after', String(busyRetrySeconds()))
    .type('application/json; charset=utf-8')
    .send({ status: 'error', message });
}

/** How often the event loop's lateness is looked at, ms. */
const LAG_TICK_MS = 10;

/**
 * How late the event loop runs, ms: a tick every 10 ms notes how late it came. A late tick counts
 * at once; once the ticks are on time again the figure falls by a fifth a tick (to below a
 * tenth within about 100 ms).
 */
class LoopLag {
  lagMs = 0;
  private lastAt = performance.now();
  private readonly timer = setInterval(() => {
    const now = performance.now();
    const late = Math.max(0, now - this.lastAt - LAG_TICK_MS);
    this.lastAt = now;
    this.lagMs = late >= this.lagMs ? late : this.lagMs * 0.8 + late * 0.2;
  }, LAG_TICK_MS);

  constructor() {
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

export default fp(
  async (app, opts: { maxInFlight: number; maxLoopLagMs: number }) => {
    const sheddable = new Set([
      actionPath('update_location'),
      actionPath('get_active_pilots'),
      actionPath('start_session'),
    ]);
    // A start waits for no batch of its own: only a late event loop sheds it.
    const counts = new Set([actionPath('update_location'), actionPath('get_active_pilots')]);
    const counted = new WeakSet<object>();
    const lag = new LoopLag();
    const state: FastifyInstance['overload'] = {
      inFlight: 0,
      shed: 0,
      admit(route) {
        if (!sheddable.has(route)) return 'free';
        if (
          lag.lagMs >= opts.maxLoopLagMs ||
          (counts.has(route) && this.inFlight >= opts.maxInFlight)
        ) {
          this.shed += 1;
          return 'shed';
        }
        if (!counts.has(route)) return 'free';
        this.inFlight += 1;
        return 'counted';
      },
      release() {
        this.inFlight -= 1;
      },
    };
    app.decorate('overload', state);
    app.addHook('onClose', async () => lag.stop());

    app.addHook('onRequest', (request, reply, done) => {
      const admission = state.admit(request.routeOptions.url ?? '');
      if (admission === 'shed') {
        answerBusy(reply);
        return;
      }
      if (admission === 'counted') counted.add(request);
      done();
    });
    const release = (request: object) => {
      if (counted.delete(request)) state.release();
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
