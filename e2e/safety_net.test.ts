/**
 * The safety net end to end, in Chromium against the real server and a local mail server: the
 * pilot's alert address confirmed from its mail; a replayed landing answered with "Reikia
 * paimti" and shown on the live page with its position; a second flight falling silent in the
 * air, the live page sounding its alarm; the alert mails received. Push messages cannot reach a
 * push service from here: the service workers of the live page and of the app are handed them
 * through the DevTools protocol, as the push service would.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { artifactsDir, newPilot } from './support/browser';
import { copyLiveLink, startSharing } from './support/pilot_page';
import type { RunningServer } from './support/server';
import { closeSuite, openSuite } from './support/suite';
import { linkIn, startMailbox, type Mailbox } from './support/mail';

let server: RunningServer;
let browser: Browser;
let mailbox: Mailbox;

const SILENT_MINUTES = 1;
/** The server's own watch interval: every open session is looked at this often. */
const WATCH_INTERVAL_MS = 30_000;
/** The live page asks for news this often. */
const LIVE_POLL_MS = 15_000;
const EMAIL = 'ona.seimai@tavrin.test';

beforeAll(async () => {
  mailbox = await startMailbox();
  ({ server, browser } = await openSuite({
    SMTP_URL: mailbox.url,
    MAIL_FROM: 'Tavrin <pranesimai@tavrin.test>',
    SILENT_MINUTES: String(SILENT_MINUTES),
  }));
});
afterAll(async () => {
  await closeSuite(server, browser);
  await mailbox?.stop();
});

/** Vilnius, where both test flights take off. */
const TAKEOFF = { lat: 54.6872, lng: 25.2797 };

/** The first test flight: this long in the air at this speed, then on the ground. */
const LANDING_FLIGHT = { flyS: 40, speedMs: 9 };
/** Where it lands, as the page and the mail write a position. */
const LANDED_AT = `${(TAKEOFF.lat + (LANDING_FLIGHT.flyS * LANDING_FLIGHT.speedMs) / 111_320).toFixed(5)}, ${TAKEOFF.lng.toFixed(5)}`;

/**
 * A GPX track from `startMs`: a point a second, flying north at `speedMs` for `flyS` seconds
 * at 800 m, then standing still on the ground for `standS` seconds.
 */
function gpxTrack(startMs: number, flyS: number, standS: number, speedMs = 9): string {
  const points: string[] = [];
  const degPerM = 1 / 111_320;
  for (let t = 0; t <= flyS + standS; t++) {
    const flown = Math.min(t, flyS) * speedMs;
    const lat = TAKEOFF.lat + flown * degPerM;
    const ele = t <= flyS ? 800 : 200;
    const time = new Date(startMs + t * 1000).toISOString();
    points.push(
      `<trkpt lat="${lat.toFixed(7)}" lon="${TAKEOFF.lng}"><ele>${ele}</ele><time>${time}</time></trkpt>`,
    );
  }
  return `<?xml version="1.0"?><gpx version="1.1" creator="test"><trk><trkseg>${points.join('')}</trkseg></trk></gpx>`;
}

/** The pilot's phone: the app's own requests meet the test's tracks, with no worker between. */
async function pilotPhone(): Promise<BrowserContext> {
  const context = await newPilot(browser, server.url, { serviceWorkers: 'block' });
  const t0 = Date.UTC(2026, 5, 1, 10, 0, 0);
  const tracks: Record<string, string> = {
    // A short flight and a landing: the automatic stop sees the pilot standing.
    'landing.gpx': gpxTrack(t0, LANDING_FLIGHT.flyS, 900, LANDING_FLIGHT.speedMs),
    // A long flight, cut off by the network going.
    'flight.gpx': gpxTrack(t0, 1800, 0),
  };
  const isTrack = (url: URL) => url.pathname.startsWith('/replay/safety-');
  await context.route(isTrack, (route) => {
    const name = new URL(route.request().url()).pathname.slice('/replay/safety-'.length);
    const body = tracks[name];
    return body === undefined
      ? route.fulfill({ status: 404 })
      : route.fulfill({ contentType: 'application/gpx+xml', body });
  });
  return context;
}

async function openMenuRow(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'Atidaryti meniu' }).click();
  await page.getByRole('button', { name }).click();
  await page.locator('.MuiDrawer-paper').waitFor({ state: 'hidden' });
}

async function shot(page: Page, name: string): Promise<void> {
  for (const size of [
    { width: 320, height: 568 },
    { width: 412, height: 915 },
  ]) {
    await page.setViewportSize(size);
    await page.screenshot({ path: `${artifactsDir}safety-${name}-${size.width}.png` });
  }
}

describe('the safety net', () => {
  it('confirms an alert address, tells of a retrieve, and raises the alarm when a pilot falls silent', async () => {
    const phone = await pilotPhone();
    const family = await newPilot(browser, server.url);

    // The alert address: saved, waiting, confirmed from its mail.
    const app = await phone.newPage();
    await app.goto('/');
    await app.waitForSelector('[data-map-loaded=true]', { timeout: 30_000 });
    await openMenuRow(app, 'Artimųjų el. paštai');
    await app.getByLabel('El. paštas 1').fill(EMAIL);
    await app.getByRole('button', { name: 'Išsaugoti' }).click();
    await app.getByText('Laukia patvirtinimo (patikrinkite paštą)').waitFor();
    await shot(app, 'contacts-waiting');
    await expect.poll(() => mailbox.to(EMAIL).length, { timeout: 20_000 }).toBe(1);
    const [confirmMail] = mailbox.to(EMAIL);
    const confirmLink = confirmMail && linkIn(confirmMail, `${server.url}/contacts/confirm`);
    if (confirmLink === undefined) throw new Error('No confirmation link in the mail');
    const confirmPage = await family.newPage();
    await confirmPage.goto(confirmLink);
    await confirmPage.getByRole('button', { name: 'Patvirtinti' }).click();
    await confirmPage
      .getByText(/patvirtint/i)
      .first()
      .waitFor();
    await app.getByRole('button', { name: 'Atgal' }).click();
    await openMenuRow(app, 'Artimųjų el. paštai');
    await app.getByText('Patvirtintas', { exact: true }).waitFor();
    await shot(app, 'contacts-confirmed');
    await app.close();

    // A flight that lands: the automatic stop offers the three buttons, the pilot needs a retrieve.
    const flight = await phone.newPage();
    await flight.goto('/?replay=/replay/safety-landing.gpx&replaySpeed=1');
    await flight.waitForSelector('[data-map-loaded=true]', { timeout: 30_000 });
    await startSharing(flight, 'Ona');
    const firstLink = await copyLiveLink(flight);
    const stopDialog = flight.getByRole('dialog', { name: 'Užbaigti skrydį?' });
    await stopDialog.waitFor({ timeout: 150_000 });
    for (const name of ['Nusileidau, viskas gerai', 'Reikia paimti', 'Reikia pagalbos'])
      await stopDialog.getByRole('button', { name }).waitFor();
    const statusSent = flight.waitForResponse((r) => r.url().includes('action=set_status'));
    await stopDialog.getByRole('button', { name: 'Reikia paimti' }).click();
    expect((await statusSent).status()).toBe(200);
    await stopDialog.getByRole('button', { name: 'Tik sustabdyti' }).click();

    const live = await family.newPage();
    await live.goto(firstLink);
    await expect
      .poll(() => live.locator('#live').getAttribute('data-state'), { timeout: 30_000 })
      .toBe('retrieve');
    // The status with the position it was given at, to open in a map.
    const box = live.locator('#live-alert');
    await box.waitFor();
    expect(await box.textContent()).toContain(LANDED_AT);
    expect(await live.getByRole('link', { name: 'Atidaryti žemėlapyje' }).isVisible()).toBe(true);
    const retrieveMail = () =>
      mailbox.to(EMAIL).find((m) => (m.subject ?? '').includes('Reikia paimti'));
    await expect.poll(retrieveMail, { timeout: 30_000 }).toBeDefined();
    // Who, what, where and the live link; and the way to stop them.
    expect(retrieveMail()?.text).toContain(firstLink);
    expect(retrieveMail()?.text).toContain(LANDED_AT);
    const mail = retrieveMail();
    expect(mail && linkIn(mail, `${server.url}/contacts/stop`)).toBeDefined();
    await live.close();
    await flight.close();

    // A second flight whose reports stop in the air.
    const second = await phone.newPage();
    await second.goto('/?replay=/replay/safety-flight.gpx&replaySpeed=1');
    await second.waitForSelector('[data-map-loaded=true]', { timeout: 30_000 });
    const reported = second.waitForResponse(
      (r) => r.url().includes('action=update_location') && r.ok(),
    );
    await startSharing(second, 'Ona');
    await reported;
    const secondLink = await copyLiveLink(second);
    const watching = await family.newPage();
    // The siren is a few tones of the page's audio: counted as they start.
    await watching.addInitScript(() => {
      const start = OscillatorNode.prototype.start;
      const w = window as unknown as { tonesStarted: number };
      w.tonesStarted = 0;
      OscillatorNode.prototype.start = function (...args: Parameters<typeof start>) {
        w.tonesStarted++;
        return start.apply(this, args);
      };
    });
    await watching.goto(secondLink);
    // A page may sound only after a tap on it: the family member has looked at it.
    await watching.locator('#live-name').click();
    await expect
      .poll(() => watching.locator('#live').getAttribute('data-state'), { timeout: 30_000 })
      .toBe('flying');
    // One more report in flight, then the network is gone.
    await second
      .waitForResponse((r) => r.url().includes('action=update_location') && r.ok(), {
        timeout: 30_000,
      })
      .catch(() => undefined);
    await phone.setOffline(true);
    const cutAt = Date.now();

    await expect
      .poll(() => watching.locator('#live').getAttribute('data-state'), {
        timeout: SILENT_MINUTES * 60_000 + WATCH_INTERVAL_MS + LIVE_POLL_MS + 30_000,
        interval: 1_000,
      })
      .toBe('silent');
    // Within the silence allowed, the watch's interval and the page's poll (and a report's
    // interval: the last one may have gone out up to 15 s before the network did).
    expect(Date.now() - cutAt).toBeLessThan(
      SILENT_MINUTES * 60_000 + WATCH_INTERVAL_MS + LIVE_POLL_MS + 5_000,
    );
    await watching.getByText('Nutilo: nėra pranešimų').first().waitFor();
    const banner = watching.locator('#live-banner');
    await banner.waitFor();
    expect(await banner.textContent()).toContain('Ona: Nutilo');
    await expect
      .poll(() =>
        watching.evaluate(() => (window as unknown as { tonesStarted: number }).tonesStarted),
      )
      .toBeGreaterThan(0);
    await shot(watching, 'live-silent');
    await expect
      .poll(() => mailbox.to(EMAIL).some((m) => (m.subject ?? '').includes('Nutilo')), {
        timeout: 30_000,
      })
      .toBe(true);
    await phone.close();
    await family.close();
  }, 480_000);
});

describe('push messages', () => {
  /** Hands `data` to the service worker registered for `scope`, as the push service would. */
  async function deliverPush(page: Page, scope: string, data: unknown): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    const ids = new Map<string, string>();
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
      for (const r of e.registrations) ids.set(r.scopeURL, r.registrationId);
    });
    await cdp.send('ServiceWorker.enable');
    await expect.poll(() => ids.has(scope)).toBe(true);
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: server.url,
      registrationId: ids.get(scope) ?? '',
      data: JSON.stringify(data),
    });
  }

  function shownNotifications(page: Page) {
    return page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
        requireInteraction: n.requireInteraction,
        url: (n.data as { url: string }).url,
      }));
    });
  }

  it('are shown by the live page’s worker, one per flight and kind, and by the app’s', async () => {
    const context = await newPilot(browser, server.url);
    await context.grantPermissions(['notifications'], { origin: server.url });
    const start = await fetch(`${server.url}/api/api.php?action=start_session`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ unique_id: 'push-pilot', nickname: 'Ona', duration_minutes: 30 }),
    });
    const link = ((await start.json()) as { data: { share_url: string } }).data.share_url;

    const live = await context.newPage();
    await live.goto(link);
    const button = live.getByRole('button', { name: 'Pranešti man' });
    await button.waitFor();
    await shot(live, 'live-notify-me');
    await button.click();
    // Headless Chromium has no push service to subscribe with; the worker is registered all the same.
    await expect
      .poll(() =>
        live.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.scope),
      )
      .toBe(`${server.url}/live/`);

    const message = (kind: string, title: string) => ({
      kind,
      title,
      body: 'Paskutinė padėtis: 54.68720, 25.27970',
      nickname: 'Ona',
      at: new Date().toISOString(),
      lat: 54.6872,
      lng: 25.2797,
      url: link,
    });
    await deliverPush(live, `${server.url}/live/`, message('silent', 'Ona: Nutilo'));
    await deliverPush(live, `${server.url}/live/`, message('silent', 'Ona: Nutilo'));
    await deliverPush(live, `${server.url}/live/`, message('landed_ok', 'Ona: Nusileido'));
    await expect.poll(async () => (await shownNotifications(live)).length).toBe(2);
    const shown = await shownNotifications(live);
    expect(shown).toEqual(
      expect.arrayContaining([
        {
          title: 'Ona: Nutilo',
          body: 'Paskutinė padėtis: 54.68720, 25.27970',
          tag: `${link}:silent`,
          requireInteraction: true,
          url: link,
        },
        expect.objectContaining({ tag: `${link}:landed_ok`, requireInteraction: false }),
      ]),
    );

    // The app's own worker shows them too (the groups' pilots), and still keeps the app.
    const app = await context.newPage();
    await app.goto('/');
    await app.waitForSelector('[data-map-loaded=true]', { timeout: 30_000 });
    await app.evaluate(() => navigator.serviceWorker.ready);
    await deliverPush(app, `${server.url}/`, message('sos', 'Ona: SOS'));
    await expect
      .poll(async () => (await shownNotifications(app)).map((n) => n.tag))
      .toEqual([`${link}:sos`]);
    await context.close();
  });
});
