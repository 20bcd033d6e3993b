// The map-view grid: cells of a few sizes, like the zoom levels of a tile pyramid, so that any
// phone's view is covered by a handful of cells of one size, and phones looking at the same site
// ask for the same cells. A view too wide for the largest cells is answered with the whole list.

/** Cell sides in degrees, smallest first. */
export const CELL_DEGREES = [0.125, 0.25, 0.5, 1, 2, 4] as const;
/**
 * The most cells a view is answered from; a wider view takes the next larger cells. A phone's
 * view with its margin (about 0.84° × 0.36°) takes 21 to 32 of the smallest: they reach at most
 * an eighth of a degree past it, and hold a third more than it does.
 */
export const MOST_CELLS = 32;

/** A map view: west, south, east, north in degrees; west > east crosses the antimeridian. */
export interface Bbox {
  west: number;
  south: number;
  east: number;
  north: number;
}

/** The cells a view is answered from, all of one size: their keys, row by row. */
export interface Cover {
  level: number;
  keys: number[];
}

/** Keys of different levels never meet: each level has a range of its own. */
const LEVEL_SPAN = 10_000_000;

const latCells = (level: number) => Math.round(180 / (CELL_DEGREES[level] as number));
const lngCells = (level: number) => Math.round(360 / (CELL_DEGREES[level] as number));
// The north pole and 180° east close the last row and column rather than open new ones.
const latCellOf = (level: number, lat: number) =>
  Math.min(latCells(level) - 1, Math.floor((lat + 90) / (CELL_DEGREES[level] as number)));
const lngCellOf = (level: number, lng: number) =>
  Math.min(lngCells(level) - 1, Math.floor((lng + 180) / (CELL_DEGREES[level] as number)));

/** The key of the cell of `level` that holds a position. */
export function cellKey(level: number, lat: number, lng: number): number {
  return level * LEVEL_SPAN + latCellOf(level, lat) * lngCells(level) + lngCellOf(level, lng);
}

/** The keys of the cells that hold a position, one per level. */
export function cellKeys(lat: number, lng: number): number[] {
  return CELL_DEGREES.map((_, level) => cellKey(level, lat, lng));
}

/**
 * The smallest cells of which at most `MOST_CELLS` cover the view; null when even the largest
 * take more (the view is answered with the whole list).
 */
export function coverOf(bbox: Bbox): Cover | null {
  for (let level = 0; level < CELL_DEGREES.length; level += 1) {
    const rows = latCellOf(level, bbox.north) - latCellOf(level, bbox.south) + 1;
    const columns = columnRanges(level, bbox);
    const width = columns.reduce((sum, [from, to]) => sum + to - from + 1, 0);
    if (rows * width > MOST_CELLS) continue;
    const keys: number[] = [];
    const first = latCellOf(level, bbox.south);
    for (let row = first; row < first + rows; row += 1)
      for (const [from, to] of columns)
        for (let column = from; column <= to; column += 1)
          keys.push(level * LEVEL_SPAN + row * lngCells(level) + column);
    return { level, keys };
  }
  return null;
}

/** The view's columns of a level: one range, or two when it crosses 180°. */
function columnRanges(level: number, bbox: Bbox): [number, number][] {
  const west = lngCellOf(level, bbox.west);
  const east = lngCellOf(level, bbox.east);
  if (bbox.west <= bbox.east) return [[west, east]];
  // West of 180° to the last column, then from the first column to the east edge; a box whose
  // edges share a column covers every column.
  if (west <= east) return [[0, lngCells(level) - 1]];
  return [
    [west, lngCells(level) - 1],
    [0, east],
  ];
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
