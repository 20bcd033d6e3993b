import { describe, expect, it } from 'vitest';
import { thinTrack } from './thin_track.js';

const at = (i: number, lat: number, lng: number) => ({ i, lat, lng });

describe('thinTrack', () => {
  it('leaves a short track as it is', () => {
    const track = [at(0, 54, 25), at(1, 54.1, 25), at(2, 54.2, 25.1)];
    expect(thinTrack(track, 3)).toEqual(track);
    expect(thinTrack(track, 2000)).toEqual(track);
  });

  it('keeps at most the limit, in order, with the ends and the turns of the flight', () => {
    // 60,000 fixes: out north along a straight line, a sharp turn, a thermal's five circles,
    // and back south; with a single GPS spike in the middle of the straight run.
    const track = [];
    for (let i = 0; i < 20_000; i += 1) track.push(at(track.length, 54 + i * 1e-5, 25));
    const turn = track.length - 1;
    for (let i = 0; i < 20_000; i += 1) {
      const angle = (i / 20_000) * 5 * 2 * Math.PI;
      track.push(at(track.length, 54.2 + 0.01 * Math.sin(angle), 25.01 - 0.01 * Math.cos(angle)));
    }
    for (let i = 0; i < 20_000; i += 1) track.push(at(track.length, 54.2 - i * 1e-5, 25.01));
    const spike = 10_000;
    track[spike] = at(spike, 54.1, 25.05);

    const thin = thinTrack(track, 2000);
    expect(thin).toHaveLength(2000);
    expect(thin[0]).toBe(track[0]);
    expect(thin.at(-1)).toBe(track.at(-1));
    expect(thin.every((p, k) => k === 0 || p.i > (thin[k - 1]?.i ?? Infinity))).toBe(true);
    const kept = new Set(thin.map((p) => p.i));
    expect(kept.has(spike)).toBe(true);
    // The turn itself or a fix right beside it.
    expect(thin.some((p) => Math.abs(p.i - turn) <= 10)).toBe(true);
    // The circles stay round: their northernmost fixes are still there.
    const circleNorth = thin.filter((p) => p.i > turn && p.i < 40_000 && p.lat > 54.2099);
    expect(circleNorth.length).toBeGreaterThanOrEqual(5);
  });
});
