/** The smallest box on the map that holds a set of points, for fitting them into view. */

export interface MapBounds {
  /** Degrees, -180 up to 180. */
  west: number;
  south: number;
  /**
   * Degrees, not below `west`: beyond 180 when the box crosses the antimeridian, the way map
   * libraries take such a box.
   */
  east: number;
  north: number;
}

/** Into -180 up to 180; a longitude already there is left as it is (no rounding error). */
const wrap = (lng: number) =>
  lng >= -180 && lng < 180 ? lng : ((((lng + 180) % 360) + 360) % 360) - 180;

/**
 * The box around the points, or null when there are none. East to west it spans the shortest
 * way round: the widest stretch of longitude without a point is the one left out, so pilots on
 * both sides of the antimeridian give a narrow box across it rather than one round the world.
 */
export function boundsOf(
  points: readonly { latitude: number; longitude: number }[],
): MapBounds | null {
  const usable = points.filter((p) => Number.isFinite(p.latitude) && Number.isFinite(p.longitude));
  if (usable.length === 0) return null;
  let south = Infinity;
  let north = -Infinity;
  for (const p of usable) {
    south = Math.min(south, p.latitude);
    north = Math.max(north, p.latitude);
  }
  const lngs = [...new Set(usable.map((p) => wrap(p.longitude)))].sort((a, b) => a - b);
  const first = lngs[0] ?? 0;
  const last = lngs[lngs.length - 1] ?? 0;
  // The gap from the easternmost point round to the westernmost, across the antimeridian.
  let gap = first + 360 - last;
  let west = first;
  let east = last;
  for (let i = 1; i < lngs.length; i += 1) {
    const a = lngs[i - 1] ?? 0;
    const b = lngs[i] ?? 0;
    if (b - a > gap) {
      gap = b - a;
      west = b;
      east = a + 360;
    }
  }
  return { west, south, east, north };
}
