// The map-view lookups: the listed pilots in cells of half a degree, so that a view reads only
// the cells it covers, and the view itself as the phones send it.
import type { Pilot } from './entries.js';

/** Grid of the map-view lookups: cells of half a degree. */
const CELLS_PER_DEGREE = 2;

/** A map view: west, south, east, north in degrees; west > east crosses the antimeridian. */
export interface Bbox {
  west: number;
  south: number;
  east: number;
  north: number;
}

export class Grid {
  private readonly cells = new Map<number, Set<Pilot>>();

  /** Puts a pilot in the cell of its live position, out of the one it was in. */
  place(pilot: Pilot): void {
    const cell = cellKey(latCellOf(pilot.row.last_lat), lngCellOf(pilot.row.last_lng));
    if (cell === pilot.cell) return;
    this.remove(pilot);
    const next = this.cells.get(cell) ?? new Set<Pilot>();
    next.add(pilot);
    this.cells.set(cell, next);
    pilot.cell = cell;
  }

  remove(pilot: Pilot): void {
    const cell = this.cells.get(pilot.cell);
    cell?.delete(pilot);
    if (cell?.size === 0) this.cells.delete(pilot.cell);
  }

  /**
   * Hands `take` the pilots of the cells a view covers; every one of `all` instead when the view
   * covers more cells than hold pilots. Either way some may lie outside the view itself.
   */
  visit(bbox: Bbox, all: Iterable<Pilot>, take: (pilot: Pilot) => void): void {
    const cells = cellsOf(bbox);
    if (cells.count > this.cells.size) {
      for (const pilot of all) take(pilot);
      return;
    }
    for (const [latCell, fromLng, toLng] of cells.ranges)
      for (let lngCell = fromLng; lngCell <= toLng; lngCell += 1)
        for (const pilot of this.cells.get(cellKey(latCell, lngCell)) ?? []) take(pilot);
  }
}

/**
 * Reads `west,south,east,north` in degrees; undefined when it is not four numbers within the
 * globe with the south below the north.
 */
export function parseBbox(text: string): Bbox | undefined {
  const parts = text.split(',');
  if (parts.length !== 4) return undefined;
  const numbers = parts.map((part) => (/^\s*[-+]?(\d+\.?\d*|\.\d+)\s*$/.test(part) ? +part : NaN));
  const [west, south, east, north] = numbers as [number, number, number, number];
  const lng = (value: number) => value >= -180 && value <= 180;
  const lat = (value: number) => value >= -90 && value <= 90;
  if (!lng(west) || !lng(east) || !lat(south) || !lat(north) || south > north) return undefined;
  return { west, south, east, north };
}

export function inside(bbox: Bbox, lat: number, lng: number): boolean {
  if (lat < bbox.south || lat > bbox.north) return false;
  return bbox.west <= bbox.east
    ? lng >= bbox.west && lng <= bbox.east
    : lng >= bbox.west || lng <= bbox.east;
}

const LAT_CELLS = 180 * CELLS_PER_DEGREE;
const LNG_CELLS = 360 * CELLS_PER_DEGREE;
// The north pole and 180° east close the last row and column rather than open new ones.
const latCellOf = (lat: number) =>
  Math.min(LAT_CELLS - 1, Math.floor((lat + 90) * CELLS_PER_DEGREE));
const lngCellOf = (lng: number) =>
  Math.min(LNG_CELLS - 1, Math.floor((lng + 180) * CELLS_PER_DEGREE));
const cellKey = (latCell: number, lngCell: number) => latCell * LNG_CELLS + lngCell;

/** The grid cells a view covers: per row of latitude, one or two (across 180°) column ranges. */
function cellsOf(bbox: Bbox): { count: number; ranges: [number, number, number][] } {
  const columns: [number, number][] =
    bbox.west <= bbox.east
      ? [[lngCellOf(bbox.west), lngCellOf(bbox.east)]]
      : [
          [lngCellOf(bbox.west), LNG_CELLS - 1],
          [0, lngCellOf(bbox.east)],
        ];
  const ranges: [number, number, number][] = [];
  let count = 0;
  for (let latCell = latCellOf(bbox.south); latCell <= latCellOf(bbox.north); latCell += 1)
    for (const [from, to] of columns) {
      if (from > to) continue;
      ranges.push([latCell, from, to]);
      count += to - from + 1;
    }
  return { count, ranges };
}
