/**
 * The IGC text of a recorded track: an A record for a logger that is not IGC-approved, the UTC date
 * of the flight, the pilot, and one B record per point with the recorded altitude as GNSS altitude
 * (a point recorded without one is a fix without a valid altitude: validity "V", both altitudes
 * zero). Every line ends with LF.
 */
import type { FlightDataPoint } from './flight_data_point';
import { pointEpochMs, trackDateMs } from './track_time';

/** "XXX" is the manufacturer code for loggers without IGC approval; "TVR" is our logger id. */
export const IGC_A_RECORD = 'AXXXTVR';

const pad = (value: number, width: number) => String(value).padStart(width, '0');

/**
 * A coordinate as degrees, minutes and thousandths of a minute, every step truncated (never
 * rounded): 54.6872 → "5441231N", 25.2797 → "02516781E".
 */
export function formatIGCCoord(isLatitude: boolean, value: number): string {
  const hemisphere = isLatitude ? (value >= 0 ? 'N' : 'S') : value >= 0 ? 'E' : 'W';
  const a = Math.abs(value);
  const d = Math.trunc(a);
  const m = (a - d) * 60;
  let mm = Math.trunc(m);
  let t = Math.trunc((m - mm) * 1000);
  // A fraction a hair below 1 can round up to a whole 60 minutes or 1000 thousandths in double
  // arithmetic; keep the field within its digits as the value just below.
  if (mm >= 60) [mm, t] = [59, 999];
  if (t >= 1000) t = 999;
  return `${pad(d, isLatitude ? 2 : 3)}${pad(mm, 2)}${pad(t, 3)}${hemisphere}`;
}

/** GNSS altitude field: whole metres truncated, five characters ("00523", "-0012"). */
export function igcAltitudeText(altitudeM: number): string {
  // The field has five characters; clamping keeps an absurd reading from shifting the record.
  const whole = Math.min(99999, Math.max(-9999, Math.trunc(altitudeM) || 0));
  return whole >= 0 ? pad(whole, 5) : `-${pad(-whole, 4)}`;
}

function utcDate(epochMs: number): Date {
  return new Date(epochMs);
}

/**
 * One B record: UTC time, position, fix validity, pressure altitude 00000 (the phone has no
 * barometer), GNSS altitude. Validity "A" is a 3D fix; "V" marks a fix whose altitude the GPS did
 * not give, which the IGC format records with zero altitudes.
 */
export function igcBRecord(epochMs: number, point: FlightDataPoint): string {
  const t = utcDate(epochMs);
  const time = `${pad(t.getUTCHours(), 2)}${pad(t.getUTCMinutes(), 2)}${pad(t.getUTCSeconds(), 2)}`;
  const position = `${formatIGCCoord(true, point.latitude)}${formatIGCCoord(false, point.longitude)}`;
  const altitudes =
    point.altitude === null ? 'V0000000000' : `A00000${igcAltitudeText(point.altitude)}`;
  return `B${time}${position}${altitudes}`;
}

/**
 * The whole IGC text. Fix times are the session start plus each point's elapsed seconds, in UTC;
 * HFDTE is the UTC date of the first fix, or of the export when there are no points.
 */
export function igcText(
  points: readonly FlightDataPoint[],
  pilotName: string,
  sessionStartMs: number,
  exportMs: number,
): string {
  const date = utcDate(trackDateMs(points, sessionStartMs, exportMs));
  const lines = [
    IGC_A_RECORD,
    `HFDTE${pad(date.getUTCDate(), 2)}${pad(date.getUTCMonth() + 1, 2)}${pad(date.getUTCFullYear() % 100, 2)}`,
    // A line break in the name would start a record of its own.
    // eslint-disable-next-line no-control-regex -- control characters are what this removes
    `HOPLTPILOT:${pilotName.replace(/[\u0000-\u001f\u007f]/g, ' ')}`,
    ...points.map((p) => igcBRecord(pointEpochMs(sessionStartMs, p), p)),
  ];
  return lines.map((line) => `${line}\n`).join('');
}

/** The IGC long file name, "YYYY-MM-DD-XXX-TVR-01.igc", with the flight's UTC date. */
export function igcFileName(
  points: readonly FlightDataPoint[],
  sessionStartMs: number,
  exportMs: number,
): string {
  const date = utcDate(trackDateMs(points, sessionStartMs, exportMs));
  return `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1, 2)}-${pad(date.getUTCDate(), 2)}-XXX-TVR-01.igc`;
}
