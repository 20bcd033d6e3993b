// Thins a long track for drawing: at most a given number of points that keep its shape.
//
// Largest-Triangle-Three-Buckets: the points between the first and the last are cut into equal
// buckets, and from each the one point is kept that spans the largest triangle with the point
// kept before it and the mean of the next bucket. Turns and loops survive, straight runs go,
// and it costs one pass. The first and last points are always kept.
//
// A track kept thinned and added to since (new points, late ones among them) is thinned again
// with weights: each kept point stands for the points of its bucket, and the buckets hold as
// near as they can equal shares of the whole track's points, not of the kept ones, so the
// result stays close to thinning the whole track at once.

export interface TrackPoint {
  lat: number;
  lng: number;
}

/** A point and the number of points of the whole track it stands for. */
export interface Weighted<P> {
  point: P;
  weight: number;
}

/** The points themselves when there are no more than `max` (at least 3), else a thinned copy. */
export function thinTrack<P extends TrackPoint>(points: readonly P[], max: number): P[] {
  if (points.length <= max || max < 3) return points.slice();
  const kept = thin(
    points.length,
    (i) => points[i] as P,
    () => 1,
    max,
  );
  return kept.map(({ index }) => points[index] as P);
}

/**
 * The items themselves when there are no more than `max` (at least 3), else the kept ones, each
 * weighing what its bucket weighed. The items are in track order; every weight is at least 1.
 */
export function thinWeighted<P extends TrackPoint>(
  items: readonly Weighted<P>[],
  max: number,
): Weighted<P>[] {
  if (items.length <= max || max < 3) return items.slice();
  return thin(
    items.length,
    (i) => (items[i] as Weighted<P>).point,
    (i) => (items[i] as Weighted<P>).weight,
    max,
  ).map(({ index, weight }) => ({ point: (items[index] as Weighted<P>).point, weight }));
}

/** The kept indexes of n > max points, with the weight each stands for. */
function thin<P extends TrackPoint>(
  n: number,
  pointAt: (i: number) => P,
  weightAt: (i: number) => number,
  max: number,
): { index: number; weight: number }[] {
  const first = pointAt(0);
  const last = pointAt(n - 1);
  // Degrees of longitude shrink towards the poles; scale them so areas compare on the ground.
  const xScale = Math.cos((first.lat * Math.PI) / 180);
  const x = (p: TrackPoint) => p.lng * xScale;

  // The buckets, as the index where each begins: every one holds at least one point, and as
  // near as that allows an equal share of the weight left to the buckets still to be cut.
  const buckets = max - 2;
  let left = 0;
  for (let i = 1; i < n - 1; i += 1) left += weightAt(i);
  const starts: number[] = [];
  let at = 1;
  for (let b = 0; b < buckets; b += 1) {
    starts.push(at);
    const share = left / (buckets - b);
    // Points enough are left for one in every later bucket.
    const most = n - 1 - at - (buckets - b - 1);
    let taken = 1;
    let weight = weightAt(at);
    while (taken < most && weight + weightAt(at + taken) / 2 <= share) {
      weight += weightAt(at + taken);
      taken += 1;
    }
    at += taken;
    left -= weight;
  }
  starts.push(n - 1);

  const kept = [{ index: 0, weight: weightAt(0) }];
  let previous = first;
  for (let k = 0; k + 1 < starts.length; k += 1) {
    const start = starts[k] as number;
    const end = starts[k + 1] as number;
    // Mean of the next bucket, each point by its weight; for the last bucket, the last point.
    let meanX = x(last);
    let meanY = last.lat;
    if (k + 2 < starts.length) {
      const nextEnd = starts[k + 2] as number;
      let sumX = 0;
      let sumY = 0;
      let sumW = 0;
      for (let i = end; i < nextEnd; i += 1) {
        const p = pointAt(i);
        const w = weightAt(i);
        sumX += x(p) * w;
        sumY += p.lat * w;
        sumW += w;
      }
      meanX = sumX / sumW;
      meanY = sumY / sumW;
    }
    const px = x(previous);
    const py = previous.lat;
    let best = start;
    let bestArea = -1;
    let weight = 0;
    for (let i = start; i < end; i += 1) {
      const p = pointAt(i);
      weight += weightAt(i);
      const area = Math.abs((px - meanX) * (p.lat - py) - (px - x(p)) * (meanY - py));
      if (area > bestArea) {
        bestArea = area;
        best = i;
      }
    }
    kept.push({ index: best, weight });
    previous = pointAt(best);
  }
  kept.push({ index: n - 1, weight: weightAt(n - 1) });
  return kept;
}
