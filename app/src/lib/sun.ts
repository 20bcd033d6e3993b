/**
 * Sunset at a place and date, after NOAA's solar calculator (the equations of its published
 * spreadsheet, from Meeus' "Astronomical Algorithms"): good to about a minute between the polar
 * circles, which is all a pilot planning the last glide needs.
 */

const RAD = Math.PI / 180;
const DAY_MS = 86_400_000;
/** Julian day of the Unix epoch. */
const JD_UNIX_EPOCH = 2440587.5;
const JD_J2000 = 2451545;
/** The sun's centre below the horizon at sunset: its radius and the refraction at the horizon. */
const SUNSET_ZENITH_DEG = 90.833;

export type Sunset =
  | { kind: 'sunset'; epochMs: number }
  /** The sun stays above the horizon all day. */
  | { kind: 'polarDay' }
  /** The sun does not rise. */
  | { kind: 'polarNight' };

/** A calendar date: year, month 1 to 12, day 1 to 31. */
export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

interface SolarPosition {
  /** Degrees. */
  declinationDeg: number;
  /** Apparent minus mean solar time, minutes. */
  equationOfTimeMin: number;
}

/** The sun's declination and the equation of time at a moment. */
function solarPosition(epochMs: number): SolarPosition {
  const jc = (epochMs / DAY_MS + JD_UNIX_EPOCH - JD_J2000) / 36525;
  const meanLong = (280.46646 + jc * (36000.76983 + jc * 0.0003032)) % 360;
  const meanAnom = 357.52911 + jc * (35999.05029 - 0.0001537 * jc);
  const ecc = 0.016708634 - jc * (0.000042037 + 0.0000001267 * jc);
  const m = meanAnom * RAD;
  const centre =
    Math.sin(m) * (1.914602 - jc * (0.004817 + 0.000014 * jc)) +
    Math.sin(2 * m) * (0.019993 - 0.000101 * jc) +
    Math.sin(3 * m) * 0.000289;
  const omega = (125.04 - 1934.136 * jc) * RAD;
  const apparentLong = meanLong + centre - 0.00569 - 0.00478 * Math.sin(omega);
  const meanObliquity =
    23 + (26 + (21.448 - jc * (46.815 + jc * (0.00059 - jc * 0.001813))) / 60) / 60;
  const obliquity = (meanObliquity + 0.00256 * Math.cos(omega)) * RAD;
  const declination = Math.asin(Math.sin(obliquity) * Math.sin(apparentLong * RAD));
  const y = Math.tan(obliquity / 2) ** 2;
  const l0 = meanLong * RAD;
  const eqTime =
    y * Math.sin(2 * l0) -
    2 * ecc * Math.sin(m) +
    4 * ecc * y * Math.sin(m) * Math.cos(2 * l0) -
    0.5 * y * y * Math.sin(4 * l0) -
    1.25 * ecc * ecc * Math.sin(2 * m);
  return { declinationDeg: declination / RAD, equationOfTimeMin: (4 * eqTime) / RAD };
}

/**
 * The sunset of a calendar date at a place (degrees, east and north positive). The date is the
 * one the pilot's clock shows; the answer is a moment, to be written in whatever time zone.
 */
export function sunsetAt(latitudeDeg: number, longitudeDeg: number, date: CalendarDate): Sunset {
  // Solar noon near the place, then twice the sunset itself: the sun's position is taken at
  // the moment it is wanted for, which is what moves the answer by the last minute or so.
  const midnightUtcMs = Date.UTC(date.year, date.month - 1, date.day);
  let estimateMs = midnightUtcMs + (720 - 4 * longitudeDeg) * 60_000;
  const lat = latitudeDeg * RAD;
  for (let pass = 0; pass < 3; pass++) {
    const sun = solarPosition(estimateMs);
    const decl = sun.declinationDeg * RAD;
    const cosHourAngle =
      Math.cos(SUNSET_ZENITH_DEG * RAD) / (Math.cos(lat) * Math.cos(decl)) -
      Math.tan(lat) * Math.tan(decl);
    if (Number.isNaN(cosHourAngle)) throw new RangeError(`No sunset at ${latitudeDeg}`);
    if (cosHourAngle < -1) return { kind: 'polarDay' };
    if (cosHourAngle > 1) return { kind: 'polarNight' };
    const hourAngleDeg = Math.acos(cosHourAngle) / RAD;
    const sunsetUtcMin = 720 - 4 * (longitudeDeg - hourAngleDeg) - sun.equationOfTimeMin;
    estimateMs = midnightUtcMs + sunsetUtcMin * 60_000;
  }
  return { kind: 'sunset', epochMs: Math.round(estimateMs) };
}
