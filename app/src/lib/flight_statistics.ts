/** The seven figures that sum up a recorded flight. */
import type { FlightDataPoint } from './flight_data_point';
import { distanceBetweenM } from './geo';

export interface FlightStatistics {
  /** Highest altitude, m; null when no point has one. */
  maxAltitude: number | null;
  /** Highest speed sample, km/h. */
  maxSpeed: number;
  /** Mean of the speed samples (not distance over time), km/h. */
  avgSpeed: number;
  /** Sum of the point-to-point distances, km. */
  totalDistanceKm: number;
  /**
   * Highest climb between consecutive points with an altitude, m/s, never below 0 (a point
   * without one is passed over, so the climb runs to the next point that has one).
   */
  maxClimb: number;
  /** Lowest (most negative) climb between the same points, m/s, never above 0. */
  maxSink: number;
  /** From the first point to the last, whole seconds. */
  flightDuration: number;
}

export const EMPTY_STATISTICS: Readonly<FlightStatistics> = Object.freeze({
  maxAltitude: 0,
  maxSpeed: 0,
  avgSpeed: 0,
  totalDistanceKm: 0,
  maxClimb: 0,
  maxSink: 0,
  flightDuration: 0,
});

/** The statistics of a snapshot of the recorder, in one pass. */
export function flightStatistics(points: readonly FlightDataPoint[]): FlightStatistics {
  const first = points[0];
  const last = points[points.length - 1];
  if (!first || !last) return { ...EMPTY_STATISTICS };
  let maxAltitude: number | null = null;
  let maxSpeedMs = first.speed;
  let speedSumMs = 0;
  let totalDistanceKm = 0;
  let maxClimb = 0;
  let maxSink = 0;
  let previous: FlightDataPoint | undefined;
  /** The last point before this one that has an altitude. */
  let previousHigh: (FlightDataPoint & { altitude: number }) | undefined;
  for (const p of points) {
    // Strict comparisons: of equal values the first one found stays.
    if (p.speed > maxSpeedMs) maxSpeedMs = p.speed;
    if (previous) {
      totalDistanceKm +=
        distanceBetweenM(previous.latitude, previous.longitude, p.latitude, p.longitude) / 1000;
    }
    const altitude = p.altitude;
    if (altitude !== null) {
      if (maxAltitude === null || altitude > maxAltitude) maxAltitude = altitude;
      const dt = previousHigh ? p.elapsedSeconds - previousHigh.elapsedSeconds : 0;
      // Points stamped in the same second (or with the clock set back) give no rate.
      if (previousHigh && dt > 0) {
        const rate = (altitude - previousHigh.altitude) / dt;
        if (rate > maxClimb) maxClimb = rate;
        if (rate < maxSink) maxSink = rate;
      }
      previousHigh = { ...p, altitude };
    }
    speedSumMs += p.speed;
    previous = p;
  }
  return {
    maxAltitude,
    maxSpeed: maxSpeedMs * 3.6,
    avgSpeed: (speedSumMs / points.length) * 3.6,
    totalDistanceKm,
    maxClimb,
    maxSink,
    flightDuration: Math.trunc(last.elapsedSeconds - first.elapsedSeconds) || 0,
  };
}
