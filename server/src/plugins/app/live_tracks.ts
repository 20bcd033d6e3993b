// Whole tracks for the first look at a live link, thinned to a bounded number of points.
//
// Reading a long track costs in proportion to its length, and every new viewer of a flight asks
// for it. So each instance keeps the thinned track of the flights being watched, and brings it
// up to date with only the points that came since: while points arrive in fix time order (a
// live flight), each look costs a count and a range read of the new points, however long the
// flight. A point filed behind the newest one (a late buffered report) makes it read afresh.
import { thinTrack } from '../../lib/thin_track.js';
import type { SessionsRepository, TrackPoint } from './sessions_repository.js';

interface Entry {
  /** Points of the whole track this entry stands for, and the newest fix time among them. */
  count: number;
  lastFixAt: number | null;
  points: TrackPoint[];
}

export class LiveTracks {
  // A Map keeps insertion order: the first key is the least recently used.
  private readonly entries = new Map<number, Entry>();

  constructor(
    private readonly sessions: SessionsRepository,
    /** Most points of a whole track in one answer. */
    private readonly maxPoints: number,
    /** Most tracks kept at once. */
    private readonly maxTracks = 256,
  ) {}

  /** The session's whole track, thinned to at most `maxPoints` keeping its shape. */
  async whole(sessionId: number): Promise<{ points: TrackPoint[]; thinned: boolean }> {
    const stats = await this.sessions.trackStats(sessionId);
    const cached = this.entries.get(sessionId);
    let entry: Entry;
    if (
      cached !== undefined &&
      cached.count === stats.count &&
      cached.lastFixAt === stats.lastFixAt
    ) {
      entry = cached;
    } else if (cached !== undefined && cached.lastFixAt !== null && stats.count > cached.count) {
      const added = await this.sessions.trackPoints(sessionId, { sinceMs: cached.lastFixAt });
      entry =
        cached.count + added.points.length === stats.count
          ? this.entry(stats, [...cached.points, ...added.points])
          : await this.read(sessionId, stats);
    } else {
      entry = await this.read(sessionId, stats);
    }
    this.entries.delete(sessionId);
    this.entries.set(sessionId, entry);
    if (this.entries.size > this.maxTracks) {
      const oldest = this.entries.keys().next();
      if (oldest.done !== true) this.entries.delete(oldest.value);
    }
    return { points: entry.points, thinned: entry.points.length < entry.count };
  }

  private async read(
    sessionId: number,
    stats: { count: number; lastFixAt: number | null },
  ): Promise<Entry> {
    const { points } = await this.sessions.trackPoints(sessionId);
    // Points may have come between the two reads: the entry stands for what was read.
    return this.entry(
      { count: points.length, lastFixAt: points.at(-1)?.fix_at ?? stats.lastFixAt },
      points,
    );
  }

  private entry(stats: { count: number; lastFixAt: number | null }, points: TrackPoint[]): Entry {
    return { ...stats, points: thinTrack(points, this.maxPoints) };
  }
}
