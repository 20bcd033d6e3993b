import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { artifactsDir, launchBrowser, newPilot, setPosition } from './support/browser';
import { copyLiveLink } from './support/pilot_page';
import { freePort, liveTrack, repoRoot, shareIdOf, type LiveTrack } from './support/server';

/**
 * The server runs in this process so that its clock can follow the pages' clocks: fast-forwarded
 * pages stamp their fixes ahead of real time, and a server on real time would refuse them.
 */
interface ClockedServer {
  url: string;
  dataDir: string;
  advance(ms: number): void;
  stop(): Promise<void>;
}

interface ServerModules {
  loadConfig(env: Record<string, string>, cwd: string): unknown;
  buildApp(
    config: unknown,
    options: { clock: () => number; logStream: false },
  ): Promise<{
    listen(o: { port: number; host: string }): Promise<string>;
    close(): Promise<void>;
  }>;
}

async function startClockedServer(): Promise<ClockedServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tavrin-flight-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const configModule = join(repoRoot, 'server/dist/config.js');
  const appModule = join(repoRoot, 'server/dist/app.js');
  const { loadConfig } = (await import(configModule)) as Pick<ServerModules, 'loadConfig'>;
  const { buildApp } = (await import(appModule)) as Pick<ServerModules, 'buildApp'>;
  const config = loadConfig(
    {
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: `sqlite:${join(dataDir, 'tracking.db')}`,
      PUBLIC_URL: url,
      // Tests reach no map provider: the bundled style needs no network.
      MAP_STYLE_URL: '/styles/blank.json',
      ALLOW_REPLAY: 'true',
      RATE_LIMIT_PER_MINUTE: '100000',
      TOKEN_RATE_LIMIT_PER_MINUTE: '100000',
      // The app build under test, as the spawned servers of the other files take it.
      ...(process.env.APP_DIST === undefined ? {} : { APP_DIST: process.env.APP_DIST }),
    },
    repoRoot,
  );
  let offsetMs = 0;
  const app = await buildApp(config, { clock: () => Date.now() + offsetMs, logStream: false });
  await app.listen({ port, host: '127.0.0.1' });
  return {
    url,
    dataDir,
    advance: (ms) => (offsetMs += ms),
    async stop() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let server: ClockedServer;
const testStart = performance.now();
let browser: Browser;

beforeAll(async () => {
  server = await startClockedServer();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const REPORT_MS = 15_000;
/** Track time per wall time: a report every 15 s is two minutes of the flight. */
const REPLAY_SPEED = 8;
/** 74 reports of two minutes: the whole recorded flight, 2 h 28 min from take-off to landing. */
const STEPS = 74;
const RELOAD_AT = 20;
const OFFLINE_FROM = 35;
const OFFLINE_REPORTS = 10;
const REPLAY = `/?replay=/replay/paraglider-flight.igc&replaySpeed=${REPLAY_SPEED}`;

type ServerPoint = LiveTrack['points'][number];

/** Metres between two points on a sphere of 6371 km. */
function distanceM(a: { lat: number; lng: number }, b: { lat: number; lng: number }): number {
  const r = Math.PI / 180;
  const h =
    Math.sin(((b.lat - a.lat) * r) / 2) ** 2 +
    Math.cos(a.lat * r) * Math.cos(b.lat * r) * Math.sin(((b.lng - a.lng) * r) / 2) ** 2;
  return 2 * 6371000 * Math.asin(Math.sqrt(h));
}

function gpsbabelFixes(format: 'gpx' | 'igc', path: string): number {
  const out = execFileSync('gpsbabel', ['-i', format, '-f', path, '-o', 'gpx', '-F', '-'], {
    encoding: 'utf8',
  });
  return (out.match(/<trkpt /g) ?? []).length;
}

/** A pilot replaying the flight, with every position report the page sent and how it went. */
interface Flyer {
  name: string;
  context: BrowserContext;
  page: Page;
  /** Fix time of every report the page tried to send, live or from its offline buffer. */
  attempts: string[];
  /** Reports the server took as new, by fix time. */
  stored: Map<string, number>;
  /** Reports the server already had. */
  repeats: string[];
  /** Reports whose send failed on the page's side, by fix time. */
  failed: Set<string>;
  /** What became of each report and what the test did, by wall time: read when a check fails. */
  log: string[];
  /** Fix times of the reports made while the network was down. */
  gap: string[];
  gapFrom: number;
}

async function newFlyer(name: string): Promise<Flyer> {
  const context = await newPilot(browser, server.url);
  const page = await context.newPage();
  const flyer: Flyer = {
    name,
    context,
    page,
    attempts: [],
    stored: new Map(),
    repeats: [],
    failed: new Set(),
    log: [],
    gap: [],
    gapFrom: 0,
  };
  const note = (line: string) =>
    flyer.log.push(`${((performance.now() - testStart) / 1000).toFixed(1)} s ${line}`);
  // Listeners of the page stay across its reloads.
  page.on('request', (request) => {
    if (!request.url().includes('action=update_location')) return;
    const timestamp = (request.postDataJSON() as { timestamp: string }).timestamp;
    flyer.attempts.push(timestamp);
    note(`${timestamp} sent`);
  });
  page.on('response', (response) => {
    if (!response.url().includes('action=update_location')) return;
    const timestamp = (response.request().postDataJSON() as { timestamp: string }).timestamp;
    void response
      .json()
      .then((body: { status: string; data?: { stored: boolean } }) => {
        note(`${timestamp} ${response.status()} ${JSON.stringify(body)}`);
        if (body.status !== 'success') return;
        if (body.data?.stored === false) flyer.repeats.push(timestamp);
        else flyer.stored.set(timestamp, (flyer.stored.get(timestamp) ?? 0) + 1);
      })
      .catch((e: unknown) => note(`${timestamp} ${response.status()}, body unread: ${String(e)}`));
  });
  page.on('requestfailed', (request) => {
    if (!request.url().includes('action=update_location')) return;
    const timestamp = (request.postDataJSON() as { timestamp: string }).timestamp;
    flyer.failed.add(timestamp);
    note(`${timestamp} failed: ${request.failure()?.errorText}`);
  });
  await page.clock.install();
  await page.goto(REPLAY);
  await page.waitForSelector('[data-map-loaded=true]', { timeout: 30_000 });
  await turnOffAutoStart(page);
  return flyer;
}

/** The five-second landing check would open the stop dialog by itself at the end of the track. */
async function turnOffAutoStart(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Atidaryti meniu' }).click();
  await page.locator('input[aria-labelledby="auto-start-label"]').uncheck();
  await page.keyboard.press('Escape');
}

function keptRecording(page: Page): Promise<number> {
  return page.evaluate(() => {
    const text = localStorage.getItem('tavrin.recording');
    // A preference string is kept as its JSON text.
    if (text === null) return -1;
    return (JSON.parse(JSON.parse(text) as string) as { points: unknown[] }).points.length;
  });
}

function savedFlights(): { name: string; nickname: string }[] {
  const db = new Database(join(server.dataDir, 'tracking.db'), { readonly: true });
  try {
    return db.prepare('SELECT name, nickname FROM flights ORDER BY nickname').all() as {
      name: string;
      nickname: string;
    }[];
  } finally {
    db.close();
  }
}

describe('a whole flight', () => {
  it('survives a reload and a network gap, is followed live, saved, and exported', async () => {
    // Both fly the same track; Ona saves her flight, Rūta reviews hers and exports it.
    const ona = await newFlyer('Ona');
    const ruta = await newFlyer('Rūta');
    const flyers = [ona, ruta];
    onTestFailed(() => {
      for (const f of flyers)
        writeFileSync(`${artifactsDir}whole-flight-${f.name}-reports.log`, f.log.join('\n'));
    });
    const mark = (what: string) => {
      for (const f of flyers) f.log.push(`--- ${what}`);
    };
    // The watcher stands on the launch: the map shows the pins of the pilots in its view.
    const watcher = await newPilot(browser, server.url, {
      geolocation: { latitude: 45.9636, longitude: 13.7235, accuracy: 5 },
    });
    const pageB = await watcher.newPage();
    await pageB.clock.install();
    await pageB.goto('/');
    await pageB.waitForSelector('[data-map-loaded=true]', { timeout: 30_000 });
    // Only the pilots in the map's view get pins of their own: the watcher looks at the launch.
    await pageB.getByRole('button', { name: 'Mano vieta' }).click();

    for (const f of flyers) {
      await f.page.getByLabel('Piloto pseudonimas').fill(f.name);
      await f.page.getByRole('button', { name: 'Pradėti dalintis' }).click();
      await f.page
        .getByRole('dialog', { name: 'Skrydžio nustatymai' })
        .getByRole('button', { name: 'Pradėti' })
        .click();
      await expect.poll(() => f.stored.size, { timeout: 15_000 }).toBe(1);
    }
    const links = new Map<Flyer, string>();
    for (const f of flyers) links.set(f, await copyLiveLink(f.page));

    const markers = pageB.locator('[data-marker-id]');
    // The watcher's list comes every 30 s.
    await pageB.clock.fastForward(2 * REPORT_MS);
    // On a busy machine the server may answer that first list from its last build, before
    // Rūta's first report was in: the next refresh has her.
    const bothShown = async () => {
      try {
        await expect.poll(() => markers.count(), { timeout: 10_000 }).toBe(2);
        return true;
      } catch {
        return false;
      }
    };
    if (!(await bothShown())) await pageB.clock.fastForward(2 * REPORT_MS);
    await expect.poll(() => markers.count(), { timeout: 10_000 }).toBe(2);
    const onaMarker = pageB.locator('[data-marker-id][aria-label^="Ona:"]');
    const markerId = await onaMarker.getAttribute('data-marker-id');

    /** One report period for everyone: the server's clock first, so no fix is ahead of it. */
    const step = async () => {
      const before = flyers.map((f) => f.attempts.length);
      server.advance(REPORT_MS);
      await Promise.all([
        ...flyers.map((f) => f.page.clock.fastForward(REPORT_MS)),
        pageB.clock.fastForward(REPORT_MS),
      ]);
      for (const [i, f] of flyers.entries())
        await expect
          .poll(() => f.attempts.length, { timeout: 15_000 })
          .toBeGreaterThan(before[i] as number);
    };
    /** Every report the pages tried to send is on the server. */
    const settled = async () => {
      for (const f of flyers)
        await expect
          .poll(
            async () => {
              const track = await liveTrack(server, links.get(f) as string);
              const onServer = new Set(track.points.map((p) => p.time));
              const unsettled = [...new Set(f.attempts)].filter((t) => !onServer.has(t));
              // What became of them, to tell a lost report from one still on its way.
              const why = f.log.filter((line) => unsettled.some((t) => line.includes(t)));
              return { unsettled, why };
            },
            { timeout: 15_000 },
          )
          .toEqual({ unsettled: [], why: [] });
    };

    for (let i = 1; i <= STEPS; i++) {
      mark(`step ${i}`);
      if (i === RELOAD_AT) {
        await settled();
        const pointsBefore = (await liveTrack(server, links.get(ona) as string)).points.length;
        await expect.poll(() => keptRecording(ona.page)).toBe(pointsBefore);
        // Both at once: the message stays only for a few seconds.
        await Promise.all(
          flyers.map(async (f) => {
            f.log.push('--- reload');
            await f.page.reload();
            await f.page
              .locator('.MuiSnackbarContent-message', { hasText: 'Skrydis atkurtas' })
              .waitFor({ timeout: 20_000 });
          }),
        );
        for (const f of flyers) {
          await f.page.waitForSelector('[data-map-loaded=true]', { timeout: 30_000 });
          await f.page.getByRole('button', { name: 'Sustabdyti skrydį' }).waitFor();
          await turnOffAutoStart(f.page);
          // The same session: the live link before and after is one.
          expect(await copyLiveLink(f.page)).toBe(links.get(f));
        }
        await settled();
        // The resumed app reports at once, and its recording goes on from the kept one.
        const pointsAfter = (await liveTrack(server, links.get(ona) as string)).points.length;
        expect(pointsAfter).toBeGreaterThan(pointsBefore);
        await expect.poll(() => keptRecording(ona.page)).toBe(pointsAfter);
        await ona.page.screenshot({ path: `${artifactsDir}whole-flight-resumed.png` });
      }
      if (i === OFFLINE_FROM) {
        await settled();
        mark('offline');
        await Promise.all(flyers.map((f) => f.context.setOffline(true)));
        for (const f of flyers) f.gapFrom = f.attempts.length;
      }
      await step();
      if (i === OFFLINE_FROM + OFFLINE_REPORTS - 1) {
        for (const f of flyers) {
          // Reports made offline; the buffer's own tries repeat some of them.
          f.gap = [...new Set(f.attempts.slice(f.gapFrom))];
          const track = await liveTrack(server, links.get(f) as string);
          expect(track.points.filter((p) => f.gap.includes(p.time))).toEqual([]);
        }
        mark('online');
        await Promise.all(flyers.map((f) => f.context.setOffline(false)));
      }
    }
    // The watcher still sees one marker for Ona, the same as before the reload. She has flown on,
    // maybe out of its view, where pins are not drawn: it looks where she is now.
    const onaNow = (await liveTrack(server, links.get(ona) as string)).points.at(-1);
    if (onaNow !== undefined) {
      await setPosition(pageB, { latitude: onaNow.lat, longitude: onaNow.lng });
      await pageB.getByRole('button', { name: 'Mano vieta' }).click();
    }
    await expect.poll(() => onaMarker.count(), { timeout: 10_000 }).toBe(1);
    expect(await onaMarker.getAttribute('data-marker-id')).toBe(markerId);

    // Landed. Ona saves; Rūta reviews hers on the analysis screen.
    mark('stop');
    await ona.page.getByRole('button', { name: 'Sustabdyti skrydį' }).click();
    const onaStop = ona.page.getByRole('dialog', { name: 'Užbaigti skrydį?' });
    await onaStop.getByLabel('Skrydžio pavadinimas').fill('Visas skrydis');
    await onaStop.getByRole('button', { name: 'Išsaugoti logą' }).click();
    await ruta.page.getByRole('button', { name: 'Sustabdyti skrydį' }).click();
    await ruta.page
      .getByRole('dialog', { name: 'Užbaigti skrydį?' })
      .getByRole('button', { name: 'Peržiūrėti analizę' })
      .click();
    await ona.page.getByRole('button', { name: 'Pradėti dalintis' }).waitFor();
    await settled();

    // Each report reached the server exactly once, at its own fix time, and the track never
    // jumps further than two minutes of flight: the reload did not move the pilot back.
    const tracks = new Map<Flyer, LiveTrack>();
    for (const f of flyers) {
      // The end goes up from the phone's keeping, just after the stop.
      await expect
        .poll(async () => (await liveTrack(server, links.get(f) as string)).open)
        .toBe(false);
      const track = await liveTrack(server, links.get(f) as string);
      tracks.set(f, track);
      const unique = [...new Set(f.attempts)].sort();
      expect(track.points.map((p) => p.time)).toEqual(unique);
      expect([...f.stored.values()].every((n) => n === 1)).toBe(true);
      // A report goes again only after the page saw its send fail. One that the server had taken
      // while its answer timed out (the pages' clocks run fast) comes back as a repeat.
      expect(f.repeats.filter((t) => !f.failed.has(t))).toEqual([]);
      expect(unique.length).toBeGreaterThanOrEqual(STEPS + 2);
      // The gap's reports came later from the buffer, each with its own fix time.
      expect(f.gap.length).toBeGreaterThanOrEqual(OFFLINE_REPORTS);
      for (const t of f.gap) {
        expect(f.attempts.filter((a) => a === t).length).toBeGreaterThanOrEqual(2);
        // At most once: an answer that came after the page moved to the analysis screen cannot
        // be read here, and the track above shows it arrived.
        expect(f.stored.get(t) ?? 0).toBeLessThanOrEqual(1);
      }
      const spanMs = Date.parse(unique.at(-1) as string) - Date.parse(unique[0] as string);
      expect(spanMs * REPLAY_SPEED).toBeGreaterThan(2 * 3600_000);
      for (let k = 1; k < track.points.length; k++)
        expect(
          distanceM(track.points[k - 1] as ServerPoint, track.points[k] as ServerPoint),
        ).toBeLessThan(2_500);
    }
    const onaTrack = tracks.get(ona) as LiveTrack;
    const rutaTrack = tracks.get(ruta) as LiveTrack;
    await expect
      .poll(() => savedFlights().filter((s) => s.nickname === 'Ona'))
      .toEqual([{ name: 'Visas skrydis', nickname: 'Ona' }]);
    // The recording stays on the phone after the stop, every fix of it.
    await expect.poll(() => keptRecording(ona.page)).toBe(onaTrack.points.length);

    // The live page of Ona's link shows her whole track.
    const spectator = await newPilot(browser, server.url);
    const live = await spectator.newPage();
    const [shown] = await Promise.all([
      live.waitForResponse((r) =>
        r.url().includes(`/api/live/${shareIdOf(links.get(ona) as string)}`),
      ),
      live.goto(links.get(ona) as string),
    ]);
    const shownTrack = ((await shown.json()) as { data: LiveTrack }).data;
    expect(shownTrack.points).toEqual(onaTrack.points);
    await expect.poll(() => live.locator('#live-name').textContent()).toBe('Ona');
    expect(await live.locator('#live').getAttribute('data-state')).toBe('stopped');
    expect(await live.locator('#live-state').textContent()).toMatch(
      /^Pilotas baigė skrydį ir jį išsaugojo /,
    );
    expect(await live.locator('#live-altitude').textContent()).toMatch(/^\d+ m$/);
    expect(await live.locator('#live-speed').textContent()).toMatch(/^[\d.]+ km\/h$/);
    await live.locator('.live-pilot').waitFor();
    await live.waitForTimeout(500);
    await live.screenshot({ path: `${artifactsDir}whole-flight-live-page.png` });

    // Rūta's exports carry every fix of the flight, before and after the reload and through the
    // gap.
    await ruta.page.getByRole('heading', { name: 'Skrydžio statistika' }).waitFor();
    for (const format of ['gpx', 'igc'] as const) {
      const [file] = await Promise.all([
        ruta.page.waitForEvent('download'),
        ruta.page.getByRole('button', { name: format.toUpperCase(), exact: true }).click(),
      ]);
      const path = `${artifactsDir}whole-flight.${format}`;
      await file.saveAs(path);
      expect(gpsbabelFixes(format, path)).toBe(rutaTrack.points.length);
      if (format === 'gpx') {
        const text = readFileSync(path, 'utf8');
        const positions = [...text.matchAll(/<trkpt lat="([^"]+)" lon="([^"]+)">/g)].map((m) => ({
          lat: Number(m[1]),
          lng: Number(m[2]),
        }));
        for (const [k, p] of positions.entries())
          expect(distanceM(p, rutaTrack.points[k] as ServerPoint)).toBeLessThan(1);
      }
    }

    // Both have left the watcher's map.
    await pageB.clock.fastForward(30_000);
    await expect.poll(() => markers.count()).toBe(0);
    await spectator.close();
    await watcher.close();
    for (const f of flyers) await f.context.close();
  });
});
