/** One point of the flight recorder. */
export interface FlightDataPoint {
  /** Whole seconds from the session start to when the point was recorded (negative if the clock was set back). */
  readonly elapsedSeconds: number;
  /** Metres, as the location service reports it; null when it gave none. */
  readonly altitude: number | null;
  /** Ground speed, m/s, as the location service reports it. */
  readonly speed: number;
  /** Degrees. */
  readonly latitude: number;
  /** Degrees. */
  readonly longitude: number;
}
