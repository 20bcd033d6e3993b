/**
 * The public live page of a shared flight, as the pilot's family sees it, in Chromium against
 * the real server: a replayed flight followed at phone and desktop size, the states of the
 * flight in words (flying, no news, SOS, safe again, the sharing time run out, stopped), the
 * coordinates to copy and the map link.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { artifactsDir, axeViolations, newPilot, smallTargets } from './support/browser';
import { api, shareByApi, shareIdOf, startServer, type RunningServer } from './support/server';
import { closeSuite, openSuite } from './support/suite';
import { solidPng } from './support/png';
import { copyLiveLink, startSharing, stopSharing } from './support/pilot_page';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => ({ server, browser } = await openSuite()));
afterAll(() => closeSuite(server, browser));

/** Twenty times real speed: a quarter of an hour of flight in the reports of a few minutes. */
const REPLAY = '/?replay=/replay/paraglider-flight.igc&replaySpeed=20';
const REPORT_MS = 15_000;
const POLL_MS = 15_000;

interface Point {
  time: string;
  lat: number;
  lng: number;
}

interface Sharing {
  context: BrowserContext;
  page: Page;
  link: string;
  token: string;
  shareId: string;
}

/** A pilot sharing a replayed flight, on a clock the test moves. */
async function sharePilot(nickname: string): Promise<Sharing> {
  const context = await newPilot(browser, server.url);
  const page = await context.newPage();
  await page.clock.install();
  await page.goto(REPLAY);
  await page.waitForSelector('[data-map-loaded=true]', { timeout: 30_000 });
  // The replay stands on take-off for a while: automatic stop would end the session.
  await page.getByRole('button', { name: 'Atidaryti meniu' }).click();
  await page.locator('input[aria-labelledby="auto-start-label"]').uncheck();
  await page.keyboard.press('Escape');
  const started = page.waitForResponse((r) => r.url().includes('action=start_session'));
  await startSharing(page, nickname);
  const { token } = ((await (await started).json()) as { data: { token: string } }).data;
  const link = await copyLiveLink(page);
  const shareId = shareIdOf(link);
  return { context, page, link, token, shareId };
}

async function serverTrack(shareId: string): Promise<Point[]> {
  const r = await fetch(`${server.url}/api/live/${shareId}`);
  return ((await r.json()) as { data: { points: Point[] } }).data.points;
}

/** One more report of the pilot, stored on the server. */
async function report(pilot: Sharing): Promise<Point> {
  const before = (await serverTrack(pilot.shareId)).length;
  await pilot.page.clock.fastForward(REPORT_MS);
  await expect
    .poll(async () => (await serverTrack(pilot.shareId)).length, { timeout: 15_000 })
    .toBeGreaterThan(before);
  return (await serverTrack(pilot.shareId)).at(-1) as Point;
}

async function openLivePage(
  link: string,
  viewport: { width: number; height: number },
  userAgent?: string,
): Promise<Page> {
  const context = await browser.newContext({
    viewport,
    deviceScaleFactor: 1,
    isMobile: viewport.width < 600,
    hasTouch: viewport.width < 600,
    locale: 'lt-LT',
    timezoneId: 'Europe/Vilnius',
    userAgent,
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  const page = await context.newPage();
  await page.clock.install();
  await page.goto(link);
  await page.locator('.live-pilot').waitFor({ timeout: 30_000 });
  return page;
}

const state = (page: Page) => page.locator('#live').getAttribute('data-state');

/**
 * The viewer's page polls again. Its clock is set to the real one first, which the server keeps:
 * only `drift` leaves it running ahead, as a gap without news does.
 */
async function poll(page: Page, { drift = false } = {}): Promise<void> {
  if (!drift) await page.clock.setSystemTime(Date.now());
  const answered = page.waitForResponse((r) => r.url().includes('/api/live/'));
  await page.clock.fastForward(POLL_MS);
  await answered;
}

/** Whether the pilot's dot (or another marker) lies inside the map on screen, clear of its edges. */
async function pilotInView(page: Page, marker = '.live-pilot'): Promise<boolean> {
  const [dot, map] = await Promise.all([
    page.locator(marker).boundingBox(),
    page.locator('#live-map').boundingBox(),
  ]);
  if (dot === null || map === null) return false;
  const x = dot.x + dot.width / 2;
  const y = dot.y + dot.height / 2;
  return (
    x > map.x + 10 && x < map.x + map.width - 10 && y > map.y + 10 && y < map.y + map.height - 10
  );
}

/** A drag across the map by finger on a phone, by mouse elsewhere. */
async function drag(page: Page, from: { x: number; y: number }, dx: number, dy: number) {
  const touch = await page.evaluate(() => matchMedia('(pointer: coarse)').matches);
  if (!touch) {
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + dx, from.y + dy, { steps: 8 });
    await page.mouse.up();
    return;
  }
  const cdp = await page.context().newCDPSession(page);
  const at = (k: number) => [{ x: from.x + (dx * k) / 8, y: from.y + (dy * k) / 8 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let k = 1; k <= 8; k++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(k) });
    await page.waitForTimeout(20);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The stand-in map's ground, one pale green. */
const GROUND_TILE = solidPng([200, 225, 190]);
const STAND_IN_STYLE = {
  version: 8,
  sources: {
    ground: {
      type: 'raster',
      tiles: ['https://tiles.openfreemap.org/ground/{z}/{x}/{y}.png'],
      tileSize: 256,
      attribution: '© OpenStreetMap',
    },
  },
  layers: [{ id: 'ground', type: 'raster', source: 'ground' }],
};

const five = (p: { lat: number; lng: number }) => `${p.lat.toFixed(5)}, ${p.lng.toFixed(5)}`;

describe('the live page', () => {
  it.each([
    { size: 'phone', viewport: { width: 360, height: 640 } },
    { size: 'desktop', viewport: { width: 1280, height: 800 } },
  ])(
    'follows a replayed flight at $size size, and says when the pilot stopped',
    async ({ size, viewport }) => {
      const pilot = await sharePilot(`Ona ${size}`);
      await report(pilot);
      const page = await openLivePage(pilot.link, viewport);
      expect(await state(page)).toBe('flying');
      expect(await page.locator('#live-name').textContent()).toBe(`Ona ${size}`);
      const start = (await serverTrack(pilot.shareId)).at(-1) as Point;

      // Without a touch, the pilot stays in view as the flight moves on.
      let last = start;
      for (let i = 0; i < 6; i++) {
        last = await report(pilot);
        await poll(page);
        await expect.poll(() => page.locator('#live-coords').textContent()).toBe(five(last));
        await expect.poll(() => pilotInView(page), { timeout: 5_000 }).toBe(true);
      }
      // The flight went far enough that a view left where it was would have lost the pilot.
      const movedM = Math.hypot(
        (last.lat - start.lat) * 111_000,
        (last.lng - start.lng) * 111_000 * Math.cos((start.lat * Math.PI) / 180),
      );
      expect(movedM).toBeGreaterThan(1000);
      expect(await page.locator('#live-fix-time').textContent()).toMatch(
        /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} \((ką tik|prieš \d+ s)\)$/,
      );
      expect(await page.locator('#live-altitude').textContent()).toMatch(/^\d+ m$/);
      expect(await page.locator('#live-climb').textContent()).toMatch(/^([+-]\d+\.\d|0\.0) m\/s$/);
      // Not a phone: the link opens OpenStreetMap at the pilot.
      const mapHref = await page
        .getByRole('link', { name: 'Atidaryti žemėlapyje' })
        .getAttribute('href');
      const [la, ln] = five(last).split(', ');
      expect(mapHref).toBe(
        `https://www.openstreetmap.org/?mlat=${la}&mlon=${ln}#map=15/${la}/${ln}`,
      );
      await page.screenshot({ path: `${artifactsDir}live-page-${size}-following.png` });
      expect(await axeViolations(page)).toEqual([]);
      expect(await smallTargets(page)).toEqual([]);

      // Panning by hand stops following; the switch brings it back, "the whole track" stops it.
      const follow = page.getByRole('switch', { name: 'Sekti pilotą' });
      expect(await follow.getAttribute('aria-checked')).toBe('true');
      const map = (await page.locator('#live-map').boundingBox()) ?? {
        x: 0,
        y: 0,
        width: 0,
        height: 0,
      };
      // Away from the pilot's dot, in the middle of the map, and clear of its buttons.
      await drag(page, { x: map.x + map.width * 0.3, y: map.y + map.height * 0.7 }, 120, -80);
      await expect.poll(() => follow.getAttribute('aria-checked')).toBe('false');
      await follow.click();
      expect(await follow.getAttribute('aria-checked')).toBe('true');
      await expect.poll(() => pilotInView(page), { timeout: 5_000 }).toBe(true);
      await page.getByRole('button', { name: 'Rodyti visą trasą' }).click();
      expect(await follow.getAttribute('aria-checked')).toBe('false');
      await page.getByRole('button', { name: 'Priartinti' }).click();
      await page.getByRole('button', { name: 'Nutolinti' }).click();

      await stopSharing(pilot.page, 'Tik sustabdyti');
      // The phone ends the session at once and tells the server right after, in the background:
      // the page polls until the server has it.
      await expect
        .poll(
          async () => {
            await poll(page);
            return state(page);
          },
          { timeout: 20_000 },
        )
        .toBe('stopped');
      expect(await page.locator('#live-state').textContent()).toMatch(
        /^Pilotas baigė dalintis skrydžiu \d{2}:\d{2}\.$/,
      );
      await page.screenshot({ path: `${artifactsDir}live-page-${size}-stopped.png` });
      await page.context().close();
      await pilot.context.close();
    },
  );

  it('tells a gap, an SOS with where to send help, safe again, and a sharing time run out', async () => {
    const pilot = await sharePilot('Rūta');
    await report(pilot);
    const page = await openLivePage(
      pilot.link,
      { width: 412, height: 732 },
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
    );
    expect(await state(page)).toBe('flying');

    // The pilot's network is cut: after two minutes without news the page says so, in bold.
    await pilot.context.setOffline(true);
    for (let i = 0; i < 9; i++) await poll(page, { drift: true });
    await expect.poll(() => state(page)).toBe('stale');
    expect(await page.locator('#live-state strong').textContent()).toMatch(/^2 min\.$/);
    await page.screenshot({ path: `${artifactsDir}live-page-stale.png` });

    // Back online: the buffered reports arrive.
    await pilot.context.setOffline(false);
    const back = await report(pilot);
    await poll(page);
    await expect.poll(() => state(page)).toBe('flying');
    await expect.poll(() => page.locator('#live-coords').textContent()).toBe(five(back));

    // An SOS from the pilot's phone, a little way from the last report; then the phone loses
    // its signal, so no newer fix takes the call's place.
    await pilot.context.setOffline(true);
    const sosAt = { lat: back.lat + 0.0123, lng: back.lng - 0.0045 };
    const sos = await api(server, 'sos', {
      nickname: 'Rūta',
      lat: sosAt.lat,
      lng: sosAt.lng,
      altitude: 900,
      token: pilot.token,
    });
    expect(sos.status).toBe(200);
    await poll(page);
    await expect.poll(() => state(page)).toBe('sos');
    // The view holds both the pilot and the place the call came from.
    await expect.poll(() => pilotInView(page, '.live-sos-spot'), { timeout: 5_000 }).toBe(true);
    expect(await pilotInView(page)).toBe(true);
    await page.screenshot({ path: `${artifactsDir}live-page-sos.png` });
    const alert = page.locator('#live-alert');
    expect(await alert.textContent()).toContain(`Padėtis: ${five(sosAt)}`);
    expect(await alert.textContent()).toContain('Skambinkite 112');
    expect(await page.locator('#live-state').textContent()).toContain('Skambinkite 112');
    // On a phone the link hands the SOS position to the phone's map app.
    expect(
      await page.getByRole('link', { name: 'Atidaryti žemėlapyje' }).getAttribute('href'),
    ).toBe(`geo:${five(sosAt).replace(', ', ',')}`);
    await page.getByRole('button', { name: 'Kopijuoti koordinates' }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(five(sosAt));
    // The ages move on every few seconds; the button keeps its focus through that.
    await page.clock.fastForward(6_000);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('live-copy');
    expect(await page.getByRole('link', { name: 'Skambinti 112' }).getAttribute('href')).toBe(
      'tel:112',
    );
    await alert.scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${artifactsDir}live-page-sos-details.png` });
    expect(await axeViolations(page)).toEqual([]);

    // Signal again; the pilot withdraws the call.
    await pilot.context.setOffline(false);
    expect((await api(server, 'sos_cancel', { token: pilot.token })).status).toBe(200);
    await poll(page);
    await expect.poll(() => state(page)).toBe('safe');
    expect(await page.locator('#live-state').textContent()).toBe(
      'Pilotas pranešė, kad yra saugus.',
    );
    expect(await page.getByRole('link', { name: 'Skambinti 112' }).count()).toBe(0);

    // The sharing time runs out while the reports still come: the session ends now, just after
    // its last point, as a short one would. (The server takes a phone clock up to 30 s fast as
    // it is, so the point may be filed a little later than that.)
    const last = await report(pilot);
    const db = new Database(join(server.dataDir, 'tracking.db'), { fileMustExist: true });
    try {
      db.prepare('UPDATE sessions SET expires_at = ? WHERE share_id = ?').run(
        Date.now() - 1000,
        pilot.shareId,
      );
    } finally {
      db.close();
    }
    await poll(page);
    await expect.poll(() => state(page)).toBe('expired');
    const bold = await page.locator('#live-state strong').allTextContents();
    expect(bold[0]).toBe(five(last));
    expect(bold[1]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} \(/);
    await page.screenshot({ path: `${artifactsDir}live-page-expired.png` });
    await page.context().close();
    await pilot.context.close();
  });

  it('announces the last position shown, also one that arrives after the sharing time ran out', async () => {
    const { token, link } = await shareByApi(server, 'late-fix', 'Vėlyvas');
    // The first fix took the server's time on its arrival, at the latest now.
    const firstFixBy = Date.now();
    const db = new Database(join(server.dataDir, 'tracking.db'), { fileMustExist: true });
    try {
      db.prepare('UPDATE sessions SET expires_at = ? WHERE share_id = ?').run(
        Date.now() - 1000,
        shareIdOf(link),
      );
    } finally {
      db.close();
    }
    const page = await openLivePage(link, { width: 412, height: 732 });
    expect(await state(page)).toBe('expired');
    const announce = page.locator('#live-announce');
    await expect.poll(() => announce.textContent()).toContain('54.68000, 25.27000');

    // A position kept on the phone comes up late, inside the session's last two minutes.
    const late = await api(server, 'update_location', {
      token,
      lat: 54.7,
      lng: 25.3,
      speed: 0.0,
      heading: 0.0,
      altitude: 150.0,
      // Half a second old, but newer than the first fix however fast the page opened: the newest
      // fix is the one shown.
      timestamp: new Date(Math.max(Date.now() - 500, firstFixBy + 1)).toISOString(),
    });
    expect(late.status).toBe(200);
    await poll(page);
    await expect.poll(() => page.locator('#live-coords').textContent()).toBe('54.70000, 25.30000');
    expect(await state(page)).toBe('expired');
    await expect.poll(() => announce.textContent()).toContain('54.70000, 25.30000');
    await page.context().close();
  });

  it('shows a hostile nickname as text, and says so when a link leads nowhere', async () => {
    const hostile = '<img src=x onerror=alert(1)>';
    const { link } = await shareByApi(server, 'iphone_live', hostile);
    const page = await openLivePage(link, { width: 360, height: 640 });
    let alerted = false;
    page.on('dialog', (d) => {
      alerted = true;
      void d.dismiss();
    });
    expect(await page.locator('#live-name').textContent()).toBe(hostile);
    expect(await page.locator('img').count()).toBe(0);

    await page.goto(`${server.url}/live/${'A'.repeat(24)}`);
    await expect.poll(() => state(page)).toBe('gone');
    expect(await page.locator('#live-state').textContent()).toBe(
      'Nuoroda negalioja arba skrydis jau ištrintas.',
    );
    expect(alerted).toBe(false);
    await page.context().close();
  });

  it("draws the app's base map, says so when it cannot be had, and keeps its controls big", async () => {
    // The server's default map (OpenFreeMap), served by a stand-in: the tests reach no network.
    const own = await startServer({ MAP_STYLE_URL: '' });
    try {
      const { link } = await shareByApi(own, 'iphone_map', 'Jonas', 5);
      for (const down of [false, true]) {
        const context = await browser.newContext({
          viewport: { width: 360, height: 640 },
          locale: 'lt-LT',
          serviceWorkers: 'block',
        });
        const tiles: string[] = [];
        await context.route('https://tiles.openfreemap.org/**', (route) => {
          const url = route.request().url();
          if (down) return route.abort('internetdisconnected');
          const headers = { 'access-control-allow-origin': '*' };
          if (url.endsWith('/styles/liberty'))
            return route.fulfill({ headers, json: STAND_IN_STYLE });
          tiles.push(url);
          return route.fulfill({ headers, contentType: 'image/png', body: GROUND_TILE });
        });
        const page = await context.newPage();
        await page.goto(link);
        await page.locator('.live-pilot').waitFor({ timeout: 30_000 });
        const notice = page.getByText('Žemėlapio pagrindas nepasiekiamas: rodoma tik trasa.');
        if (down) {
          await notice.waitFor({ timeout: 15_000 });
        } else {
          await expect.poll(() => tiles.length, { timeout: 15_000 }).toBeGreaterThan(0);
          await page.locator('.maplibregl-ctrl-attrib').waitFor();
          expect(await notice.isVisible()).toBe(false);
          expect(await smallTargets(page)).toEqual([]);
          expect(await axeViolations(page)).toEqual([]);
        }
        await page.screenshot({
          path: `${artifactsDir}live-page-base-map-${down ? 'down' : 'up'}.png`,
        });
        await context.close();
      }
    } finally {
      await own.stop();
    }
  });
});
