import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { addClimbSample, climbRateOf, type ClimbSample } from './climb';
import { parseIgc, sampleTrack, type TrackFix } from './track';

function feed(samples: [number, number][]): readonly ClimbSample[] {
  let w: readonly ClimbSample[] = [];
  for (const [timeMs, altitudeM] of samples) w = addClimbSample(w, { timeMs, altitudeM });
  return w;
}

describe('climb rate', () => {
  it.each<[string, [number, number][], number | undefined]>([
    ['no fix', [], undefined],
    ['one fix', [[0, 100]], undefined],
    [
      'two reports 15 s apart, 30 m higher',
      [
        [0, 200],
        [15_000, 230],
      ],
      2,
    ],
    ['a steady climb at 1 Hz', [0, 1, 2, 3, 4, 5, 6].map((i) => [i * 1000, 100 + 1.5 * i]), 1.5],
    // Jitter of ±2 m around a 1 m/s climb: the slope keeps the climb, one pair would say 5 or −3.
    [
      'jitter around a climb',
      [
        [0, 98],
        [1000, 103],
        [2000, 100],
        [3000, 105],
        [4000, 102],
        [5000, 107],
        [6000, 104],
      ],
      1,
    ],
    [
      'sink',
      [
        [0, 500],
        [2000, 496],
        [4000, 492],
      ],
      -2,
    ],
    [
      'the same time twice: the second is ignored',
      [
        [0, 100],
        [1000, 101],
        [1000, 150],
      ],
      1,
    ],
    // Only the last 6 s count: an old climb is forgotten once the pilot flies level.
    [
      'a climb older than the window',
      [
        [0, 0],
        [1000, 10],
        [2000, 10],
        [3000, 10],
        [5000, 10],
        [8000, 10],
      ],
      0,
    ],
  ])('%s', (_case, samples, expected) => {
    const climb = climbRateOf(feed(samples));
    if (expected === undefined) expect(climb).toBeUndefined();
    else expect(climb).toBeCloseTo(expected, 6);
  });

  it('follows the recorded flight as its own altitude differences say', () => {
    const text = readFileSync(
      new URL('../test_fixtures/paraglider-flight-2h28.igc', import.meta.url),
      'utf8',
    );
    const fixes = parseIgc(text);
    const first = fixes[0] as TrackFix;
    const last = fixes[fixes.length - 1] as TrackFix;
    // The phone's 1 Hz fixes along the track; each record of the file 5 s apart is the reference.
    let w: readonly ClimbSample[] = [];
    const at = new Map<number, number>();
    for (let t = first.timeMs; t <= last.timeMs; t += 1000) {
      w = addClimbSample(w, { timeMs: t, altitudeM: sampleTrack(fixes, t).altitudeM ?? NaN });
      const c = climbRateOf(w);
      if (c !== undefined) at.set(t, c);
    }
    let errorSum = 0;
    let n = 0;
    let signAgrees = 0;
    let strong = 0;
    for (let i = 2; i < fixes.length; i++) {
      const a = fixes[i - 2] as TrackFix;
      const b = fixes[i] as TrackFix;
      if (b.timeMs - a.timeMs !== 10_000) continue;
      // The slope over the last 6 s against the file's own 10 s difference ending there.
      const reference = ((b.altitudeM ?? NaN) - (a.altitudeM ?? NaN)) / 10;
      const climb = at.get(b.timeMs);
      if (climb === undefined) continue;
      errorSum += Math.abs(climb - reference);
      n++;
      if (Math.abs(reference) >= 1) {
        strong++;
        if (Math.sign(climb) === Math.sign(reference)) signAgrees++;
      }
    }
    expect(n).toBeGreaterThan(1500);
    expect(errorSum / n).toBeLessThan(0.4);
    expect(signAgrees / strong).toBeGreaterThan(0.95);
  });
});
