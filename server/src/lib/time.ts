// Wall time as the server sees it, and how a moment is worded for a pilot.

/** Milliseconds since the epoch. Passed in everywhere so tests can move time. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();

/**
 * A moment as a pilot in `timeZone` reads it: "HH:MM" when it falls on the same local day as
 * `nowMs`, otherwise "YYYY-MM-DD HH:MM".
 */
export function wordTime(momentMs: number, nowMs: number, timeZone: string): string {
  const parts = (ms: number) => {
    const fields = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).formatToParts(ms);
    const get = (type: string) => fields.find((part) => part.type === type)?.value ?? '';
    return {
      date: `${get('year')}-${get('month')}-${get('day')}`,
      time: `${get('hour')}:${get('minute')}`,
    };
  };
  const moment = parts(momentMs);
  return moment.date === parts(nowMs).date ? moment.time : `${moment.date} ${moment.time}`;
}

/** ISO 8601 in UTC with milliseconds. */
export function isoUtc(ms: number): string {
  return new Date(ms).toISOString();
}
