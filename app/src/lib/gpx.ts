/**
 * The GPX 1.1 text of a recorded track: one track with one segment, a point per recorded point
 * with its elevation (none for a point recorded without one) and its UTC time. Lines end with LF,
 * the last one has none.
 */
import type { FlightDataPoint } from './flight_data_point';
import { plainDecimalText } from './number_text';
import { pointEpochMs } from './track_time';

export const GPX_NAMESPACE = 'http://www.topografix.com/GPX/1/1';
export const GPX_CREATOR = 'Olvenor';

/**
 * Text as XML character data: markup characters as entity references, and characters that XML 1.0
 * does not allow at all (control characters, lone surrogates) as U+FFFD so the file stays
 * well-formed.
 */
export function xmlText(text: string): string {
  return (
    text
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
      // eslint-disable-next-line no-control-regex -- control characters are what this removes
      .replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|\p{Cs}/gu, '\ufffd')
  );
}

/** UTC time with milliseconds and "Z": 2026-12-20T09:00:15.250Z. */
export function gpxTimeText(epochMs: number): string {
  return new Date(epochMs).toISOString();
}

/** Longitude for the schema, whose range excludes +180 (the same meridian as -180). */
function gpxLongitude(longitude: number): number {
  return longitude === 180 ? -180 : longitude;
}

export function gpxTrackPoint(epochMs: number, point: FlightDataPoint): string {
  const lat = plainDecimalText(point.latitude);
  const lon = plainDecimalText(gpxLongitude(point.longitude));
  const ele = point.altitude === null ? '' : `<ele>${plainDecimalText(point.altitude)}</ele>`;
  return `      <trkpt lat="${lat}" lon="${lon}">${ele}<time>${gpxTimeText(epochMs)}</time></trkpt>`;
}

/** The whole GPX text; point times are the session start plus each point's elapsed seconds. */
export function gpxText(
  points: readonly FlightDataPoint[],
  flightName: string,
  sessionStartMs: number,
): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<gpx version="1.1" creator="${GPX_CREATOR}" xmlns="${GPX_NAMESPACE}">`,
    '  <trk>',
    `    <name>${xmlText(flightName)}</name>`,
    '    <trkseg>',
    ...points.map((p) => gpxTrackPoint(pointEpochMs(sessionStartMs, p), p)),
    '    </trkseg>',
    '  </trk>',
    '</gpx>',
  ].join('\n');
}

/** The flight's name + ".gpx", with path separators and control characters made "_". */
export function gpxFileName(flightName: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what this removes
  return `${flightName.replace(/[/\\\u0000-\u001f\u007f]/g, '_')}.gpx`;
}
