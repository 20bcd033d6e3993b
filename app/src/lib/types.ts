/**
 * The app's own data, as every layer passes it: a fix of the location service, a pin of a map, a
 * point, the profile of a Google account. Plain values; the platform's interfaces hand them out.
 */

/** Milliseconds since 1970-01-01 00:00 UTC. */
export type EpochMs = number;

/** One report of the location service. */
export interface PositionFix {
  /** Degrees. */
  latitude: number;
  /** Degrees. */
  longitude: number;
  /** Metres; 0 when the device gave none. */
  altitudeM: number;
  /** False when the device gave no altitude (`altitudeM` is then 0); absent means known. */
  altitudeKnown?: boolean;
  /** Ground speed, m/s; null when the device gave none (many do while standing still). */
  speedMs: number | null;
  /** Degrees from north; 0 when the device gave none. */
  headingDeg: number;
  /** Time of the fix, ms since the epoch (UTC). */
  timestampMs: EpochMs;
  /**
   * The fix's time on the flight's own clock, ms since the epoch, where that clock runs apart from
   * the wall clock (a recorded track played back faster); rates between fixes, such as the climb,
   * are taken over it. Absent for a live fix, whose `timestampMs` is its flight time.
   */
  flightTimeMs?: EpochMs;
  /** Horizontal accuracy, metres, when known. */
  accuracyM?: number;
}

/** A point on a map, degrees. */
export interface MapPoint {
  latitude: number;
  longitude: number;
}

/** A marker drawn on a map view. */
export interface MapMarker {
  id: string;
  latitude: number;
  longitude: number;
  /** Pin tint, degrees of hue (210 azure, 0 red, 60 yellow). */
  hue: number;
  /** Info window title; none when absent. */
  title?: string;
  /** Info window text. */
  snippet: string;
  /** Further lines of the info window, each on its own line under the text. */
  details?: readonly string[];
  /** Text written under the pin (the pilot's name); none when absent. */
  label?: string;
  /** Out of touch for a while: drawn grey whatever its hue. */
  stale?: boolean;
  /** An alarm: never gathered into a group of pins, always a pin of its own. */
  sos?: boolean;
}

/** What a Google account tells of its owner. */
export interface GoogleProfile {
  id: string;
  email: string;
  displayName?: string;
  photoUrl?: string;
}
