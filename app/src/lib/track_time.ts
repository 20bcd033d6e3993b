/** When a recorded point was flown, and which day a track belongs to, all in UTC. */
import type { FlightDataPoint } from './flight_data_point';

/** The moment a point was recorded: session start + its whole elapsed seconds, ms since the epoch. */
export function pointEpochMs(sessionStartMs: number, point: FlightDataPoint): number {
  return sessionStartMs + point.elapsedSeconds * 1000;
}

/** The moment that dates a track: its first point, or the export itself when there is none. */
export function trackDateMs(
  points: readonly FlightDataPoint[],
  sessionStartMs: number,
  exportMs: number,
): number {
  const first = points[0];
  return first ? pointEpochMs(sessionStartMs, first) : exportMs;
}
