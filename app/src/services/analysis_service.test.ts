/*
 * Checks the flight recorder's time stamps, snapshots and session changes against a faked system
 * clock. The recorder keeps its track in module variables, so the setup before each test clears
 * them and returns the clock to the same instant; otherwise one test's points would show up in the
 * next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../platform/fake';
import * as AnalysisService from './analysis_service';

/**
 * Month 11 is December, as months count from 0. The extra 250 ms would expose a session start
 * rounded to whole seconds.
 */
const START_MS = Date.UTC(2026, 11, 20, 9, 0, 0, 250);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START_MS);
  installFakePlatform();
  AnalysisService.resetForTests();
});
afterEach(() => vi.useRealTimers());

const stamps = () => AnalysisService.points().map((p) => p.elapsedSeconds);

describe('flight recorder', () => {
  it('records nothing before a session starts', () => {
    AnalysisService.addPoint(500, 10, 54, 25);
    expect(AnalysisService.points()).toEqual([]);
    expect(AnalysisService.sessionStartMs()).toBeUndefined();
  });

  it('stamps whole seconds since the start, truncated toward zero', () => {
    AnalysisService.startNewSession();
    expect(AnalysisService.sessionStartMs()).toBe(START_MS);
    vi.advanceTimersByTime(14_900);
    AnalysisService.addPoint(500, 10, 54.1, 25.2);
    vi.advanceTimersByTime(50);
    AnalysisService.addPoint(501, 11, 54.2, 25.3);
    vi.setSystemTime(START_MS - 2_500); // the phone's clock set back
    AnalysisService.addPoint(502, 12, 54.3, 25.4);
    vi.setSystemTime(START_MS - 500);
    AnalysisService.addPoint(503, 13, 54.4, 25.5);
    // The offsets are 14,900, 14,950, -2,500 and -500 ms. Rounding would give 15 for the first
    // two, and flooring would give -3 and -1 for the last two.
    expect(stamps()).toEqual([14, 14, -2, 0]);
    expect(Object.is(stamps()[3], -0)).toBe(false);
    expect(AnalysisService.points()[0]).toEqual({
      elapsedSeconds: 14,
      altitude: 500,
      speed: 10,
      latitude: 54.1,
      longitude: 25.2,
    });
  });

  it('hands out snapshots that later recording and a new session leave alone', () => {
    AnalysisService.startNewSession();
    AnalysisService.addPoint(500, 10, 54, 25);
    const before = AnalysisService.points();
    vi.advanceTimersByTime(15_000);
    AnalysisService.addPoint(510, 10, 54, 25);
    expect(before).toHaveLength(1);
    // The cast gets past the readonly type, so the push meets the frozen array itself.
    expect(() => (before as unknown as unknown[]).push(1)).toThrow(TypeError);

    const old = AnalysisService.points();
    vi.advanceTimersByTime(60_000);
    AnalysisService.startNewSession();
    expect(AnalysisService.points()).toEqual([]);
    expect(old).toHaveLength(2);
    AnalysisService.addPoint(520, 10, 54, 25);
    expect(stamps()).toEqual([0]);
    // 15 s of recording plus the 60 s pause put the second start 75 s after the first.
    expect(AnalysisService.sessionStartMs()).toBe(START_MS + 75_000);
  });
});
