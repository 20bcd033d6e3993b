// Where the simulated pilots fly: spread thin over the flying sites of Europe, a hundred to a
// site, or all in one busy region. Each pilot's place follows from its number alone, so the load
// generators and the bench that opened the sessions agree on it without being told.
import { positionOf } from './harness.mjs';

export const LAYOUTS = ['thin', 'site', 'dense'];

/** Pilots per site in the `site` layout. */
const PER_SITE = 100;
/** Golden-ratio steps: successive numbers land far apart, and never on a grid. */
const frac = (value) => value - Math.floor(value);

/** The place of pilot `i` in `layout`, before the slow drift of its reports. */
export function placeOf(layout, i, token) {
  if (layout === 'site') {
    const site = Math.floor(i / PER_SITE);
    // Sites over 36–60° N, 10° W–30° E; the site's pilots within about 30 × 30 km of its middle.
    const lat = 36 + frac(site * 0.618_034) * 24;
    const lng = -10 + frac(site * 0.414_214) * 40;
    return {
      lat: lat + (frac(i * 0.754_878) - 0.5) * 0.28,
      lng: lng + (frac(i * 0.569_840) - 0.5) * 0.42,
    };
  }
  if (layout === 'dense') {
    // One region of 2° × 6° (the Alps from Annecy to Bolzano), busiest along its middle
    // latitude, as along a valley: about 600 in a view at 20,000, 1,200 at 40,000.
    const across = (frac(i * 0.754_878) + frac(i * 0.362_599)) / 2;
    return { lat: 45.5 + across * 2, lng: 6 + frac(i * 0.569_840) * 6 };
  }
  const { lat, lng } = positionOf(i, token, 0);
  return { lat, lng };
}

/** A phone's view padded by half a screen on every side: about 60 × 40 km at 50° N. */
export const VIEW_LNG = 0.84;
export const VIEW_LAT = 0.36;

/** The `bbox` of the view of a phone at (lat, lng), as the app writes it. */
export function viewAround(lat, lng) {
  return [lng - VIEW_LNG / 2, lat - VIEW_LAT / 2, lng + VIEW_LNG / 2, lat + VIEW_LAT / 2]
    .map((value) => value.toFixed(4))
    .join(',');
}

/** How many of `count` pilots an average phone of `layout` has in its view (from a sample). */
export function pilotsInView(layout, count) {
  const places = Array.from({ length: count }, (_, i) => placeOf(layout, i, `t${i}`));
  const sample = Math.min(count, 200);
  let seen = 0;
  for (let k = 0; k < sample; k += 1) {
    const me = places[Math.floor((k * count) / sample)];
    for (const other of places)
      if (
        Math.abs(other.lat - me.lat) <= VIEW_LAT / 2 &&
        Math.abs(other.lng - me.lng) <= VIEW_LNG / 2
      )
        seen += 1;
  }
  return seen / sample;
}
