// What a rebuild of the list reads: the sessions changed since its last look (by their change
// numbers), or every open one at the first look, with the standing SOS calls and the groups'
// mark. It reads a page at a time and lets the event loop go while it waits, measuring the
// longest stretch a rebuild held the loop.
import type { Dialect } from '../../../db/schema.js';
import type {
  LivePilotRow,
  MembershipRow,
  PilotsRepository,
  SosRow,
} from '../pilots_repository.js';
import { SOS_WINDOW_MS } from './entries.js';

/**
 * How far back in time a rebuild reads changes again. PostgreSQL hands out change numbers when
 * a statement runs, and transactions commit in any order, so a number below the newest one seen
 * may still become visible; a write batch commits within milliseconds of taking its number.
 * SQLite commits one writer at a time, in the order of its numbers.
 */
const LOOKBACK_MS: Record<Dialect, number> = { sqlite: 0, postgres: 3000 };

/**
 * Rows read at a time: each read is short, so that the write batches queued behind it on the
 * database's one connection wait little, and each answer is a small piece for the loop to take.
 */
const READ_PAGE = 1000;

/** What one rebuild read. */
export interface Changes {
  /** Every open session (the first look, or still within the look-back of it), not a change. */
  whole: boolean;
  rows: LivePilotRow[];
  /** When `whole`, the ids of every open session (some unchanged since the last look, not read). */
  open: Set<number>;
  /** The newest change number before these rows. */
  newest: number;
  sos: SosRow[];
  groupsMark: number;
}

export class ChangeReader {
  /** The newest change number read at each rebuild, for the next ones to start from. */
  private marks: { at: number; seq: number }[] = [];
  /**
   * The change numbers read above the oldest mark kept, ascending: a read within the look-back
   * leaves them out, so that each row changed is read and parsed once, not at every rebuild of
   * the look-back (a wave of thousands of pilots starting would be read three times over).
   */
  private seen: number[] = [];
  /** Each open session's change number at the last whole look, while the look-back lasts. */
  private held: Map<number, number> | null = null;
  /** The longest stretch a rebuild held the event loop, since the metrics last took it. */
  longestStretchMs = 0;
  private sliceStartedAt = 0;
  /** Session rows read by the rebuilds: it follows the changes, not the pilots listed. */
  rowsRead = 0;

  constructor(
    private readonly repository: PilotsRepository,
    private readonly dialect: Dialect,
  ) {}

  /** A rebuild starts holding the loop. */
  begin(): void {
    this.sliceStartedAt = performance.now();
  }

  /** The changes since the newest mark old enough to start from, as of `now`. */
  async read(now: number): Promise<Changes> {
    const lookback = LOOKBACK_MS[this.dialect];
    const from = this.marks.findLast((mark) => mark.at <= now - lookback);
    let rows: LivePilotRow[];
    let newest: number;
    let open = new Set<number>();
    if (from === undefined) {
      // The first look, or still within the look-back of it: everything open.
      newest = await this.wait(this.repository.lastChange());
      ({ rows, open } = await this.whole(now));
    } else {
      this.held = null;
      rows = await this.pages((last) => {
        const after = last?.change_seq ?? from.seq;
        return this.repository.changedPilots(after, READ_PAGE, this.seenAbove(after));
      });
      newest = this.marks[this.marks.length - 1]?.seq ?? from.seq;
    }
    // A whole look's rows below the newest number then are never in a look-back's range.
    if (lookback > 0) this.see(rows, from?.seq ?? newest);
    const [sos, groupsMark] = await this.wait(
      Promise.all([this.repository.sosSince(now - SOS_WINDOW_MS), this.repository.groupsMark()]),
    );
    this.rowsRead += rows.length;
    return { whole: from === undefined, rows, open, newest, sos, groupsMark };
  }

  /**
   * Every open session. Within the look-back of the first look (PostgreSQL), only their ids and
   * change numbers are read, then the rows of those changed since: every instance started on a
   * busy site would otherwise read and parse all of it at each rebuild of its first seconds.
   */
  private async whole(now: number): Promise<{ rows: LivePilotRow[]; open: Set<number> }> {
    const held = this.held;
    let rows: LivePilotRow[];
    if (held === null) {
      rows = await this.pages((last) => this.repository.livePilots(now, last?.id ?? 0, READ_PAGE));
    } else {
      const changes = await this.wait(this.repository.openChanges(now));
      const wanted: number[] = [];
      for (const { id, change_seq: seq } of changes) if (held.get(id) !== seq) wanted.push(id);
      rows = [];
      for (let i = 0; i < wanted.length; i += READ_PAGE)
        rows.push(
          ...(await this.wait(this.repository.pilotsByIds(wanted.slice(i, i + READ_PAGE)))),
        );
      this.held = new Map(changes.map(({ id, change_seq: seq }) => [id, seq]));
      return { rows, open: new Set(changes.map(({ id }) => id)) };
    }
    if (this.dialect === 'postgres')
      this.held = new Map(rows.map((row) => [row.id, row.change_seq]));
    return { rows, open: new Set(rows.map((row) => row.id)) };
  }

  /** The memberships of every group with one of these device key hashes in it. */
  memberships(deviceKeyHashes: string[]): Promise<MembershipRow[]> {
    return this.wait(this.repository.membershipsAround(deviceKeyHashes));
  }

  /** Keeps `newest`, read at `now`, for the next rebuilds to start from. */
  mark(now: number, newest: number): void {
    this.marks.push({ at: now, seq: newest });
    // Only the newest mark old enough to start from is needed, and those after it.
    const lookback = LOOKBACK_MS[this.dialect];
    const start = this.marks.findLastIndex((mark) => mark.at <= now - lookback);
    if (start > 0) this.marks = this.marks.slice(start);
    this.seen = this.seenAbove(this.marks[0]?.seq ?? 0);
  }

  /** The seen change numbers above `seq`. */
  private seenAbove(seq: number): number[] {
    let low = 0;
    let high = this.seen.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if ((this.seen[middle] as number) <= seq) low = middle + 1;
      else high = middle;
    }
    return low === 0 ? this.seen : this.seen.slice(low);
  }

  private see(rows: LivePilotRow[], above: number): void {
    const floor = Math.max(above, this.marks[0]?.seq ?? 0);
    const fresh = rows.map((row) => row.change_seq).filter((seq) => seq > floor);
    if (fresh.length === 0) return;
    this.seen = [...this.seen, ...fresh].sort((a, b) => a - b);
  }

  /** Lets the loop go between two slices of a rebuild's work, so that reports are answered. */
  async pause(): Promise<void> {
    this.endSlice();
    await new Promise((resolve) => setImmediate(resolve));
    this.sliceStartedAt = performance.now();
  }

  /** The rebuild's work since it last let the loop go (on SQLite its reads are synchronous). */
  endSlice(): void {
    const now = performance.now();
    this.longestStretchMs = Math.max(this.longestStretchMs, now - this.sliceStartedAt);
    this.sliceStartedAt = now;
  }

  /** Waits for a read: the loop is free meanwhile, so the wait is no part of a stretch. */
  private async wait<T>(reading: Promise<T>): Promise<T> {
    this.endSlice();
    try {
      return await reading;
    } finally {
      this.sliceStartedAt = performance.now();
    }
  }

  /** Every row of a read made a page at a time, each page starting after the last row. */
  private async pages(
    page: (last: LivePilotRow | undefined) => Promise<LivePilotRow[]>,
  ): Promise<LivePilotRow[]> {
    const rows: LivePilotRow[] = [];
    for (;;) {
      const got = await this.wait(page(rows[rows.length - 1]));
      for (const row of got) rows.push(row);
      if (got.length < READ_PAGE) return rows;
    }
  }
}
