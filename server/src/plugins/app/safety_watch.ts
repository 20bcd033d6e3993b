// The safety watch: every 30 s each instance looks for pilots who fell silent in flight, are
// still flying after dark or are past the time they said they would be back, and for the
// watch's standing events that a fix, a status, a landing or a stop has ended. Two reads a
// pass, whatever the number of pilots (the sessions' rows carry what it needs); an event is a
// row under a key that names it, so instances that see the same thing raise it once.
import fp from 'fastify-plugin';
import type { SafetyEvent } from './safety_events_repository.js';
import { FLYING_WINDOW_MS } from './watch_repository.js';
import type { StandingWatch, WatchCandidate, WatchRepository } from './watch_repository.js';

export const WATCH_INTERVAL_MS = 30_000;

declare module 'fastify' {
  interface FastifyInstance {
    safetyWatch: SafetyWatch;
  }
}

export class SafetyWatch {
  private pass: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly repo: WatchRepository,
    private readonly silentMs: number,
  ) {}

  /**
   * One pass of the watch as of `nowMs`: ends what has ended, then raises what is due. Resolves
   * to the events this pass raised (those another instance raised first are not among them).
   * Passes of one instance run one after another.
   */
  runOnce(nowMs: number): Promise<SafetyEvent[]> {
    const run = this.pass.then(
      () => this.look(nowMs),
      () => this.look(nowMs),
    );
    this.pass = run.catch(() => undefined);
    return run;
  }

  /** Waits for the pass under way, if any. */
  async idle(): Promise<void> {
    await this.pass;
  }

  private async look(nowMs: number): Promise<SafetyEvent[]> {
    const raised: SafetyEvent[] = [];
    for (const standing of await this.repo.standing(nowMs)) {
      if (!hasEnded(standing)) continue;
      const { event } = standing;
      const where = {
        lat: standing.lastLat,
        lng: standing.lastLng,
        located_at: standing.lastFixAt,
      };
      const sessionId = event.session_id;
      if (sessionId === null) continue;
      raised.push(...(await this.repo.end(sessionId, nowMs, where, (e) => e.id === event.id)));
    }
    for (const candidate of await this.repo.candidates(nowMs, this.silentMs)) {
      for (const onceKey of dueKeys(candidate)) {
        const kind = onceKey.slice(0, onceKey.indexOf(':')) as SafetyEvent['kind'];
        const event = await this.repo.raise({
          once_key: onceKey,
          kind,
          session_id: candidate.id,
          sos_alert_id: null,
          nickname: candidate.nickname,
          lat: candidate.last_lat,
          lng: candidate.last_lng,
          located_at: candidate.last_fix_at,
          ends_event_id: null,
          created_at: nowMs,
          device_key_hash: candidate.device_key_hash,
        });
        if (event !== undefined) raised.push(event);
      }
    }
    return raised;
  }
}

/** The keys of the events due for a session; each names its event, so a second silence later is new. */
function dueKeys(candidate: WatchCandidate): string[] {
  const keys: string[] = [];
  if (candidate.silent) keys.push(`silent:${candidate.id}:${candidate.last_fix_at}`);
  if (candidate.after_sunset) keys.push(`after_sunset:${candidate.id}`);
  if (candidate.overdue) keys.push(`overdue:${candidate.id}`);
  return keys;
}

/**
 * Whether a standing event is over: the pilot stopped or gave a status since, a silence heard a
 * fix again, and a flight after dark landed (no fix at flying speed shortly before the last).
 */
function hasEnded(standing: StandingWatch): boolean {
  const { event, closedAt, statusAt, lastFixAt, movingFixAt } = standing;
  if (closedAt !== null) return true;
  if (statusAt !== null && statusAt >= event.created_at) return true;
  switch (event.kind) {
    case 'silent':
      return lastFixAt !== null && (event.located_at === null || lastFixAt > event.located_at);
    case 'after_sunset':
      return lastFixAt !== null && (movingFixAt ?? -Infinity) < lastFixAt - FLYING_WINDOW_MS;
    default:
      return false;
  }
}

export default fp(
  async (app, opts: { silentMinutes: number; intervalMs?: number }) => {
    const watch = new SafetyWatch(app.repos.watch, opts.silentMinutes * 60_000);
    app.decorate('safetyWatch', watch);
    const intervalMs = opts.intervalMs ?? WATCH_INTERVAL_MS;
    let timer: NodeJS.Timeout | undefined;
    app.addHook('onReady', async () => {
      if (intervalMs <= 0) return;
      timer = setInterval(() => {
        watch
          .runOnce(app.clock())
          .catch((error: unknown) => app.log.error({ err: error }, 'safety watch pass failed'));
      }, intervalMs);
      timer.unref();
    });
    app.addHook('preClose', async () => {
      clearInterval(timer);
      await watch.idle();
    });
  },
  { name: 'safety-watch', dependencies: ['repositories'] },
);
