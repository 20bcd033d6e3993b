/*
 * Feeds fixes without a speed of their own through the watch stream of a running session and reads
 * the distance and speed left on the state. One pilot stays within the fixes' accuracy, the other
 * walks out of it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PositionFix } from '../../platform/types';
import { EARTH_RADIUS_M } from '../../lib/geo';
import { fix, startScreen, startSession, type Harness } from '../session_test_support';
import { dispose } from '../lifecycle';

let h: Harness;
afterEach(() => {
  if (h) dispose(h.s);
  vi.useRealTimers();
});

const M_PER_DEG = (EARTH_RADIUS_M * Math.PI) / 180;

/**
 * The `i`th of fixes on a circle of 2.5 m around the harness's point, 5 m accurate, speed unknown;
 * a step of the golden angle leaves every two under 5 m apart.
 */
function wandering(i: number): PositionFix {
  const angle = (i * 137.508 * Math.PI) / 180;
  const base = fix();
  // A degree of longitude shrinks with the cosine of the latitude; dividing by it keeps the circle
  // round in metres.
  return fix({
    latitude: base.latitude + (2.5 * Math.cos(angle)) / M_PER_DEG,
    longitude:
      base.longitude +
      (2.5 * Math.sin(angle)) / (M_PER_DEG * Math.cos((base.latitude * Math.PI) / 180)),
    speedMs: null,
    accuracyM: 5,
    timestampMs: Date.now(),
  });
}

describe('the instruments on 1 Hz fixes', () => {
  it('a pilot standing with fixes wandering inside their accuracy flies no distance, reads 0 km/h and gets the automatic stop', async () => {
    h = startScreen({ autoStart: true });
    h.fakes.location.fix = wandering(0);
    await startSession(h);
    for (let i = 1; i <= 60; i++) {
      await vi.advanceTimersByTimeAsync(1000);
      const f = wandering(i);
      // Reports and the automatic check ask for the current fix, the instruments take the watched
      // one, so both get the same position.
      h.fakes.location.fix = f;
      h.fakes.location.emitWatch(f);
      expect([i, h.s._distanceKm, h.s._speedKmh]).toEqual([i, 0, 0]);
    }
    // An unknown speed would reset the count of slow checks, so this dialog also needs a speed
    // derived from the fixes.
    expect(h.fakes.ui.openDialog().spec.title).toBe('Užbaigti skrydį?');
  });

  it('counts the distance of a pilot walking off at 1.5 m/s, and the speed of each fix beyond the noise', async () => {
    h = startScreen();
    const start = fix({ speedMs: null, accuracyM: 5 });
    h.fakes.location.fix = start;
    await startSession(h);
    for (let t = 1; t <= 40; t++) {
      h.fakes.location.emitWatch(
        fix({
          latitude: start.latitude + (1.5 * t) / M_PER_DEG,
          speedMs: null,
          accuracyM: 5,
          timestampMs: start.timestampMs + t * 1000,
        }),
      );
    }
    // 40 s at 1.5 m/s is 60 m; the last few metres may still lie inside the accuracy, uncounted,
    // hence the lower bound.
    expect(h.s._distanceKm * 1000).toBeGreaterThan(54);
    expect(h.s._distanceKm * 1000).toBeLessThanOrEqual(60.001);
    expect(h.s._speedKmh).toBeGreaterThan(0);
  });
});
