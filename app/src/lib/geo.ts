/** Great-circle distance and course on the sphere the location service uses. */

/** Sphere radius, metres. */
export const EARTH_RADIUS_M = 6378137;

/** Haversine distance in metres between two points given in degrees. */
export function distanceBetweenM(
  startLat: number,
  startLng: number,
  endLat: number,
  endLng: number,
): number {
  const rad = Math.PI / 180;
  const phi1 = startLat * rad;
  const phi2 = endLat * rad;
  const dPhi = (endLat - startLat) * rad;
  const dLambda = (endLng - startLng) * rad;
  const a = Math.sin(dPhi / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin(dLambda / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(a));
}

/** Initial great-circle course from one point to another, degrees from north, 0 to under 360. */
export function bearingDeg(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const y = Math.sin((lng2 - lng1) * rad) * Math.cos(lat2 * rad);
  const x =
    Math.cos(lat1 * rad) * Math.sin(lat2 * rad) -
    Math.sin(lat1 * rad) * Math.cos(lat2 * rad) * Math.cos((lng2 - lng1) * rad);
  return (((Math.atan2(y, x) / rad) % 360) + 360) % 360;
}

/** The eight compass points in Lithuanian, clockwise from north: šiaurė, rytai, pietūs, vakarai. */
export const COMPASS_POINTS = ['Š', 'ŠR', 'R', 'PR', 'P', 'PV', 'V', 'ŠV'] as const;

export type CompassPoint = (typeof COMPASS_POINTS)[number];

/** The nearest of the eight points to a course in degrees; a course halfway goes clockwise. */
export function compassPoint(courseDeg: number): CompassPoint {
  if (!Number.isFinite(courseDeg)) throw new RangeError(`No course ${courseDeg}`);
  const index = (((Math.round(courseDeg / 45) % 8) + 8) % 8) as 0;
  return COMPASS_POINTS[index];
}
