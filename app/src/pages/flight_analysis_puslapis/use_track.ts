import { useRef } from 'react';
import type { FlightDataPoint } from '../../lib/flight_data_point';

/**
 * The snapshot of the previous drawing while the recording is the same, so that views keyed on it
 * (the profiles, the route line) are not rebuilt at every touch. Recorded points are frozen and
 * shared between snapshots: the same length with the same first and last point is the same track.
 */
export function useStableTrack(points: readonly FlightDataPoint[]): readonly FlightDataPoint[] {
  const previous = useRef(points);
  const p = previous.current;
  const same =
    p.length === points.length &&
    p[0] === points[0] &&
    p[p.length - 1] === points[points.length - 1];
  if (!same) previous.current = points;
  return previous.current;
}
