/**
 * "Rodyti visus" in Chromium against the real server: it shows every pilot the phone may see,
 * also a friend of the pilot's group flying far out of the view whose list holds only the
 * pilots around it, and it fits them into the part of the map that is really visible, clear of
 * the start panel, the dashboard, the map notice and the buttons, on the smallest phone too.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { artifactsDir, newPilot } from './support/browser';
import { startSharing, stopSharing } from './support/pilot_page';
import { api, type RunningServer } from './support/server';
import { closeSuite, openSuite } from './support/suite';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => ({ server, browser } = await openSuite()));
afterAll(() => closeSuite(server, browser));

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const overlap = (a: Rect, b: Rect) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
const inside = (r: Rect, outer: Rect) =>
  r.x >= outer.x &&
  r.y >= outer.y &&
  r.x + r.width <= outer.x + outer.width &&
  r.y + r.height <= outer.y + outer.height;

/** The launch the second pilot stands on: the map's first view is centred there. */
const LAUNCH = { latitude: 54.6872, longitude: 25.2797 };

/** A pin with the name under it: the box of both. */
async function markerRect(pin: Locator): Promise<Rect> {
  return pin.evaluate((el) => {
    const boxes = [el, ...el.querySelectorAll('.tavrin-pin-label')].map((e) =>
      e.getBoundingClientRect(),
    );
    const x = Math.min(...boxes.map((b) => b.left));
    const y = Math.min(...boxes.map((b) => b.top));
    return {
      x,
      y,
      width: Math.max(...boxes.map((b) => b.right)) - x,
      height: Math.max(...boxes.map((b) => b.bottom)) - y,
    };
  });
}

/** The `count` pins on the map once they are all there and the camera has come to rest. */
async function settledPins(page: Page, count: number): Promise<Map<string, Rect>> {
  const pins = page.locator('[data-marker-id]');
  await expect.poll(() => pins.count(), { timeout: 10_000 }).toBe(count);
  const read = async () => {
    const out = new Map<string, Rect>();
    for (const pin of await pins.all())
      out.set((await pin.getAttribute('data-marker-id')) ?? '', await markerRect(pin));
    return out;
  };
  // At rest: the same places in three reads in a row.
  let last = '';
  let same = 0;
  for (let i = 0; i < 60 && same < 2; i++) {
    await page.waitForTimeout(250);
    const now = JSON.stringify([...(await read())]);
    same = now === last ? same + 1 : 0;
    last = now;
  }
  return read();
}

/** A phone of `size` standing on the launch, with its page not opened yet. */
async function phone(size: { width: number; height: number }): Promise<{
  context: BrowserContext;
  page: Page;
}> {
  const context = await newPilot(browser, server.url, { geolocation: LAUNCH });
  const page = await context.newPage();
  await page.setViewportSize(size);
  return { context, page };
}

describe('"Rodyti visus"', () => {
  it('shows a friend of the group who has flown 15 km out of view', async () => {
    // The friend's phone: a group of its own, and a flight shown to that group only, 15 km
    // east of the launch (out of the second pilot's view and of the area his list covers).
    const friendKey = randomBytes(32).toString('hex');
    const group = await api(server, 'create_group', {
      name: 'Klubas',
      nickname: 'Aistė',
      device_key: friendKey,
    });
    const code = (group.json as { data: { invite_code: string } }).data.invite_code;
    const started = await api(server, 'start_session', {
      unique_id: `iphone_${Date.now()}`,
      nickname: 'Aistė',
      duration_minutes: 60,
      device_key: friendKey,
      visibility: 'group',
    });
    const { token, marker_id: friendId } = (
      started.json as { data: { token: string; marker_id: string } }
    ).data;
    const farEast = { lat: LAUNCH.latitude, lng: LAUNCH.longitude + 15 / 64.3 };
    const reported = await api(server, 'update_location', {
      token,
      ...farEast,
      speed: 9,
      heading: 90,
      altitude: 1200,
    });
    expect(reported.status).toBe(200);

    const { context, page } = await phone({ width: 412, height: 915 });
    await page.goto('/');
    await page.waitForSelector('[data-map-loaded=true]', { timeout: 30_000 });
    await page.getByRole('button', { name: 'Atidaryti meniu' }).click();
    await page.locator('.MuiDrawer-paper').getByText('Prisijungti prie grupės').click();
    const join = page.getByRole('dialog', { name: 'Prisijungti prie grupės' });
    await join.getByLabel('Pakvietimo kodas').fill(code);
    const lists: URL[] = [];
    page.on('request', (r) => {
      if (r.url().includes('action=get_active_pilots')) lists.push(new URL(r.url()));
    });
    await join.getByRole('button', { name: 'Prisijungti' }).click();
    await page.getByText('Prisijungta prie grupės!').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('.tavrin-own-position').waitFor({ timeout: 10_000 });
    // The list after joining covers the view only, and the friend is not in it.
    await expect.poll(() => lists.length).toBeGreaterThan(0);
    expect(lists.every((u) => u.searchParams.has('bbox'))).toBe(true);
    const friend = page.locator(`[data-marker-id="${friendId}"]`);
    expect(await friend.count()).toBe(0);

    const whole = page.waitForRequest(
      (r) => r.url().includes('action=get_active_pilots') && !r.url().includes('bbox='),
    );
    await page.getByRole('button', { name: 'Rodyti visus' }).click();
    // The whole list, with the phone's key: the group's pilots are in it.
    expect((await whole).headers()['x-device-key']).toMatch(/^[0-9a-f]{64}$/);
    await settledPins(page, 1);
    const map = (await page.getByRole('region', { name: 'Žemėlapis' }).boundingBox()) as Rect;
    expect(inside(await markerRect(friend), map)).toBe(true);
    expect(inside((await page.locator('.tavrin-own-position').boundingBox()) as Rect, map)).toBe(
      true,
    );
    // The pin itself is what a tap there reaches.
    const reached = await friend.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return hit !== null && el.contains(hit);
    });
    expect(reached).toBe(true);
    await page.screenshot({ path: `${artifactsDir}show-all-friend.png` });
    await context.close();
  }, 90_000);

  /** Pilots over the whole country, the farthest 300 km apart, as the list answers them. */
  const SPREAD = [
    [54.0, 21.2],
    [56.3, 21.1],
    [56.4, 26.6],
    [53.9, 26.5],
    [55.2, 23.9],
  ].map(([lat, lng], i) => ({
    share_token: `p${i}`,
    nickname: i === 2 ? 'Ilgavardis Paukštelis' : `Pilotas ${i}`,
    lat,
    lng,
    speed: 20,
    altitude: 900,
    last_seen: new Date().toISOString(),
  }));

  /** What the screen draws over the map, before and while sharing. */
  const PANELS: Record<'idle' | 'sharing', string[]> = {
    idle: ['.MuiCard-root'],
    sharing: [
      '[data-testid="dashboard-top"]',
      '[data-testid="dashboard-bottom"]',
      '[data-testid="speed-circle"]',
      '[data-testid="fuel-box"]',
    ],
  };
  const ALWAYS = [
    '.maplibregl-ctrl-top-right .maplibregl-ctrl-group',
    '.maplibregl-ctrl-attrib',
    'role=button[name="Mano vieta"]',
    'role=button[name="Rodyti visus"]',
    'text=Žemėlapis nepasiekiamas',
  ];

  /** Every pin it fitted, and the own position, lie on the map and under nothing drawn over it. */
  async function expectAllVisible(page: Page, phase: 'idle' | 'sharing', width: number) {
    const label = `${phase === 'idle' ? 'before' : 'while'} sharing at ${width}`;
    const pins = await settledPins(page, SPREAD.length);
    await page.screenshot({ path: `${artifactsDir}show-all-${width}-${phase}.png` });
    expect([...pins.keys()].sort(), label).toEqual(SPREAD.map((p) => p.share_token));
    const map = (await page.getByRole('region', { name: 'Žemėlapis' }).boundingBox()) as Rect;
    const covers: [string, Rect][] = [];
    const selectors = [...PANELS[phase], ...ALWAYS];
    if (phase === 'sharing') selectors.push('role=button[name="Sustabdyti skrydį"]');
    for (const selector of selectors) {
      for (const el of await page.locator(selector).all()) {
        const box = await el.boundingBox();
        if (box && (await el.isVisible())) covers.push([selector, box]);
      }
    }
    // The panel, the notice and the buttons are really there to be kept clear of.
    const required = [
      PANELS[phase][0],
      'text=Žemėlapis nepasiekiamas',
      'role=button[name="Rodyti visus"]',
    ];
    expect(covers.map(([s]) => s)).toEqual(expect.arrayContaining(required));
    const own = (await page.locator('.tavrin-own-position').boundingBox()) as Rect;
    for (const [id, r] of [...pins, ['own position', own] as const]) {
      expect(inside(r, map), `${id} on the map, ${label}`).toBe(true);
      for (const [selector, box] of covers)
        expect(overlap(r, box), `${id} under ${selector}, ${label}`).toBe(false);
    }
  }

  it.each([
    { width: 320, height: 568 },
    { width: 430, height: 932 },
  ])(
    'fits every pilot into the visible part of the map at $width×$height, before and while sharing',
    async (size) => {
      const { context, page } = await phone(size);
      // The map's style cannot be had: the blank map and its notice stand in.
      await context.route('**/styles/blank.json', (route) => route.abort('internetdisconnected'));
      await context.route(
        (url) => url.searchParams.get('action') === 'get_active_pilots',
        (route) =>
          route.fulfill({
            status: 200,
            contentType: 'application/json',
            body: JSON.stringify(SPREAD),
          }),
      );
      await page.goto('/');
      await page.waitForSelector('[data-map-loaded=true]', { timeout: 30_000 });
      await page.getByText('Žemėlapis nepasiekiamas').waitFor({ timeout: 20_000 });
      await page.locator('.tavrin-own-position').waitFor({ timeout: 10_000 });
      const showAll = page.getByRole('button', { name: 'Rodyti visus' });

      await showAll.click();
      await expectAllVisible(page, 'idle', size.width);

      // While sharing the camera follows the pilot until the button is pressed.
      await page.getByRole('button', { name: 'Atidaryti meniu' }).click();
      await page.locator('input[aria-labelledby="auto-start-label"]').uncheck();
      await page.keyboard.press('Escape');
      await startSharing(page, 'Jonas');
      await page.getByRole('button', { name: 'Mano vieta' }).click();
      await page.waitForTimeout(1000);
      await showAll.click();
      await expectAllVisible(page, 'sharing', size.width);
      await stopSharing(page, 'Tik sustabdyti');
      await context.close();
    },
    90_000,
  );
});
