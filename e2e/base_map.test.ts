/**
 * The base map in Chromium against the real server: the default OpenFreeMap style draws its tiles
 * with its attribution clear of the screen's controls, a map whose server is out of reach says so
 * and still shows the other pilots, and comes to life when the server is back; a self-hosted
 * archive is drawn from the server's byte ranges. OpenFreeMap is played by the test's own routes.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LIGHT } from '@protomaps/basemaps';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { artifactsDir, launchBrowser } from './support/browser';
import { solidPng, type Rgb } from './support/png';
import { startServer, type RunningServer } from './support/server';

const OFM = 'https://tiles.openfreemap.org';
const ATTRIBUTION =
  '<a href="https://openfreemap.org" target="_blank">OpenFreeMap</a> <a href="https://www.openmaptiles.org/" target="_blank">&copy; OpenMapTiles</a> Data from <a href="https://www.openstreetmap.org/copyright" target="_blank">OpenStreetMap</a>';
/** The colour of the stand-in's tiles. */
const GROUND: Rgb = [46, 139, 87];
/**
 * What the free spot of the map shows when the style cannot be fetched. It is far from GROUND in
 * each channel (233, 238, 243 against 46, 139, 87), so the tolerance of `near` cannot confuse the
 * two.
 */
const BLANK: Rgb = [0xe9, 0xee, 0xf3];

let server: RunningServer;
let browser: Browser;
/**
 * Made when the module loads, so it exists before any hook runs; the archive suite writes its file
 * here.
 */
const scratch = mkdtempSync(join(tmpdir(), 'tavrin-base-map-'));

beforeAll(async () => {
  // MAP_STYLE_URL left empty: the server's own default.
  server = await startServer({ MAP_STYLE_URL: '' });
  browser = await launchBrowser();
});
// The optional calls matter when `beforeAll` fails half-way: `browser` or `server` may then be
// unset, and the directory still has to be removed.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * One image answers for all zooms and positions, so the expected colour does not depend on which
 * tiles the first view asks for.
 */
const tile = solidPng(GROUND);

/** OpenFreeMap as the app meets it: the style, its TileJSON and tiles; each part can be down. */
async function standInOpenFreeMap(
  context: BrowserContext,
  down: { style?: boolean; tiles?: boolean },
): Promise<{ tilesServed: () => number }> {
  let served = 0;
  await context.unroute(`${OFM}/**`);
  await context.route(`${OFM}/**`, (route: Route) => {
    const path = new URL(route.request().url()).pathname;
    // The page comes from the test server, another origin than OFM, so without the CORS header the
    // browser would refuse to hand it these answers.
    const json = (body: unknown) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        headers: { 'access-control-allow-origin': '*' },
        body: JSON.stringify(body),
      });
    if (path === '/styles/liberty') {
      if (down.style) return route.abort('internetdisconnected');
      return json({
        version: 8,
        name: 'Liberty stand-in',
        sources: { openmaptiles: { type: 'raster', url: `${OFM}/planet`, tileSize: 256 } },
        layers: [
          { id: 'background', type: 'background', paint: { 'background-color': '#f8f4f0' } },
          {
            id: 'ground',
            type: 'raster',
            source: 'openmaptiles',
            paint: { 'raster-fade-duration': 0 },
          },
        ],
      });
    }
    if (path === '/planet') {
      // `down.style` takes the TileJSON and the tiles down too, as if the whole host were
      // unreachable, while `down.tiles` leaves the style and this description working.
      if (down.style) return route.abort('internetdisconnected');
      return json({
        tilejson: '3.0.0',
        tiles: [`${OFM}/planet/20260101_000000_pt/{z}/{x}/{y}.png`],
        minzoom: 0,
        maxzoom: 14,
        attribution: ATTRIBUTION,
      });
    }
    if (path.startsWith('/planet/')) {
      if (down.tiles || down.style) return route.abort('internetdisconnected');
      // Counted after the abort check, so a refused tile request does not pass for a served one.
      served += 1;
      return route.fulfill({
        status: 200,
        contentType: 'image/png',
        headers: { 'access-control-allow-origin': '*' },
        body: tile,
      });
    }
    return route.fulfill({ status: 404 });
  });
  return { tilesServed: () => served };
}

/** A phone at `size`, its service worker kept out so that every map request meets the routes. */
async function phone(
  base: string,
  size: { width: number; height: number },
  others: unknown[] = [],
): Promise<BrowserContext> {
  // A scale factor of 1 makes one CSS pixel one image pixel, which `colourAt` relies on for its 1
  // × 1 clip. The locale matches the Lithuanian texts by which the tests find controls and
  // notices.
  const context = await browser.newContext({
    baseURL: base,
    viewport: size,
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'lt-LT',
    timezoneId: 'Europe/Vilnius',
    serviceWorkers: 'block',
  });
  // Matched by the query parameter, whatever the path. Each poll gets the same fixed list, so the
  // markers on the map are exactly those the test passed in.
  await context.route(
    (url) => url.searchParams.get('action') === 'get_active_pilots',
    (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(others) }),
  );
  return context;
}

/** The colour on screen at one point, read from a screenshot of it. */
async function colourAt(page: Page, x: number, y: number): Promise<Rgb> {
  // A screenshot holds what is finally painted, with anything lying over the map included, so the
  // point must be clear of controls, markers and notices.
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  // The PNG is decoded by the browser itself. It travels as base64 because arguments of `evaluate`
  // are serialised, and as a data URL it leaves the canvas readable.
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 1;
    const ctx = canvas.getContext('2d');
    ctx?.drawImage(img, 0, 0);
    const [r = 0, g = 0, b = 0] = ctx?.getImageData(0, 0, 1, 1).data ?? [];
    return [r, g, b] as const;
  }, png.toString('base64'));
}

/**
 * Expects six digits: "#80deea" gives [128, 222, 234], whereas the short "#fff" would be read as
 * 0x000fff and give [0, 15, 255].
 */
const hexRgb = (hex: string): Rgb => {
  const n = parseInt(hex.replace('#', ''), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
};

/**
 * Allows a difference of up to 6 in each channel, so small rounding in rendering does not fail a
 * test: 46 against 52 passes, 46 against 53 does not.
 */
const near = (a: Rgb, b: Rgb) => a.every((v, i) => Math.abs(v - (b[i] ?? 0)) <= 6);

/** A free spot of the map at every size: below its sources, above the control panel. */
const MAP_SPOT = { x: 30, y: 150 };

/**
 * Routes must be in place before this call, since navigation starts the map's requests at once.
 * The test with the style down comes through here as well, so the loaded mark has to appear even
 * when the base map fails.
 */
async function openMap(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/');
  await page.waitForSelector('[data-map-loaded=true]', { timeout: 30_000 });
  return page;
}

type Box = { x: number; y: number; width: number; height: number };
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: with x 0 and width 10
 * beside x 10, the test 10 < 10 is false.
 */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

const JONAS = {
  share_token: 'jonas-1',
  nickname: 'Jonas',
  // Above the control panel, left of the map's buttons, in the first view of the map.
  lat: 54.712,
  lng: 25.27,
  speed: 30.5,
  altitude: 800,
  heading: 90,
  last_seen: new Date().toISOString(),
};
/**
 * A locator is looked up afresh at each use, so the same call serves to wait for the notice, to
 * count it and to see it go.
 */
const notice = (page: Page) => page.getByText('Žemėlapis nepasiekiamas');

describe('the default map', () => {
  it.each([
    { width: 320, height: 568 },
    { width: 360, height: 640 },
    { width: 412, height: 732 },
  ])(
    'draws OpenFreeMap tiles with the licence shown clear of the controls at $width×$height',
    async (size) => {
      const context = await phone(server.url, size);
      const ofm = await standInOpenFreeMap(context, {});
      const page = await openMap(context);
      expect(ofm.tilesServed()).toBeGreaterThan(0);
      // Polled, because a tile that has been served may not be painted yet.
      await expect
        .poll(() => colourAt(page, MAP_SPOT.x, MAP_SPOT.y).then((c) => near(c, GROUND)))
        .toBe(true);
      expect(await notice(page).count()).toBe(0);

      const attribution = page.locator('.maplibregl-ctrl-attrib');
      await expect
        .poll(() => attribution.textContent())
        .toMatch(/OpenFreeMap.*© OpenMapTiles.*Data from.*OpenStreetMap/);
      expect(await attribution.isVisible()).toBe(true);
      await page.screenshot({ path: `${artifactsDir}base-map-${size.width}.png` });
      // Taken before the drag below, which folds the attribution and would change its box.
      const attributionBox = (await attribution.boundingBox()) as Box;
      for (const [name, other] of [
        ['map buttons', page.locator('.maplibregl-ctrl-top-right .maplibregl-ctrl-group')],
        ['own position', page.getByRole('button', { name: 'Mano vieta' })],
        ['control panel', page.locator('.MuiCard-root').first()],
      ] as const) {
        // `name` becomes the assertion's message and tells which control is covered.
        expect(overlap(attributionBox, (await other.boundingBox()) as Box), name).toBe(false);
      }
      // Folded to its button after the map is moved, which opens it again.
      await page.mouse.move(MAP_SPOT.x, MAP_SPOT.y);
      await page.mouse.down();
      // Intermediate moves make this a drag from (30, 150) to (90, 180) instead of one jump of the
      // pointer.
      await page.mouse.move(MAP_SPOT.x + 60, MAP_SPOT.y + 30, { steps: 5 });
      await page.mouse.up();
      const button = page.locator('.maplibregl-ctrl-attrib-button');
      await expect
        .poll(() => page.locator('.maplibregl-ctrl-attrib-inner').isVisible())
        .toBe(false);
      expect(await button.getAttribute('title')).toBe('Žemėlapio šaltiniai');
      await button.click();
      await expect.poll(() => page.locator('.maplibregl-ctrl-attrib-inner').isVisible()).toBe(true);
      await context.close();
    },
  );

  it('says the map is out of reach, keeps the pilots on it, and draws it once back online', async () => {
    const context = await phone(server.url, { width: 360, height: 640 }, [JONAS]);
    await standInOpenFreeMap(context, { style: true });
    const page = await openMap(context);
    await notice(page).waitFor();
    const jonas = page.locator('[data-marker-id][aria-label^="Jonas:"]');
    await jonas.waitFor();
    // Read once without polling: the notice and the marker are already up, so the map has reached
    // its failed state.
    expect(near(await colourAt(page, MAP_SPOT.x, MAP_SPOT.y), BLANK)).toBe(true);
    await page.screenshot({ path: `${artifactsDir}base-map-unavailable.png` });
    await jonas.click();
    await expect.poll(() => page.locator('.maplibregl-popup').textContent()).toContain('Jonas');
    // Closed again so that the popup is not left over the map while the style changes.
    await page.locator('.maplibregl-popup').getByRole('button', { name: 'Uždaryti' }).click();

    // The routes are swapped on the open page, which is not reloaded; the recovery has to come
    // from the app itself.
    const ofm = await standInOpenFreeMap(context, {});
    // The context was never really offline, as just the OFM requests were aborted, so the browser
    // would not fire this event on its own.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await expect.poll(() => notice(page).count()).toBe(0);
    await expect
      .poll(() => colourAt(page, MAP_SPOT.x, MAP_SPOT.y).then((c) => near(c, GROUND)))
      .toBe(true);
    expect(ofm.tilesServed()).toBeGreaterThan(0);
    // The pilots' layer lived through the change of style.
    expect(await jonas.isVisible()).toBe(true);
    expect(await page.evaluate(() => document.querySelector('.tavrin-map canvas') !== null)).toBe(
      true,
    );
    await context.close();
  });

  it('says so too when the style loads but none of its tiles do', async () => {
    const context = await phone(server.url, { width: 360, height: 640 }, [JONAS]);
    // The style and the TileJSON answer normally here, so the notice has to come from failing
    // tiles, a different path from the failed style above.
    await standInOpenFreeMap(context, { tiles: true });
    const page = await openMap(context);
    await notice(page).waitFor();
    await page.locator('[data-marker-id][aria-label^="Jonas:"]').waitFor();
    await context.close();
  });
});

/** Protocol buffers' base-128 varint. */
function varint(n: number): number[] {
  // Seven bits go out at a time, lowest first, with the high bit set while more follow: 300 gives
  // 172 (44 + 128), then 2. Negative numbers would skip the loop and come out wrong, so they go
  // through `zigzag` first.
  const out: number[] = [];
  while (n > 127) {
    out.push((n & 127) | 128);
    n = Math.floor(n / 128);
  }
  out.push(n);
  return out;
}

/** A vector tile whose "water" layer is one square over the whole tile. */
function waterTile(): Buffer {
  // Maps signed to unsigned so that small negatives stay short: 4096 becomes 8192 (bytes 128, 64)
  // and -4096 becomes 8191 (bytes 255, 63).
  const zigzag = (n: number) => (n << 1) ^ (n >> 31);
  // The pairs are steps from the previous point, not positions: from (0, 0) to (4096, 0), (4096,
  // 4096) and (0, 4096), after which ClosePath draws the last side. The size equals the extent
  // written below, so the square fills the tile.
  const geometry = [
    ...varint(9), // MoveTo ×1
    ...varint(zigzag(0)),
    ...varint(zigzag(0)),
    ...varint(26), // LineTo ×3
    ...[4096, 0, 0, 4096, -4096, 0].flatMap((d) => varint(zigzag(d))),
    ...varint(15), // ClosePath
  ];
  // Lengths precede their content, so the message is built from the inside out: 14 bytes of
  // geometry make a feature of 18, a layer of 32 and a tile of 34.
  const feature = [0x18, 3, 0x22, ...varint(geometry.length), ...geometry];
  const name = [...Buffer.from('water')];
  const layer = [
    0x78,
    2, // version
    0x0a,
    name.length,
    ...name,
    0x12,
    ...varint(feature.length),
    ...feature,
    0x28,
    ...varint(4096), // extent
  ];
  return Buffer.from([0x1a, ...varint(layer.length), ...layer]);
}

/** A PMTiles v3 archive of one uncompressed vector tile at zoom 0, for the whole world. */
function pmtilesArchive(): Buffer {
  const data = waterTile();
  const metadata = Buffer.from('{}');
  // One entry: tile 0, run 1, its length, at offset 0 (written as offset + 1).
  const root = Buffer.from([...varint(1), 0, 1, ...varint(data.length), 1]);
  const header = Buffer.alloc(127);
  header.write('PMTiles', 0, 'ascii');
  header.writeUInt8(3, 7);
  // Takes the offset first, the reverse of Buffer's own order, and converts to BigInt, which the
  // 64-bit write requires.
  const u64 = (offset: number, value: number) => header.writeBigUInt64LE(BigInt(value), offset);
  // The sections follow the header without gaps. With a root of 5 bytes and metadata of 2, they
  // start at 127, 132 and 134, and the order in the final `concat` must match.
  const rootAt = 127;
  const metadataAt = rootAt + root.length;
  const dataAt = metadataAt + metadata.length;
  u64(8, rootAt);
  u64(16, root.length);
  u64(24, metadataAt);
  u64(32, metadata.length);
  u64(40, dataAt); // no leaf directories
  u64(48, 0);
  u64(56, dataAt);
  u64(64, data.length);
  u64(72, 1);
  u64(80, 1);
  u64(88, 1);
  header.set([1, 1, 1, 1, 0, 0], 96); // clustered, no compression, no compression, MVT, z0–z0
  // Degrees times ten million; 180 becomes 1,800,000,000, which still fits a signed 32-bit
  // integer.
  header.writeInt32LE(-180e7, 102);
  header.writeInt32LE(-85e7, 106);
  header.writeInt32LE(180e7, 110);
  header.writeInt32LE(85e7, 114);
  header.writeUInt8(0, 118);
  return Buffer.concat([header, root, metadata, data]);
}

describe('a self-hosted archive', () => {
  let own: RunningServer;
  // This suite runs a server of its own, because the map source is chosen by the environment at
  // start. The archive is written first, so the file is there when the server comes up.
  beforeAll(async () => {
    const file = join(scratch, 'region.pmtiles');
    writeFileSync(file, pmtilesArchive());
    own = await startServer({ MAP_PMTILES: file });
  });
  afterAll(() => own?.stop());

  it('is drawn from byte ranges of the server, with the basemap style the app carries', async () => {
    const context = await phone(own.url, { width: 360, height: 640 });
    const ranges: string[] = [];
    // Attached before the page opens, so the first read of the archive is recorded too. A request
    // without a Range header is kept as "none", which then fails the pattern below instead of
    // going unnoticed.
    context.on('request', (r) => {
      if (r.url().endsWith('/tiles/region.pmtiles')) ranges.push(r.headers().range ?? 'none');
    });
    const page = await openMap(context);
    // The archive's single tile is water across the whole world, so this colour is expected
    // wherever the first view lies.
    const water = hexRgb(LIGHT.water);
    await expect
      .poll(() => colourAt(page, MAP_SPOT.x, MAP_SPOT.y).then((c) => near(c, water)))
      .toBe(true);
    // Needed beside the next check, since `every` is true for an empty list.
    expect(ranges.length).toBeGreaterThan(0);
    // Both ends must be given: "bytes=0-126" passes, while an open "bytes=0-" would fail.
    expect(ranges.every((r) => /^bytes=\d+-\d+$/.test(r))).toBe(true);
    expect(await notice(page).count()).toBe(0);
    await expect
      .poll(() => page.locator('.maplibregl-ctrl-attrib').textContent())
      .toContain('OpenStreetMap');
    await page.screenshot({ path: `${artifactsDir}base-map-archive.png` });
    await context.close();
  });
});
