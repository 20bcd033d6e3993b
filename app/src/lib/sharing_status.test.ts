/*
 * Runs one table of moments around a fixed end through the status line's text and its offer of
 * more time.
 */
import { describe, expect, it } from 'vitest';
import { sharingTimeText } from './sharing_status';

const END = Date.UTC(2026, 5, 1, 12, 0, 0);
const MIN = 60_000;

describe('the sharing time on the status line', () => {
  // Columns are the case name, end, now, closed flag, expected text and expected offer. One
  // millisecond over ten minutes rounds up to 11 and so escapes the warning.
  it.each<[string, number | null, number, boolean, string | null, boolean]>([
    ['no end known', null, END, false, null, false],
    ['23 minutes left', END, END - 23 * MIN, false, 'Liko 23 min.', false],
    ['a part minute counts whole', END, END - 10 * MIN - 1, false, 'Liko 11 min.', false],
    [
      'ten minutes left: warned',
      END,
      END - 10 * MIN,
      false,
      'Dalinimasis baigsis po 10 min.',
      true,
    ],
    ['the last seconds', END, END - 1000, false, 'Dalinimasis baigsis po 1 min.', true],
    ['the end itself', END, END, false, 'Dalinimosi laikas baigėsi', true],
    ['over', END, END + 5 * MIN, false, 'Dalinimosi laikas baigėsi', true],
    ['the server said it is over', END, END - 30 * MIN, true, 'Dalinimosi laikas baigėsi', true],
  ])('%s', (_case, end, now, closed, text, offer) => {
    const status = sharingTimeText(end, now, closed);
    // A null status has neither text nor offer, so the fallbacks let that case share the table.
    expect(status?.text ?? null).toBe(text);
    expect(status?.offerExtend ?? false).toBe(offer);
  });
});
