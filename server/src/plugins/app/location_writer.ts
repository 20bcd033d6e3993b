// Group commit for position reports. Every report is answered only once its point is durable,
// but the reports that arrive while one commit is being written share the next commit, so the
// cost of a synchronous commit is paid once per batch rather than once per pilot.
import { isAfterSunset } from '../../lib/sun.js';
import type { Clock } from '../../lib/time.js';
import type { BatchPoint, BatchSession, PointBatch, PointBatches } from './point_batches.js';
import { isOpen, pointKey } from './sessions_repository.js';
import type { NewPoint, PositionSource, SessionRow } from './sessions_repository.js';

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
      // Reports of the same session and fix time share one row; only the first can be new.
      const reportsOf = new Map<string, number[]>();
      const rowsOf = new Map<BatchSession, NewPoint[]>();
      for (const { report, receivedAt } of batch) {
        const session = byHash.get(report.tokenHash);
        const refused =
          session === undefined ? { kind: 'unknown' as const } : judge(session, report.fixAt, now);
        if (session === undefined || refused !== null) {
          outcomes.push(refused);
          continue;
        }
        const key = pointKey(session.id, report.fixAt);
        const same = reportsOf.get(key);
        if (same !== undefined) {
          same.push(outcomes.length);
        } else {
          reportsOf.set(key, [outcomes.length]);
          const rows = rowsOf.get(session) ?? [];
          rows.push({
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
          });
          rowsOf.set(session, rows);
        }
        outcomes.push(null);
      }

      const rows: NewPoint[] = [];
      for (const [session, candidates] of rowsOf) {
        const { taken, stored, full } = await this.withinCap(io, session, candidates);
        const answer = (fixAt: number, outcome: LocationOutcome) => {
          for (const index of reportsOf.get(pointKey(session.id, fixAt)) ?? [])
            outcomes[index] = outcome;
        };
        for (const fixAt of stored) answer(fixAt, { kind: 'stored', duplicate: true });
        for (const row of full) answer(row.fix_at, { kind: 'full' });
        numberLatePoints(session, taken);
        rows.push(...taken);
      }

      const inserted = await io.insertPoints(rows.map(withFlight));
      for (const row of rows) {
        const key = pointKey(row.session_id, row.fix_at);
        const indexes = reportsOf.get(key) ?? [];
        indexes.forEach((index, n) => {
          outcomes[index] = { kind: 'stored', duplicate: n > 0 || !inserted.has(key) };
        });
      }
      return outcomes.map((outcome) => outcome ?? { kind: 'unknown' });
    });
  }

  /**
   * The session's new rows that fit under its cap, in the order they came. When they might not
   * all fit, the fix times it has stored already are looked up: those are answered as stored and
   * take no room, and the new rows past the room left are refused.
   */
  private async withinCap(
    io: PointBatch,
    session: BatchSession,
    rows: NewPoint[],
  ): Promise<{ taken: NewPoint[]; stored: number[]; full: NewPoint[] }> {
    const room = this.pointsPerSession - session.point_count;
    if (rows.length <= room) return { taken: rows, stored: [], full: [] };
    const known = await io.storedFixTimes(
      session.id,
      rows.map((row) => row.fix_at),
    );
    const fresh = rows.filter((row) => !known.has(row.fix_at));
    const fit = Math.max(0, room);
    return { taken: fresh.slice(0, fit), stored: [...known], full: fresh.slice(fit) };
  }
}

/**
 * A point with what the watch reads off the session row: whether the pilot was moving, and
 * whether that came after dark (the sun looked at only while moving).
 */
function withFlight(row: NewPoint): BatchPoint {
  const moving = row.speed >= MOVING_SPEED_MS;
  return { ...row, moving, dark: moving && isAfterSunset(row.lat, row.lng, row.fix_at) };
}

/**
 * Numbers the rows that are filed behind the session's newest point (or behind a row before them
 * in the batch), after the session's last late number, in the order they came: the live data
 * finds them by that number.
 */
function numberLatePoints(session: BatchSession, rows: NewPoint[]): void {
  let newest = session.last_fix_at ?? -Infinity;
  let lateSeq = session.late_count;
  for (const row of rows) {
    if (row.fix_at < newest) {
      lateSeq += 1;
      row.late_seq = lateSeq;
    } else {
      newest = row.fix_at;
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
