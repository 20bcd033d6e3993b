/** Great-circle distance on the sphere the location service uses. */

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
