// Reading the values of a tracker's message: numbers as the protocols write them, fix times in
// the forms they use, and the limits beyond which no fix of a flight can lie. Each reader gives
// the value or a problem, which the protocol answers with its refusal.
import { normalHeading } from '../../plugins/app/location_writer.js';
import type { TrackerFix } from '../../plugins/app/tracker_positions.js';

/** A value read, or what was wrong with it. */
export type Read<T> = { value: T } | { problem: string };

export const isProblem = <T>(read: Read<T>): read is { problem: string } => 'problem' in read;

const NUMBER = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/;

/** A number given as text (a query or form value) or as a JSON number. */
export function numberOf(value: unknown, name: string): Read<number> {
  const number =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && NUMBER.test(value.trim())
        ? Number(value)
        : NaN;
  return Number.isFinite(number) ? { value: number } : { problem: `${name}: not a number` };
}

/** A number in [min, max], or `fallback` when the message left it out. */
export function numberIn(
  value: unknown,
  name: string,
  min: number,
  max: number,
  fallback?: number,
): Read<number> {
  if (value === undefined && fallback !== undefined) return { value: fallback };
  if (value === undefined) return { problem: `${name}: missing` };
  const read = numberOf(value, name);
  if (isProblem(read)) return read;
  return read.value < min || read.value > max ? { problem: `${name}: out of range` } : read;
}

export const latitude = (value: unknown, name: string) => numberIn(value, name, -90, 90);
export const longitude = (value: unknown, name: string) => numberIn(value, name, -180, 180);
/** Metres, within the limits of every position's altitude; left out, unknown (null). */
export function altitude(value: unknown, name: string): Read<number | null> {
  return value === undefined ? { value: null } : numberIn(value, name, -1000, 20_000);
}

/**
 * A speed or a course that the phone's location service may not know: -1 says so (Android and
 * the background location SDKs write it), and is read as 0. Other negative speeds are wrong.
 */
export function speedOf(value: unknown, name: string, toMs: number): Read<number> {
  if (value === undefined) return { value: 0 };
  const read = numberOf(value, name);
  if (isProblem(read)) return read;
  if (read.value === -1) return { value: 0 };
  return read.value < 0 ? { problem: `${name}: out of range` } : { value: read.value * toMs };
}

export function courseOf(value: unknown, name: string): Read<number> {
  if (value === undefined) return { value: 0 };
  const read = numberOf(value, name);
  if (isProblem(read)) return read;
  return { value: read.value === -1 ? 0 : normalHeading(read.value) };
}

/** A battery level as a percentage (`scale` 100 for a fraction of 1); -1 is "not known". */
export function batteryOf(value: unknown, name: string, scale = 1): Read<number | null> {
  if (value === undefined || value === null) return { value: null };
  const read = numberOf(value, name);
  if (isProblem(read)) return read;
  if (read.value === -1) return { value: null };
  const percent = read.value * scale;
  return percent < 0 || percent > 100 ? { problem: `${name}: out of range` } : { value: percent };
}

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:?\d{2})$/;
/** Below this a Unix time is in seconds, above it in milliseconds (2038 in seconds). */
const SECONDS_BELOW = 2 ** 31;

/**
 * A fix time as epoch ms: Unix seconds or milliseconds (told apart by size), or ISO 8601 text
 * with its zone; `now` when the message gives none.
 */
export function fixTimeOf(value: unknown, name: string, now: number): Read<number> {
  if (value === undefined) return { value: now };
  if (typeof value === 'string' && ISO_TIME.test(value)) {
    const at = Date.parse(value);
    return Number.isFinite(at) ? { value: at } : { problem: `${name}: not a time` };
  }
  const read = numberOf(value, name);
  if (isProblem(read) || read.value < 0) return { problem: `${name}: not a time` };
  const at = Math.round(read.value < SECONDS_BELOW ? read.value * 1000 : read.value);
  return Number.isFinite(new Date(at).getTime())
    ? { value: at }
    : { problem: `${name}: not a time` };
}

/** Knots to m/s, as the OsmAnd protocol gives its speed. */
export const KNOT_MS = 1852 / 3600;
/** km/h to m/s. */
export const KMH_MS = 1 / 3.6;

/** A fix from its values read, or the first problem among them. */
export function fixOf(reads: { [K in keyof TrackerFix]: Read<TrackerFix[K]> }): Read<TrackerFix> {
  const fix: Partial<TrackerFix> = {};
  for (const [name, read] of Object.entries(reads) as [keyof TrackerFix, Read<unknown>][]) {
    if (isProblem(read)) return read;
    (fix as Record<string, unknown>)[name] = read.value;
  }
  return { value: fix as TrackerFix };
}
