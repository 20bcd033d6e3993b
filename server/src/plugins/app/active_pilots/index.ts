// The active pilots list, read by every app every 30 seconds. Each instance keeps the list in
// memory and brings it up to date at most once a second by reading only the sessions changed
// since its last look (their change numbers), so a rebuild costs what changed, not what is
// listed, and instances sharing one database do not each scan it. Each entry's JSON is written
// once per change, and a map view is answered from cells whose pieces are made once per change
// too; a request only joins what its device key and map view may see. All that matters lives in
// the database: the list is a cache, and any number of instances serve it.
//
// This file keeps the listed sessions and wires the parts: what a rebuild reads
// (change_reader.ts), the entries (entries.ts), the map-view grid (grid.ts) and its cells
// (cells.ts), who sees the group-mode pilots (group_views.ts), and the whole lists (list_body.ts).
import type { Dialect } from '../../../db/schema.js';
import type { Clock } from '../../../lib/time.js';
import type { LivePilotRow, PilotsRepository, SosRow } from '../pilots_repository.js';
import { ChangeReader } from './change_reader.js';
import { callFix, newPilot, refresh, sameCall, standaloneEntries } from './entries.js';
import type { Call, Entry, Pilot } from './entries.js';
import { Cells, pieceOf } from './cells.js';
import type { Piece } from './cells.js';
import type { Bbox } from './grid.js';
import { GroupViews, canSee } from './group_views.js';
import type { View } from './group_views.js';
import { ListBodies, listBody } from './list_body.js';
import type { ListBody } from './list_body.js';

/** Changed rows applied between two looks at the event loop: a few milliseconds of work. */
const APPLY_SLICE = 100;

export class ActivePilots {
  private readonly pilots = new Map<number, Pilot>();
  private readonly cells: Cells;
  /** The piece of every call for help, shown in every view; made again when one changes. */
  private calls: Piece | null = null;
  /** Listed pilots with a standing call (their `call`). */
  private readonly calling = new Set<Pilot>();
  /** SOS calls of pilots who are not (or no longer) on the list, and of nobody's session. */
  private standalone: Entry[] = [];
  /** The entries in list order, remade when one comes or goes. */
  private ordered: Entry[] | null = null;
  private readonly views = new GroupViews();
  /** Sessions closed here, by the rebuild count at their closing. */
  private readonly closedHere = new Map<number, number>();
  private readonly reader: ChangeReader;

  /** Bumped whenever the list changes: the cached bodies belong to one version. */
  private version = 0;
  private readonly bodies: ListBodies;

  private builtAt = -Infinity;
  /** Counts `changedHere` calls, so a rebuild that began before one is not taken as fresh. */
  private changesHere = 0;
  private rebuilding: Promise<void> | null = null;
  private built = false;
  rebuilds = 0;

  constructor(
    repository: PilotsRepository,
    private readonly clock: Clock,
    private readonly maxAgeMs = 1000,
    dialect: Dialect = 'sqlite',
    /**
     * How long a request waits for a rebuild of a list built before; then it gets the list as it
     * stands (every entry whole, some a rebuild older) while the rebuild goes on.
     */
    private readonly rebuildWaitMs = Infinity,
  ) {
    this.reader = new ChangeReader(repository, dialect);
    this.bodies = new ListBodies(maxAgeMs);
    this.cells = new Cells(clock);
  }

  /** The longest stretch a rebuild held the event loop, since the metrics last took it. */
  get longestRebuildMs(): number {
    return this.reader.longestStretchMs;
  }

  set longestRebuildMs(ms: number) {
    this.reader.longestStretchMs = ms;
  }

  /** Session rows read by the rebuilds: it follows the changes, not the pilots listed. */
  get rowsRead(): number {
    return this.reader.rowsRead;
  }

  /**
   * The list as the phone with this device key hash may see it; without one (or for a phone in
   * no group of a sharing pilot), the public pilots and the SOS calls. With a map view, only
   * the public pilots of the cells that cover it (some a little outside), every SOS call and the
   * viewer's group pilots wherever they are; a view too wide for the cells gets the whole list.
   * `wantsGzip` lets the whole list answer with the previous version while its gzip is made.
   */
  async forViewer(
    deviceKeyHash: string | undefined,
    bbox?: Bbox,
    wantsGzip = false,
  ): Promise<ListBody> {
    await this.current();
    this.bodies.keep(this.version);
    const view = this.views.viewOf(deviceKeyHash);
    const inView = bbox === undefined ? null : this.inView(bbox, view);
    if (inView !== null) return inView;
    if (view === undefined || deviceKeyHash === undefined)
      return this.bodies.wholePublic(() => this.entries(), this.builtAt, wantsGzip);
    return this.bodies.forViewer(deviceKeyHash, () =>
      listBody(this.entries().filter((entry) => canSee(entry, view))),
    );
  }

  /** Builds the list if it is not (waiting for all of it); yields how many sessions it holds. */
  async openSessions(): Promise<number> {
    await this.current(true);
    return this.pilots.size;
  }

  /**
   * A change made through this instance (a group joined, left or made) is read at the next
   * request instead of up to a rebuild period later: the app refreshes its map right after it.
   */
  changedHere(): void {
    this.changesHere += 1;
    this.builtAt = -Infinity;
  }

  /** Drops a closed session from this instance's list without waiting for the next rebuild. */
  forgetSession(sessionId: number): void {
    this.closedHere.set(sessionId, this.rebuilds);
    this.remove(sessionId);
  }

  private inView(bbox: Bbox, view: View | undefined): ListBody | null {
    this.calls ??= pieceOf([...[...this.calling].map((pilot) => pilot.entry), ...this.standalone]);
    // Only this viewer's: the group-mode pilots its groups see, wherever they fly.
    const groups: Entry[] = [];
    for (const { entry } of this.views.seenBy(view)) if (!entry.everyone) groups.push(entry);
    return this.cells.answer(bbox, [this.calls, pieceOf(groups)]);
  }

  private entries(): Entry[] {
    if (this.ordered === null) {
      const sessions = [...this.pilots.values()].map((pilot) => pilot.entry);
      sessions.sort((a, b) => a.order - b.order);
      this.ordered = [...sessions, ...this.standalone];
    }
    return this.ordered;
  }

  private async current(waitForFirst = false): Promise<void> {
    if (this.built && this.clock() - this.builtAt < this.maxAgeMs) return;
    // One rebuild at a time; everybody asking meanwhile waits for the same one.
    this.rebuilding ??= this.rebuild().finally(() => {
      this.rebuilding = null;
      this.reader.endSlice();
    });
    try {
      // A burst of changes (thousands of pilots starting at once) makes a long rebuild, and
      // every poll would wait for all of it. A change made through this instance is waited for:
      // the phone that made it asks for the list right after.
      if (this.built && this.builtAt !== -Infinity && Number.isFinite(this.rebuildWaitMs))
        await waitAtMost(this.rebuilding, this.rebuildWaitMs);
      else if (!this.built && !waitForFirst && Number.isFinite(this.rebuildWaitMs)) {
        // The first build (every open session, after a restart with thousands flying) is
        // waited for no longer than a later one: the phones are told to come back instead.
        await waitAtMost(this.rebuilding, this.rebuildWaitMs);
        if (!this.built) throw new ListNotReady();
      } else await this.rebuilding;
    } catch (error) {
      // A database hiccup should not blank every pilot's map: serve the last list if there is one.
      if (!this.built) throw error;
    }
  }

  private async rebuild(): Promise<void> {
    this.reader.begin();
    const now = this.clock();
    const generation = this.rebuilds;
    const changesSeen = this.changesHere;
    const read = await this.reader.read(now);
    const { rows } = read;
    let { newest } = read;

    for (const [sessionId, closedAt] of this.closedHere)
      if (closedAt < generation) this.closedHere.delete(sessionId);
    if (read.whole) {
      for (const id of [...this.pilots.keys()]) if (!read.open.has(id)) this.remove(id);
    }
    for (let i = 0; i < rows.length; i += 1) {
      // Requests wait for the whole rebuild anyway; the loop is let go between slices so that
      // reports are read and answered meanwhile.
      if (i > 0 && i % APPLY_SLICE === 0) await this.reader.pause();
      const row = rows[i] as LivePilotRow;
      if (row.change_seq > newest) newest = row.change_seq;
      // A session closed while these rows were read may still be among them, open.
      if (this.closedHere.has(row.id)) this.remove(row.id);
      else this.apply(row, now);
    }
    // A Map's iteration allows deleting the entry it stands on.
    for (const pilot of this.pilots.values())
      if (pilot.row.expires_at <= now) this.remove(pilot.row.id);
    this.applySos(read.sos);

    if (this.views.stale(read.groupsMark)) {
      const memberships = await this.reader.memberships(this.views.sharerKeys());
      this.views.remake(memberships, read.groupsMark);
      this.version += 1;
    }

    this.reader.mark(now, newest);
    // A change made here while these rows were read may be missing from them: read again next.
    this.builtAt = this.changesHere === changesSeen ? now : -Infinity;
    this.built = true;
    this.rebuilds += 1;
  }

  /** Brings one session's entry in line with its row. */
  private apply(row: LivePilotRow, now: number): void {
    const known = this.pilots.get(row.id);
    if (known !== undefined && known.row.change_seq >= row.change_seq) return;
    if (row.closed_at !== null || row.expires_at <= now) {
      this.remove(row.id);
      return;
    }
    if (known === undefined) {
      const pilot = newPilot(row);
      this.pilots.set(row.id, pilot);
      this.cells.place(pilot, true);
      this.views.share(pilot, true);
      this.ordered = null;
    } else {
      this.views.share(known, false);
      const before = known.row;
      known.row = row;
      refresh(known);
      this.views.share(known, true);
      this.cells.place(known, !onlyMoved(before, row));
      if (this.calling.has(known)) this.calls = null;
    }
    this.version += 1;
  }

  private remove(sessionId: number): void {
    const pilot = this.pilots.get(sessionId);
    if (pilot === undefined) return;
    this.pilots.delete(sessionId);
    if (this.calling.delete(pilot)) this.calls = null;
    this.cells.remove(pilot);
    this.views.share(pilot, false);
    this.ordered = null;
    this.version += 1;
  }

  /** Marks the pilots with a standing call and remakes the calls' own entries. */
  private applySos(rows: SosRow[]): void {
    const calling = new Map<Pilot, Call>();
    const standalone = new Map<string, SosRow[]>();
    for (const row of rows) {
      const pilot = row.session_id === null ? undefined : this.pilots.get(row.session_id);
      if (pilot !== undefined) {
        const call = calling.get(pilot) ?? { fix: null };
        const fix = callFix(row);
        if (fix !== null && (call.fix === null || fix.at > call.fix.at)) call.fix = fix;
        calling.set(pilot, call);
        continue;
      }
      // One entry per session; each alert of nobody's session is one of its own, whatever
      // the name it was sent under.
      const key = row.session_id !== null ? `s${row.session_id}` : `a${row.id}`;
      const group = standalone.get(key) ?? [];
      group.push(row);
      standalone.set(key, group);
    }
    for (const pilot of [...this.calling, ...calling.keys()]) {
      const call = calling.get(pilot) ?? null;
      if (sameCall(call, pilot.call)) continue;
      pilot.call = call;
      refresh(pilot);
      // A call takes the pilot out of its cells' pieces into the calls' own, and back.
      this.cells.touch(pilot);
      if (call !== null) this.calling.add(pilot);
      else this.calling.delete(pilot);
      this.calls = null;
      this.version += 1;
    }
    const entries = standaloneEntries([...standalone.values()]);
    const same =
      entries.length === this.standalone.length &&
      entries.every((entry, i) => entry.json.equals(this.standalone[i]?.json ?? Buffer.alloc(0)));
    if (!same) {
      this.standalone = entries;
      this.ordered = null;
      this.calls = null;
      this.version += 1;
    }
  }
}

/** The list has not been built since the start: the request is to be asked again shortly. */
export class ListNotReady extends Error {
  constructor() {
    super('the pilots list is not built yet');
    this.name = 'ListNotReady';
  }
}

/**
 * Whether a session's row changed only where it is and how it flies: who may see it, its name,
 * its status and alerts are the same.
 */
function onlyMoved(before: LivePilotRow, after: LivePilotRow): boolean {
  return (
    before.visibility === after.visibility &&
    before.device_key_hash === after.device_key_hash &&
    before.nickname === after.nickname &&
    before.marker_id === after.marker_id &&
    before.pilot_status === after.pilot_status &&
    before.alert === after.alert
  );
}

/** Settles with `work` or after `ms`, whichever comes first; a later failure stays handled. */
function waitAtMost(work: Promise<void>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const elapsed = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return Promise.race([work, elapsed]).finally(() => clearTimeout(timer));
}
