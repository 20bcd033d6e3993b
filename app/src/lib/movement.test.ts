/*
 * Feeds made-up and recorded tracks through countMovement and estimateSpeed together, to show that
 * jitter within the fixes' accuracy adds neither distance nor speed while real movement still
 * counts. fixAt places fixes in metres, wander adds repeatable jitter, and follow carries the
 * state from fix to fix as a caller must. The made-up fixes report no speed of their own, so each
 * speed there is a derived one.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { PositionFix } from './types';
import { flightStatistics } from './flight_statistics';
import { EARTH_RADIUS_M } from './geo';
import { estimateSpeed, type SpeedEstimate } from './ground_speed';
import { countMovement, movedBeyondNoiseM } from './movement';
import { parseIgc, sampleTrack, type TrackFix } from './track';

const T0 = Date.UTC(2026, 5, 1, 10, 0, 0);
/**
 * Built from the radius that geo exports, so offsets given in metres come back as nearly the same
 * metres when measured.
 */
const M_PER_DEG = (EARTH_RADIUS_M * Math.PI) / 180;
const LAT = 45.96;

/** A fix `northM` and `eastM` metres from a point of latitude 45.96°, at `tS` seconds. */
function fixAt(northM: number, eastM: number, tS: number, accuracyM?: number): PositionFix {
  // A degree of longitude shrinks with the cosine of the latitude, about 0.695 here, so eastward
  // metres are divided by it. With no accuracy given, the key is left out altogether.
  return {
    latitude: LAT + northM / M_PER_DEG,
    longitude: 13.72 + eastM / (M_PER_DEG * Math.cos((LAT * Math.PI) / 180)),
    altitudeM: 600,
    speedMs: null,
    headingDeg: 0,
    timestampMs: T0 + tS * 1000,
    ...(accuracyM === undefined ? {} : { accuracyM }),
  };
}

/** Offsets spread over a disc of `radiusM`, the same for every run. */
function wander(radiusM: number): () => [number, number] {
  let seed = 12345;
  // The product stays far below 2 ** 53, so the arithmetic is exact and the sequence repeats on
  // every run.
  const next = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
  return () => {
    const angle = next() * 2 * Math.PI;
    // The square root spreads points evenly over the disc's area; without it they would crowd at
    // the centre.
    const r = radiusM * Math.sqrt(next());
    return [r * Math.cos(angle), r * Math.sin(angle)];
  };
}

/** The distance the fixes add up to, m, and the speed derived for each, m/s. */
function follow(fixes: readonly PositionFix[]): { distanceM: number; speedsMs: (number | null)[] } {
  let from: PositionFix | null = null;
  let distanceM = 0;
  let estimate: SpeedEstimate | null = null;
  const speedsMs: (number | null)[] = [];
  for (const f of fixes) {
    // `from` moves on only as countMovement decides, so distance is measured from the last counted
    // place, not from the previous fix. estimateSpeed keeps its own `from` inside the estimate.
    const moved = countMovement(from, f);
    from = moved.from;
    distanceM += moved.addedM;
    estimate = estimateSpeed(estimate, f);
    speedsMs.push(estimate.speedMs);
  }
  return { distanceM, speedsMs };
}

describe('movement beyond the noise', () => {
  // The threshold is the larger of the two accuracies, not their sum: at 5 m and 3 m, 4.99 m is
  // noise and 5.5 m is movement. One known accuracy is enough to set it.
  it.each<[string, number, number | undefined, number | undefined, boolean]>([
    ['within the accuracy of both', 4.9, 5, 5, false],
    ['just within the larger accuracy', 4.99, 5, 3, false],
    ['beyond the larger accuracy', 5.5, 5, 3, true],
    ['one fix far less sure', 8, 3, 10, false],
    ['accuracy unknown: every metre counts', 0.5, undefined, undefined, true],
    ['one accuracy known', 4, undefined, 5, false],
  ])('%s', (_name, apartM, accA, accB, counts) => {
    const moved = movedBeyondNoiseM(fixAt(0, 0, 0, accA), fixAt(apartM, 0, 1, accB));
    if (counts) expect(moved).toBeCloseTo(apartM, 6);
    else expect(moved).toBeNull();
  });

  it('a pilot standing for ten minutes, fixes wandering 2.5 m at 5 m accuracy: no distance, 0 km/h', () => {
    // Two points in a disc of radius 2.5 m are at most 5 m apart, which never exceeds the 5 m
    // accuracy.
    const offset = wander(2.5);
    const fixes = Array.from({ length: 600 }, (_, t) => fixAt(...offset(), t, 5));
    const { distanceM, speedsMs } = follow(fixes);
    expect(distanceM).toBe(0);
    // The first speed is null, as there is no earlier fix to derive it from, so it is skipped.
    expect(speedsMs.slice(1).every((v) => v === 0)).toBe(true);
    // The same fixes taken at their word: the fault this guards against.
    const raw = follow(fixes.map(({ accuracyM: _, ...f }) => f));
    // Random points in this disc lie about 2.26 m apart on average, so 599 steps add up to well
    // over 500 m.
    expect(raw.distanceM).toBeGreaterThan(500);
  });

  it('a pilot who lands after flying at 10 m/s reads under 2 km/h within ten seconds', () => {
    const offset = wander(2.5);
    const flying = Array.from({ length: 30 }, (_, t) => fixAt(10 * t, 0, t, 5));
    const standing = Array.from({ length: 30 }, (_, t) => {
      const [n, e] = offset();
      return fixAt(290 + n, e, 30 + t, 5);
    });
    const { speedsMs } = follow([...flying, ...standing]);
    expect(speedsMs[29]).toBeCloseTo(10, 6);
    // The last counted place is the fix at 29 s. By index 40 the speed is capped at 5 m / 11 s,
    // about 0.45 m/s, under the limit of 0.56.
    for (const v of speedsMs.slice(40)) expect(v).toBeLessThan(2 / 3.6);
  });

  it('a slow walk at 1 m/s with the same noise counts its distance, in steps of the accuracy', () => {
    const offset = wander(2.5);
    const fixes = Array.from({ length: 121 }, (_, t) => {
      const [n, e] = offset();
      return fixAt(t + n, e, t, 5);
    });
    const { distanceM, speedsMs } = follow(fixes);
    // The true walk is 120 m; the margins leave room for jitter and for a last stretch not yet
    // counted.
    expect(distanceM).toBeGreaterThan(110);
    expect(distanceM).toBeLessThan(126);
    expect(speedsMs.some((v) => v !== null && v > 0.5)).toBe(true);
  });

  it('on the recorded flight, 1 Hz fixes with noise add up to within 3 % of its analysis', () => {
    const text = readFileSync(
      new URL('../test_fixtures/paraglider-flight-2h28.igc', import.meta.url),
      'utf8',
    );
    const track = parseIgc(text);
    const first = track[0] as TrackFix;
    const last = track[track.length - 1] as TrackFix;
    // The analysis screen's figure, from the flight's own records.
    const analysisKm = flightStatistics(
      track.map((f) => ({
        elapsedSeconds: (f.timeMs - first.timeMs) / 1000,
        altitude: f.altitudeM,
        speed: 0,
        latitude: f.latitude,
        longitude: f.longitude,
      })),
    ).totalDistanceKm;
    const offset = wander(2.5);
    const fixes: PositionFix[] = [];
    // Sampling each second gives many short steps, where jitter would inflate the sum most if it
    // were counted.
    for (let t = first.timeMs; t <= last.timeMs; t += 1000) {
      const s = sampleTrack(track, t);
      const [n, e] = offset();
      const scale = M_PER_DEG * Math.cos((s.latitude * Math.PI) / 180);
      fixes.push({
        latitude: s.latitude + n / M_PER_DEG,
        longitude: s.longitude + e / scale,
        altitudeM: s.altitudeM ?? 0,
        speedMs: s.speedMs,
        headingDeg: s.headingDeg,
        timestampMs: t,
        accuracyM: 5,
      });
    }
    const dashboardKm = follow(fixes).distanceM / 1000;
    // Guards the percentage check below against a track that parsed to almost nothing.
    expect(analysisKm).toBeGreaterThan(80);
    expect(Math.abs(dashboardKm - analysisKm) / analysisKm).toBeLessThan(0.03);
  });
});
