// Requests per client address, for the API only: static files are served from caches anyway,
// and many pilots may share one mobile network's address, hence a generous setting.
import rateLimit from '@fastify/rate-limit';
import fp from 'fastify-plugin';
import { messages } from '../../lib/answers.js';

export default fp(
  async (app, opts: { perMinute: number }) => {
    await app.register(rateLimit, {
      max: opts.perMinute,
      timeWindow: 60_000,
      // Counters per address and per session token; thousands of pilots must all fit.
      cache: 100_000,
      allowList: (request) => !request.url.startsWith('/api/'),
      errorResponseBuilder: () => ({
        statusCode: 429,
        status: 'error',
        message: messages.tooManyRequests,
      }),
    });
  },
  { name: 'rate-limit' },
);

/**
 * Counts events per key in fixed windows on the app's clock, for limits that count only some
 * outcomes (a failed join, a distress call without a session) or that need their own window.
 * Holds at most `maxKeys` keys, forgetting the oldest windows first.
 */
export class WindowCounter {
  private readonly windows = new Map<string, { startedAt: number; count: number }>();

  constructor(
    readonly max: number,
    private readonly windowMs: number,
    private readonly maxKeys = 100_000,
  ) {}

  /** Whether `key` has used up its events in the window running at `nowMs`. */
  exhausted(key: string, nowMs: number): boolean {
    return this.current(key, nowMs) >= this.max;
  }

  /** Counts one event; false when it was one too many. */
  take(key: string, nowMs: number): boolean {
    const used = this.current(key, nowMs);
    if (used === 0) {
      this.makeRoom(nowMs);
      this.windows.set(key, { startedAt: nowMs, count: 1 });
    } else {
      const window = this.windows.get(key);
      if (window !== undefined) window.count = used + 1;
    }
    return used < this.max;
  }

  private current(key: string, nowMs: number): number {
    const window = this.windows.get(key);
    if (window === undefined) return 0;
    if (nowMs - window.startedAt >= this.windowMs) {
      this.windows.delete(key);
      return 0;
    }
    return window.count;
  }

  private makeRoom(nowMs: number): void {
    // A window is (re)inserted when it starts, so Map order is start order: ended windows and,
    // when still full, the oldest ones are at the front.
    for (const [key, window] of this.windows) {
      const ended = nowMs - window.startedAt >= this.windowMs;
      if (!ended && this.windows.size < this.maxKeys) break;
      this.windows.delete(key);
    }
  }
}
