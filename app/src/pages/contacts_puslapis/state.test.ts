/*
 * Drives the contacts screen's state without drawing it, against a fake server that answers two
 * actions from one shared list. Each test may change that list, the answers or the settings first,
 * then opens the page, edits fields and saves. Checks cover both what the state holds afterwards
 * and which requests were sent. The page has to be opened in every test, since the cleanup
 * disposes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_CONFIG, setAppConfig } from '../../app_config';
import { jsonResponse } from '../../platform/fake';
import { startScreen, type Harness } from '../../map_screen/session_test_support';
import { dispose } from '../../map_screen/lifecycle';
import { SERVER_UNREACHABLE } from '../../lib/app_words';
import { EMAIL_INVALID } from '../../lib/contact_emails';
import {
  AWAITING,
  CONFIRMED,
  ContactsPuslapisState,
  EMAIL_OFF,
  FIX_FIELDS,
  SAVED,
  SAVED_MAILED,
} from './state';

let h: Harness;
let page: ContactsPuslapisState;

/** The server's list for this phone, changed by set_contacts as the server would. */
let kept: { email: string; confirmed: boolean }[];

/**
 * Both answers read `kept` when a request comes, so a test can change the list after this has run.
 * Calling it again restores answers a test has replaced.
 */
function serve(): void {
  const answer = () => jsonResponse({ status: 'success', contacts: kept });
  h.answers.set('get_contacts', answer);
  h.answers.set('set_contacts', (req) => {
    const emails = (JSON.parse(req.body ?? '{}') as { emails: string[] }).emails;
    // The old list is searched before the new one is assigned, which is how an address confirmed
    // earlier stays confirmed, whatever its case.
    kept = emails.map((email) => ({
      email,
      confirmed: kept.some((c) => c.confirmed && c.email.toLowerCase() === email.toLowerCase()),
    }));
    return answer();
  });
}

async function open(): Promise<void> {
  page = new ContactsPuslapisState();
  await page._open();
}

// With `emailAlerts` false, `_open` would stop at 'off' before sending a request, so it is
// switched on here.
beforeEach(() => {
  h = startScreen();
  setAppConfig({ ...DEFAULT_CONFIG, emailAlerts: true });
  kept = [{ email: 'ona@pastas.lt', confirmed: true }];
  serve();
});
afterEach(() => {
  page.dispose();
  dispose(h.s);
  setAppConfig(DEFAULT_CONFIG);
  vi.useRealTimers();
});

describe('the alert addresses screen', () => {
  it('shows the kept list with each address confirmed or waiting, in three fields', async () => {
    kept.push({ email: 'jonas@pastas.lt', confirmed: false });
    await open();
    expect(page._phase).toBe('ready');
    expect(page._fields).toEqual(['ona@pastas.lt', 'jonas@pastas.lt', '']);
    expect([0, 1, 2].map((i) => page._statusOf(i))).toEqual([CONFIRMED, AWAITING, null]);
    expect(h.actions('get_contacts')[0]?.body?.device_key).toMatch(/^[0-9a-f]{64}$/);
  });

  it('saves the fields with the device key; a new address waits, a kept one stays confirmed', async () => {
    await open();
    page._setField(1, ' Jonas@Pastas.lt ');
    // The same address as field 0 in other letters: it is dropped as a duplicate, while the new
    // address loses its outer spaces but keeps its capitals.
    page._setField(2, 'ONA@pastas.lt');
    await page._save();
    const sent = h.actions('set_contacts')[0]?.body;
    expect(sent).toEqual({
      device_key: h.actions('get_contacts')[0]?.body?.device_key,
      emails: ['ona@pastas.lt', 'Jonas@Pastas.lt'],
    });
    expect(page._fields).toEqual(['ona@pastas.lt', 'Jonas@Pastas.lt', '']);
    expect([0, 1].map((i) => page._statusOf(i))).toEqual([CONFIRMED, AWAITING]);
    expect(page._message).toBe(SAVED_MAILED);

    // Emptying every field removes them all.
    for (const i of [0, 1]) page._setField(i, '');
    await page._save();
    expect(h.actions('set_contacts')[1]?.body?.emails).toEqual([]);
    expect(page._message).toBe(SAVED);
  });

  it('sends nothing while a field holds a bad address, and names it', async () => {
    await open();
    page._setField(1, 'jonas@pastas');
    await page._save();
    expect(h.actions('set_contacts')).toHaveLength(0);
    expect(page._problems).toEqual([null, EMAIL_INVALID, null]);
    expect(page._message).toBe(FIX_FIELDS);
    // Typing again clears that field's mark.
    page._setField(1, 'jonas@pastas.lt');
    expect(page._problems[1]).toBeNull();
  });

  it('keeps what was typed when the save fails, in the server’s words or as no signal', async () => {
    await open();
    page._setField(1, 'jonas@pastas.lt');
    // A refusal that carries a message shows that message; the rejected request further down has
    // none and gives the no-signal text.
    h.answers.set('set_contacts', () =>
      jsonResponse({ status: 'error', message: 'Per daug adresų.' }, 400),
    );
    await page._save();
    expect(page._message).toBe('Per daug adresų.');
    expect(page._fields[1]).toBe('jonas@pastas.lt');
    h.answers.set('set_contacts', () => Promise.reject(new TypeError('Failed to fetch')));
    await page._save();
    expect(page._message).toBe(SERVER_UNREACHABLE);
    expect(page._fields[1]).toBe('jonas@pastas.lt');
  });

  it('offers no fields when the list cannot be read, so nothing is saved over it', async () => {
    h.answers.set('get_contacts', () => Promise.reject(new TypeError('Failed to fetch')));
    await open();
    expect(page._phase).toBe('failed');
    expect(page._message).toBe(SERVER_UNREACHABLE);
    // `_save` returns at once in any phase but 'ready', so the blank fields never reach the
    // server.
    await page._save();
    expect(h.actions('set_contacts')).toHaveLength(0);
    // Asked again, it shows the list.
    serve();
    await page._open();
    expect(page._phase).toBe('ready');
  });

  // In the first row the settings alone decide and no request goes out, so its status is never
  // used. In the second the one request sent is answered 409, which leads to the same phase.
  it.each([
    ['the settings say mail is off', false, 409],
    ['the server answers 409', true, 409],
  ])('says e-mail alerts are off when %s', async (_, emailAlerts, status) => {
    setAppConfig({ ...DEFAULT_CONFIG, emailAlerts });
    h.answers.set('get_contacts', () =>
      jsonResponse({ status: 'error', message: EMAIL_OFF }, status),
    );
    await open();
    expect(page._phase).toBe('off');
    expect(h.actions('get_contacts')).toHaveLength(emailAlerts ? 1 : 0);
  });
});
