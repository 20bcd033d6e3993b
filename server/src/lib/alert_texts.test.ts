/*
 * Pins the exact wording of ages, alert mails and push payloads. The mail and push cases share one
 * set of facts, an SOS with no position or live page, and pass in the reading time instead of
 * taking it from the clock.
 */
import { describe, expect, it } from 'vitest';
import { ageWords, alertMail, pushPayload } from './alert_texts.js';
import type { AlertFacts } from './alert_texts.js';

describe('alert texts', () => {
  // Ages round down to whole minutes: 3,599,999 ms still reads 59 minutes, and one millisecond
  // more reads one hour, its zero minutes left out.
  it.each([
    [0, 'ką tik'],
    [59_999, 'ką tik'],
    [60_000, 'prieš 1 min.'],
    [59 * 60_000 + 59_999, 'prieš 59 min.'],
    [3_600_000, 'prieš 1 val.'],
    [2 * 3_600_000 + 5 * 60_000, 'prieš 2 val. 5 min.'],
    // A fix time a little ahead of ours (another instance's clock) is not a negative age.
    [-5000, 'ką tik'],
  ])('an age of %i ms reads "%s"', (ageMs, words) => {
    expect(ageWords(ageMs)).toBe(words);
  });

  // 23:59 UTC on the last day of March is already the next day, in summer time, in Vilnius.
  const facts: AlertFacts = {
    kind: 'sos',
    nickname: 'Ona',
    atMs: Date.UTC(2026, 2, 31, 23, 59),
    lat: null,
    lng: null,
    locatedAtMs: null,
    liveUrl: null,
    timeZone: 'Europe/Vilnius',
  };

  it('words a call without a position or a session, in local time', () => {
    const mail = alertMail(facts, 'https://t.example/contacts/stop?t=x', facts.atMs);
    expect(mail.subject).toBe('Ona: SOS');
    expect(mail.text).toContain('Kada: 2026-04-01 02:59 (Europe/Vilnius)');
    expect(mail.text).toContain('Paskutinė vieta: nežinoma');
    expect(mail.text).not.toContain('Stebėti gyvai');
    expect(mail.text).not.toContain('Žemėlapyje');
    expect(mail.text).toMatch(
      /Nebegauti šių pranešimų: https:\/\/t\.example\/contacts\/stop\?t=x\n$/,
    );
    // The body carries only the local time, cut from the local date and time, while `at` stays in
    // UTC and so still shows 31 March.
    expect(pushPayload(facts)).toEqual({
      kind: 'sos',
      title: 'Ona: SOS',
      body: 'SOS, 02:59.',
      nickname: 'Ona',
      at: '2026-03-31T23:59:00.000Z',
      lat: null,
      lng: null,
      url: null,
    });
  });

  it('shows a position with five decimals, and the short words in a push title', () => {
    const placed = { ...facts, kind: 'silent' as const, lat: -33.123456, lng: 151.000004 };
    const mail = alertMail(placed, 'https://t.example/s', facts.atMs);
    // The line break straight after the longitude shows that no age is added when `locatedAtMs` is
    // null.
    expect(mail.text).toContain('Paskutinė vieta: -33.12346, 151.00000\n');
    expect(pushPayload(placed).title).toBe('Ona: Nutilo');
  });
});
