// Distances on the sphere the phones' location service uses, so that the server draws the
// privacy circle exactly where the app draws it.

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
  const dPhi = (endLat - startLat) * rad;
  const dLambda = (endLng - startLng) * rad;
  const a =
    Math.sin(dPhi / 2) ** 2 +
    Math.cos(startLat * rad) * Math.cos(endLat * rad) * Math.sin(dLambda / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.sqrt(a));
}

/** A privacy circle: centre in degrees, radius in metres. */
export interface Circle {
  lat: number;
  lng: number;
  radiusM: number;
}

/** Strictly inside the circle: a point on its edge is outside, as on the phone. */
export function isInside(circle: Circle, lat: number, lng: number): boolean {
  return distanceBetweenM(circle.lat, circle.lng, lat, lng) < circle.radiusM;
}
