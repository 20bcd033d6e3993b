// Where the sun stands at a place and moment, after NOAA's solar calculator (the equations of
// its published spreadsheet, from Meeus' "Astronomical Algorithms"): good to about a minute of
// sunset between the polar circles. The watch asks it once per pilot and write batch, so it is
// a handful of trigonometric calls and nothing else.

const RAD = Math.PI / 180;
const DAY_MS = 86_400_000;
/** Julian day of the Unix epoch. */
const JD_UNIX_EPOCH = 2440587.5;
const JD_J2000 = 2451545;
/** The sun's centre this far below the horizon at sunset: its radius and the refraction. */
export const SUNSET_ALTITUDE_DEG = -0.833;
/** How long after sunset a pilot still in the air is one to worry about. */
export const AFTER_SUNSET_MS = 15 * 60_000;

/** The sun's altitude above the horizon at a place (degrees, east and north positive), degrees. */
export function sunAltitudeDeg(latitudeDeg: number, longitudeDeg: number, epochMs: number): number {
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
  const apparentLong = (meanLong + centre - 0.00569 - 0.00478 * Math.sin(omega)) * RAD;
  const meanObliquity =
    23 + (26 + (21.448 - jc * (46.815 + jc * (0.00059 - jc * 0.001813))) / 60) / 60;
  const obliquity = (meanObliquity + 0.00256 * Math.cos(omega)) * RAD;
  const declination = Math.asin(Math.sin(obliquity) * Math.sin(apparentLong));
  const y = Math.tan(obliquity / 2) ** 2;
  const l0 = meanLong * RAD;
  const equationOfTimeMin =
    (4 / RAD) *
    (y * Math.sin(2 * l0) -
      2 * ecc * Math.sin(m) +
      4 * ecc * y * Math.sin(m) * Math.cos(2 * l0) -
      0.5 * y * y * Math.sin(4 * l0) -
      1.25 * ecc * ecc * Math.sin(2 * m));
  // True solar time at the place, minutes after its midnight, and the sun's hour angle from it.
  const utcMin = (((epochMs % DAY_MS) + DAY_MS) % DAY_MS) / 60_000;
  const solarMin = utcMin + equationOfTimeMin + 4 * longitudeDeg;
  const hourAngle = (solarMin / 4 - 180) * RAD;
  const lat = latitudeDeg * RAD;
  const cosZenith =
    Math.sin(lat) * Math.sin(declination) +
    Math.cos(lat) * Math.cos(declination) * Math.cos(hourAngle);
  return 90 - Math.acos(Math.max(-1, Math.min(1, cosZenith))) / RAD;
}

/**
 * Whether the sun at this place had set a quarter of an hour before `epochMs` and has not risen
 * since: a pilot in the air then is flying in the dusk or the night (before dawn counts too).
 */
export function isAfterSunset(latitudeDeg: number, longitudeDeg: number, epochMs: number): boolean {
  return (
    sunAltitudeDeg(latitudeDeg, longitudeDeg, epochMs) < SUNSET_ALTITUDE_DEG &&
    sunAltitudeDeg(latitudeDeg, longitudeDeg, epochMs - AFTER_SUNSET_MS) < SUNSET_ALTITUDE_DEG
  );
}
