/*
 * Checks `emailProblem` on single typed addresses and `checkEmails` on a whole set of fields,
 * which gives either a list to send or one problem per field.
 */
import { describe, expect, it } from 'vitest';
import { EMAIL_INVALID, EMAIL_TOO_LONG, checkEmails, emailProblem } from './contact_emails';

describe('an alert address as typed', () => {
  it.each<[string, string | null]>([
    ['ona@pastas.lt', null],
    ['  ona.petraityte+skrydis@mail.example.com  ', null],
    ['', null],
    ['   ', null],
    ['ona', EMAIL_INVALID],
    ['ona@pastas', EMAIL_INVALID],
    ['@pastas.lt', EMAIL_INVALID],
    ['ona@@pastas.lt', EMAIL_INVALID],
    ['ona@pastas..lt', EMAIL_INVALID],
    ['ona@.lt', EMAIL_INVALID],
    ['ona petr@pastas.lt', EMAIL_INVALID],
    [`${'a'.repeat(244)}@pastas.lt`, null],
    [`${'a'.repeat(245)}@pastas.lt`, EMAIL_TOO_LONG],
  ])('%j: %s', (typed, problem) => {
    expect(emailProblem(typed)).toBe(problem);
  });
});

describe('the fields to send', () => {
  it('skips empty fields, trims, and keeps an address typed twice once, as first typed', () => {
    // Repeats are compared in lower case, but the trimmed first spelling is what is sent.
    expect(checkEmails([' Ona@Pastas.lt ', '', 'ona@pastas.LT'])).toEqual({
      ok: true,
      emails: ['Ona@Pastas.lt'],
    });
    expect(checkEmails(['', '', ''])).toEqual({ ok: true, emails: [] });
  });

  it('names the problem of each bad field and sends nothing', () => {
    expect(checkEmails(['ona@pastas.lt', 'jonas', ''])).toEqual({
      ok: false,
      problems: [null, EMAIL_INVALID, null],
    });
  });
});
