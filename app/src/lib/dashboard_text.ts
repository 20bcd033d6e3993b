/**
 * What the flight dashboard writes: the instrument numbers, the flight and local clocks, the
 * sunset, the way back to takeoff and the fuel gauge's level, as functions of the values and the
 * local time.
 */
import { bearingDeg, compassPoint, distanceBetweenM } from './geo';
import { fixedText, twoDigits } from './number_text';
import { sunsetAt } from './sun';

/** The instrument values the dashboard shows, in the units the map screen keeps them. */
export interface DashboardValues {
  /** m. */
  altitudeM: number;
  /** m/s, positive upwards. */
  climbRateMs: number;
  /** m. */
  heightAboveTakeoffM: number;
  /** km/h; null when unknown. */
  speedKmh: number | null;
  /** Litres. */
  fuelLeftL: number;
  /** km. */
  distanceKm: number;
}

/** The phone's local calendar month and wall-clock time. */
export interface LocalClock {
  /** 1 (January) to 12. */
  month: number;
  /** 0 to 23. */
  hour: number;
  /** 0 to 59. */
  minute: number;
}

export interface DashboardTexts {
  altitude: string;
  climb: string;
  height: string;
  /** The speed circle's text: the number over "km/h". */
  speed: string;
  /** Fuel left with its unit, "7.4L". */
  fuel: string;
  distance: string;
  flightTime: string;
  localTime: string;
}

/** The local month, hour and minute of a moment, in the time zone the `Date` runs in. */
export function localClockOf(date: Date): LocalClock {
  return { month: date.getMonth() + 1, hour: date.getHours(), minute: date.getMinutes() };
}

/**
 * Elapsed flight time as hours:minutes:seconds, each at least two digits; the hours keep
 * counting past 99. Zero before a start, and for a start that lies ahead of the clock.
 */
export function flightTimeText(elapsedMs: number): string {
  const totalS = elapsedMs > 0 ? Math.floor(elapsedMs / 1000) : 0;
  const hours = Math.floor(totalS / 3600);
  return `${twoDigits(hours)}:${twoDigits(Math.floor(totalS / 60) % 60)}:${twoDigits(totalS % 60)}`;
}

/** "HH:MM" of the local clock. */
export function localTimeText(clock: LocalClock): string {
  return `${twoDigits(clock.hour)}:${twoDigits(clock.minute)}`;
}

/**
 * Sunset of each month in decimal hours, January first: one rough table for every place and
 * year. Each value is a multiple of 0.1 h, so its minutes are whole.
 */
export const SUNSET_HOURS: readonly number[] = [
  16.0, 17.0, 18.2, 19.5, 20.8, 21.8, 21.5, 20.3, 19.0, 17.5, 16.2, 15.8,
];

/** A point on the map, degrees. */
export interface LatLng {
  latitude: number;
  longitude: number;
}

/** What the dashboard shows for a value it cannot know yet. */
export const UNKNOWN_TEXT = '—';

/**
 * "HH:MM" of the local day's sunset where the pilot is, in the time zone `now` runs in. Without
 * a position, the month's rough value from the table. Where the sun does not set or does not rise
 * that day there is no sunset to show: "—" (a table time there would be a plain lie).
 */
export function sunsetTextAt(position: LatLng | null, now: Date): string {
  if (position === null) return sunsetText(now.getMonth() + 1);
  const sunset = sunsetAt(position.latitude, position.longitude, {
    year: now.getFullYear(),
    month: now.getMonth() + 1,
    day: now.getDate(),
  });
  if (sunset.kind !== 'sunset') return UNKNOWN_TEXT;
  return localTimeText(localClockOf(new Date(sunset.epochMs)));
}

/**
 * The way back to takeoff: distance with one decimal and the initial course with its compass
 * point, as in "3.4 km · 215° PV"; "—" before both points are known. Within the last 50 m, where
 * the distance reads 0.0, a course would only follow the GPS noise, so none is shown.
 */
export function routeHomeText(from: LatLng | null, takeoff: LatLng | null): string {
  if (from === null || takeoff === null) return UNKNOWN_TEXT;
  const km =
    distanceBetweenM(from.latitude, from.longitude, takeoff.latitude, takeoff.longitude) / 1000;
  const distance = `${fixedText(km, 1)} km`;
  if (!(km >= 0.05)) return distance;
  const degrees =
    Math.round(bearingDeg(from.latitude, from.longitude, takeoff.latitude, takeoff.longitude)) %
    360;
  return `${distance} · ${degrees}° ${compassPoint(degrees)}`;
}

/** "HH:MM" of the month's sunset (month 1 to 12). */
export function sunsetText(month: number): string {
  const value = SUNSET_HOURS[month - 1];
  if (value === undefined) throw new RangeError(`No month ${month}`);
  // Tenths of an hour in whole numbers: 18.2 h is 182 tenths, and 0.2 h exactly 12 minutes,
  // where (18.2 - 18) * 60 in doubles would give 11.99...
  const tenths = Math.round(value * 10);
  return `${twoDigits(Math.floor(tenths / 10))}:${twoDigits((tenths % 10) * 6)}`;
}

/** Fraction of the starting fuel left, 0 without a starting amount. */
export function fuelFraction(fuelLeftL: number, fuelAtStartL: number): number {
  return fuelAtStartL > 0 ? fuelLeftL / fuelAtStartL : 0;
}

/** At or below this fraction the gauge turns red. */
export const LOW_FUEL_FRACTION = 0.2;

export function isFuelLow(fraction: number): boolean {
  return fraction <= LOW_FUEL_FRACTION;
}

/** The dashboard's number and clock texts for the values, the time flown and the local clock. */
export function dashboardTexts(
  v: DashboardValues,
  elapsedMs: number,
  clock: LocalClock,
): DashboardTexts {
  return {
    altitude: fixedText(v.altitudeM, 0),
    climb: fixedText(v.climbRateMs, 1),
    height: fixedText(v.heightAboveTakeoffM, 0),
    speed: `${v.speedKmh === null ? '—' : fixedText(v.speedKmh, 0)}\nkm/h`,
    fuel: `${fixedText(v.fuelLeftL, 1)}L`,
    distance: fixedText(v.distanceKm, 1),
    flightTime: flightTimeText(elapsedMs),
    localTime: localTimeText(clock),
  };
}
