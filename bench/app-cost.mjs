// What the app costs a phone, measured in Debian's Chromium against the real server: main-thread
// time per minute of a running session, the JS heap after a five-hour flight with the analysis
// screen open, the map screen's first download, and the time to a drawn map under Lighthouse's
// mobile throttling.
//
//   npx tsx bench/app-cost.mjs [--minutes 1] [--points 1200] [--build] [--quick]
//       [--profile session.cpuprofile]   (the session minute's main thread, for
//       node bench/lib/profile_summary.mjs)
//
// Needs the built app and server (npm run build -w app && npm run build -w server; --build does
// it). The replay location source gives moving positions; only 127.0.0.1 is addressed.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { cores, fmt, parseArgs, printTable, repoRoot, sleep } from './lib/harness.mjs';

const args = parseArgs();
const quick = args.quick === true;
const minutes = Number(args.minutes ?? (quick ? 0.25 : 1));
const points = Number(args.points ?? (quick ? 120 : 1200));
const REPORT_MS = 15_000;
const REPLAY = '/?replay=/replay/paraglider-flight.igc&replaySpeed=1';
// APP_DIST names another build of the app (the server serves the same one).
const dist = process.env.APP_DIST ?? path.join(repoRoot, 'app', 'dist');

if (
  args.build === true ||
  !fs.existsSync(path.join(dist, 'index.html')) ||
  !fs.existsSync(path.join(repoRoot, 'server', 'dist', 'index.js'))
) {
  execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, stdio: 'inherit' });
  execFileSync('npm', ['run', 'build', '-w', 'server'], { cwd: repoRoot, stdio: 'inherit' });
}

const { launchBrowser, newPilot } = await import('../e2e/support/browser.ts');
const { startServer } = await import('../e2e/support/server.ts');

const rows = [];
const row = (measure, value, target, met) =>
  rows.push({ measure, value, target, met: met === undefined ? '' : met ? 'yes' : 'NO' });

/** Starts sharing with the replayed track, as a pilot would. */
async function startSession(page) {
  // Automatic stop would end the session while the replay still stands on take-off.
  await page.getByRole('button', { name: 'Atidaryti meniu' }).click();
  await page.locator('input[aria-labelledby="auto-start-label"]').uncheck();
  await page.keyboard.press('Escape');
  await page.getByLabel('Piloto pseudonimas').fill('Bench Pilot');
  await page.getByRole('button', { name: 'Pradėti dalintis' }).click();
  const settings = page.getByRole('dialog', { name: 'Skrydžio nustatymai' });
  await settings.getByRole('button', { name: 'Pradėti' }).click();
}

async function waitUntil(check, timeoutMs, what) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/** Main-thread time per minute of a running session, in real time. */
async function sessionCpu(browser, server) {
  const context = await newPilot(browser, server.url);
  const page = await context.newPage();
  let reports = 0;
  page.on('request', (r) => {
    if (r.url().includes('action=update_location')) reports += 1;
  });
  await page.goto(REPLAY);
  await page.waitForSelector('[data-map-loaded=true]', { timeout: 60_000 });
  await startSession(page);
  await waitUntil(() => reports >= 1, 20_000, 'the first report');
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  const metrics = async () =>
    Object.fromEntries(
      (await cdp.send('Performance.getMetrics')).metrics.map((m) => [m.name, m.value]),
    );
  // Past the start's own work: the cost of a session that runs.
  await sleep(5000);
  const before = await metrics();
  const reportsBefore = reports;
  const wallStart = Date.now();
  if (typeof args.profile === 'string') {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  await sleep(minutes * 60_000);
  const after = await metrics();
  if (typeof args.profile === 'string') {
    const { profile } = await cdp.send('Profiler.stop');
    fs.writeFileSync(args.profile, JSON.stringify(profile));
  }
  const wall = (Date.now() - wallStart) / 1000;
  const task = after.TaskDuration - before.TaskDuration;
  const script = after.ScriptDuration - before.ScriptDuration;
  const share = task / wall;
  row(
    `main-thread time during a session, instruments at 1 Hz (${fmt(wall)} s, ${reports - reportsBefore} reports)`,
    `${fmt(share * 100, 2)} % of one core (${fmt((task / wall) * 60 * 1000)} ms per minute; script ${fmt((script / wall) * 60 * 1000)} ms)`,
    '< 3 % of one core',
    share < 0.03,
  );
  await context.close();
}

/** The JS heap after a flight of `points` reports with the analysis screen open. */
async function longFlightHeap(browser, server) {
  if (args['skip-heap'] === true) return;
  const context = await newPilot(browser, server.url);
  const page = await context.newPage();
  let reports = 0;
  page.on('request', (r) => {
    if (r.url().includes('action=update_location')) reports += 1;
  });
  await page.clock.install();
  await page.goto(REPLAY);
  await page.waitForSelector('[data-map-loaded=true]', { timeout: 60_000 });
  await startSession(page);
  await waitUntil(() => reports >= 1, 20_000, 'the first report');
  const t0 = Date.now();
  for (let i = 1; i < points; i += 1) {
    await page.clock.fastForward(REPORT_MS);
    await waitUntil(() => reports >= i + 1, 20_000, `report ${i + 1}`);
  }
  const flightSeconds = (Date.now() - t0) / 1000;
  const cdp = await context.newCDPSession(page);
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize / 1024 / 1024;
  };
  const recorderHeap = await heap();
  await page.getByRole('button', { name: 'Sustabdyti skrydį' }).click();
  await page
    .getByRole('dialog', { name: 'Užbaigti skrydį?' })
    .getByRole('button', { name: 'Peržiūrėti analizę' })
    .click();
  const trackMap = page.getByRole('region', { name: 'Skrydžio trasa' });
  await waitUntil(
    async () => (await trackMap.getAttribute('data-map-loaded').catch(() => null)) === 'true',
    60_000,
    'the analysis map',
  );
  await page.clock.runFor(2000);
  const analysisHeap = await heap();
  row(
    `JS heap, ${fmt(points)} points (${fmt((points * 15) / 3600, 1)} h), recording`,
    `${fmt(recorderHeap, 1)} MB`,
    '',
  );
  row(
    `JS heap, ${fmt(points)} points, analysis screen open`,
    `${fmt(analysisHeap, 1)} MB (flight simulated in ${fmt(flightSeconds)} s)`,
    '< 100 MB after five hours',
    points >= 1200 ? analysisHeap < 100 : undefined,
  );
  await context.close();
}

/** What the map screen downloads at first, and the time to a drawn map on a throttled phone. */
async function firstLoad(browser, server) {
  if (args['skip-load'] === true) return;
  const context = await newPilot(browser, server.url);
  // Time of the first drawn map, by the page's own clock.
  await context.addInitScript(() => {
    new MutationObserver((_m, observer) => {
      if (document.querySelector('[data-map-loaded=true]') !== null) {
        window.__mapDrawnAt = performance.now();
        observer.disconnect();
      }
    }).observe(document, { subtree: true, attributes: true, childList: true });
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  // Lighthouse's mobile profile: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, CPU ÷ 4.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // Sizes from the bodies as served: the build folder may be rebuilt meanwhile.
  const bodies = new Map();
  const pending = [];
  page.on('response', (r) => {
    const name = new URL(r.url()).pathname;
    if (!/\.(m?js|css|wasm)$/.test(name)) return;
    pending.push(
      r.body().then(
        (bytes) => bodies.set(name, bytes),
        () => bodies.set(name, Buffer.alloc(0)),
      ),
    );
  });
  await page.goto('/', { timeout: 120_000 });
  await page.waitForSelector('[data-map-loaded=true]', { timeout: 120_000 });
  const drawnMs = await page.evaluate(() => window.__mapDrawnAt);
  await sleep(1000);

  await Promise.all(pending);
  const assets = [...bodies.keys()];
  const size = (p) => {
    const bytes = bodies.get(p) ?? Buffer.alloc(0);
    return { raw: bytes.length, gzip: zlib.gzipSync(bytes, { level: 9 }).length };
  };
  const sum = (list) => list.reduce((a, p) => a + size(p).gzip, 0) / 1024;
  const mainJs = assets.filter((p) => /\.js$/.test(p) && !/worker/.test(p));
  const workers = assets.filter((p) => /worker|\.mjs$/.test(p) && !/\.wasm$/.test(p));
  const css = assets.filter((p) => p.endsWith('.css'));
  const lazy = assets.filter((p) => /sqlite|wasm|FlightAnalysis|chart/i.test(p));
  process.stdout.write(
    `\nFetched by the map screen at first:\n${assets.map((p) => `  ${p}  ${fmt(size(p).gzip / 1024, 1)} KB gzip`).join('\n')}\n`,
  );
  row(
    'map screen initial JS (main thread), gzip',
    `${fmt(sum(mainJs), 1)} KB (${mainJs.length} files)`,
    '< 500 KB gzip',
    sum(mainJs) < 500,
  );
  row('map screen worker JS (MapLibre, SQLite), gzip', `${fmt(sum(workers), 1)} KB`, '');
  row('map screen CSS, gzip', `${fmt(sum(css), 1)} KB`, '');
  row(
    'chart and SQLite code at first load',
    lazy.length === 0 ? 'not loaded' : `loaded: ${lazy.join(', ')}`,
    'loaded only when needed',
    lazy.length === 0,
  );
  row(
    'time to a drawn map, Lighthouse mobile throttling',
    `${fmt(drawnMs / 1000, 2)} s`,
    '(no target; figure for the record)',
  );
  await context.close();
}

const server = await startServer();
const browser = await launchBrowser();
try {
  process.stdout.write(`Tavrin app cost, ${new Date().toISOString()}, ${cores} cores\n`);
  await firstLoad(browser, server);
  await sessionCpu(browser, server);
  await longFlightHeap(browser, server);
} finally {
  await browser.close();
  await server.stop();
}
printTable(`App cost (${cores} cores)`, rows);
process.exit(0);
