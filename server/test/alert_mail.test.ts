/*
 * Follows e-mail alerts from a phone's list of contacts to the mail that a test SMTP server
 * receives. Most tests save an address, run the outbox by hand, open the mailed link to confirm
 * it, then raise an event and read the mail that comes of it. The order matters: a save or an
 * event sends nothing by itself, and an address gets alerts only once it is confirmed. The SMTP
 * server and its refuseWith setting are shared by the whole file, so tests use addresses of their
 * own and put the setting back.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { SafetyEventKind } from '../src/db/schema.js';
import { SETTLE_MS } from '../src/plugins/app/outbox/outbox_repository.js';
import { startMailServer } from './mail_server.js';
import type { MailServer } from './mail_server.js';
import { dbAvailable, newDeviceKey, startServer } from './support.js';
import type { TestServer } from './support.js';

/**
 * One SMTP server for the whole file, while the app servers are started anew in each test.
 */
let mail: MailServer;
beforeAll(async () => {
  mail = await startMailServer();
});

/** A server that sends mail to the test's SMTP server; its outbox runs only when told. */
const mailingServer = () =>
  startServer({ SMTP_URL: mail.url, MAIL_FROM: 'Tavrin <alerts@tavrin.example>' }, undefined, {
    alerts: { intervalMs: false },
  });

/**
 * One pass of the outbox at the test's own time. It resolves to counts of mails planned, sent and
 * failed, which the retry test reads.
 */
const run = (server: TestServer) => server.app.alerts.outbox.runOnce(server.clock.now);

/** A pilot flying with a device key: the session the events are about. */
async function flyingPilot(server: TestServer, nickname = 'Jonas') {
  const deviceKey = newDeviceKey();
  const session = await server.startSession(nickname, 60, { device_key: deviceKey });
  // Starting a session returns its public ids, but an event refers to the row's internal id, so
  // the row is looked up.
  const row = await server.app.repos.sessions.findByShareId(session.share_id);
  if (row === undefined) throw new Error('no session');
  let raised = 0;
  const raise = async (kind: SafetyEventKind, position = { lat: 54.6872, lng: 25.2797 }) => {
    // The counter becomes part of once_key, so raising the same kind again makes a new event
    // instead of being taken for a repeat of the first.
    raised += 1;
    // Written straight to the repository, so a test can have any kind of event without flying
    // through what causes it. The position is dated 2 minutes before the event, which is the age
    // the mail must state.
    return server.app.repos.safetyEvents.raise({
      once_key: `test:${row.id}:${kind}:${raised}`,
      kind,
      session_id: row.id,
      sos_alert_id: null,
      nickname,
      ...position,
      located_at: server.clock.now - 2 * 60_000,
      ends_event_id: null,
      created_at: server.clock.now,
    });
  };
  return { deviceKey, session, raise };
}

/** The link after `label` in a mail's text. */
function linkIn(text: string, label: string): string {
  // The label is put into the expression as it stands, so it must not contain characters with a
  // special meaning there. The link ends at the first white space.
  const match = new RegExp(`${label}: (\\S+)`).exec(text);
  // The error carries the whole text of the mail, which shows at once whether the label or the
  // link is what changed.
  if (match?.[1] === undefined) throw new Error(`no "${label}" link in:\n${text}`);
  return match[1];
}

/** Opens a mail's link on the server as a browser would: GET, or POST of the page's form. */
async function openLink(server: TestServer, link: string, method: 'GET' | 'POST' = 'GET') {
  const url = new URL(link);
  // The links have to lead to the public address of the site and not to wherever the test server
  // listens.
  expect(url.origin).toBe('https://tavrin.example');
  if (method === 'GET') return server.app.inject({ method, url: url.pathname + url.search });
  // As the page's form does, the token travels in the body and the query is left off. A link
  // without a token posts an empty one.
  return server.app.inject({
    method,
    url: url.pathname,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `t=${url.searchParams.get('t') ?? ''}`,
  });
}

async function confirmedContact(server: TestServer, deviceKey: string, address: string) {
  // This replaces the phone's whole list, so a contact confirmed earlier is dropped unless it is
  // saved again together with the new one.
  await server.call('set_contacts', { device_key: deviceKey, emails: [address] });
  await run(server);
  // The newest mail is taken, since the address may have had others before.
  const [confirmation] = mail.to(address).slice(-1);
  if (confirmation === undefined) throw new Error('no confirmation mail');
  await openLink(server, linkIn(confirmation.text, 'Patvirtinti'), 'POST');
}

let addresses = 0;
/** An address no other test uses: the SMTP server is shared. */
const freshAddress = (name = 'ona') => `${name}.${++addresses}.${Date.now()}@example.lt`;

describe.runIf(dbAvailable)('e-mail contacts', () => {
  it('are off without SMTP_URL, and the app is told so', async () => {
    const server = await startServer();
    expect((await server.app.inject('/config.json')).json()).toMatchObject({
      emailAlerts: false,
    });
    // Both actions answer 409, reading included: the request is well formed, but the server has
    // the feature switched off.
    for (const [action, body] of [
      ['set_contacts', { device_key: newDeviceKey(), emails: ['ona@example.lt'] }],
      ['get_contacts', { device_key: newDeviceKey() }],
    ] as const) {
      expect(await server.call(action, body)).toMatchObject({
        status: 409,
        json: { status: 'error', message: 'El. pašto pranešimai šiame serveryje išjungti.' },
      });
    }
  });

  it('take up to three plausible addresses, merged case-insensitively; a wrong list changes nothing', async () => {
    const server = await mailingServer();
    expect((await server.app.inject('/config.json')).json()).toMatchObject({ emailAlerts: true });
    const deviceKey = newDeviceKey();
    // Four entries become three, because the first two differ in case and spaces alone. The limit
    // of three therefore applies after merging, and the spelling that came first is kept, trimmed.
    const saved = await server.call('set_contacts', {
      device_key: deviceKey,
      emails: [' Ona@Example.lt ', 'ona@example.LT', 'tetis@example.lt', 'a.b+c@sub.example.com'],
    });
    const list = [
      { email: 'Ona@Example.lt', confirmed: false },
      { email: 'tetis@example.lt', confirmed: false },
      { email: 'a.b+c@sub.example.com', confirmed: false },
    ];
    expect(saved).toMatchObject({
      status: 200,
      json: { status: 'success', data: { contacts: list } },
    });

    // The line break followed by Bcc would add a recipient if it ever reached a mail header. The
    // last address is 250 + 11 = 261 characters long.
    for (const [emails, message] of [
      [['a@example.lt', 'b@example.lt', 'c@example.lt', 'd@example.lt'], /daugiausia 3/],
      [['ne adresas'], /Netinkamas el. pašto adresas/],
      [['ona@example'], /Netinkamas el. pašto adresas/],
      [['ona@@example.lt'], /Netinkamas el. pašto adresas/],
      [['<x>@example.lt'], /Netinkamas el. pašto adresas/],
      [['ona@example.lt\r\nBcc: x@example.lt'], /Netinkamas el. pašto adresas/],
      [[`${'a'.repeat(250)}@example.lt`], /Netinkamas el. pašto adresas/],
    ] as const) {
      const refused = await server.call('set_contacts', { device_key: deviceKey, emails });
      expect(refused.status, emails.join()).toBe(400);
      expect((refused.json as { message: string }).message).toMatch(message);
    }
    // These are malformed requests rather than mistakes the pilot can fix, so the status is
    // checked and no particular message.
    for (const body of [
      { device_key: 'short', emails: [] },
      { device_key: deviceKey, emails: 'ona@example.lt' },
      { device_key: deviceKey, emails: [7] },
      { emails: [] },
    ]) {
      expect((await server.call('set_contacts', body)).status).toBe(400);
    }
    // Eleven refused requests later the list is as first saved: a bad entry rejects the whole list
    // and nothing of it is stored.
    const kept = await server.call('get_contacts', { device_key: deviceKey });
    expect(kept.json).toEqual({ status: 'success', data: { contacts: list } });
    // Another phone has a list of its own.
    expect((await server.call('get_contacts', { device_key: newDeviceKey() })).json).toEqual({
      status: 'success',
      data: { contacts: [] },
    });
  });

  it('go out on their own: the outbox runs on every instance and is woken by a save', async () => {
    // Started without intervalMs: false, unlike mailingServer, so nothing in this test runs the
    // outbox by hand.
    const server = await startServer({ SMTP_URL: mail.url });
    const address = freshAddress();
    await server.call('set_contacts', { device_key: newDeviceKey(), emails: [address] });
    // Polled in real time, because the outbox works in the background and not by the test's clock.
    await expect.poll(() => mail.to(address).length, { timeout: 5000 }).toBe(1);
  });

  it('confirm an address only when its owner presses the button of the mailed link', async () => {
    const server = await mailingServer();
    const { deviceKey } = await flyingPilot(server, 'Rūta');
    const address = freshAddress();
    await server.call('set_contacts', { device_key: deviceKey, emails: [address] });
    // Saving merely queues the confirmation; the mail goes with the next run.
    expect(mail.to(address)).toEqual([]);
    await run(server);
    const [confirmation] = mail.to(address);
    expect(confirmation).toMatchObject({
      from: '"Tavrin" <alerts@tavrin.example>',
      subject: 'Tavrin: Rūta nori jums pranešti apie savo skrydžius',
    });
    const link = linkIn(confirmation?.text ?? '', 'Patvirtinti');
    expect(link).toMatch(/^https:\/\/tavrin\.example\/contacts\/confirm\?t=[A-Za-z0-9_-]{43}$/);

    // A mail scanner opening the link confirms nothing.
    const shown = await openLink(server, link);
    expect(shown.statusCode).toBe(200);
    expect(shown.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(shown.body).toContain('<strong>Rūta</strong>');
    expect(shown.body).toMatch(/<form method="post" action="\/contacts\/confirm">/);
    expect(shown.body).toContain('Patvirtinti</button>');
    expect(shown.body).not.toContain('<script');
    // Asked after the GET: showing the page must leave the address unconfirmed, and the POST alone
    // may change that.
    const before = await server.call('get_contacts', { device_key: deviceKey });
    expect(before.json).toMatchObject({
      data: { contacts: [{ email: address, confirmed: false }] },
    });

    // Saving the list again, with another address, sends this one nothing and keeps its link.
    const second = freshAddress('antras');
    // The first address is still waiting. If the save treated it as new, its owner would get a
    // second mail and the link already sent could stop working.
    await server.call('set_contacts', { device_key: deviceKey, emails: [address, second] });
    await run(server);
    expect(mail.to(address)).toHaveLength(1);
    expect(mail.to(second)).toHaveLength(1);

    const confirmed = await openLink(server, link, 'POST');
    expect(confirmed.statusCode).toBe(200);
    expect(confirmed.body).toContain('Adresas patvirtintas');
    const after = await server.call('get_contacts', { device_key: deviceKey });
    expect(after.json).toMatchObject({
      data: {
        contacts: [
          { email: address, confirmed: true },
          { email: second, confirmed: false },
        ],
      },
    });
    // Saving it again keeps the confirmation and sends no new mail.
    await server.call('set_contacts', { device_key: deviceKey, emails: [address.toUpperCase()] });
    await run(server);
    expect(mail.to(address)).toHaveLength(1);
    expect((await server.call('get_contacts', { device_key: deviceKey })).json).toMatchObject({
      data: { contacts: [{ email: address, confirmed: true }] },
    });

    // The token is spent; a made-up one, a stop token on the confirm page, or none, are refused.
    const stopLink = linkIn(confirmation?.text ?? '', 'Nebegauti laiškų');
    // In turn: a link already used, a token of the right length that was never issued, a genuine
    // token used for the wrong purpose, and no token. They get the same 404, so the page does not
    // tell which it was.
    for (const [bad, method] of [
      [link, 'POST'],
      [link.replace(/t=.*/, `t=${'A'.repeat(43)}`), 'GET'],
      [stopLink.replace('/stop', '/confirm'), 'POST'],
      [link.replace(/\?t=.*/, ''), 'GET'],
    ] as const) {
      const answer = await openLink(server, bad, method);
      expect(answer.statusCode, `${method} ${bad}`).toBe(404);
      expect(answer.body).toContain('Nuoroda netinkama');
    }
  });

  it('send an alert only to confirmed addresses, with who, what, when, where and the links', async () => {
    const server = await mailingServer();
    const { deviceKey, session, raise } = await flyingPilot(server, 'Jonas');
    const confirmed = freshAddress('ona');
    const waiting = freshAddress('tetis');
    await confirmedContact(server, deviceKey, confirmed);
    // Saves the confirmed address again beside a new one, so one phone has a contact of each kind
    // when the event comes.
    await server.call('set_contacts', { device_key: deviceKey, emails: [confirmed, waiting] });
    await run(server);
    expect(mail.to(waiting)).toHaveLength(1);

    server.clock.advance(60_000);
    await raise('help');
    await run(server);
    // Still one, the confirmation request: the alert was not sent to the address that has not
    // agreed.
    expect(mail.to(waiting)).toHaveLength(1);
    // The first mail to this address was the confirmation; the alert is the one after it.
    const [alert] = mail.to(confirmed).slice(1);
    expect(alert?.subject).toBe('Jonas: Reikia pagalbos');
    const text = alert?.text ?? '';
    // T0 + 1 min is 13:01 in Vilnius; the position was fixed 2 minutes before the event.
    expect(text).toContain('Kada: 2026-06-01 13:01 (Europe/Vilnius)');
    // Coordinates are written with five decimals, so 54.6872 appears as 54.68720.
    expect(text).toContain('Paskutinė vieta: 54.68720, 25.27970 (prieš 2 min.)');
    expect(text).toContain(
      'Žemėlapyje: https://www.openstreetmap.org/?mlat=54.68720&mlon=25.27970#map=15/54.68720/25.27970',
    );
    expect(text).toContain(`Stebėti gyvai: ${session.share_url}`);
    const stopLink = linkIn(text, 'Nebegauti šių pranešimų');

    // The mail program is given the stop link too, for its own one-click button.
    expect(alert?.headers).toMatchObject({
      'list-unsubscribe': `<${stopLink}>`,
      'list-unsubscribe-post': 'List-Unsubscribe=One-Click',
    });

    // The stop link: the page changes nothing, its button stops every later mail.
    const page = await openLink(server, stopLink);
    expect(page.body).toContain('Nebegauti pranešimų</button>');
    // Raised after the stop page was opened but before its button was pressed, so this mail must
    // still go out.
    await raise('landed_ok');
    await run(server);
    expect(mail.to(confirmed).at(-1)?.subject).toBe('Jonas: Nusileido, viskas gerai');
    // As a mail program's one-click unsubscribe posts it: to the link itself.
    const stopped = await server.app.inject({
      method: 'POST',
      url: stopLink.replace('https://tavrin.example', ''),
      headers: { 'content-type': 'multipart/form-data; boundary=x' },
      payload:
        '--x\r\nContent-Disposition: form-data; name="List-Unsubscribe"\r\n\r\nOne-Click\r\n--x--\r\n',
    });
    expect(stopped.statusCode).toBe(200);
    expect(stopped.body).toContain('Pranešimų nebegausite');
    // Pressing stop again is no error: a person may open an old mail and must not be told that it
    // failed.
    expect((await openLink(server, stopLink, 'POST')).statusCode).toBe(200);
    const count = mail.to(confirmed).length;
    await raise('sos');
    await run(server);
    expect(mail.to(confirmed)).toHaveLength(count);
    // The address stays on the phone's list, now unconfirmed, so the pilot can see that it no
    // longer gets alerts.
    expect((await server.call('get_contacts', { device_key: deviceKey })).json).toMatchObject({
      data: { contacts: [{ email: confirmed, confirmed: false }, { email: waiting }] },
    });

    // The addresses are nowhere else: not in the log, the list, the live data or the metrics.
    const elsewhere = [
      server.logs.join('\n'),
      JSON.stringify(await server.activePilots('x')),
      (await server.app.inject(`/api/live/${session.share_id}`)).body,
      (await server.app.inject('/metrics')).body,
    ];
    for (const text of elsewhere) {
      expect(text).not.toContain(confirmed);
      expect(text).not.toContain(waiting);
    }
  });

  it('tell of a status the pilot gives, and of "Reikia pagalbos" once', async () => {
    const server = await mailingServer();
    const { deviceKey, session } = await flyingPilot(server, 'Jonas');
    const address = freshAddress();
    await confirmedContact(server, deviceKey, address);
    // A fix at another place than the status below, so the mail shows which of the two it uses.
    await server.report(session.token, { lat: 54.9, lng: 23.9 });
    const status = await server.call('set_status', {
      token: session.token,
      status: 'retrieve',
      lat: 54.91234,
      lng: 23.95678,
    });
    expect(status.status).toBe(200);
    await run(server);
    const retrieve = mail.to(address).at(-1);
    expect(retrieve?.subject).toBe('Jonas: Reikia paimti');
    // The position sent with the status is used, not the fix at 54.9, 23.9 reported before it.
    expect(retrieve?.text).toContain('54.91234, 23.95678');
    // "Reikia pagalbos" is an SOS too: one mail, in the pilot's words.
    const told = mail.to(address).length;
    await server.call('set_status', { token: session.token, status: 'help' });
    await run(server);
    expect(
      mail
        .to(address)
        .slice(told)
        .map((m) => m.subject),
    ).toEqual(['Jonas: Reikia pagalbos']);
  });

  it('send a call for help made without a session to the phone’s contacts', async () => {
    const server = await mailingServer();
    // No session is ever started with this key. The contacts belong to the phone, so a call for
    // help can reach them without one.
    const deviceKey = newDeviceKey();
    const address = freshAddress('brolis');
    await confirmedContact(server, deviceKey, address);
    const sos = await server.call('sos', {
      nickname: 'Ona',
      lat: 54.1,
      lng: 25.1,
      altitude: null,
      device_key: deviceKey,
    });
    expect(sos.status).toBe(200);
    await run(server);
    // There is no session to take a name from, so the subject has the one given in the call.
    expect(mail.to(address).at(-1)?.subject).toBe('Ona: SOS');
  });

  it('tell a silence in flight as the watch finds it, and its end', async () => {
    const server = await mailingServer();
    const { deviceKey, session } = await flyingPilot(server, 'Jonas');
    const address = freshAddress();
    await confirmedContact(server, deviceKey, address);
    // Three minutes of reports 15 s apart at flying speed, so the watch has a flight that can fall
    // silent. The last point is at 54.6 + 11 × 0.001 = 54.611.
    for (let i = 0; i < 12; i += 1) {
      await server.report(session.token, { lat: 54.6 + i * 0.001, speed: 10 });
      server.clock.advance(15_000);
    }
    // The watch has to come first, since it raises the event that the outbox then turns into a
    // mail.
    const pass = async () => {
      await server.app.safetyWatch.runOnce(server.clock.now);
      // An id skipped by a raise that found its event raised waits this long on PostgreSQL.
      server.clock.advance(SETTLE_MS);
      await run(server);
    };
    server.clock.advance(11 * 60_000);
    await pass();
    const silent = mail.to(address).at(-1);
    expect(silent?.subject).toBe('Jonas: Nutilo: nėra pranešimų');
    // The last report was 11 min 15 s before the watch ran. The settling time comes on top of that
    // before the mail is written, so 11 or 12 minutes are both accepted.
    expect(silent?.text).toMatch(/Paskutinė vieta: 54\.61100, 25\.10000 \(prieš 1[12] min\.\)/);
    await pass();
    // Compared by identity: the newest mail is still the same object, so a silence that goes on is
    // told once.
    expect(mail.to(address).at(-1)).toBe(silent);

    await server.report(session.token, { lat: 54.62, speed: 10 });
    await pass();
    expect(mail.to(address).at(-1)?.subject).toBe('Jonas: Vėl praneša');
  });

  it('hold the caps: ten alert mails per session and hour, three confirmations per address and day', async () => {
    const server = await mailingServer();
    const { deviceKey, raise } = await flyingPilot(server);
    const address = freshAddress();
    await confirmedContact(server, deviceKey, address);
    // One mail to this address was its confirmation and is not an alert.
    const alerts = () => mail.to(address).length - 1;
    // Eleven events a minute apart fall within one hour, so the last is over the cap. The outbox
    // runs after each, because the cap concerns what was sent before.
    for (let i = 0; i < 11; i += 1) {
      await raise(i % 2 === 0 ? 'retrieve' : 'landed_ok');
      await run(server);
      server.clock.advance(60_000);
    }
    expect(alerts()).toBe(10);
    // An hour after the first, the next one goes again.
    server.clock.advance(50 * 60_000);
    await raise('help');
    await run(server);
    expect(alerts()).toBe(11);

    // Three phones naming the same address, one of them twice after removing it: three mails.
    const target = freshAddress('victim');
    for (const key of [newDeviceKey(), newDeviceKey(), deviceKey]) {
      await server.call('set_contacts', { device_key: key, emails: [target] });
      await run(server);
    }
    // Removing an address and adding it again, even in other letters, must not start a new count.
    // Otherwise one phone could send a stranger any number of confirmation requests.
    await server.call('set_contacts', { device_key: deviceKey, emails: [] });
    await server.call('set_contacts', { device_key: deviceKey, emails: [target.toUpperCase()] });
    await run(server);
    expect(mail.to(target)).toHaveLength(3);
    // The next day the address may be asked again.
    server.clock.advance(24 * 3_600_000);
    await server.call('set_contacts', { device_key: newDeviceKey(), emails: [target] });
    await run(server);
    expect(mail.to(target)).toHaveLength(4);
  });

  it('try a refused mail again later and give up on a permanent refusal', async () => {
    const server = await mailingServer();
    const { deviceKey, raise } = await flyingPilot(server);
    const address = freshAddress();
    await confirmedContact(server, deviceKey, address);
    // In SMTP a reply in the 400s means that the server may accept the mail later, and one in the
    // 500s that it never will.
    mail.refuseWith = 451;
    await raise('retrieve');
    try {
      expect(await run(server)).toMatchObject({ planned: 1, sent: 0, failed: 1 });
      // Not again at once; after the backoff, and then it goes.
      expect(await run(server)).toMatchObject({ sent: 0, failed: 0 });
      mail.refuseWith = null;
      server.clock.advance(30_000);
      expect(await run(server)).toMatchObject({ sent: 1 });
      expect(mail.to(address).at(-1)?.subject).toBe('Jonas: Reikia paimti');

      mail.refuseWith = 550;
      await raise('landed_ok');
      expect(await run(server)).toMatchObject({ failed: 1 });
      mail.refuseWith = null;
      server.clock.advance(3_600_000);
      // An hour is more than the wait that was enough for the retry above, and the server accepts
      // mail again, so a zero here means that the mail was dropped.
      expect(await run(server)).toMatchObject({ sent: 0, failed: 0 });

      // Refused for a while only, but for longer than a day: tried hourly at most, then given up.
      mail.refuseWith = 421;
      await raise('retrieve');
      let attempts = 0;
      // Twenty-six runs an hour apart reach past a whole day. More than 20 failures mean that it
      // was tried about hourly and not at ever longer intervals.
      for (let hour = 0; hour < 26; hour += 1) {
        attempts += (await run(server)).failed;
        server.clock.advance(3_600_000);
      }
      expect(attempts).toBeGreaterThan(20);
      expect(attempts).toBeLessThan(30);
      mail.refuseWith = null;
      // The SMTP server accepts mail again, yet nothing is sent: an alert more than a day old is
      // given up rather than delivered late.
      expect(await run(server)).toMatchObject({ sent: 0, failed: 0 });
    } finally {
      // Also after a failed assertion: the setting belongs to the shared SMTP server and would
      // make later mails fail too.
      mail.refuseWith = null;
    }
    // The log has the reply code, enough to find the cause, but never the recipient's address.
    expect(server.logs.join('\n')).toContain('"code":"smtp 451"');
    expect(server.logs.join('\n')).not.toContain(address);
  });
});
