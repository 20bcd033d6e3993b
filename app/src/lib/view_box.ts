/**
 * The part of the world the phone asks the server about: the map's view widened by half a
 * screen each way, so that a short pan or a zoom out by a step still finds its pilots in the
 * list already held, and the box as the query text the server reads.
 */
import type { MapBounds } from './map_bounds';

/**
 * A box on the sphere as the server reads it: longitudes from -180 to 180, `west` greater than
 * `east` when the box crosses the antimeridian; latitudes `south` up to `north`.
 */
export interface AreaBox {
  west: number;
  south: number;
  east: number;
  north: number;
}

/** Of the view's width and height, how far the box reaches past each edge. */
export const VIEW_MARGIN = 0.5;

/**
 * Web Mercator stops short of the poles: a box that reaches this far shows the edge of the map,
 * and whatever lies beyond it is drawn there, so it reaches on to the pole.
 */
const MERCATOR_LIMIT_DEG = 85.0511;

/** Decimals of a degree in the query text: about 11 m, rounded outwards. */
const SCALE = 1e4;
/** An edge this close to a step of the scale is on it: the sums' rounding errors move no edge. */
const NOISE = 1e-6;
const down = (deg: number) => Math.floor(deg * SCALE + NOISE) / SCALE;
const up = (deg: number) => Math.ceil(deg * SCALE - NOISE) / SCALE;

/**
 * The view widened by `margin` of its size each way; null when that holds the whole world, which
 * is asked for without a box. `view` is as the map gives it: `east` not below `west`, either
 * of them past 180 when the view crosses the antimeridian; more than 360 apart when the world
 * repeats across a wide screen.
 */
export function paddedBox(view: MapBounds, margin = VIEW_MARGIN): AreaBox | null {
  const width = view.east - view.west;
  const height = view.north - view.south;
  if (![width, height, view.west, view.south].every(Number.isFinite) || width < 0 || height < 0)
    return null;
  let south = down(view.south - height * margin);
  let north = up(view.north + height * margin);
  south = south <= -MERCATOR_LIMIT_DEG ? -90 : Math.min(90, south);
  north = north >= MERCATOR_LIMIT_DEG ? 90 : Math.max(-90, north);
  const west = down(view.west - width * margin);
  const east = up(view.east + width * margin);
  if (east - west >= 360) {
    if (south === -90 && north === 90) return null;
    return { west: -180, south, east: 180, north };
  }
  return { west: wrapWest(west), south, east: wrapEast(east), north };
}

/** Into -180 up to 180 (exclusive): a western edge at 180 is the one at -180. */
function wrapWest(lng: number): number {
  return lng >= -180 && lng < 180 ? lng : ((((lng + 180) % 360) + 360) % 360) - 180;
}

/** Into -180 (exclusive) up to 180: an eastern edge at -180 is the one at 180. */
function wrapEast(lng: number): number {
  return lng > -180 && lng <= 180 ? lng : 180 - ((((180 - lng) % 360) + 360) % 360);
}

/** The box as the `bbox` query value: west,south,east,north in plain decimals. */
export function bboxText(box: AreaBox): string {
  return [box.west, box.south, box.east, box.north].map(decimal).join(',');
}

/** Never an exponent, which the server does not read; no minus on a zero. */
function decimal(value: number): string {
  const text = value.toFixed(4).replace(/\.?0+$/, '');
  return text === '-0' ? '0' : text;
}

/** Whether everything in `inner` lies in `outer`; a null `outer` is the whole world. */
export function boxHolds(outer: AreaBox | null, inner: AreaBox | null): boolean {
  if (outer === null) return true;
  if (inner === null) return false;
  if (inner.south < outer.south || inner.north > outer.north) return false;
  // Each box as one stretch from its western edge eastwards, measured from outer's western edge.
  const span = (b: AreaBox) => (b.west <= b.east ? b.east - b.west : b.east + 360 - b.west);
  if (span(outer) >= 360) return true;
  const offset = (((inner.west - outer.west) % 360) + 360) % 360;
  return offset + span(inner) <= span(outer);
}
