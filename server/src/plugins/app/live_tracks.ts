// Whole tracks for the first look at a live link, thinned to a bounded number of points.
//
// Reading a long track costs in proportion to its length, and every new viewer of a flight asks
// for it. So each instance keeps the thinned track of the flights being watched and brings it up
// to date with only what changed since its last look: the points after its newest one, and the
// late points (filed behind the newest one when they came, a buffered report) by their late
// number, each fitted in at its time. A look costs the same however long the flight and however
// its points come in; a track is read whole only at its first look, a page at a time.
import type { Clock } from '../../lib/time.js';
import { thinWeighted } from '../../lib/thin_track.js';
import type { Weighted } from '../../lib/thin_track.js';
import type { ChangedPoint, SessionRow, TrackPoint } from './sessions_repository.js';

/** Most points of a whole track in one answer; a longer one is thinned keeping its shape. */
export const LIVE_TRACK_POINTS = 2000;

/** The kept track is thinned again once it holds this many times the answer's points. */
const KEPT_FACTOR = 1.5;
/**
 * A kept track found to lack points is read again at most this often. It happens only when two
 * instances store points of one session at the same moment; the track is shown as kept meanwhile.
 */
const READ_AGAIN_MS = 10_000;

/** The reads the kept tracks need; on SQLite, from the connection that does not write. */
export interface TrackReader {
  trackChanges(
    sessionId: number,
    since: { fixAt: number | null; lateSeq: number },
    limit: number,
  ): Promise<{ newer: ChangedPoint[]; late: ChangedPoint[] }>;
}

/** A session as a look at its track needs it: how many points it has stored, how many late. */
export type TrackedSession = Pick<SessionRow, 'id' | 'point_count' | 'late_count'>;

class KeptTrack {
  /** The kept points in fix time order, each standing for one or more points of the track. */
  private items: Weighted<TrackPoint>[] = [];
  private answer: TrackPoint[] | null = null;
  /** Points of the whole track taken in. */
  count = 0;
  /** Newest fix time taken in; null before the first. */
  lastFixAt: number | null = null;
  /** Every late point up to this number is taken in, and those of `lateTaken` above it. */
  lateSeq: number;
  private readonly lateTaken = new Set<number>();
  /** The read under way, if any: one at a time, so that no point is taken in twice. */
  reading: Promise<void> | null = null;

  constructor(
    lateSeq: number,
    /** When its first read began (the app's clock). */
    readonly readAt: number,
  ) {
    this.lateSeq = lateSeq;
  }

  /**
   * Takes in one read: `newer` (after `lastFixAt`, in fix time order) and `late` (late numbers
   * above `lateSeq`, at or before `lastFixAt`, in late number order), seen at one moment.
   */
  take(newer: ChangedPoint[], late: ChangedPoint[], maxPoints: number): void {
    const fitted = late.filter((p) => !this.lateTaken.has(p.late_seq ?? 0));
    this.lateSeq = Math.max(this.lateSeq, late.at(-1)?.late_seq ?? 0);
    // A late point newer than the kept track came with the newer ones; the late part of a later
    // read would bring it again.
    for (const p of newer)
      if (p.late_seq !== null && p.late_seq > this.lateSeq) this.lateTaken.add(p.late_seq);
    for (const seq of this.lateTaken) if (seq <= this.lateSeq) this.lateTaken.delete(seq);

    if (fitted.length > 0) this.items = mergeByTime(this.items, fitted);
    for (const p of newer) this.items.push({ point: pointOf(p), weight: 1 });
    this.count += fitted.length + newer.length;
    this.lastFixAt = newer.at(-1)?.fix_at ?? this.lastFixAt;
    if (this.items.length > KEPT_FACTOR * maxPoints)
      this.items = thinWeighted(this.items, maxPoints);
    if (fitted.length + newer.length > 0) this.answer = null;
  }

  view(maxPoints: number): { points: TrackPoint[]; thinned: boolean } {
    this.answer ??= thinWeighted(this.items, maxPoints).map((item) => item.point);
    return { points: this.answer, thinned: this.answer.length < this.count };
  }
}

export class LiveTracks {
  // A Map keeps insertion order: the first key is the least recently used.
  private readonly tracks = new Map<number, KeptTrack>();
  private readonly readingAgain = new Set<number>();
  /** Points read from the database for whole tracks, for the metrics. */
  pointsRead = 0;

  private readonly maxPoints: number;
  private readonly maxTracks: number;
  private readonly pagePoints: number;

  constructor(
    private readonly reader: TrackReader,
    private readonly clock: Clock,
    options: {
      /** Most points of a whole track in one answer. */
      maxPoints?: number;
      /** Most tracks kept at once. */
      maxTracks?: number;
      /** Most points of one read: a first look at a long track reads it in pages this long. */
      pagePoints?: number;
    } = {},
  ) {
    this.maxPoints = options.maxPoints ?? LIVE_TRACK_POINTS;
    this.maxTracks = options.maxTracks ?? 256;
    this.pagePoints = options.pagePoints ?? 5000;
  }

  /** The session's whole track, thinned to at most `maxPoints` keeping its shape. */
  async whole(session: TrackedSession): Promise<{ points: TrackPoint[]; thinned: boolean }> {
    let kept = this.tracks.get(session.id);
    if (kept === undefined) kept = new KeptTrack(session.late_count, this.clock());
    this.keep(session.id, kept);
    if (kept.count < session.point_count) {
      // A read under way may have begun before the points this look counts were stored: after
      // it, read whatever is still missing.
      if (kept.reading !== null) await kept.reading.catch(() => undefined);
      if (kept.count < session.point_count) await this.readChanges(session.id, kept);
      // Still short: points were stored with numbers this track had passed (two instances at
      // once). Read the track afresh, showing this one meanwhile.
      if (kept.count < session.point_count) this.readAgain(session, kept);
    }
    return kept.view(this.maxPoints);
  }

  private keep(sessionId: number, kept: KeptTrack): void {
    this.tracks.delete(sessionId);
    this.tracks.set(sessionId, kept);
    if (this.tracks.size > this.maxTracks) {
      const oldest = this.tracks.keys().next();
      if (oldest.done !== true) this.tracks.delete(oldest.value);
    }
  }

  /** Reads what changed since the track's last read, a page at a time, one read at a time. */
  private readChanges(sessionId: number, kept: KeptTrack): Promise<void> {
    // Begun a task later, so that the read is known as under way before its first statement.
    kept.reading ??= Promise.resolve()
      .then(async () => {
        // Every full page moves the track's marks on; the cap on a session's points ends it.
        for (let page = 0; page < 100_000; page += 1) {
          const since = { fixAt: kept.lastFixAt, lateSeq: kept.lateSeq };
          const { newer, late } = await this.reader.trackChanges(sessionId, since, this.pagePoints);
          kept.take(newer, late, this.maxPoints);
          this.pointsRead += newer.length + late.length;
          if (newer.length < this.pagePoints && late.length < this.pagePoints) return;
        }
      })
      .finally(() => {
        kept.reading = null;
      });
    return kept.reading;
  }

  private readAgain(session: TrackedSession, stale: KeptTrack): void {
    const now = this.clock();
    if (this.readingAgain.has(session.id) || now - stale.readAt < READ_AGAIN_MS) return;
    this.readingAgain.add(session.id);
    const fresh = new KeptTrack(session.late_count, now);
    this.readChanges(session.id, fresh)
      .then(
        () => {
          if (this.tracks.get(session.id) === stale) this.tracks.set(session.id, fresh);
        },
        // The next look tries again; it is shown the kept track meanwhile.
        () => undefined,
      )
      .finally(() => this.readingAgain.delete(session.id));
  }
}

function pointOf(p: ChangedPoint): TrackPoint {
  return {
    fix_at: p.fix_at,
    lat: p.lat,
    lng: p.lng,
    altitude: p.altitude,
    speed: p.speed,
    source: p.source,
    battery: p.battery,
  };
}

/** The kept items with the late points fitted in at their fix times, each standing for itself. */
function mergeByTime(items: Weighted<TrackPoint>[], late: ChangedPoint[]): Weighted<TrackPoint>[] {
  const sorted = late.map(pointOf).sort((a, b) => a.fix_at - b.fix_at);
  const merged: Weighted<TrackPoint>[] = [];
  let k = 0;
  for (const item of items) {
    while (k < sorted.length && (sorted[k] as TrackPoint).fix_at < item.point.fix_at)
      merged.push({ point: sorted[k++] as TrackPoint, weight: 1 });
    merged.push(item);
  }
  while (k < sorted.length) merged.push({ point: sorted[k++] as TrackPoint, weight: 1 });
  return merged;
}
