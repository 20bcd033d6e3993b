import { describe, expect, it } from 'vitest';
import {
  bestClearFit,
  clearRects,
  type ClearFit,
  type FitPoint,
  type PointRoom,
  type ScreenRect,
} from './clear_area';

const rect = (left: number, top: number, right: number, bottom: number): ScreenRect => ({
  left,
  top,
  right,
  bottom,
});
const overlap = (a: ScreenRect, b: ScreenRect) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** A pin of 48 px above its tip, its name of `nameWidth` px hanging 17 px below. */
const pin = (x: number, y: number, nameWidth = 60): FitPoint => {
  const half = Math.max(48, nameWidth) / 2;
  return { x, y, room: { top: 48, right: half, bottom: 17, left: half } };
};

/** A 320 × 568 phone: the map under a 56 px title bar. */
const MAP = rect(0, 56, 320, 568);
/** The start panel and the column of map buttons at the top right, as that phone lays them out. */
const START_PANEL = [rect(15, 192, 305, 548), rect(204, 66, 252, 210), rect(262, 66, 310, 210)];
/** While sharing: the figures along the top, the stop button, the speed and the bottom panel. */
const DASHBOARD = [
  rect(0, 56, 320, 171),
  rect(204, 181, 252, 287),
  rect(262, 181, 310, 325),
  rect(10, 256, 58, 304),
  rect(20, 306, 120, 406),
  rect(140, 346, 242, 406),
  rect(0, 416, 320, 568),
];

/** Where the fit puts each point with its room. */
function placed(fit: ClearFit, points: readonly FitPoint[]): ScreenRect[] {
  return points.map((p) => {
    const x = fit.scale * p.x + fit.shift.x;
    const y = fit.scale * p.y + fit.shift.y;
    const r: PointRoom = p.room;
    return rect(x - r.left, y - r.top, x + r.right, y + r.bottom);
  });
}

/** Every point with its room lies in the fit's rectangle, which nothing covers. */
function expectClear(fit: ClearFit | null, points: readonly FitPoint[], covers: ScreenRect[]) {
  expect(fit).not.toBeNull();
  const f = fit as ClearFit;
  for (const c of covers) expect(overlap(f.rect, c), JSON.stringify(c)).toBe(false);
  for (const r of placed(f, points)) {
    expect(r.left).toBeGreaterThanOrEqual(f.rect.left - 1e-6);
    expect(r.right).toBeLessThanOrEqual(f.rect.right + 1e-6);
    expect(r.top).toBeGreaterThanOrEqual(f.rect.top - 1e-6);
    expect(r.bottom).toBeLessThanOrEqual(f.rect.bottom + 1e-6);
  }
}

describe('the clear rectangles of the map', () => {
  it('are the map itself when nothing covers it', () => {
    expect(clearRects(MAP, [])).toEqual([MAP]);
  });

  it('are those that cannot grow, each clear of every cover', () => {
    const rects = clearRects(MAP, START_PANEL);
    expect(rects).toEqual(
      expect.arrayContaining([rect(0, 56, 204, 192), rect(0, 56, 15, 568), rect(0, 548, 320, 568)]),
    );
    for (const r of rects) {
      for (const c of START_PANEL) expect(overlap(r, c)).toBe(false);
      for (const other of rects) {
        const within =
          other !== r &&
          other.left <= r.left &&
          other.right >= r.right &&
          other.top <= r.top &&
          other.bottom >= r.bottom;
        expect(within, `${JSON.stringify(r)} in ${JSON.stringify(other)}`).toBe(false);
      }
    }
  });

  it('count only what lies over the map, clipped to it', () => {
    const beside = [rect(-50, 0, 0, 600), rect(0, 0, 320, 56), rect(100, 500, 400, 700)];
    expect(clearRects(MAP, beside)).toEqual(
      expect.arrayContaining([rect(0, 56, 320, 500), rect(0, 56, 100, 568)]),
    );
  });
});

describe('the fit into the clear part', () => {
  it('puts the pilots above the start panel, left of the buttons, on a small phone', () => {
    // Two pilots 100 px apart on the screen now, north-east of each other.
    const points = [pin(100, 400), pin(160, 340)];
    const fit = bestClearFit(MAP, START_PANEL, points, 1000);
    expect(fit?.rect).toEqual(rect(0, 56, 204, 192));
    expectClear(fit, points, START_PANEL);
    // As close as the gap's height allows: the pins and their names fill it from top to bottom.
    const spots = placed(fit as ClearFit, points);
    expect(Math.min(...spots.map((r) => r.top))).toBeCloseTo(56, 6);
    expect(Math.max(...spots.map((r) => r.bottom))).toBeCloseTo(192, 6);
  });

  it('takes the shape of the spread: a tall one a tall gap, a wide one a wide gap', () => {
    const tall = [pin(100, 100), pin(101, 300)];
    const wide = [pin(100, 100), pin(300, 101)];
    const tallFit = bestClearFit(MAP, DASHBOARD, tall, 1000);
    const wideFit = bestClearFit(MAP, DASHBOARD, wide, 1000);
    expectClear(tallFit, tall, DASHBOARD);
    expectClear(wideFit, wide, DASHBOARD);
    const height = (r: ScreenRect) => r.bottom - r.top;
    const width = (r: ScreenRect) => r.right - r.left;
    expect(height((tallFit as ClearFit).rect)).toBeGreaterThan(width((tallFit as ClearFit).rect));
    expect(width((wideFit as ClearFit).rect)).toBeGreaterThan(height((wideFit as ClearFit).rect));
  });

  it('gives a long name room on its own side only', () => {
    // A gap 150 px wide; the long name of the western pilot needs room on the west only.
    const gap = [rect(0, 56, 85, 568), rect(235, 56, 320, 568)];
    const points = [pin(0, 300, 134), pin(100, 300, 40)];
    const fit = bestClearFit(MAP, gap, points, 1000);
    expect(fit?.rect).toEqual(rect(85, 56, 235, 568));
    expectClear(fit, points, gap);
    // 67 px west of the one, 24 px east of the other: 100 px of spread may take 59 px.
    expect(fit?.scale).toBeCloseTo(0.59, 6);
  });

  it('comes no closer than the closest zoom, centred in the roomiest gap', () => {
    const one = [pin(10, 10)];
    const fit = bestClearFit(MAP, START_PANEL, one, 4);
    expect(fit?.scale).toBe(4);
    expect(fit?.rect).toEqual(rect(0, 56, 204, 192));
    const [spot] = placed(fit as ClearFit, one);
    // The pin with its name sits in the middle of the gap.
    expect(((spot?.left ?? 0) + (spot?.right ?? 0)) / 2).toBeCloseTo(102, 6);
    expect(((spot?.top ?? 0) + (spot?.bottom ?? 0)) / 2).toBeCloseTo(124, 6);
  });

  it('is none when every gap is smaller than a pin with its name', () => {
    const covered = [rect(0, 56, 320, 400), rect(0, 440, 320, 568)];
    expect(bestClearFit(MAP, covered, [pin(1, 1)], 1000)).toBeNull();
    expect(bestClearFit(MAP, [MAP], [pin(1, 1)], 1000)).toBeNull();
    expect(bestClearFit(MAP, [], [], 1000)).toBeNull();
  });
});
