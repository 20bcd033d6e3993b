/**
 * Reading recorded tracks (IGC B records, GPX track points) into timed fixes, and the position
 * along a track at a given time, for playing a flight back as the phone's position.
 */
import { bearingDeg, distanceBetweenM } from './geo';

export interface TrackFix {
  /** ms since the epoch, UTC. */
  timeMs: number;
  latitude: number;
  longitude: number;
  /** m; null when the track has none for the fix */
  altitudeM: number | null;
}

/**
 * Fixes of an IGC file: the HFDTE date and the B records (GPS altitude, else pressure; none for
 * a fix marked without a valid GPS altitude that has no pressure altitude either).
 */
export function parseIgc(text: string): TrackFix[] {
  let dayMs: number | undefined;
  let lastTimeMs = -Infinity;
  const fixes: TrackFix[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    const date = /^HFDTE(?:DATE:)?(\d{2})(\d{2})(\d{2})/.exec(line);
    if (date) {
      const [, dd, mm, yy] = date as unknown as [string, string, string, string];
      const year = Number(yy) + (Number(yy) < 80 ? 2000 : 1900);
      dayMs = Date.UTC(year, Number(mm) - 1, Number(dd));
      continue;
    }
    const b =
      /^B(\d{2})(\d{2})(\d{2})(\d{2})(\d{5})([NS])(\d{3})(\d{5})([EW])([AV])(\d{5}|-\d{4})(\d{5}|-\d{4})/.exec(
        line,
      );
    if (!b) continue;
    if (dayMs === undefined) throw new Error('IGC file has no HFDTE date before its fixes');
    const [, hh, mi, ss, latD, latM, ns, lngD, lngM, ew, validity, pAlt, gAlt] =
      b as unknown as string[];
    let timeMs = dayMs + ((Number(hh) * 60 + Number(mi)) * 60 + Number(ss)) * 1000;
    // A flight over midnight UTC goes on into the next day.
    while (timeMs < lastTimeMs) timeMs += 86_400_000;
    lastTimeMs = timeMs;
    const lat = (Number(latD) + Number(latM) / 60000) * (ns === 'S' ? -1 : 1);
    const lng = (Number(lngD) + Number(lngM) / 60000) * (ew === 'W' ? -1 : 1);
    const gps = Number(gAlt);
    const pressure = Number(pAlt);
    fixes.push({
      timeMs,
      latitude: lat,
      longitude: lng,
      altitudeM: validity === 'V' ? (pressure !== 0 ? pressure : null) : gps !== 0 ? gps : pressure,
    });
  }
  return fixes;
}

/** Fixes of a GPX file's track points that carry a time. */
export function parseGpx(text: string): TrackFix[] {
  const fixes: TrackFix[] = [];
  const pt = /<trkpt\b([^>]*)>([\s\S]*?)<\/trkpt>/g;
  for (const m of text.matchAll(pt)) {
    const attrs = m[1] ?? '';
    const body = m[2] ?? '';
    const lat = /\blat="([^"]+)"/.exec(attrs)?.[1];
    const lon = /\blon="([^"]+)"/.exec(attrs)?.[1];
    const time = /<time>([^<]+)<\/time>/.exec(body)?.[1];
    const ele = /<ele>([^<]+)<\/ele>/.exec(body)?.[1];
    if (lat === undefined || lon === undefined || time === undefined) continue;
    const timeMs = Date.parse(time);
    if (Number.isNaN(timeMs)) continue;
    fixes.push({
      timeMs,
      latitude: Number(lat),
      longitude: Number(lon),
      altitudeM: ele ? Number(ele) : null,
    });
  }
  return fixes;
}

/** Either format, told apart by its content. */
export function parseTrack(text: string): TrackFix[] {
  const fixes = /<gpx[\s>]/.test(text) ? parseGpx(text) : parseIgc(text);
  if (fixes.length === 0) throw new Error('The track has no timed fixes');
  return fixes;
}

export interface TrackSample {
  latitude: number;
  longitude: number;
  /** m; null where the track has no altitude on either side. */
  altitudeM: number | null;
  /** Ground speed between the neighbouring fixes, m/s. */
  speedMs: number;
  /** Course between the neighbouring fixes, degrees from north. */
  headingDeg: number;
}

/**
 * The position at `timeMs` along the track: interpolated between the two fixes around it (held at
 * the ends), with speed and heading from that pair.
 */
export function sampleTrack(fixes: readonly TrackFix[], timeMs: number): TrackSample {
  const first = fixes[0];
  if (!first) throw new Error('Empty track');
  let lo = 0;
  let hi = fixes.length - 1;
  if (timeMs <= first.timeMs) hi = Math.min(1, hi);
  else if (timeMs >= (fixes[hi] as TrackFix).timeMs) lo = Math.max(0, hi - 1);
  else {
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if ((fixes[mid] as TrackFix).timeMs <= timeMs) lo = mid;
      else hi = mid;
    }
  }
  const a = fixes[lo] as TrackFix;
  const b = fixes[hi] as TrackFix;
  const span = b.timeMs - a.timeMs;
  const t = span > 0 ? Math.min(1, Math.max(0, (timeMs - a.timeMs) / span)) : 0;
  const dist = distanceBetweenM(a.latitude, a.longitude, b.latitude, b.longitude);
  return {
    latitude: a.latitude + (b.latitude - a.latitude) * t,
    longitude: a.longitude + (b.longitude - a.longitude) * t,
    altitudeM: between(a.altitudeM, b.altitudeM, t),
    speedMs: span > 0 ? dist / (span / 1000) : 0,
    headingDeg: dist > 0 ? bearingDeg(a.latitude, a.longitude, b.latitude, b.longitude) : 0,
  };
}

/** The value a fraction `t` of the way from `a` to `b`; an unknown end leaves only the other. */
function between(a: number | null, b: number | null, t: number): number | null {
  if (a === null || b === null) return t < 0.5 ? a : b;
  return a + (b - a) * t;
}
