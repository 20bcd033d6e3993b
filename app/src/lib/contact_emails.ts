/**
 * The addresses a pilot's family is alerted at, as typed into the screen's fields: checked one by
 * one before anything is sent, empty fields skipped, the same address typed twice kept once.
 */

/** At most this many addresses per phone. */
export const MAX_CONTACTS = 3;
/** The longest address mail servers carry (RFC 5321's path less its brackets), characters. */
export const MAX_EMAIL_LENGTH = 254;

export const EMAIL_INVALID = 'Neteisingas el. pašto adresas. Pvz.: vardas@pastas.lt';
export const EMAIL_TOO_LONG = `Per ilgas el. pašto adresas (daugiausia ${MAX_EMAIL_LENGTH} ženklai).`;

/** Something before the @, a domain of dotted non-empty labels after it, no spaces anywhere. */
const PLAUSIBLE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/** The problem with one typed address; null when it is plausible (or the field is empty). */
export function emailProblem(typed: string): string | null {
  const text = typed.trim();
  if (text === '') return null;
  if (text.length > MAX_EMAIL_LENGTH) return EMAIL_TOO_LONG;
  return PLAUSIBLE.test(text) ? null : EMAIL_INVALID;
}

export type CheckedEmails =
  | { readonly ok: true; readonly emails: readonly string[] }
  /** One entry per field: its problem, or null. */
  | { readonly ok: false; readonly problems: readonly (string | null)[] };

/**
 * The addresses to send, in the fields' order, or the problem of each field. A repeat of an
 * address (in any case) is dropped: mail systems treat the two as one person.
 */
export function checkEmails(fields: readonly string[]): CheckedEmails {
  const problems = fields.map(emailProblem);
  if (problems.some((p) => p !== null)) return { ok: false, problems };
  const seen = new Set<string>();
  const emails: string[] = [];
  for (const field of fields) {
    const text = field.trim();
    if (text === '' || seen.has(text.toLowerCase())) continue;
    seen.add(text.toLowerCase());
    emails.push(text);
  }
  return { ok: true, emails: emails.slice(0, MAX_CONTACTS) };
}
