/**
 * The on-device services in Chromium on their real browser adapters: the SQLite buffer on OPFS
 * across a reload, the motion sensor, Web Audio beeps and speech synthesis.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, newPilot } from './support/browser';
import { api, repoRoot, startServer, type RunningServer } from './support/server';
import type { Device } from './device_page/main';

/**
 * Used both as the build's base and as the intercepted URL prefix. The trailing slash matters:
 * cutting off `BASE.length` characters must leave a path with no leading slash.
 */
const BASE = '/device-check/';
const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.wav': 'audio/wav',
  '.map': 'application/json',
};

let server: RunningServer;
let browser: Browser;
let outDir: string;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'tavrin-device-page-'));
  // `configFile: false` keeps Vite from picking up a config file, so all the settings are here.
  // `publicDir` copies the app's own public files into the output, where the page finds them below
  // the same base.
  await build({
    configFile: false,
    logLevel: 'warn',
    root: fileURLToPath(new URL('./device_page/', import.meta.url)),
    base: BASE,
    publicDir: join(repoRoot, 'app/public'),
    build: { outDir, emptyOutDir: true, target: 'es2022' },
    worker: { format: 'es' },
  });
  server = await startServer();
  browser = await launchBrowser();
});
// The optional calls and the `outDir` check cover a `beforeAll` that failed halfway: whatever was
// not yet created is still undefined and is skipped.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/** A pilot's context whose /device-check/ pages come from the built check page, same origin as the server. */
async function devicePilot(): Promise<BrowserContext> {
  const context = await newPilot(browser, server.url);
  // The route belongs to the context, so it also serves reloads. Requests outside the prefix are
  // not matched here and go on to the running server.
  await context.route(`${server.url}${BASE}**`, async (route) => {
    // `pathname` leaves out any query. For example, `/device-check/assets/a.js` becomes
    // `assets/a.js`, and the bare prefix becomes an empty string, which the next line turns into
    // the index page.
    let path = new URL(route.request().url()).pathname.slice(BASE.length);
    if (path === '') path = 'index.html';
    try {
      // Reading throws when the file does not exist, and the catch turns that into a 404 instead
      // of a request left hanging.
      const body = readFileSync(join(outDir, path));
      await route.fulfill({
        status: 200,
        body,
        contentType: MIME[extname(path)] ?? 'application/octet-stream',
      });
    } catch {
      await route.fulfill({ status: 404, body: 'not found' });
    }
  });
  return context;
}

async function openCheckPage(page: Page): Promise<void> {
  await page.goto(BASE);
  await page.waitForSelector('body[data-ready=true]');
}

type Win = Window & { device: Device };

describe('device services in Chromium', () => {
  it('keeps a buffered position in OPFS across a reload and delivers it at the next sync', async () => {
    // The last five digits of the millisecond clock make the nickname differ between runs close
    // together, so the lookup at the end finds this run's pilot.
    const nickname = `Buferis${Date.now() % 100000}`;
    // The session is opened straight through the API: the check page has no screen for it, and the
    // stored position needs a token the server knows.
    const started = await api(server, 'start_session', {
      unique_id: `web_${nickname}`,
      nickname,
      duration_minutes: 30,
    });
    const token = (started.json as { data: { token: string } }).data.token;
    expect(typeof token).toBe('string');

    const context = await devicePilot();
    const page = await context.newPage();
    await openCheckPage(page);
    const fixTime = new Date().toISOString();
    // The function runs in the page and cannot see the test's variables, so the token and time are
    // passed as an argument.
    await page.evaluate(
      ([t, at]) =>
        (window as unknown as Win).device.OfflineService.storeLocation({
          token: t,
          lat: 54.7001,
          lng: 25.3002,
          speed: 5,
          heading: 90,
          altitude: 812,
          timestamp: at,
        }),
      [token, fixTime] as const,
    );

    // A reload throws away everything held in the page's memory, so a row found afterwards was
    // read back from storage.
    await page.reload();
    await page.waitForSelector('body[data-ready=true]');
    const kept = await page.evaluate(async () => {
      const db = await (window as unknown as Win).device.OfflineServiceImpl.database();
      return db.query('SELECT token, lat, altitude, timestamp FROM locations');
    });
    expect(kept).toEqual([{ token, lat: 54.7001, altitude: 812, timestamp: fixTime }]);

    const after = await page.evaluate(async () => {
      const d = (window as unknown as Win).device;
      await d.OfflineService.syncData();
      const db = await d.OfflineServiceImpl.database();
      return { rows: await db.query('SELECT id FROM locations'), log: d.logLines };
    });
    // The sync must both empty the table and report one point. The log holds just that line
    // because the reload gave the page a new array.
    expect(after).toEqual({ rows: [], log: ['Bandoma sinchronizuoti 1 taškus...'] });

    // An empty buffer alone would not show delivery, so the server is asked for the pilot's
    // position as well.
    const pilots = await api(server, 'get_active_pilots', undefined, `&nickname=${nickname}`);
    const mine = (pilots.json as { nickname: string; lat: number; altitude: number }[]).find(
      (p) => p.nickname === nickname,
    );
    expect(mine).toMatchObject({ lat: 54.7001, altitude: 812 });
    await context.close();
  });

  it('reaches the impact callback from a motion sensor override above the threshold', async () => {
    const context = await devicePilot();
    // The context's permission list denies whatever it does not name.
    await context.grantPermissions(['accelerometer', 'gyroscope'], { origin: server.url });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // The overrides are enabled before any reading is sent, because the protocol accepts readings
    // only for a sensor whose override is on.
    for (const type of ['accelerometer', 'linear-acceleration', 'gyroscope'] as const) {
      await cdp.send('Emulation.setSensorOverrideEnabled', { enabled: true, type });
    }
    await openCheckPage(page);
    await page.evaluate(() => {
      const w = window as unknown as Win & { impacts: number[] };
      // The array and the callback are in place before monitoring starts, so no early impact can
      // be missed.
      w.impacts = [];
      w.device.SafetyService.setOnImpact((g) => w.impacts.push(g));
      w.device.SafetyService.startSOSMonitoring();
    });
    const impacts = () => page.evaluate(() => (window as unknown as { impacts: number[] }).impacts);
    const reading = (
      type: 'accelerometer' | 'linear-acceleration' | 'gyroscope',
      x: number,
      y: number,
      z: number,
    ) => cdp.send('Emulation.setSensorOverrideReadings', { type, reading: { xyz: { x, y, z } } });
    const linear = (x: number, y: number, z: number) => reading('linear-acceleration', x, y, z);
    // Chromium fires devicemotion only once all three sensors have a reading.
    await reading('accelerometer', 0, 0, 9.81);
    await reading('gyroscope', 0, 0, 0);
    await linear(30, 30, 30); // 9.17 g: no impact
    // Nothing happening cannot be polled for, so the test gives a wrong callback half a second to
    // arrive.
    await page.waitForTimeout(500);
    expect(await impacts()).toEqual([]);
    await linear(60, 50, 0); // 11.2 g
    await expect.poll(async () => (await impacts()).length).toBeGreaterThan(0);
    // The force is the sum of the axes over 9.81, not the vector's length: (60 + 50) / 9.81 ≈
    // 11.21, whereas the length would give about 7.96. In the same way 90 / 9.81 ≈ 9.17 above, so
    // the threshold lies between the two.
    expect((await impacts())[0]).toBeCloseTo(110 / 9.81, 5);
    await context.close();
  });

  it('after a tap, beeps every 250 ms at a climb of 2 m/s, one buffer source per beep', async () => {
    const context = await devicePilot();
    // Init scripts run before the page's own, so the wrapper is there before the first beep. It
    // counts the call and then forwards it with its receiver and arguments, leaving playback
    // unchanged.
    await context.addInitScript(() => {
      const w = window as unknown as { beepsStarted: number };
      w.beepsStarted = 0;
      const start = AudioBufferSourceNode.prototype.start;
      AudioBufferSourceNode.prototype.start = function (...args: Parameters<typeof start>) {
        w.beepsStarted++;
        return start.apply(this, args);
      };
    });
    const page = await context.newPage();
    // Installed before the page loads, so that timers the page sets are already under this clock.
    // It keeps running by itself until `pauseAt` below.
    await page.clock.install();
    // page.evaluate and waitForSelector count as user gestures; until the tap, the page is
    // driven through the DevTools protocol without one.
    const cdp = await context.newCDPSession(page);
    // The expression is evaluated in the page's global scope, where `device` and `beepsStarted`
    // resolve as properties of `window`. The result must be serialisable, since it is returned by
    // value.
    const noGesture = async (expression: string): Promise<unknown> =>
      (
        await cdp.send('Runtime.evaluate', {
          expression,
          awaitPromise: true,
          returnByValue: true,
          userGesture: false,
        })
      ).result.value;
    await page.goto(BASE);
    await expect.poll(() => noGesture('document.body.dataset.ready')).toBe('true');
    const started = () =>
      page.evaluate(() => (window as unknown as { beepsStarted: number }).beepsStarted);
    const log = () => page.evaluate(() => (window as unknown as Win).device.logLines);

    // Before any tap the browser keeps audio suspended: the beep fails and says so.
    await noGesture('device.VarioService.updateClimb(2)');
    await expect
      .poll(() => noGesture('device.logLines[0]'), { timeout: 3000 })
      .toBe('Vario beeping (missing asset?): 2.0 m/s');
    // `hasBeenActive` being false confirms that none of the steps so far counted as a gesture;
    // without that the failed beep would prove nothing about suspended audio.
    expect(await noGesture('[navigator.userActivation.hasBeenActive, beepsStarted]')).toEqual([
      false,
      0,
    ]);
    // `splice(0)` empties the array in place. The platform's log keeps pushing to that same array,
    // so the check for an empty log further down covers only what follows the tap.
    await noGesture('device.VarioService.stop(); device.logLines.splice(0)');

    await page.locator('p').click();
    // From here the page's timers move only when the test says so.
    await page.clock.pauseAt(Date.now() + 60_000);

    await page.evaluate(() => (window as unknown as Win).device.VarioService.updateClimb(2));
    // One millisecond short of the interval. The wait after it is real time, not page time, and
    // lets a beep that was started too early show up in the count.
    await page.clock.runFor(249);
    await page.waitForTimeout(300);
    expect(await started()).toBe(0);
    await page.clock.runFor(1);
    await expect.poll(started).toBe(1);
    // Three more intervals, at 500, 750 and 1000 ms, bring the count from 1 to 4. The later wait
    // and second check catch any surplus beep that polling alone would miss.
    await page.clock.runFor(750);
    await expect.poll(started).toBe(4);
    await page.waitForTimeout(300);
    expect(await started()).toBe(4);
    expect(await log()).toEqual([]);

    await page.evaluate(() => (window as unknown as Win).device.VarioService.stop());
    // At 250 ms a beep, these two seconds would add eight if stopping had left the timer running.
    await page.clock.runFor(2000);
    await page.waitForTimeout(200);
    expect(await started()).toBe(4);
    await context.close();
  });

  it('speaks the telemetry sentence in lt-LT through speechSynthesis', async () => {
    const context = await devicePilot();
    await context.addInitScript(() => {
      const w = window as unknown as { spoken: { text: string; lang: string; rate: number }[] };
      w.spoken = [];
      // `speak` needs `speechSynthesis` as its receiver, hence the bind before the method is
      // replaced. The wrapper notes the request first, so it is recorded even if the engine then
      // fails.
      const speak = speechSynthesis.speak.bind(speechSynthesis);
      speechSynthesis.speak = (u: SpeechSynthesisUtterance) => {
        w.spoken.push({ text: u.text, lang: u.lang, rate: u.rate });
        speak(u);
      };
    });
    const page = await context.newPage();
    await openCheckPage(page);
    await page.evaluate(() => {
      // The engine's answer may never come in a browser without voices; the request is what counts.
      void (window as unknown as Win).device.VoiceService.announceTelemetry(734.6, 41.2).catch(
        () => undefined,
      );
    });
    // The figures are rounded to whole numbers in the sentence: 734.6 becomes 735 and 41.2 becomes
    // 41.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { spoken: unknown[] }).spoken))
      .toEqual([
        { text: 'Aukštis 735 metrų. Greitis 41 kilometrų per valandą.', lang: 'lt-LT', rate: 1 },
      ]);
    expect(await page.evaluate(() => (window as unknown as Win).device.logLines)).toEqual([
      'TTS: Aukštis 735 metrų. Greitis 41 kilometrų per valandą.',
    ]);
    await context.close();
  });
});
