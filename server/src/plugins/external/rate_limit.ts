// Requests per client address, for the API only: static files are served from caches anyway,
// and many pilots may share one mobile network's address, hence a generous setting. A plain
// hook on a counter of our own: it runs for every request, so it does no more than count.
import { isIPv6 } from 'node:net';
import fp from 'fastify-plugin';
import { HttpError, messages } from '../../lib/answers.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** false: requests to the route are not counted against their address. */
    rateLimit?: false;
  }
  interface FastifyInstance {
    /** The API's requests per address and minute: for answers given beside Fastify's routes. */
    addressLimit: AddressLimit;
  }
}

/** One API request counted against its address: the headers it is answered with, and whether it is over. */
export interface AddressHit {
  limit: number;
  remaining: number;
  resetS: number;
  over: boolean;
}

export interface AddressLimit {
  hit(ip: string, nowMs: number): AddressHit;
}

const WINDOW_MS = 60_000;

export default fp(
  async (app, opts: { perMinute: number }) => {
    const max = opts.perMinute;
    const perAddress = new WindowCounter(max, WINDOW_MS);
    const limit: AddressLimit = {
      hit(ip, nowMs) {
        const { count, endsInMs } = perAddress.hit(addressKey(ip), nowMs);
        return {
          limit: max,
          remaining: Math.max(0, max - count),
          resetS: Math.ceil(endsInMs / 1000),
          over: count > max,
        };
      },
    };
    app.decorate('addressLimit', limit);
    app.addHook('onRequest', (request, reply, done) => {
      if (!request.url.startsWith('/api/') || request.routeOptions.config?.rateLimit === false) {
        done();
        return;
      }
      // Wall time, not the app's clock: a window must end even where tests hold the clock.
      const hit = limit.hit(request.ip, Date.now());
      reply.header('x-ratelimit-limit', hit.limit);
      reply.header('x-ratelimit-remaining', hit.remaining);
      reply.header('x-ratelimit-reset', hit.resetS);
      if (hit.over) {
        reply.header('retry-after', hit.resetS);
        done(new HttpError(429, messages.tooManyRequests));
        return;
      }
      done();
    });
  },
  { name: 'rate-limit' },
);

/**
 * What a client's requests are counted under: its IPv4 address, or the /64 network of an IPv6
 * address (one subscriber's), so that hopping between addresses of one network gains nothing.
 */
export function addressKey(ip: string): string {
  if (!isIPv6(ip)) return ip.toLowerCase();
  const groups = ipv6Groups(ip);
  const mapped = groups.slice(0, 5).every((g) => g === 0) && groups[5] === 0xffff;
  if (mapped) {
    const [high = 0, low = 0] = groups.slice(6);
    return [high >> 8, high & 255, low >> 8, low & 255].join('.');
  }
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

/** The eight 16-bit groups of a valid IPv6 address (`::`, a zone or a dotted tail allowed). */
function ipv6Groups(ip: string): number[] {
  let text = ip.split('%')[0] ?? '';
  const lastColon = text.lastIndexOf(':');
  const tail = text.slice(lastColon + 1);
  if (tail.includes('.')) {
    const [a = 0, b = 0, c = 0, d = 0] = tail.split('.').map(Number);
    text = `${text.slice(0, lastColon + 1)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', rest] = text.split('::');
  const before = head === '' ? [] : head.split(':');
  const after = rest === undefined || rest === '' ? [] : rest.split(':');
  const gap = rest === undefined ? [] : Array<string>(8 - before.length - after.length).fill('0');
  return [...before, ...gap, ...after].map((group) => parseInt(group, 16));
}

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

  /** Counts one event; yields the window's count with it, and the time until it ends. */
  hit(key: string, nowMs: number): { count: number; endsInMs: number } {
    this.take(key, nowMs);
    const window = this.windows.get(key);
    if (window === undefined) return { count: 1, endsInMs: this.windowMs };
    return { count: window.count, endsInMs: window.startedAt + this.windowMs - nowMs };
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

  /**
   * Gives back one event counted at `takenAtMs`, when its window is still running: an attempt
   * counted before its outcome was known that turned out not to be one of the limited kind.
   */
  giveBack(key: string, takenAtMs: number, nowMs: number): void {
    const window = this.windows.get(key);
    if (window === undefined || window.startedAt > takenAtMs) return;
    if (this.current(key, nowMs) > 0) window.count -= 1;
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
