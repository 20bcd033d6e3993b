// Thins a long track for drawing: at most a given number of points that keep its shape.
//
// Largest-Triangle-Three-Buckets: the points between the first and the last are cut into equal
// buckets, and from each the one point is kept that spans the largest triangle with the point
// kept before it and the mean of the next bucket. Turns and loops survive, straight runs go,
// and it costs one pass. The first and last points are always kept.

export interface TrackPoint {
  lat: number;
  lng: number;
}

/** The points themselves when there are no more than `max` (at least 3), else a thinned copy. */
export function thinTrack<P extends TrackPoint>(points: readonly P[], max: number): P[] {
  const n = points.length;
  if (n <= max || max < 3) return points.slice();
  const first = points[0] as P;
  const last = points[n - 1] as P;
  // Degrees of longitude shrink towards the poles; scale them so areas compare on the ground.
  const xScale = Math.cos((first.lat * Math.PI) / 180);
  const x = (p: TrackPoint) => p.lng * xScale;

  const kept: P[] = [first];
  const bucketSize = (n - 2) / (max - 2);
  let previous = first;
  for (let b = 0; b < max - 2; b += 1) {
    const start = Math.floor(b * bucketSize) + 1;
    const end = Math.floor((b + 1) * bucketSize) + 1;
    // Mean of the next bucket; for the last bucket, the last point.
    const nextStart = end;
    const nextEnd = Math.min(n - 1, Math.floor((b + 2) * bucketSize) + 1);
    let meanX = x(last);
    let meanY = last.lat;
    if (b < max - 3 && nextEnd > nextStart) {
      meanX = 0;
      meanY = 0;
      for (let i = nextStart; i < nextEnd; i += 1) {
        const p = points[i] as P;
        meanX += x(p);
        meanY += p.lat;
      }
      meanX /= nextEnd - nextStart;
      meanY /= nextEnd - nextStart;
    }
    const px = x(previous);
    const py = previous.lat;
    let best = points[start] as P;
    let bestArea = -1;
    for (let i = start; i < end; i += 1) {
      const p = points[i] as P;
      const area = Math.abs((px - meanX) * (p.lat - py) - (px - x(p)) * (meanY - py));
      if (area > bestArea) {
        bestArea = area;
        best = p;
      }
    }
    kept.push(best);
    previous = best;
  }
  kept.push(last);
  return kept;
}
