/** The texts of the flight analysis screen: the statistics card, the hovered point, the tooltips. */
import type { FlightDataPoint } from './flight_data_point';
import type { FlightStatistics } from './flight_statistics';
import { fixedText, twoDigits } from './number_text';

/** One cell of the statistics card. */
export interface StatItem {
  label: string;
  value: string;
}

/**
 * A duration as the statistics card shows it: "1h 05m 09s", without the hours part under one
 * hour ("05m 09s"), hours never wrapped ("25h 00m 00s"). `seconds` is truncated to whole seconds.
 */
export function durationText(seconds: number): string {
  const whole = Math.trunc(seconds);
  // A clock set back during the flight can make the duration negative: show its magnitude signed
  // rather than a minus sign inside every part.
  const sign = whole < 0 ? '-' : '';
  const s = Math.abs(whole);
  const hours = Math.trunc(s / 3600);
  const minutes = Math.trunc(s / 60) % 60;
  const hoursText = hours >= 1 ? `${hours}h ` : '';
  return `${sign}${hoursText}${twoDigits(minutes)}m ${twoDigits(s % 60)}s`;
}

/** The statistics card's cells, row by row: three rows of two, the last row of one. */
export function statisticsRows(stats: FlightStatistics): StatItem[][] {
  return [
    [
      { label: 'Trukmė', value: durationText(stats.flightDuration) },
      { label: 'Atstumas', value: `${fixedText(stats.totalDistanceKm, 2)} km` },
    ],
    [
      {
        label: 'Max Aukštis',
        value: stats.maxAltitude === null ? '—' : `${fixedText(stats.maxAltitude, 0)} m`,
      },
      { label: 'Max Greitis', value: `${fixedText(stats.maxSpeed, 1)} km/h` },
    ],
    [
      { label: 'Max Kilimas', value: `${fixedText(stats.maxClimb, 1)} m/s` },
      { label: 'Max Žemėjimas', value: `${fixedText(stats.maxSink, 1)} m/s` },
    ],
    [{ label: 'Vid. Greitis', value: `${fixedText(stats.avgSpeed, 1)} km/h` }],
  ];
}

/**
 * Time of a recorded point as minutes and seconds since the session start, minutes not wrapped
 * at 60: 3725 s gives "62:05", 65 s "01:05".
 */
export function elapsedClockText(elapsedSeconds: number): string {
  const whole = Math.trunc(elapsedSeconds);
  const sign = whole < 0 ? '-' : '';
  const s = Math.abs(whole);
  return `${sign}${twoDigits(Math.trunc(s / 60))}:${twoDigits(s % 60)}`;
}

/**
 * A profile's value under the finger: "523.4 m" for altitude (m), "35.3 km/h" for speed (km/h);
 * "—" for an altitude the device did not give.
 */
export function tooltipText(value: number | null, isAltitude: boolean): string {
  if (value === null) return '—';
  return `${fixedText(value, 1)} ${isAltitude ? 'm' : 'km/h'}`;
}

/** An altitude with one decimal and its unit, "—" when unknown. */
function altitudeText(altitudeM: number | null, unit: string): string {
  return altitudeM === null ? '—' : `${fixedText(altitudeM, 1)}${unit}`;
}

/** The hovered-point card's three values. */
export interface HoveredPointTexts {
  time: string;
  altitude: string;
  speed: string;
}

export function hoveredPointTexts(p: FlightDataPoint): HoveredPointTexts {
  return {
    time: elapsedClockText(p.elapsedSeconds),
    altitude: altitudeText(p.altitude, ' m'),
    speed: `${fixedText(p.speed * 3.6, 1)} km/h`,
  };
}

/** Info window text of the hovered-point marker; the altitude's "m" follows without a space. */
export function hoveredMarkerSnippet(p: FlightDataPoint): string {
  return `Aukštis: ${altitudeText(p.altitude, 'm')}, Greitis: ${fixedText(p.speed * 3.6, 1)} km/h`;
}
