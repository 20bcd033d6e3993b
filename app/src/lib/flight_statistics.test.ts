/*
 * Runs `flightStatistics` over short hand-made recordings whose figures can be worked out by hand.
 * Speeds go in as m/s and come out as km/h, and climb rates run between consecutive points that
 * have an altitude and a later time stamp.
 */
import { describe, expect, it } from 'vitest';
import type { FlightDataPoint } from './flight_data_point';
import { EMPTY_STATISTICS, flightStatistics } from './flight_statistics';
import { distanceBetweenM } from './geo';

/**
 * The defaults keep a point still at one place, so a case that sets only time and altitude adds no
 * speed or distance.
 */
const pt = (
  elapsedSeconds: number,
  altitude: number | null,
  speed = 0,
  latitude = 54,
  longitude = 25,
): FlightDataPoint => ({
  elapsedSeconds,
  altitude,
  speed,
  latitude,
  longitude,
});

describe('flight statistics', () => {
  // Only a recording without points gives a highest altitude of 0; with points but no altitudes it
  // is null.
  it('leave every figure at zero for an empty recording', () => {
    expect(flightStatistics([])).toEqual(EMPTY_STATISTICS);
  });

  it('of one point take its altitude and speed', () => {
    // The altitude below zero shows that the maximum starts from the first known value, not from
    // 0; 10 m/s times 3.6 is 36 km/h.
    expect(flightStatistics([pt(30, -12.5, 10)])).toEqual({
      ...EMPTY_STATISTICS,
      maxAltitude: -12.5,
      maxSpeed: 36,
      avgSpeed: 36,
    });
  });

  // In the equal-stamps case the 900 m point gives no rate but still becomes the base for the next
  // one: (910 - 900) / 10 = 1. Across the null altitude the rate is (560 - 500) / 30 = 2.
  it.each<[string, FlightDataPoint[], { maxClimb: number; maxSink: number }]>([
    ['a climb', [pt(0, 500), pt(15, 530)], { maxClimb: 2, maxSink: 0 }],
    ['a sink', [pt(0, 530), pt(15, 500)], { maxClimb: 0, maxSink: -2 }],
    ['only descending', [pt(0, 900), pt(10, 880), pt(20, 850)], { maxClimb: 0, maxSink: -3 }],
    [
      'equal stamps give no rate',
      [pt(0, 500), pt(0, 900), pt(10, 910)],
      { maxClimb: 1, maxSink: 0 },
    ],
    ['a clock set back gives no rate', [pt(10, 500), pt(5, 400)], { maxClimb: 0, maxSink: 0 }],
    // A point without an altitude is not 0 m: the rate runs over it to the next known one.
    [
      'an unknown altitude between',
      [pt(0, 500), pt(15, null), pt(30, 560), pt(45, null)],
      { maxClimb: 2, maxSink: 0 },
    ],
  ])('rates: %s', (_, points, want) => {
    expect(flightStatistics(points)).toMatchObject(want);
  });

  it('take the highest altitude of the points that have one, none when no point has one', () => {
    expect(flightStatistics([pt(0, null), pt(15, -20), pt(30, null)]).maxAltitude).toBe(-20);
    const unknown = flightStatistics([pt(0, null, 10, 54, 25), pt(15, null, 10, 54.01, 25)]);
    expect(unknown).toMatchObject({ maxAltitude: null, maxClimb: 0, maxSink: 0, maxSpeed: 36 });
    expect(unknown.totalDistanceKm).toBeGreaterThan(1);
  });

  it('average the speed samples, sum the legs and time first to last', () => {
    // The speeds average (10 + 20 + 15) / 3 = 15 m/s, or 54 km/h. The first leg takes no time yet
    // counts towards the distance.
    const points = [
      pt(5, 100, 10, 54, 25),
      pt(5, 120, 20, 54.01, 25),
      pt(65, 90, 15, 54.01, 25.01),
    ];
    const s = flightStatistics(points);
    expect(s.avgSpeed).toBeCloseTo(54, 12);
    expect(s.maxSpeed).toBe(72);
    expect(s.maxAltitude).toBe(120);
    expect(s.flightDuration).toBe(60);
    expect(s.totalDistanceKm).toBeCloseTo(
      (distanceBetweenM(54, 25, 54.01, 25) + distanceBetweenM(54.01, 25, 54.01, 25.01)) / 1000,
      12,
    );
    expect(s.maxClimb).toBe(0); // equal stamps first, then a descent
    expect(s.maxSink).toBe(-0.5);
  });
});
