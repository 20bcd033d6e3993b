// What one refresh of the other pilots' list costs the map screen's main thread, with 1,000 and
// 5,000 pilots in view. The list is a generated answer to get_active_pilots (a Playwright route);
// everything else is the real app and server. A refresh is started by moving the page clock over
// the 30 s poll, so each measure is exactly one list request.
//
//   npx tsx bench/pilots-list.mjs [--sizes 1000,5000] [--dist app/dist] [--settle 3]
//       [--profile refresh.cpuprofile] [--quick]
//
// --profile writes the main thread of the largest size's second refresh, for
// node bench/lib/profile_summary.mjs.
//
// Per size: the first refresh (every pilot new), the second (the same pilots, moved), and the
// idle main thread over the same window for comparison. "blocked" is how long the page took to
// answer a no-op script after the list arrived, the longest task is from the page's own
// PerformanceObserver. Needs the built server (npm run build -w server) and an app build
// (npm run build -w app, or any folder given with --dist).
import fs from 'node:fs';
import path from 'node:path';
import { cores, fmt, parseArgs, printTable, repoRoot, sleep } from './lib/harness.mjs';

const args = parseArgs();
const quick = args.quick === true;
const sizes = String(args.sizes ?? (quick ? '1000' : '1000,5000'))
  .split(',')
  .map(Number)
  .filter((n) => n > 0);
const settleMs = Number(args.settle ?? (quick ? 2 : 3)) * 1000;
const dist = path.resolve(repoRoot, String(args.dist ?? path.join('app', 'dist')));
const POLL_MS = 30_000;
/** The app's initial camera; the pilots are spread over what a phone shows around it at zoom 12. */
const CENTER = { latitude: 54.6872, longitude: 25.2797 };

if (!fs.existsSync(path.join(dist, 'index.html'))) {
  throw new Error(`No app build in ${dist}: npm run build -w app, or pass --dist`);
}
if (!fs.existsSync(path.join(repoRoot, 'server', 'dist', 'index.js'))) {
  throw new Error('No server build: npm run build -w server');
}
process.env.APP_DIST = dist;
const { launchBrowser, newPilot } = await import('../e2e/support/browser.ts');
const { startServer } = await import('../e2e/support/server.ts');

/** A list of `n` pilots as the server writes it; one in 500 is an SOS. `step` moves them all. */
function pilotList(n, step) {
  let seed = 12345;
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  const entries = [];
  for (let i = 0; i < n; i += 1) {
    entries.push({
      share_token: `bench-${n}-${i}`,
      nickname: `Pilotas ${i}`,
      lat: CENTER.latitude + (random() - 0.5) * 0.16 + step * 0.0005,
      lng: CENTER.longitude + (random() - 0.5) * 0.12 + step * 0.0005,
      speed: Math.round(random() * 600) / 10,
      altitude: Math.round(random() * 2000),
      ...(i % 500 === 0 ? { sos: true } : {}),
    });
  }
  return JSON.stringify(entries);
}

const rows = [];
const server = await startServer();
const browser = await launchBrowser();
try {
  process.stdout.write(`Tavrin pilots list, ${new Date().toISOString()}, ${cores} cores\n`);
  process.stdout.write(`App build: ${dist}\n`);
  const context = await newPilot(browser, server.url);
  let body = '[]';
  let answered = 0;
  await context.route(
    (url) => url.searchParams.get('action') === 'get_active_pilots',
    (route) => {
      answered += 1;
      return route.fulfill({ status: 200, contentType: 'application/json', body });
    },
  );
  await context.addInitScript(() => {
    window.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longTasks.push(e.duration);
    }).observe({ type: 'longtask' });
  });
  const page = await context.newPage();
  await page.clock.install();
  await page.goto('/');
  await page.waitForSelector('[data-map-loaded=true]', { timeout: 60_000 });
  await sleep(2000);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  const taskMs = async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')
      .value * 1000;

  /** Main-thread time over one window; with `refresh`, one poll is due at its start. */
  async function measure(refresh) {
    await page.evaluate(() => (window.__longTasks = []));
    const before = await taskMs();
    const start = Date.now();
    let blockedMs = 0;
    if (refresh) {
      const want = answered + 1;
      await page.clock.fastForward(POLL_MS);
      while (answered < want) await sleep(5);
      const t = Date.now();
      await page.evaluate(() => 0);
      blockedMs = Date.now() - t;
    }
    await sleep(Math.max(0, settleMs - (Date.now() - start)));
    // A page still busy answers late: the window lasts until it is free again.
    await page.evaluate(() => 0);
    const wallMs = Date.now() - start;
    const longest = await page.evaluate(() => Math.max(0, ...window.__longTasks));
    return { ms: (await taskMs()) - before, wallMs, blockedMs, longest };
  }

  for (const n of sizes) {
    const idle = await measure(false);
    body = pilotList(n, 0);
    const first = await measure(true);
    const pins = await page.locator('[data-marker-id]').count();
    body = pilotList(n, 1);
    const profile = typeof args.profile === 'string' && n === Math.max(...sizes);
    if (profile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    const second = await measure(true);
    if (profile) {
      const { profile: result } = await cdp.send('Profiler.stop');
      fs.writeFileSync(args.profile, JSON.stringify(result));
    }
    const add = (what, w, extra = '') =>
      rows.push({
        pilots: fmt(n),
        refresh: what,
        'main thread': `${fmt(w.ms)} ms`,
        'minus idle': w === idle ? '' : `${fmt(w.ms - (idle.ms * w.wallMs) / idle.wallMs)} ms`,
        window: `${fmt(w.wallMs / 1000, 1)} s`,
        blocked: w === idle ? '' : `${fmt(w.blockedMs)} ms`,
        'longest task': `${fmt(w.longest)} ms`,
        note: extra,
      });
    add('idle', idle);
    add('first (all new)', first, `${fmt(pins)} tappable pins`);
    add('second (moved)', second);
    body = '[]';
    await measure(true);
  }
  await context.close();
} finally {
  await browser.close();
  await server.stop();
}
printTable(`One refresh of the pilots list (${cores} cores)`, rows);
process.exit(0);
