// Group commit for position reports. Every report is answered only once its point is durable,
// but the reports that arrive while one commit is being written share the next commit, so the
// cost of a synchronous commit is paid once per batch rather than once per pilot.
import { isAfterSunset } from '../../lib/sun.js';
import type { Clock } from '../../lib/time.js';
import type { BatchPoint, BatchSession, PointBatch, PointBatches } from './point_batches.js';
import { isOpen } from './sessions_repository.js';
import type { PositionSource, SessionRow } from './sessions_repository.js';

/** Ground speed at or above which a pilot counts as moving (flying, not standing landed), m/s. */
export const MOVING_SPEED_MS = 3;

/** How far a fix time may lie outside its session's sharing period, or ahead of the clock. */
export const POINT_GRACE_MS = 2 * 60_000;

// Keeps one statement's bound values well under SQLite's and PostgreSQL's limits.
const MAX_BATCH = 1000;

/**
 * With spaced commits, under steady load the next commit starts no sooner than this many times
 * the last one took (at most COMMIT_GAP_MAX_MS): each takes in more reports, and the database
 * serves fewer, larger transactions (PostgreSQL, shared by every instance). The embedded
 * database commits in its own thread, back to back: the reports that come in during one commit
 * make the next. A report arriving after a quiet spell is committed at once either way. A commit
 * on PostgreSQL mostly waits for the write-ahead log's fsync, which every instance's commits
 * share: with several instances, commits 10 ms apart each queued behind the others' syncs (p99
 * in the hundreds of ms at 10,000 pilots on 4 instances); up to 30 ms apart they fit, at the
 * price of a few more ms per report when one instance is alone.
 */
const COMMIT_GAP_FACTOR = 8;
const COMMIT_GAP_MAX_MS = 30;

export interface LocationReport {
  tokenHash: string;
  /** Fix time, epoch ms on the server's clock; the receive time when the client sent none. */
  fixAt: number;
  lat: number;
  lng: number;
  /** m/s */
  speed: number;
  /** degrees, any value: stored normalised to [0, 360) */
  heading: number;
  /** metres; null when the device gave none */
  altitude: number | null;
  /** Where the position came from; the app's own when not said. */
  source?: PositionSource;
  /** Battery of the sending device, percent; null or left out when it sent none. */
  battery?: number | null;
}

export type LocationOutcome =
  | { kind: 'stored'; duplicate: boolean }
  /** No session has this token. */
  | { kind: 'unknown' }
  /** The session is over and the fix time lies after its end. */
  | { kind: 'ended' }
  /** The fix time lies before the session's start. */
  | { kind: 'before_start' }
  /** The fix time lies ahead of the server's clock. */
  | { kind: 'ahead' }
  /** The session holds as many points as a session may: a new one is not taken. */
  | { kind: 'full' };

/** A heading in degrees as a compass gives it: −90 is 270, 720 is 0. */
export function normalHeading(degrees: number): number {
  const turned = degrees % 360;
  // + 0 turns −0 into 0; a remainder that rounds up to 360 is a full turn.
  const heading = (turned < 0 ? turned + 360 : turned) + 0;
  return heading >= 360 ? 0 : heading;
}

interface Pending {
  report: LocationReport;
  receivedAt: number;
  resolve: (outcome: LocationOutcome) => void;
  reject: (error: unknown) => void;
}

export class LocationWriter {
  private pending: Pending[] = [];
  private running: Promise<void> | null = null;
  /** performance.now() at the start of the last commit, and how long it took, ms. */
  private lastCommitAt = -Infinity;
  private lastCommitMs = 0;
  /** Sizes of the last committed batches, for the metrics. */
  batches = 0;
  batchedReports = 0;

  constructor(
    private readonly batchWriter: PointBatches,
    private readonly clock: Clock,
    /** Most points a session stores. */
    private readonly pointsPerSession: number,
    private readonly spaceCommits = false,
  ) {}

  /** Resolves once the report is committed (or refused); rejects when the database fails. */
  write(report: LocationReport): Promise<LocationOutcome> {
    return new Promise((resolve, reject) => {
      this.pending.push({ report, receivedAt: this.clock(), resolve, reject });
      this.running ??= this.drainSoon();
    });
  }

  /** Waits until everything queued so far is committed. */
  async flush(): Promise<void> {
    while (this.running !== null) await this.running;
  }

  private async drainSoon(): Promise<void> {
    // Let the requests that are already parsed join this first batch.
    await new Promise((resolve) => setImmediate(resolve));
    try {
      while (this.pending.length > 0) {
        const gap = this.spaceCommits
          ? Math.min(COMMIT_GAP_MAX_MS, COMMIT_GAP_FACTOR * this.lastCommitMs)
          : 0;
        const wait = this.lastCommitAt + gap - performance.now();
        if (wait > 0 && this.pending.length < MAX_BATCH)
          await new Promise((resolve) => setTimeout(resolve, wait));
        const batch = this.pending.splice(0, MAX_BATCH);
        try {
          this.lastCommitAt = performance.now();
          const outcomes = await this.commit(batch);
          this.lastCommitMs = performance.now() - this.lastCommitAt;
          batch.forEach((item, i) => item.resolve(outcomes[i] ?? { kind: 'unknown' }));
          this.batches += 1;
          this.batchedReports += batch.length;
        } catch (error) {
          for (const item of batch) item.reject(error);
        }
      }
    } finally {
      this.running = null;
    }
  }

  private async commit(batch: Pending[]): Promise<LocationOutcome[]> {
    const now = this.clock();
    return this.batchWriter.run(async (io) => {
      const hashes = [...new Set(batch.map((item) => item.report.tokenHash))];
      const byHash = new Map<string, BatchSession>();
      for (const row of await io.findManyByTokenHash(hashes)) byHash.set(row.token_hash, row);

      const outcomes: (LocationOutcome | null)[] = [];
      // Reports of the same session and fix time share one point; only the first can be new.
      const candidatesOf = new Map<BatchSession, Map<number, Candidate>>();
      for (const { report, receivedAt } of batch) {
        const session = byHash.get(report.tokenHash);
        const refused =
          session === undefined ? { kind: 'unknown' as const } : judge(session, report.fixAt, now);
        if (session === undefined || refused !== null) {
          outcomes.push(refused);
          continue;
        }
        let byFix = candidatesOf.get(session);
        if (byFix === undefined) {
          byFix = new Map();
          candidatesOf.set(session, byFix);
        }
        const same = byFix.get(report.fixAt);
        if (same !== undefined) same.reports.push(outcomes.length);
        else
          byFix.set(report.fixAt, {
            point: batchPoint(session, report, receivedAt),
            reports: [outcomes.length],
          });
        outcomes.push(null);
      }

      const answer = (candidates: Candidate[], outcome: LocationOutcome) => {
        for (const { reports } of candidates)
          for (const index of reports) outcomes[index] = outcome;
      };
      const taken: Candidate[] = [];
      for (const [session, byFix] of candidatesOf) {
        const { fit, stored, full } = await this.withinCap(io, session, [...byFix.values()]);
        answer(stored, { kind: 'stored', duplicate: true });
        answer(full, { kind: 'full' });
        numberLatePoints(session, fit);
        taken.push(...fit);
      }

      const fresh = await io.insertPoints(taken.map((candidate) => candidate.point));
      taken.forEach(({ reports }, i) => {
        reports.forEach((index, n) => {
          outcomes[index] = { kind: 'stored', duplicate: n > 0 || fresh[i] !== true };
        });
      });
      return outcomes.map((outcome) => outcome ?? { kind: 'unknown' });
    });
  }

  /**
   * The session's new points that fit under its cap, in the order they came. When they might not
   * all fit, the fix times it has stored already are looked up: those are answered as stored and
   * take no room, and the new points past the room left are refused.
   */
  private async withinCap(
    io: PointBatch,
    session: BatchSession,
    candidates: Candidate[],
  ): Promise<{ fit: Candidate[]; stored: Candidate[]; full: Candidate[] }> {
    const room = this.pointsPerSession - session.point_count;
    if (candidates.length <= room) return { fit: candidates, stored: [], full: [] };
    const known = await io.storedFixTimes(
      session.id,
      candidates.map(({ point }) => point.fix_at),
    );
    const stored = candidates.filter(({ point }) => known.has(point.fix_at));
    const fresh = candidates.filter(({ point }) => !known.has(point.fix_at));
    const fit = Math.max(0, room);
    return { fit: fresh.slice(0, fit), stored, full: fresh.slice(fit) };
  }
}

/** A point of the batch and the reports (by their place in it) that sent it. */
interface Candidate {
  point: BatchPoint;
  reports: number[];
}

/**
 * The point a report makes, with what the watch reads off the session row: whether the pilot was
 * moving, and whether that came after dark (the sun looked at only while moving).
 */
function batchPoint(session: BatchSession, report: LocationReport, receivedAt: number): BatchPoint {
  const moving = report.speed >= MOVING_SPEED_MS;
  return {
    session_id: session.id,
    fix_at: report.fixAt,
    lat: report.lat,
    lng: report.lng,
    speed: report.speed,
    heading: normalHeading(report.heading),
    altitude: report.altitude,
    received_at: receivedAt,
    late_seq: null,
    source: report.source ?? 'app',
    battery: report.battery ?? null,
    moving,
    dark: moving && isAfterSunset(report.lat, report.lng, report.fixAt),
  };
}

/**
 * Numbers the points that are filed behind the session's newest point (or behind one before them
 * in the batch), after the session's last late number, in the order they came: the live data
 * finds them by that number.
 */
function numberLatePoints(session: BatchSession, candidates: Candidate[]): void {
  let newest = session.last_fix_at ?? -Infinity;
  let lateSeq = session.late_count;
  for (const { point } of candidates) {
    if (point.fix_at < newest) {
      lateSeq += 1;
      point.late_seq = lateSeq;
    } else {
      newest = point.fix_at;
    }
  }
}

/**
 * Whether a session takes a point with this fix time: from its start − 2 min to its end + 2 min,
 * and not after now + 2 min. Null when it does. A session that is over keeps taking points of its
 * own period, so that buffered reports complete a saved flight.
 */
export function judge(
  session: Pick<SessionRow, 'started_at' | 'expires_at' | 'closed_at'>,
  fixAt: number,
  now: number,
): LocationOutcome | null {
  const end = Math.min(session.expires_at, session.closed_at ?? Infinity);
  if (fixAt > end + POINT_GRACE_MS && !isOpen(session, now)) return { kind: 'ended' };
  if (fixAt > now + POINT_GRACE_MS) return { kind: 'ahead' };
  if (fixAt < session.started_at - POINT_GRACE_MS) return { kind: 'before_start' };
  // An open session's end lies ahead of now, so the checks above cover it.
  return null;
}
