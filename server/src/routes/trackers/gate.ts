// What every tracker message passes first: the limits per client address and per tracker, as
// for the app's reports, and the key that names the tracker. A key that is malformed, unknown
// or unlinked is one and the same refusal: nothing tells a stranger whether a key exists.
import type { FastifyInstance } from 'fastify';
import type { Config } from '../../config.js';
import { trackerKeyHash } from '../../lib/trackers.js';
import type { TrackerRow } from '../../plugins/app/trackers_repository.js';
import { WindowCounter, addressKey } from '../../plugins/external/rate_limit.js';

export class TrackerGate {
  private readonly perAddress: WindowCounter;
  private readonly perTracker: WindowCounter;

  constructor(
    private readonly app: FastifyInstance,
    config: Config,
  ) {
    this.perAddress = new WindowCounter(config.rateLimitPerMinute, 60_000);
    this.perTracker = new WindowCounter(config.tokenRateLimitPerMinute, 60_000);
  }

  /** Counts a message from this address; false when it was one too many. */
  fromAddress(ip: string): boolean {
    return this.perAddress.take(addressKey(ip), this.app.clock());
  }

  /** Counts a message of this tracker; false when it was one too many. */
  ofTracker(tracker: TrackerRow): boolean {
    return this.perTracker.take(String(tracker.id), this.app.clock());
  }

  /** The linked tracker with this key; undefined for a key of any other kind. */
  async byKey(key: unknown): Promise<TrackerRow | undefined> {
    const hash = trackerKeyHash(key);
    return hash === undefined ? undefined : this.app.repos.trackers.findByKeyHash(hash);
  }
}
