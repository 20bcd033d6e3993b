/**
 * Flying with the screen off, in Chromium against the real server: the app links a tracker and
 * its page is closed, as a locked phone's would be; Traccar Client (its JSON) reports for two
 * minutes of fix time; a second pilot's map and the family's live page follow, with the source
 * and the battery; the app opened again takes the tracker's session up and stops it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { artifactsDir, axeViolations, newPilot, smallTargets } from './support/browser';
import { openMapScreen, stopSharing } from './support/pilot_page';
import { api, liveTrack, type RunningServer } from './support/server';
import { closeSuite, openSuite } from './support/suite';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => ({ server, browser } = await openSuite()));
afterAll(() => closeSuite(server, browser));

/** Traccar Client 9 posting one fix, as its location template writes it. */
async function traccar(
  key: string,
  fix: { atMs: number; lat: number; lng: number; altitude: number; battery: number },
): Promise<number> {
  const r = await fetch(`${server.url}/osmand`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      location: {
        timestamp: new Date(fix.atMs).toISOString(),
        coords: {
          latitude: fix.lat,
          longitude: fix.lng,
          accuracy: 5,
          speed: 9.5,
          heading: 45,
          altitude: fix.altitude,
        },
        is_moving: true,
        odometer: 0,
        event: '',
        battery: { level: fix.battery, is_charging: false },
        activity: { type: 'in_vehicle' },
        extras: {},
      },
      device_id: key,
    }),
  });
  return r.status;
}

/** The n-th fix of the flight: one each 15 s, north-east over Vilnius, climbing. */
const fixAt = (startMs: number, n: number) => ({
  atMs: startMs + n * 15_000,
  lat: 54.7 + n * 0.001,
  lng: 25.3 + n * 0.001,
  altitude: 600 + n * 10,
  battery: 0.54,
});

async function openDrawerRow(page: Page, row: string): Promise<void> {
  await page.getByRole('button', { name: 'Atidaryti meniu' }).click();
  await page.getByRole('button', { name: row }).click();
}

describe('flying with the screen off', () => {
  it('links a tracker, follows its positions on other maps and the live page, and takes its session up', async () => {
    // Pilot A links a tracker on the phone, a small one.
    const a = await newPilot(browser, server.url);
    const pageA = await openMapScreen(a, '/');
    await pageA.setViewportSize({ width: 320, height: 568 });
    await pageA.getByLabel('Piloto pseudonimas').fill('Tomas');
    await openDrawerRow(pageA, 'Sekimas užrakinus ekraną');
    await pageA.getByRole('heading', { name: 'Sekimas užrakinus ekraną' }).waitFor();
    const linked = pageA.waitForResponse((r) => r.url().includes('action=link_tracker'));
    await pageA.getByRole('button', { name: 'Susieti sekiklį' }).click();
    expect((await linked).status()).toBe(200);
    const traccarCard = pageA.getByRole('region', { name: 'Traccar Client' });
    await traccarCard.waitFor();
    for (const app of ['OwnTracks', 'GPSLogger', 'LiveTrack24'])
      expect(await pageA.getByRole('region', { name: app }).isVisible()).toBe(true);
    const value = (label: string) =>
      traccarCard.locator(`[data-setting="${label}"] [data-testid=setting-value]`).textContent();
    expect(await value('Serverio adresas')).toBe(`${server.url}/osmand`);
    expect(await value('Intervalas')).toBe('15 s');
    expect(await value('Atstumo filtras')).toBe('nėra (0 m)');
    await pageA.screenshot({ path: join(artifactsDir, 'tracker-link-320.png') });
    const key = (await value('Įrenginio identifikatorius')) ?? '';
    expect(key).toMatch(/^[a-z2-7]{32}$/);
    await traccarCard
      .getByRole('button', { name: 'Kopijuoti: Įrenginio identifikatorius' })
      .click();
    await expect.poll(() => pageA.evaluate(() => navigator.clipboard.readText())).toBe(key);
    await traccarCard.getByRole('button', { name: 'Rodyti QR kodą' }).click();
    await traccarCard.getByRole('img', { name: 'Traccar Client QR kodas' }).waitFor();
    expect(await smallTargets(pageA)).toEqual([]);
    expect(await axeViolations(pageA)).toEqual([]);
    await traccarCard
      .getByRole('img', { name: 'Traccar Client QR kodas' })
      .scrollIntoViewIfNeeded();
    await pageA.screenshot({ path: join(artifactsDir, 'tracker-link-qr-320.png') });
    await pageA.setViewportSize({ width: 430, height: 932 });
    await pageA.getByRole('main').evaluate((el) => el.scrollTo(0, 0));
    await pageA.screenshot({ path: join(artifactsDir, 'tracker-link-430.png') });
    expect(await smallTargets(pageA)).toEqual([]);
    const deviceKey = await pageA.evaluate(
      () => JSON.parse(localStorage.getItem('device_key') ?? 'null') as string,
    );
    // The phone is locked: its page is gone, its storage stays.
    await pageA.close();

    // Traccar Client reports the first minute of the flight.
    const startMs = Date.now() - 120_000;
    for (let n = 0; n <= 4; n++) expect(await traccar(key, fixAt(startMs, n))).toBe(200);
    const status = await api(server, 'tracker_status', { device_key: deviceKey });
    expect(status.json).toMatchObject({ data: { linked: true } });

    // The family's live page, through the session's live link, and a second pilot's map.
    const opened = await api(server, 'tracker_session', { device_key: deviceKey });
    const { share_url: link } = (opened.json as { data: { share_url: string } }).data;
    const family = await browser.newContext({
      viewport: { width: 320, height: 568 },
      isMobile: true,
      hasTouch: true,
      locale: 'lt-LT',
      timezoneId: 'Europe/Vilnius',
    });
    const live = await family.newPage();
    await live.clock.install();
    await live.goto(link);
    await live.locator('#live[data-state=flying]').waitFor({ timeout: 30_000 });
    await expect
      .poll(() => live.locator('#live-source').textContent())
      .toBe('iš sekiklio: Traccar Client. Baterija 54 %');

    const b = await newPilot(browser, server.url, {
      geolocation: { latitude: 54.71, longitude: 25.31 },
    });
    const pageB = await openMapScreen(b, '/', { clock: true });
    const pin = pageB.locator('[data-marker-id]');
    await pin.first().waitFor({ timeout: 10_000 });
    expect(await pin.locator('.tavrin-pin-label').textContent()).toBe('Tomas');
    expect(await pin.getAttribute('aria-label')).toContain('Aukštis: 640 m');
    await pin.click();
    const popup = pageB.locator('.maplibregl-popup-content');
    await expect
      .poll(() => popup.locator('.tavrin-info-detail').allTextContents())
      .toContain('iš sekiklio: Traccar Client. Baterija 54 %');
    await pageB.screenshot({ path: join(artifactsDir, 'tracker-pilots-map.png') });
    await pageB.keyboard.press('Escape');

    // The second minute, the battery lower: both follow.
    for (let n = 5; n <= 8; n++)
      expect(await traccar(key, { ...fixAt(startMs, n), battery: 0.51 })).toBe(200);
    // The server's list may be a moment old: each look moves B's clock to its next refresh.
    await expect
      .poll(
        async () => {
          await pageB.clock.fastForward(30_000);
          return pin.getAttribute('aria-label');
        },
        { timeout: 20_000, interval: 1000 },
      )
      .toContain('Aukštis: 680 m');
    expect(await pin.getAttribute('aria-label')).toContain(
      'iš sekiklio: Traccar Client. Baterija 51 %',
    );
    await expect
      .poll(
        async () => {
          await live.clock.fastForward(15_000);
          return live.locator('#live-source').textContent();
        },
        { timeout: 20_000, interval: 1000 },
      )
      .toBe('iš sekiklio: Traccar Client. Baterija 51 %');
    const track = await liveTrack(server, link);
    expect(track.points.length).toBe(9);
    expect(
      Date.parse(track.points.at(-1)?.time ?? '') - Date.parse(track.points[0]?.time ?? ''),
    ).toBe(120_000);

    // The pilot opens the app again: it takes the tracker's session up, and stops it.
    const pageA2 = await openMapScreen(a, '/');
    await pageA2.setViewportSize({ width: 320, height: 568 });
    const stop = pageA2.getByRole('button', { name: 'Sustabdyti skrydį' });
    await stop.waitFor({ timeout: 20_000 });
    await pageA2
      .locator('.MuiSnackbarContent-message', { hasText: 'Pradėta iš sekiklio' })
      .waitFor();
    await expect
      .poll(() => pageA2.getByTestId('tracker-heard').textContent())
      .toMatch(/^Pradėta iš sekiklio\. Sekiklis: prieš \d+ (s|min)$/);
    // The map's buttons stand below the dashboard's band, tracker line and all.
    const bandBottom = async () => {
      const band = await pageA2.getByTestId('dashboard-top').boundingBox();
      return (band?.y ?? 0) + (band?.height ?? 0);
    };
    await expect
      .poll(async () => {
        const zoom = await pageA2.locator('.maplibregl-ctrl-top-right').boundingBox();
        return (zoom?.y ?? 0) >= (await bandBottom());
      })
      .toBe(true);
    await pageA2.screenshot({ path: join(artifactsDir, 'tracker-taken-up-320.png') });
    await stopSharing(pageA2, 'Tik sustabdyti');
    await pageA2
      .locator('.MuiSnackbarContent-message', { hasText: 'Sustabdykite ir sekiklio programėlę' })
      .waitFor({ timeout: 20_000 });
    await expect
      .poll(async () => (await liveTrack(server, link)).open, { timeout: 20_000 })
      .toBe(false);
    await a.close();
    await b.close();
    await family.close();
  }, 120_000);
});
