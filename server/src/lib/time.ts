// Wall time as the server sees it, and how a moment is worded for a pilot.

/** Milliseconds since the epoch. Passed in everywhere so tests can move time. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

/**
 * A moment as a pilot in `timeZone` reads it: "HH:MM" when it falls on the same local day as
 * `nowMs`, otherwise "YYYY-MM-DD HH:MM".
 */
export function wordTime(momentMs: number, nowMs: number, timeZone: string): string {
  const moment = minuteParts(momentMs, timeZone);
  return moment.date === minuteParts(nowMs, timeZone).date
    ? moment.time
    : `${moment.date} ${moment.time}`;
}

// Every start of a busy minute words the same few minutes; a zone's offset changes only on a
// whole minute, so a minute's words hold for all of it.
const minuteWords = new Map<string, { date: string; time: string }>();

function minuteParts(ms: number, timeZone: string): { date: string; time: string } {
  const key = `${Math.floor(ms / 60_000)} ${timeZone}`;
  let words = minuteWords.get(key);
  if (words === undefined) {
    const fields = formatterFor(timeZone).formatToParts(ms);
    const get = (type: string) => fields.find((part) => part.type === type)?.value ?? '';
    words = {
      date: `${get('year')}-${get('month')}-${get('day')}`,
      time: `${get('hour')}:${get('minute')}`,
    };
    if (minuteWords.size >= 64) minuteWords.clear();
    minuteWords.set(key, words);
  }
  return words;
}

/** A moment as "YYYY-MM-DD HH:MM" on the clocks of `timeZone`. */
export function localDateTime(momentMs: number, timeZone: string): string {
  const fields = formatterFor(timeZone).formatToParts(momentMs);
  const get = (type: string) => fields.find((part) => part.type === type)?.value ?? '';
  return `${get('year')}-${get('month')}-${get('day')} ${get('hour')}:${get('minute')}`;
}

// Making a formatter costs tens of microseconds; the server has one zone or a few.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let format = formatters.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, format);
  }
  return format;
}

/** ISO 8601 in UTC with milliseconds. */
export function isoUtc(ms: number): string {
  return new Date(ms).toISOString();
}

/** Below this, the gap between a phone's clock and ours is the request's own travel time. */
export const CLOCK_TOLERANCE_MS = 30_000;

/**
 * How far to move a time on the phone's clock onto ours, given when the phone says it sent the
 * request. The gap includes the request's travel, which differs from one try to the next: left
 * as it is, a buffered point sent twice would be filed at two times and kept twice. So a gap
 * within the tolerance is no error at all, and a larger one counts in whole seconds.
 */
export function clockCorrectionMs(nowMs: number, sentAtMs: number): number {
  const gap = nowMs - sentAtMs;
  return Math.abs(gap) <= CLOCK_TOLERANCE_MS ? 0 : Math.round(gap / 1000) * 1000;
}
