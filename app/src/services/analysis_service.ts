/**
 * The flight recorder: the track of the current sharing session, in memory, one point per position
 * report. It survives the end of sharing so the last flight can still be reviewed and exported,
 * and is cleared only when the next session starts.
 */
import type { FlightDataPoint } from '../lib/flight_data_point';
import { platform } from '../platform';
import type { EpochMs } from '../platform/types';

export type { FlightDataPoint } from '../lib/flight_data_point';

let _points: FlightDataPoint[] = [];
let _sessionStartMs: EpochMs | undefined;

/** Clears the recording and starts its clock. */
export function startNewSession(): void {
  _points = [];
  _sessionStartMs = platform().clock.nowMs();
}

/**
 * Appends a point stamped with the whole seconds since the session start; ignored before any
 * start. `altitude` is null when the device gave none.
 */
export function addPoint(
  altitude: number | null,
  speed: number,
  latitude: number,
  longitude: number,
): void {
  if (_sessionStartMs === undefined) return;
  // Truncation toward zero, so a clock set back 2.5 s gives -2, not -3; `|| 0` drops the sign of -0.
  const elapsedSeconds = Math.trunc((platform().clock.nowMs() - _sessionStartMs) / 1000) || 0;
  _points.push(Object.freeze({ elapsedSeconds, altitude, speed, latitude, longitude }));
}

/** A frozen copy of the recorded points in recording order; later recording does not change it. */
export function points(): readonly FlightDataPoint[] {
  return Object.freeze(_points.slice());
}

/** When the current recording started, ms since the epoch (UTC); undefined before the first start. */
export function sessionStartMs(): EpochMs | undefined {
  return _sessionStartMs;
}

/**
 * Takes back a recording kept on the device (after a reload), so it goes on with the same
 * session start and points.
 */
export function restore(sessionStartMs: EpochMs, restored: readonly FlightDataPoint[]): void {
  _sessionStartMs = sessionStartMs;
  _points = restored.map((p) => Object.freeze({ ...p }));
}

export function resetForTests(): void {
  _points = [];
  _sessionStartMs = undefined;
}
