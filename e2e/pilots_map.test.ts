/**
 * Finding and reading the other pilots on the map, in Chromium against the real server: a pin
 * carries its pilot's name, its info window tells the climb and how old the fix is, and a pilot
 * who stopped reporting turns grey. "Rodyti visus" brings every pilot into view; a pan by the
 * pilot keeps the camera where it was put until "Mano vieta"; the analysis map fits its track.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { artifactsDir, newPilot, setPosition } from './support/browser';
import type { RunningServer } from './support/server';
import { closeSuite, openSuite } from './support/suite';
import { openMapScreen, startSharing, stopSharing } from './support/pilot_page';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => ({ server, browser } = await openSuite()));
afterAll(() => closeSuite(server, browser));

const REPORT_MS = 15_000;
const POLL_MS = 30_000;

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const inside = (r: Rect, outer: Rect) =>
  r.x >= outer.x &&
  r.y >= outer.y &&
  r.x + r.width <= outer.x + outer.width &&
  r.y + r.height <= outer.y + outer.height;

async function rect(locator: Locator): Promise<Rect> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return box;
}

/** Where the own-position dot stands from the map's centre, px. */
async function dotFromCentre(page: Page): Promise<{ dx: number; dy: number }> {
  const map = await rect(page.getByRole('region', { name: 'Žemėlapis' }));
  const dot = await rect(page.locator('.tavrin-own-position'));
  return {
    dx: Math.round(dot.x + dot.width / 2 - (map.x + map.width / 2)),
    dy: Math.round(dot.y + dot.height / 2 - (map.y + map.height / 2)),
  };
}

describe('other pilots on the map', () => {
  it('shows a pilot by name, with the climb and the age of the fix, and greys one out of touch', async () => {
    const a = await newPilot(browser, server.url, {
      geolocation: { latitude: 54.7, longitude: 25.3 },
    });
    // A reports on the real clock: the server files a fix by the phone's clock at sending.
    const pageA = await openMapScreen(a, '/');
    await setPosition(pageA, { latitude: 54.7, longitude: 25.3, altitude: 300, speed: 10 });
    const reported = pageA.waitForResponse((r) => r.url().includes('action=update_location'));
    await startSharing(pageA, 'Ona');
    await reported;

    const b = await newPilot(browser, server.url, {
      geolocation: { latitude: 54.71, longitude: 25.31 },
    });
    const pageB = await openMapScreen(b, '/', { clock: true });
    const pin = pageB.locator('[data-marker-id]');
    await pin.first().waitFor({ timeout: 10_000 });
    expect(await pin.count()).toBe(1);
    // The name stands under the pin, inside the element that is tapped.
    const label = pin.locator('.tavrin-pin-label');
    expect(await label.textContent()).toBe('Ona');
    const pinBox = await rect(pin);
    const labelBox = await rect(label);
    expect(labelBox.y).toBeGreaterThanOrEqual(pinBox.y + pinBox.height - 1);

    // A second fix 30 m higher, and B's next list: the climb between the two.
    await setPosition(pageA, { latitude: 54.701, longitude: 25.3, altitude: 330, speed: 10 });
    await pageA.waitForResponse((r) => r.url().includes('action=update_location'), {
      timeout: REPORT_MS + 5000,
    });
    await pageB.clock.fastForward(POLL_MS);
    await expect
      .poll(() => pin.getAttribute('aria-label'), { timeout: 10_000 })
      .toMatch(
        /^Ona: Greitis: 36 km\/h, Aukštis: 330 m, Kilimas: \+\d+\.\d m\/s, (ką tik|prieš 1 min\.)$/,
      );
    await pin.click();
    const popup = pageB.locator('.maplibregl-popup-content');
    await expect
      .poll(() => popup.locator('.tavrin-info-detail').allTextContents())
      .toEqual([
        expect.stringMatching(/^Kilimas: \+\d+\.\d m\/s$/),
        expect.stringMatching(/^(ką tik|prieš 1 min\.)$/),
      ]);
    expect(await pin.evaluate((el) => el.classList.contains('tavrin-pin-stale'))).toBe(false);
    await pageB.screenshot({ path: `${artifactsDir}pilots-map-label.png` });

    // A's reports stop (offline); on B's clock two and a half minutes go by.
    await a.setOffline(true);
    await pageB.keyboard.press('Escape');
    await pageB.clock.fastForward(5 * POLL_MS);
    await expect
      .poll(() => pin.evaluate((el) => el.classList.contains('tavrin-pin-stale')), {
        timeout: 10_000,
      })
      .toBe(true);
    expect(await pin.evaluate((el) => getComputedStyle(el).getPropertyValue('--pin-fill'))).toBe(
      'hsl(0 0% 56%)',
    );
    expect(await pin.getAttribute('aria-label')).toMatch(/, prieš [23] min\.$/);
    await pageB.screenshot({ path: `${artifactsDir}pilots-map-stale.png` });
    await a.setOffline(false);
    await a.close();
    await b.close();
  }, 90_000);

  it('brings every pilot and the own position into view with "Rodyti visus"', async () => {
    const spread = [
      [54.0, 21.2],
      [56.3, 21.1],
      [56.4, 26.6],
      [53.9, 26.5],
      [55.2, 23.9],
    ].map(([lat, lng], i) => ({
      share_token: `p${i}`,
      nickname: `Pilotas ${i}`,
      lat,
      lng,
      speed: 20,
      altitude: 900,
      last_seen: new Date().toISOString(),
    }));
    for (const size of [
      { width: 360, height: 640 },
      { width: 412, height: 732 },
    ]) {
      const context = await newPilot(browser, server.url, {
        geolocation: { latitude: 54.6872, longitude: 25.2797 },
      });
      await context.route(
        (url) => url.searchParams.get('action') === 'get_active_pilots',
        (route) =>
          route.fulfill({
            status: 200,
            contentType: 'application/json',
            body: JSON.stringify(spread),
          }),
      );
      const page = await context.newPage();
      await page.setViewportSize(size);
      await page.goto('/');
      await page.waitForSelector('[data-map-loaded=true]', { timeout: 30_000 });
      await page.locator('.tavrin-own-position').waitFor({ timeout: 10_000 });
      // Before: the initial camera shows Vilnius and none of the far pilots.
      const pins = page.locator('[data-marker-id]');
      await expect.poll(() => pins.count()).toBeLessThan(spread.length);
      const button = page.getByRole('button', { name: 'Rodyti visus' });
      const b = await rect(button);
      expect(Math.min(b.width, b.height)).toBeGreaterThanOrEqual(48);
      await button.click();
      await expect.poll(() => pins.count(), { timeout: 10_000 }).toBe(spread.length);
      await page.waitForTimeout(800); // the end of the camera's animation
      const map = await rect(page.getByRole('region', { name: 'Žemėlapis' }));
      const ids = await pins.evaluateAll((els) =>
        els.map((el) => el.getAttribute('data-marker-id')),
      );
      for (const id of ids) {
        const pin = page.locator(`[data-marker-id="${id}"]`);
        const r = await rect(pin);
        expect(inside(r, map), `${id} in the map at ${size.width}`).toBe(true);
        // Not under the control panel or a button: the pin itself is what a tap reaches.
        const reached = await pin.evaluate((el) => {
          const box = el.getBoundingClientRect();
          const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
          return hit !== null && el.contains(hit);
        });
        expect(reached, `${id} reachable at ${size.width}`).toBe(true);
      }
      expect(inside(await rect(page.locator('.tavrin-own-position')), map)).toBe(true);
      await page.screenshot({ path: `${artifactsDir}pilots-map-all-${size.width}.png` });
      await context.close();
    }
  }, 90_000);
});

describe('the camera while sharing', () => {
  it('stays where the pilot panned it until "Mano vieta"', async () => {
    const context = await newPilot(browser, server.url, {
      geolocation: { latitude: 54.69, longitude: 25.28 },
    });
    const page = await openMapScreen(context, '/', { clock: true });
    await setPosition(page, { latitude: 54.69, longitude: 25.28, altitude: 200, speed: 5 });
    await startSharing(page, 'Jonas');
    await page.locator('.tavrin-own-position').waitFor({ timeout: 10_000 });
    // The reports bring the camera to the pilot.
    await setPosition(page, { latitude: 54.7, longitude: 25.3, altitude: 200, speed: 5 });
    await page.clock.fastForward(REPORT_MS);
    const centred = async () => {
      const { dx, dy } = await dotFromCentre(page);
      return Math.abs(dx) <= 3 && Math.abs(dy) <= 3;
    };
    await expect.poll(centred, { timeout: 10_000 }).toBe(true);

    // A drag on a free stretch of the map, away from the pilot.
    const map = await rect(page.getByRole('region', { name: 'Žemėlapis' }));
    const from = { x: map.x + map.width / 2, y: map.y + map.height / 2 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    for (let i = 1; i <= 10; i++) await page.mouse.move(from.x - 10 * i, from.y - 8 * i);
    await page.mouse.up();
    await page.waitForTimeout(600);
    const panned = await dotFromCentre(page);
    expect(Math.abs(panned.dx) + Math.abs(panned.dy)).toBeGreaterThan(60);

    // Reports go on, and the camera stays where the pilot put it.
    for (let i = 0; i < 2; i++) {
      await setPosition(page, {
        latitude: 54.7 + 0.001 * i,
        longitude: 25.3,
        altitude: 210,
        speed: 5,
      });
      await page.clock.fastForward(REPORT_MS);
      await page.waitForTimeout(1200);
    }
    const after = await dotFromCentre(page);
    expect(Math.abs(after.dx - panned.dx)).toBeLessThan(40);
    expect(Math.abs(after.dy - panned.dy)).toBeLessThan(40);
    expect(Math.abs(after.dx) + Math.abs(after.dy)).toBeGreaterThan(40);
    await page.screenshot({ path: `${artifactsDir}pilots-map-panned.png` });

    // "Mano vieta" brings the camera back, and the next report keeps it on the pilot, also
    // after a tap on the map's zoom button, which zooms about the centre.
    await page.getByRole('button', { name: 'Mano vieta' }).click();
    await expect.poll(centred, { timeout: 10_000 }).toBe(true);
    await page.getByRole('button', { name: 'Priartinti' }).click();
    await page.waitForTimeout(600);
    await setPosition(page, { latitude: 54.705, longitude: 25.31, altitude: 220, speed: 5 });
    await page.clock.fastForward(REPORT_MS);
    await expect.poll(centred, { timeout: 10_000 }).toBe(true);

    // A wheel zoom about another spot than the centre is the pilot's own view too.
    await page.mouse.move(map.x + map.width * 0.3, map.y + map.height * 0.4);
    await page.mouse.wheel(0, 300);
    await page.waitForTimeout(800);
    const zoomed = await dotFromCentre(page);
    expect(Math.abs(zoomed.dx) + Math.abs(zoomed.dy)).toBeGreaterThan(20);
    await setPosition(page, { latitude: 54.706, longitude: 25.31, altitude: 220, speed: 5 });
    await page.clock.fastForward(REPORT_MS);
    await page.waitForTimeout(1200);
    expect(await centred()).toBe(false);
    await stopSharing(page, 'Tik sustabdyti');
    await context.close();
  }, 90_000);
});

/** The box of the route's blue on a screenshot of the element, px from its corner; null without any. */
async function routeBox(page: Page, element: Locator): Promise<Rect | null> {
  const png = (await element.screenshot()).toString('base64');
  return page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(bitmap, 0, 0);
    const { data, width, height } = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
    let [x0, y0, x1, y1] = [Infinity, Infinity, -Infinity, -Infinity];
    // The route's #1565c0, give or take the line's smoothed edges.
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        const [r, g, b] = [data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0];
        if (Math.abs(r - 21) < 24 && Math.abs(g - 101) < 24 && Math.abs(b - 192) < 24) {
          x0 = Math.min(x0, x);
          y0 = Math.min(y0, y);
          x1 = Math.max(x1, x);
          y1 = Math.max(y1, y);
        }
      }
    }
    return x1 < 0 ? null : { x: x0, y: y0, width: x1 - x0 + 1, height: y1 - y0 + 1 };
  }, png);
}

describe('the analysis map', () => {
  it('starts on the first point and shows the whole track with "Rodyti visą trasą"', async () => {
    const context = await newPilot(browser, server.url);
    const page = await openMapScreen(
      context,
      '/?replay=/replay/paraglider-flight.igc&replaySpeed=10',
      {
        clock: true,
      },
    );
    // Automatic stop would end the session while the pilot still stands on take-off.
    await page.getByRole('button', { name: 'Atidaryti meniu' }).click();
    await page.locator('input[aria-labelledby="auto-start-label"]').uncheck();
    await page.keyboard.press('Escape');
    await startSharing(page, 'Jonas');
    for (let i = 0; i < 24; i++) {
      const reported = page.waitForResponse((r) => r.url().includes('action=update_location'));
      await page.clock.fastForward(REPORT_MS);
      await reported;
    }
    await stopSharing(page, 'Peržiūrėti analizę');
    const trackMap = page.getByRole('region', { name: 'Skrydžio trasa' });
    await expect
      .poll(() => trackMap.getAttribute('data-map-loaded'), { timeout: 30_000 })
      .toBe('true');
    await page.waitForTimeout(800);
    const map = await rect(trackMap);
    // At zoom 13 on the first point the track runs out of the map.
    const before = await routeBox(page, trackMap);
    expect(before).not.toBeNull();
    const touches = (r: Rect) =>
      r.x <= 1 || r.y <= 1 || r.x + r.width >= map.width - 1 || r.y + r.height >= map.height - 1;
    expect(touches(before as Rect)).toBe(true);

    const fit = page.getByRole('button', { name: 'Rodyti visą trasą' });
    const f = await rect(fit);
    expect(Math.min(f.width, f.height)).toBeGreaterThanOrEqual(48);
    await fit.click();
    await page.waitForTimeout(1200);
    const after = await routeBox(page, trackMap);
    expect(after).not.toBeNull();
    expect(touches(after as Rect), JSON.stringify(after)).toBe(false);
    await trackMap.screenshot({ path: `${artifactsDir}analysis-whole-track.png` });
    await context.close();
  }, 120_000);
});
