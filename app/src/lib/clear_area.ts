/**
 * Where on the map a set of points can be shown with nothing drawn over them: of the rectangles
 * of the map that none of the screen's panels, notices and buttons overlaps, the one that takes
 * the points at the closest zoom with each point's own room round it (a pin above its tip, its
 * name below, as wide as the name). Screen pixels; zooming by a factor `scale` moves a point at
 * `x` to `scale * x + shift`.
 */

/** A rectangle on the screen, px. */
export interface ScreenRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Room kept round a point, px. */
export interface PointRoom {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** A point where the map shows it now, with the room what is drawn at it takes. */
export interface FitPoint {
  x: number;
  y: number;
  room: PointRoom;
}

/** How the view is to change: each point goes to (`scale` x + `shift.x`, `scale` y + `shift.y`). */
export interface ClearFit {
  rect: ScreenRect;
  scale: number;
  shift: { x: number; y: number };
}

/**
 * The rectangles of `area` that no obstacle overlaps and that cannot grow: each lies in a band
 * between two horizontal edges (of the area or of an obstacle), between two obstacles across
 * it, and touches an obstacle or the area's edge above and below.
 */
export function clearRects(area: ScreenRect, obstacles: readonly ScreenRect[]): ScreenRect[] {
  const inside = obstacles
    .map((o) => ({
      left: Math.max(o.left, area.left),
      top: Math.max(o.top, area.top),
      right: Math.min(o.right, area.right),
      bottom: Math.min(o.bottom, area.bottom),
    }))
    .filter((o) => o.left < o.right && o.top < o.bottom);
  const ys = [
    ...new Set([area.top, area.bottom, ...inside.flatMap((o) => [o.top, o.bottom])]),
  ].sort((a, b) => a - b);
  const rects: ScreenRect[] = [];
  for (let i = 0; i < ys.length; i++) {
    for (let j = i + 1; j < ys.length; j++) {
      const top = ys[i] as number;
      const bottom = ys[j] as number;
      const across = inside
        .filter((o) => o.top < bottom && o.bottom > top)
        .sort((a, b) => a.left - b.left);
      let left = area.left;
      for (const o of [...across, { left: area.right, right: area.right }]) {
        const rect = { left, top, right: o.left, bottom };
        left = Math.max(left, o.right);
        if (rect.right <= rect.left) continue;
        // Kept only when it cannot grow up or down either: else it lies in a larger one.
        const topStops =
          top === area.top || inside.some((b) => b.bottom === top && overlapsX(b, rect));
        const bottomStops =
          bottom === area.bottom || inside.some((b) => b.top === bottom && overlapsX(b, rect));
        if (topStops && bottomStops) rects.push(rect);
      }
    }
  }
  return rects;
}

const overlapsX = (a: ScreenRect, b: ScreenRect) => a.left < b.right && b.left < a.right;

/** One axis of the points: where each lies, and its room before and after it. */
interface Axis {
  at: number[];
  before: number[];
  after: number[];
}

/**
 * Where the points with their room reach along `axis` at `scale`, from the furthest before them
 * to the furthest after. The width between is convex in `scale`: the scales at which it fits a
 * size form one stretch.
 */
function extent(axis: Axis, scale: number): { low: number; high: number } {
  let low = Infinity;
  let high = -Infinity;
  for (let i = 0; i < axis.at.length; i++) {
    const p = scale * (axis.at[i] as number);
    low = Math.min(low, p - (axis.before[i] as number));
    high = Math.max(high, p + (axis.after[i] as number));
  }
  return { low, high };
}

/** The largest scale up to `maxScale` at which the points take no more than `size`; 0: none. */
function largestScale(axis: Axis, size: number, maxScale: number): number {
  const width = (s: number) => {
    const e = extent(axis, s);
    return e.high - e.low;
  };
  if (width(maxScale) <= size) return maxScale;
  // The narrowest point of the convex width, then the last scale past it that still fits.
  let lo = 0;
  let hi = maxScale;
  for (let k = 0; k < 80; k++) {
    const a = lo + (hi - lo) / 3;
    const b = hi - (hi - lo) / 3;
    if (width(a) <= width(b)) hi = b;
    else lo = a;
  }
  let fits = (lo + hi) / 2;
  if (width(fits) > size) return 0;
  let tooBig = maxScale;
  for (let k = 0; k < 80; k++) {
    const mid = (fits + tooBig) / 2;
    if (width(mid) <= size) fits = mid;
    else tooBig = mid;
  }
  return fits;
}

/**
 * The clear rectangle of `area` in which the points come out at the largest scale (held at
 * `maxScale`, the map's closest zoom), each with its room inside the rectangle; of equals the
 * largest rectangle, the points in its middle. Null when no clear rectangle holds them.
 */
export function bestClearFit(
  area: ScreenRect,
  obstacles: readonly ScreenRect[],
  points: readonly FitPoint[],
  maxScale: number,
): ClearFit | null {
  if (points.length === 0) return null;
  const across: Axis = {
    at: points.map((p) => p.x),
    before: points.map((p) => p.room.left),
    after: points.map((p) => p.room.right),
  };
  const down: Axis = {
    at: points.map((p) => p.y),
    before: points.map((p) => p.room.top),
    after: points.map((p) => p.room.bottom),
  };
  let best: (ClearFit & { size: number }) | null = null;
  for (const rect of clearRects(area, obstacles)) {
    const w = rect.right - rect.left;
    const h = rect.bottom - rect.top;
    const scale = Math.min(largestScale(across, w, maxScale), largestScale(down, h, maxScale));
    if (!(scale > 0)) continue;
    const size = w * h;
    if (best !== null && (scale < best.scale || (scale === best.scale && size <= best.size)))
      continue;
    // In the middle of the rectangle, both ways.
    const x = extent(across, scale);
    const y = extent(down, scale);
    best = {
      rect,
      scale,
      shift: {
        x: (rect.left + rect.right) / 2 - (x.low + x.high) / 2,
        y: (rect.top + rect.bottom) / 2 - (y.low + y.high) / 2,
      },
      size,
    };
  }
  return best && { rect: best.rect, scale: best.scale, shift: best.shift };
}
