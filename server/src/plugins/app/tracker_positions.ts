// Positions from a phone's tracker app, bound to the pilot's session. A tracker knows nothing
// of sessions: its position goes into the session the phone has open, or into the one of its
// time when it was kept back (a buffered report), or it opens one with what the link keeps, as
// the pilot's start would. From there it takes the one way every position takes: the group
// commit, with its window, its deduplication by fix time and its live position.
import { isInside } from '../../lib/geo.js';
import { randomId, tokenHash } from '../../lib/secrets.js';
import type { Clock } from '../../lib/time.js';
import type { Visibility } from '../../schemas/api.js';
import type { LocationWriter } from './location_writer.js';
import { POINT_GRACE_MS, judge } from './location_writer.js';
import type { Repositories } from './repositories.js';
import { isOpen } from './sessions_repository.js';
import type { NewSession, PositionSource, SessionRow } from './sessions_repository.js';
import { homeOf } from './trackers_repository.js';
import type { TrackerRow } from './trackers_repository.js';

/** How far back a tracker's first position may open a session: as far as a start may name. */
const OPEN_BACK_MAX_MS = 12 * 3_600_000;

/** One position as a tracker protocol gives it, in the units every position is stored in. */
export interface TrackerFix {
  /** Fix time, epoch ms; the tracker's clock is taken as it is (it sends no sending time). */
  fixAt: number;
  lat: number;
  lng: number;
  /** m/s */
  speedMs: number;
  /** degrees, any value */
  heading: number;
  /** metres; null when the tracker gave none */
  altitudeM: number | null;
  /** percent, or null when the tracker sent none */
  batteryPct: number | null;
}

export type TrackerOutcome =
  /** Kept (or kept already: the same fix time came before). */
  | { kind: 'stored'; sessionId: number }
  /** Inside the privacy circle: withheld, as the app withholds its own. */
  | { kind: 'withheld' }
  /**
   * Of a time no session of the phone covers and none may be opened for (before the open one,
   * or older than a start may be): nothing to keep it in.
   */
  | { kind: 'outside' }
  /** Ahead of the server's clock: the tracker's clock is wrong. */
  | { kind: 'ahead' }
  /** The session holds as many points as a session may: not taken, as for the app. */
  | { kind: 'full' };

export class TrackerPositions {
  constructor(
    private readonly repos: Repositories,
    private readonly locations: LocationWriter,
    private readonly clock: Clock,
  ) {}

  /** Binds the position to a session and writes it, once committed; `client` names the app. */
  async report(
    tracker: TrackerRow,
    fix: TrackerFix,
    source: PositionSource,
    client: string,
  ): Promise<TrackerOutcome> {
    const now = this.clock();
    await this.repos.trackers.heard(tracker.id, now);
    // Checked before a session is looked for: a position from the future opens none.
    if (fix.fixAt > now + POINT_GRACE_MS) return { kind: 'ahead' };
    const home = homeOf(tracker);
    if (home !== null && isInside(home, fix.lat, fix.lng)) return { kind: 'withheld' };

    // A session's token changes when the app takes it up: a write that finds no session under
    // the token it was bound with looks for the session once more.
    for (let attempt = 0; attempt < 2; attempt++) {
      const session = await this.sessionFor(tracker, fix.fixAt, now);
      if (session === undefined) return { kind: 'outside' };
      if (session.tracker_client !== client) {
        await this.repos.trackers.setTrackerClient(session.id, client);
      }
      const outcome = await this.locations.write({
        tokenHash: session.token_hash,
        fixAt: fix.fixAt,
        lat: fix.lat,
        lng: fix.lng,
        speed: fix.speedMs,
        heading: fix.heading,
        altitude: fix.altitudeM,
        source,
        battery: fix.batteryPct,
      });
      switch (outcome.kind) {
        case 'stored':
          return { kind: 'stored', sessionId: session.id };
        case 'ahead':
        case 'full':
          return { kind: outcome.kind };
        case 'before_start':
        case 'ended':
          return { kind: 'outside' };
        case 'unknown':
          continue;
      }
    }
    return { kind: 'outside' };
  }

  /**
   * The session a position of this time belongs to: the phone's open one; else the newest of
   * its sessions whose period covers the time (the tail of a flight ended meanwhile); else, with
   * none open, a new one. Undefined when none will take it.
   */
  private async sessionFor(
    tracker: TrackerRow,
    fixAt: number,
    now: number,
  ): Promise<SessionRow | undefined> {
    const takes = (session: SessionRow) => judge(session, fixAt, now) === null;
    const sessions = await this.repos.trackers.recentOfDevice(
      tracker.device_key_hash,
      fixAt - POINT_GRACE_MS,
    );
    const open = sessions.find((session) => isOpen(session, now));
    if (open !== undefined && takes(open)) return open;
    const covering = sessions.find(takes);
    if (covering !== undefined || open !== undefined) return covering;
    if (fixAt < now - OPEN_BACK_MAX_MS) return undefined;
    const { session } = await this.repos.trackers.openSessionFor(tracker, now, () =>
      trackerSession(tracker, fixAt, now),
    );
    // Another report may have opened the session meanwhile, at its own time.
    return takes(session) ? session : undefined;
  }
}

/**
 * The session a tracker's first position opens, as if the pilot had pressed start: the link's
 * nickname, mode and sharing time, from the position's own time. Its token is never given out:
 * the app takes the session up with a new one.
 */
function trackerSession(tracker: TrackerRow, fixAt: number, now: number): NewSession {
  return {
    tokenHash: tokenHash(randomId(256)),
    shareId: randomId(144),
    markerId: randomId(96),
    uniqueId: `tracker_${now}`,
    nickname: tracker.nickname,
    deviceKeyHash: tracker.device_key_hash,
    visibility: tracker.visibility as Visibility,
    startedAt: Math.min(now, fixAt),
    expiresAt: now + tracker.duration_minutes * 60_000,
    openedBy: 'tracker',
  };
}
