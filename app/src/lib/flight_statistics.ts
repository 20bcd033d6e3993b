/** The seven figures that sum up a recorded flight. */
import type { FlightDataPoint } from './flight_data_point';
import { distanceBetweenM } from './geo';

export interface FlightStatistics {
  /** Highest altitude, m. */
  maxAltitude: number;
  /** Highest speed sample, km/h. */
  maxSpeed: number;
  /** Mean of the speed samples (not distance over time), km/h. */
  avgSpeed: number;
  /** Sum of the point-to-point distances, km. */
  totalDistanceKm: number;
  /** Highest climb between consecutive points, m/s, never below 0. */
  maxClimb: number;
  /** Lowest (most negative) climb between consecutive points, m/s, never above 0. */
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
  let maxAltitude = first.altitude;
  let maxSpeedMs = first.speed;
  let speedSumMs = 0;
  let totalDistanceKm = 0;
  let maxClimb = 0;
  let maxSink = 0;
  let previous: FlightDataPoint | undefined;
  for (const p of points) {
    // Strict comparisons: of equal values the first one found stays.
    if (p.altitude > maxAltitude) maxAltitude = p.altitude;
    if (p.speed > maxSpeedMs) maxSpeedMs = p.speed;
    if (previous) {
      totalDistanceKm +=
        distanceBetweenM(previous.latitude, previous.longitude, p.latitude, p.longitude) / 1000;
      const dt = p.elapsedSeconds - previous.elapsedSeconds;
      // Points stamped in the same second (or with the clock set back) give no rate.
      if (dt > 0) {
        const rate = (p.altitude - previous.altitude) / dt;
        if (rate > maxClimb) maxClimb = rate;
        if (rate < maxSink) maxSink = rate;
      }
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
