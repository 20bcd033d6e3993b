/**
 * What the flight dashboard writes: the instrument numbers, the flight and local clocks, the
 * month's sunset and the fuel gauge's level, as functions of the values and the local time.
 */
import { fixedText, twoDigits } from './number_text';

/** The instrument values the dashboard shows, in the units the map screen keeps them. */
export interface DashboardValues {
  /** m. */
  altitudeM: number;
  /** m/s, positive upwards. */
  climbRateMs: number;
  /** m. */
  heightAboveTakeoffM: number;
  /** km/h. */
  speedKmh: number;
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
  sunset: string;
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

/** Every text of the dashboard for the values, the time flown and the local clock. */
export function dashboardTexts(
  v: DashboardValues,
  elapsedMs: number,
  clock: LocalClock,
): DashboardTexts {
  return {
    altitude: fixedText(v.altitudeM, 0),
    climb: fixedText(v.climbRateMs, 1),
    height: fixedText(v.heightAboveTakeoffM, 0),
    speed: `${fixedText(v.speedKmh, 0)}\nkm/h`,
    fuel: `${fixedText(v.fuelLeftL, 1)}L`,
    distance: fixedText(v.distanceKm, 1),
    flightTime: flightTimeText(elapsedMs),
    localTime: localTimeText(clock),
    sunset: sunsetText(clock.month),
  };
}
