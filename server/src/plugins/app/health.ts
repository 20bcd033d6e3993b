// What the server knows of its database, for /healthz: learned in the background and from the
// requests' own outcomes, never by a query per health check. A load balancer asking thousands of
// times a second costs a look at two fields.
//
// A probe reads from the database every half second. A request that failed because the database
// could not serve it (full, locked, gone) marks it failing, and it stays so until a position batch
// commits again or, when none comes (the balancer sends nothing to an instance it holds for
// down), the probe's own write goes through a while after the last failure.
import fp from 'fastify-plugin';
import { HealthRepository } from './health_repository.js';

declare module 'fastify' {
  interface FastifyInstance {
    health: DatabaseHealth;
  }
}

export interface HealthOptions {
  /** How often the probe reads. */
  probeMs: number;
  /** How long after the last failed request the probe's own write may say writes work again. */
  faultHoldMs: number;
}

const DEFAULTS: HealthOptions = { probeMs: 500, faultHoldMs: 5000 };
// The probe queues for the connection with the requests. One under way longer than the database's
// own time-outs (5 s) and a burst's queue (seconds) has hung: a request waiting as long would
// have been cut off by the idle time-out (30 s).
const PROBE_HUNG_MS = 30_000;

export class DatabaseHealth {
  private readOk = false;
  private probing: Promise<void> | null = null;
  private probeStartedAt = 0;
  /** When a request last failed for the database, and the commit count then; null when none. */
  private fault: { at: number; commits: number } | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly repo: HealthRepository,
    /** Position batches committed so far: a rising count says writes go through. */
    private readonly commits: () => number,
    private readonly options: HealthOptions,
  ) {}

  /** Whether the database serves reads and writes, as last learned. */
  serving(): boolean {
    if (this.fault !== null && this.commits() > this.fault.commits) this.fault = null;
    const hung = this.probing !== null && performance.now() - this.probeStartedAt > PROBE_HUNG_MS;
    return this.readOk && this.fault === null && !hung;
  }

  /** A request failed because the database could not serve it. */
  failed(): void {
    this.fault = { at: performance.now(), commits: this.commits() };
  }

  /** Probes now unless a probe is under way; resolves when it is done. */
  probe(): Promise<void> {
    this.probing ??= this.runProbe().finally(() => {
      this.probing = null;
    });
    return this.probing;
  }

  start(): void {
    this.timer ??= setInterval(() => void this.probe(), this.options.probeMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    await this.probing;
  }

  private async runProbe(): Promise<void> {
    this.probeStartedAt = performance.now();
    try {
      await this.repo.read();
      this.readOk = true;
    } catch {
      this.readOk = false;
      return;
    }
    const fault = this.fault;
    if (fault === null || this.probeStartedAt - fault.at < this.options.faultHoldMs) return;
    try {
      await this.repo.write(Date.now());
      // Unless another request failed meanwhile.
      if (this.fault === fault) this.fault = null;
    } catch {
      // Still failing: the next probe tries again.
    }
  }
}

export default fp(
  async (app, opts: Partial<HealthOptions>) => {
    const health = new DatabaseHealth(new HealthRepository(app.db), () => app.locations.batches, {
      ...DEFAULTS,
      ...opts,
    });
    app.decorate('health', health);
    // Known before the first request.
    await health.probe();
    health.start();
    app.addHook('preClose', () => health.stop());
  },
  { name: 'health', dependencies: ['db', 'repositories'] },
);
