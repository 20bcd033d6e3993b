import { describe, expect, it } from 'vitest';
import { thinTrack } from '../../lib/thin_track.js';
import { LiveTracks } from './live_tracks.js';
import type { TrackReader } from './live_tracks.js';
import type { ChangedPoint } from './sessions_repository.js';

/**
 * One session's track as the database keeps it: a point filed behind the newest one gets the
 * next late number. `during` runs after a read has seen the track and before it answers, as
 * commits that come while a read is on its way.
 */
class Track implements TrackReader {
  readonly points = new Map<number, ChangedPoint>();
  lateCount = 0;
  newest = -Infinity;
  reads = 0;
  during: (() => void) | null = null;

  store(fixAt: number, lat = 54 + Math.sin(fixAt / 7) / 100, lateSeq?: number): void {
    if (this.points.has(fixAt)) return;
    let late_seq: number | null = null;
    if (fixAt < this.newest) late_seq = lateSeq ?? (this.lateCount += 1);
    this.lateCount = Math.max(this.lateCount, late_seq ?? 0);
    this.newest = Math.max(this.newest, fixAt);
    this.points.set(fixAt, {
      fix_at: fixAt,
      lat,
      lng: 25,
      altitude: 500,
      speed: 9,
      source: 'app',
      battery: null,
      late_seq,
    });
  }

  session() {
    return { id: 1, point_count: this.points.size, late_count: this.lateCount };
  }

  async trackChanges(
    _sessionId: number,
    since: { fixAt: number | null; lateSeq: number },
    limit: number,
  ): Promise<{ newer: ChangedPoint[]; late: ChangedPoint[] }> {
    this.reads += 1;
    const all = [...this.points.values()];
    const { fixAt } = since;
    const newer = all
      .filter((p) => fixAt === null || p.fix_at > fixAt)
      .sort((a, b) => a.fix_at - b.fix_at)
      .slice(0, limit);
    const late = all
      .filter((p) => fixAt !== null && p.fix_at <= fixAt && (p.late_seq ?? 0) > since.lateSeq)
      .sort((a, b) => (a.late_seq ?? 0) - (b.late_seq ?? 0))
      .slice(0, limit);
    const during = this.during;
    this.during = null;
    await new Promise((resolve) => setImmediate(resolve));
    during?.();
    return { newer, late };
  }

  times(): number[] {
    return [...this.points.keys()].sort((a, b) => a - b);
  }
}

/** A small random number source that gives the same run every time. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

describe('LiveTracks', () => {
  it.each([1, 2, 3, 4, 5])(
    'takes in every point once, new, late and stored during a paged read (run %i)',
    async (seed) => {
      const next = random(seed);
      const track = new Track();
      const clock = { now: 0 };
      const tracks = new LiveTracks(track, () => clock.now, { maxPoints: 5000, pagePoints: 7 });
      const somePoints = () => {
        for (let k = Math.floor(next() * 30); k > 0; k -= 1) {
          // Mostly forward, often behind the newest, now and then a repeat.
          const ahead = track.points.size === 0 ? 0 : track.newest + 1 + Math.floor(next() * 5);
          track.store(next() < 0.6 ? ahead : Math.floor(next() * Math.max(1, track.newest)));
        }
      };
      for (let step = 0; step < 60; step += 1) {
        // Each look with the points stored when it began, which it must show at least.
        const looks: Promise<[number[], number[]]>[] = [];
        const look = () => {
          const before = track.times();
          looks.push(
            tracks.whole(track.session()).then((l) => [before, l.points.map((p) => p.fix_at)]),
          );
        };
        somePoints();
        if (next() < 0.5) {
          const inRead = next() < 0.5;
          track.during = () => {
            somePoints();
            if (inRead) look();
          };
        }
        look();
        if (next() < 0.3) look();
        // Looks begun during a read join the list as they start.
        for (let k = 0; k < looks.length; k += 1) {
          const [before, times] = await (looks[k] as Promise<[number[], number[]]>);
          expect(new Set(times).size).toBe(times.length);
          expect(times).toEqual([...times].sort((a, b) => a - b));
          expect(times.every((t) => track.points.has(t))).toBe(true);
          expect(before.every((t) => times.includes(t))).toBe(true);
        }
        track.during = null;
        const settled = await tracks.whole(track.session());
        expect(settled.points.map((p) => p.fix_at)).toEqual(track.times());
        expect(settled.thinned).toBe(false);
      }
    },
  );

  it('thins a long track to its limit and keeps it so as late points come', async () => {
    const track = new Track();
    const tracks = new LiveTracks(track, () => 0, { maxPoints: 100, pagePoints: 64 });
    for (let t = 0; t < 2000; t += 2) track.store(t);
    const first = await tracks.whole(track.session());
    expect(first.points).toHaveLength(100);
    expect(first.thinned).toBe(true);
    // A spike filed late in the middle, then a buffered stretch of the second half.
    track.store(1001, 56);
    for (let t = 1201; t < 1600; t += 2) track.store(t);
    const reads = track.reads;
    const later = await tracks.whole(track.session());
    expect(track.reads - reads).toBe(4);
    expect(later.points).toHaveLength(100);
    const times = later.points.map((p) => p.fix_at);
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(times[0]).toBe(0);
    expect(times.at(-1)).toBe(1998);
    expect(later.points).toContainEqual(expect.objectContaining({ fix_at: 1001, lat: 56 }));
    // The filled stretch gets its share, as thinning the whole track at once gives it.
    const inStretch = (t: number) => t > 1200 && t < 1600;
    const whole = thinTrack(
      track.times().map((t) => track.points.get(t) as ChangedPoint),
      100,
    );
    expect(times.filter(inStretch).length).toBeGreaterThan(25);
    expect(
      Math.abs(times.filter(inStretch).length - whole.filter((p) => inStretch(p.fix_at)).length),
    ).toBeLessThanOrEqual(3);
  });

  it('reads a track afresh, at most every 10 s, when points came in behind its numbers', async () => {
    const track = new Track();
    const clock = { now: 0 };
    const tracks = new LiveTracks(track, () => clock.now);
    for (let t = 0; t < 10; t += 1) track.store(t * 10);
    track.store(5);
    await tracks.whole(track.session());
    // Stored by another instance at the same moment as 5, under the same late number.
    track.store(15, 54, 1);
    const times = async () => (await tracks.whole(track.session())).points.map((p) => p.fix_at);
    expect(await times()).not.toContain(15);
    clock.now += 10_000;
    expect(await times()).not.toContain(15);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(await times()).toEqual(track.times());
  });
});
