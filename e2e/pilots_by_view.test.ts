/**
 * Two thousand pilots over the whole country, each a real session with one position on the real
 * server: a phone zoomed in gets only the pilots around its view, a few kilobytes instead of the
 * whole list, asks again with the list's tag and gets a 304 when nothing changed, and a pan to
 * another part of the country shows the pilots there within seconds, and none of those left
 * behind. The server answers a view from cells that cover it, so a list may hold some pilots
 * just outside the box asked for: never further off than half the box's larger side (or an
 * eighth of a degree).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { artifactsDir, newPilot } from './support/browser';
import { openMapScreen } from './support/pilot_page';
import type { RunningServer } from './support/server';
import { closeSuite, openSuite } from './support/suite';

let server: RunningServer;
let browser: Browser;

const COLUMNS = 50;
const ROWS = 40;
/** The country the pilots are spread over, degrees. */
const COUNTRY = { west: 21, south: 54, east: 26.5, north: 56.3 };
const POLL_MS = 30_000;
const MAX_LIST_BYTES = 100 * 1024;

interface Flyer {
  markerId: string;
  latitude: number;
  longitude: number;
}
let flyers: Flyer[] = [];

async function call(action: string, body: object): Promise<Record<string, unknown>> {
  const r = await fetch(`${server.url}/api/api.php?action=${action}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await r.json()) as Record<string, unknown>;
}

/** One pilot on each point of a grid over the country, a few at a time. */
async function seed(): Promise<Flyer[]> {
  const points: { latitude: number; longitude: number }[] = [];
  for (let row = 0; row < ROWS; row += 1) {
    for (let col = 0; col < COLUMNS; col += 1) {
      points.push({
        latitude: COUNTRY.south + ((row + 0.5) * (COUNTRY.north - COUNTRY.south)) / ROWS,
        longitude: COUNTRY.west + ((col + 0.5) * (COUNTRY.east - COUNTRY.west)) / COLUMNS,
      });
    }
  }
  const out: Flyer[] = [];
  let next = 0;
  const worker = async () => {
    while (next < points.length) {
      const i = next++;
      const p = points[i] ?? { latitude: 0, longitude: 0 };
      const started = await call('start_session', {
        unique_id: `iphone_${1780308000000 + i}`,
        nickname: `Pilotas ${i}`,
        duration_minutes: 120,
        visibility: 'public',
      });
      const data = started.data as { token: string; marker_id: string };
      await call('update_location', {
        token: data.token,
        lat: p.latitude,
        lng: p.longitude,
        speed: 8,
        heading: 90,
        altitude: 900,
      });
      out.push({ markerId: data.marker_id, ...p });
    }
  };
  await Promise.all(Array.from({ length: 24 }, worker));
  return out;
}

beforeAll(async () => {
  ({ server, browser } = await openSuite({ START_PER_ADDRESS: '100000' }));
  flyers = await seed();
}, 120_000);
afterAll(() => closeSuite(server, browser));

interface Box {
  west: number;
  south: number;
  east: number;
  north: number;
}

interface ListAnswer {
  box: Box | null;
  status: number;
  /** The body as the page reads it, and as it came over the wire. */
  bytes: number;
  wireBytes: number;
  entries: number;
  /** The pilots listed, by marker id. */
  ids: string[];
  etag: string | undefined;
  ifNoneMatch: string | undefined;
}

const parseBox = (text: string | null): Box | null => {
  if (text === null) return null;
  const [west = 0, south = 0, east = 0, north = 0] = text.split(',').map(Number);
  return { west, south, east, north };
};

const inBox = (b: Box, f: Flyer) =>
  f.latitude >= b.south && f.latitude <= b.north && f.longitude >= b.west && f.longitude <= b.east;

/** The box and what the cells covering it may reach beyond it. */
const reach = (b: Box): Box => {
  const m = Math.max((b.east - b.west) / 2, (b.north - b.south) / 2, 0.125);
  return { west: b.west - m, south: b.south - m, east: b.east + m, north: b.north + m };
};

/** The view a box was asked for: the box is the view and half of it again on every side. */
const viewOf = (b: Box): Box => {
  const w = (b.east - b.west) / 4;
  const h = (b.north - b.south) / 4;
  return { west: b.west + w, south: b.south + h, east: b.east - w, north: b.north - h };
};

const pinIds = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-marker-id]')].map((e) => e.dataset.markerId),
  );

describe('a phone among 2,000 pilots', () => {
  it('gets the pilots around its view, revalidates the list, and finds the pilots where it pans', async () => {
    const context = await newPilot(browser, server.url);
    const answers: ListAnswer[] = [];
    context.on('response', (r) => {
      const url = new URL(r.url());
      if (url.searchParams.get('action') !== 'get_active_pilots') return;
      void (async () => {
        const body = await r.body();
        const sizes = await r.request().sizes();
        const sent = await r.request().allHeaders();
        const received = await r.allHeaders();
        answers.push({
          box: parseBox(url.searchParams.get('bbox')),
          status: r.status(),
          bytes: body.length,
          wireBytes: sizes.responseBodySize,
          entries: r.status() === 200 ? (JSON.parse(body.toString()) as unknown[]).length : -1,
          ids:
            r.status() === 200
              ? (JSON.parse(body.toString()) as { share_token: string }[]).map((e) => e.share_token)
              : [],
          etag: received.etag,
          ifNoneMatch: sent['if-none-match'],
        });
      })();
    });
    const page = await openMapScreen(context, '/', { clock: true });
    await page.setViewportSize({ width: 360, height: 640 });
    await expect.poll(() => answers.length).toBeGreaterThan(0);
    // Even the first list is of the pilots around the view, never the whole country.
    expect(answers[0]?.box).not.toBeNull();
    // Two steps out from the start's street level: a valley and its slopes.
    const zoomOut = page.getByRole('button', { name: 'Nutolinti' });
    for (const _ of [1, 2]) {
      await zoomOut.click();
      await page.waitForTimeout(600);
    }
    // The regular refresh asks about the view.
    const beforeTick = answers.length;
    await page.clock.fastForward(POLL_MS);
    await expect.poll(() => answers.length, { timeout: 10_000 }).toBeGreaterThan(beforeTick);
    const first = answers[answers.length - 1];
    const box = first?.box ?? COUNTRY;
    expect(first?.status).toBe(200);
    expect(first?.bytes).toBeLessThan(MAX_LIST_BYTES);
    // Every pilot in the box, and only some just outside it; the whole country holds a hundred
    // times as many.
    const expected = flyers.filter((f) => inBox(box, f));
    expect(expected.length).toBeGreaterThan(0);
    expect(first?.ids).toEqual(expect.arrayContaining(expected.map((f) => f.markerId)));
    const near = new Set(flyers.filter((f) => inBox(reach(box), f)).map((f) => f.markerId));
    expect(first?.ids.filter((id) => !near.has(id))).toEqual([]);
    const shown = new Set(expected.filter((f) => inBox(viewOf(box), f)).map((f) => f.markerId));
    expect(shown.size).toBeGreaterThan(0);
    await expect
      .poll(async () => (await pinIds(page)).filter((id) => shown.has(id ?? '')).length)
      .toBe(shown.size);

    // Nothing changed: the browser sends the tag back and keeps the body it has.
    const beforeAgain = answers.length;
    await page.clock.fastForward(POLL_MS);
    await expect.poll(() => answers.length, { timeout: 10_000 }).toBeGreaterThan(beforeAgain);
    const again = answers[answers.length - 1];
    expect(again?.ifNoneMatch).toBe(first?.etag);
    expect(again?.wireBytes).toBe(0);
    expect(new Set(await pinIds(page))).toEqual(shown);

    // A pan to the south-east, and the pilots of the new stretch come.
    const asked = answers.length;
    // A finger's drag up and to the left across the strip of map above the control panel, held
    // still before it lifts: the map comes to rest where the finger left it.
    const cdp = await context.newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
      });
    await touch('touchStart', 300, 230);
    for (let i = 1; i <= 15; i += 1) {
      await touch('touchMove', 300 - 18 * i, 230 - 10 * i);
      await page.waitForTimeout(16);
    }
    await page.waitForTimeout(300);
    await touch('touchEnd');
    const letGo = Date.now();
    // The pins of pilots in the view of the latest list that the earlier one did not hold.
    const arrivedShown = async () => {
      const latest = answers.length > asked ? answers.at(-1)?.box : null;
      if (!latest || latest.east <= box.east || latest.south >= box.south) return false;
      const arrived = flyers.filter((f) => inBox(viewOf(latest), f) && !inBox(box, f));
      const ids = new Set(await pinIds(page));
      return arrived.length > 0 && arrived.every((f) => ids.has(f.markerId));
    };
    // Within 3 s of the finger lifting.
    await expect
      .poll(arrivedShown, { timeout: 3000 - (Date.now() - letGo), interval: 100 })
      .toBe(true);
    const panMs = Date.now() - letGo;
    // Once the map has rested, those left behind, out of the box, are gone from the map.
    await page.waitForTimeout(2500);
    const moved = answers.at(-1);
    const newBox = moved?.box ?? COUNTRY;
    const inNew = new Set(flyers.filter((f) => inBox(reach(newBox), f)).map((f) => f.markerId));
    expect((await pinIds(page)).filter((id) => !inNew.has(id ?? ''))).toEqual([]);
    expect(moved?.bytes).toBeLessThan(MAX_LIST_BYTES);
    await page.screenshot({ path: `${artifactsDir}pilots-by-view.png` });

    // Every answer of the phone's was of its view, and small.
    expect(answers.filter((a) => a.box === null || a.bytes >= MAX_LIST_BYTES)).toEqual([]);
    const whole = answers.find((a) => a.box === null);
    console.log(
      `list answers: ${answers
        .map(
          (a) =>
            `${a.box ? 'view' : 'whole'} ${a.status} ${a.entries} entries ${a.bytes} B (${a.wireBytes} B on the wire)`,
        )
        .join('; ')}; pins after the pan in ${panMs} ms; whole list ${whole?.bytes ?? '-'} B`,
    );
    await context.close();
  }, 120_000);
});
