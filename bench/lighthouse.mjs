// Lighthouse at its mobile settings (a mid-range phone, slow 4G simulated) on three pages served
// by the real server from the built app with the bundled map style: a bare page that only draws
// a MapLibre map of that style (the floor this machine's software WebGL sets), the map screen,
// and the live page of a session the bench starts.
//
//   node bench/lighthouse.mjs [--runs 3] [--dist app/dist] [--pages bare,map,live]
//       [--url http://127.0.0.1:8080/] [--report out.html] [--json lhr.json] [--traces dir]
//       [--gl "chromium flags"] [--headed] [--quick]
//
// The pages take turns in every round, so each round's figures share the machine's load. Prints
// each run's figures, then per page the median Performance, Accessibility and Best Practices with
// the median FCP, LCP and TBT, the map screen's and the live page's lead over the bare page
// beside the bar of 8 points, the last map screen run's long tasks, and every audit of the app's
// pages that lost points. `--dist` takes any build of the app (APP_DIST in the environment too);
// `--url` measures the map screen and the live page of a server already running, with no bare
// page. `--traces` keeps every run's result and trace; `--gl` replaces the flags that choose the
// WebGL renderer (by default SwiftShader, the software one). Chromium is Debian's (`chromium` on
// PATH or CHROMIUM_PATH). Only 127.0.0.1 is ever addressed.
import fs from 'node:fs';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import {
  apiCall,
  commandExists,
  isRoot,
  parseArgs,
  printTable,
  repoRoot,
  scratchDir,
  startTavrin,
} from './lib/harness.mjs';

/** Points the map screen and the live page must score above the bare map page. */
const LEAD_BAR = 8;
const CATEGORIES = ['performance', 'accessibility', 'best-practices'];
const METRICS = ['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time'];

const args = parseArgs();
const runs = args.quick === true ? 1 : Number(args.runs ?? 3);
const dist = path.resolve(
  repoRoot,
  typeof args.dist === 'string' ? args.dist : (process.env.APP_DIST ?? 'app/dist'),
);
const wanted = new Set(
  (typeof args.pages === 'string' ? args.pages : 'bare,map,live').split(',').filter(Boolean),
);

// The floor: nothing but MapLibre drawing the bundled style, from the copy the server serves.
const BARE_HTML = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="UTF-8" />
    <meta name="viewport" content="width=device-width, initial-scale=1" />
    <title>Bare map</title>
    <link rel="stylesheet" href="/vendor/maplibre-gl/maplibre-gl.css" />
    <style>html, body, #map { margin: 0; height: 100%; }</style>
  </head>
  <body>
    <div id="map"></div>
    <script type="module" src="/bench-bare.js"></script>
  </body>
</html>
`;
const BARE_JS = `import * as maplibregl from '/vendor/maplibre-gl/maplibre-gl.mjs';

maplibregl.setWorkerUrl('/vendor/maplibre-gl/maplibre-gl-worker.mjs');
new maplibregl.Map({
  container: 'map',
  style: '/styles/blank.json',
  center: [25.2797, 54.6872],
  zoom: 12,
});
`;

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) if (commandExists(name)) return name;
  throw new Error('Chromium not found: install Debian package "chromium" or set CHROMIUM_PATH');
}

function resolveOnPath(name) {
  if (name.includes('/')) return name;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    const candidate = path.join(dir, name);
    if (fs.existsSync(candidate)) return candidate;
  }
  return name;
}

/**
 * One unmeasured load of each page first. The software renderer compiles the map's shaders on
 * the CPU, about a second of the page's main thread the first time a browser draws them; a
 * phone's GPU compiles them in milliseconds and keeps them in its shader cache. Lighthouse clears
 * the origin's storage and the HTTP cache before each run, so the measured loads still download
 * and start everything afresh.
 */
async function warmUp(port, urls) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0] ?? (await browser.newContext());
    for (const url of urls) {
      const page = await context.newPage();
      await page.goto(url);
      await page.locator('canvas.maplibregl-canvas').waitFor({ timeout: 30_000 });
      await page.waitForTimeout(3000);
      await page.close();
    }
  } finally {
    // Only this connection closes; the browser stays up for Lighthouse.
    await browser.close();
  }
}

/** A session with a short track, so that its live page has a pilot, a line and a profile. */
async function liveUrl(base) {
  const started = await apiCall(base, 'start_session', {
    unique_id: 'bench_lighthouse',
    nickname: 'Pilotas',
    duration_minutes: 240,
  });
  if (started.json?.status !== 'success')
    throw new Error(`start_session: ${started.status} ${started.text}`);
  const { token, share_url: shareUrl } = started.json.data;
  const now = Date.now();
  for (let i = 0; i < 20; i += 1) {
    const placed = await apiCall(base, 'update_location', {
      token,
      lat: 54.6872 + i * 0.002,
      lng: 25.2797 + Math.sin(i / 3) * 0.01,
      speed: 9.5,
      heading: 10,
      altitude: 300 + i * 15,
      // The server takes points from two minutes before the start on.
      timestamp: new Date(now - 110_000 + i * 5_000).toISOString(),
    });
    if (placed.status !== 200) throw new Error(`update_location: ${placed.status} ${placed.text}`);
  }
  return `${base}${new URL(shareUrl).pathname}`;
}

/**
 * One Lighthouse run; a run whose trace came out broken (it happens on a loaded machine, e.g.
 * NO_NAVSTART) is made again, twice at most.
 */
async function measure(port, url) {
  for (let attempt = 1; ; attempt += 1) {
    const run = await lighthouse(url, {
      port,
      logLevel: 'error',
      output: 'html',
      onlyCategories: CATEGORIES,
    });
    if (!run) throw new Error('Lighthouse gave no result');
    if (!run.lhr.runtimeError) return run;
    if (attempt === 3) throw new Error(`Lighthouse: ${run.lhr.runtimeError.message}`);
    console.log(`(${url}: ${run.lhr.runtimeError.code}, measured again)`);
  }
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const score = (lhr, id) => Math.round(lhr.categories[id].score * 100);

async function main() {
  let server;
  let dataDir;
  let base = typeof args.url === 'string' ? args.url.replace(/\/+$/, '') : undefined;
  if (base === undefined) {
    if (!fs.existsSync(path.join(dist, 'index.html')))
      throw new Error(`No built app in ${dist}: run "npm run build -w app" first`);
    dataDir = scratchDir('tavrin-lighthouse-');
    // A copy of the build with the bare page beside it: the app's own build never ships it.
    const site = path.join(dataDir, 'site');
    fs.cpSync(dist, site, { recursive: true });
    fs.writeFileSync(path.join(site, 'bench-bare.html'), BARE_HTML);
    fs.writeFileSync(path.join(site, 'bench-bare.js'), BARE_JS);
    server = await startTavrin({
      databaseUrl: `sqlite:${path.join(dataDir, 'tracking.db')}`,
      env: { MAP_STYLE_URL: '/styles/blank.json', APP_DIST: site },
    });
    base = server.url;
  } else wanted.delete('bare');

  const chromeFlags = [
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    // The map draws through WebGL; without a GPU that is the software renderer.
    ...(typeof args.gl === 'string'
      ? args.gl.split(' ').filter(Boolean)
      : ['--use-angle=swiftshader', '--enable-unsafe-swiftshader']),
  ];
  if (args.headed !== true) chromeFlags.push('--headless=new');
  if (isRoot) chromeFlags.push('--no-sandbox');

  const chrome = await chromeLauncher.launch({
    chromePath: resolveOnPath(chromiumPath()),
    chromeFlags,
    logLevel: 'silent',
  });
  /** @type {{ name: string, title: string, url: string, results: any[] }[]} */
  const pages = [];
  try {
    if (wanted.has('bare'))
      pages.push({ name: 'bare', title: 'Bare map', url: `${base}/bench-bare.html`, results: [] });
    if (wanted.has('map'))
      pages.push({ name: 'map', title: 'Map screen', url: `${base}/`, results: [] });
    if (wanted.has('live'))
      pages.push({ name: 'live', title: 'Live page', url: await liveUrl(base), results: [] });
    await warmUp(
      chrome.port,
      pages.map((p) => p.url),
    );
    for (let i = 0; i < runs; i += 1) {
      for (const page of pages) {
        const run = await measure(chrome.port, page.url);
        page.results.push(run.lhr);
        if (typeof args.traces === 'string') {
          fs.mkdirSync(args.traces, { recursive: true });
          const file = path.join(args.traces, `${page.name}-run${i + 1}`);
          fs.writeFileSync(`${file}.lhr.json`, JSON.stringify(run.lhr));
          fs.writeFileSync(`${file}.trace.json`, JSON.stringify(run.artifacts.Trace));
        }
        const figure = (id) => run.lhr.audits[id].displayValue ?? '';
        console.log(
          `${page.title}, run ${i + 1}: Performance ${score(run.lhr, 'performance')}, ` +
            `FCP ${figure('first-contentful-paint')}, LCP ${figure('largest-contentful-paint')}, ` +
            `TBT ${figure('total-blocking-time')}`,
        );
        if (page.name === 'map' && i === runs - 1) {
          if (typeof args.report === 'string') fs.writeFileSync(args.report, String(run.report));
          if (typeof args.json === 'string') fs.writeFileSync(args.json, JSON.stringify(run.lhr));
        }
      }
    }
  } finally {
    await chrome.kill();
    await server?.stop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  }

  const last = pages[0].results.at(-1);
  console.log(`\nLighthouse ${last.lighthouseVersion}, ${last.environment.hostUserAgent}`);
  console.log(`${base}, ${last.configSettings.formFactor}, ${runs} run(s) each: medians\n`);
  const medianOf = (page, id) => median(page.results.map((r) => score(r, id)));
  const metric = (page, id) => median(page.results.map((r) => r.audits[id].numericValue ?? NaN));
  const bare = pages.find((p) => p.name === 'bare');
  printTable(
    'Medians',
    pages.map((page) => ({
      page: page.title,
      performance: medianOf(page, 'performance'),
      'by run': page.results.map((r) => score(r, 'performance')).join(' '),
      accessibility: medianOf(page, 'accessibility'),
      'best practices': medianOf(page, 'best-practices'),
      FCP: `${(metric(page, METRICS[0]) / 1000).toFixed(1)} s`,
      LCP: `${(metric(page, METRICS[1]) / 1000).toFixed(1)} s`,
      TBT: `${Math.round(metric(page, METRICS[2]))} ms`,
      CLS: metric(page, 'cumulative-layout-shift').toFixed(3),
    })),
  );
  const app = pages.filter((p) => p.name !== 'bare');
  printTable(
    `Bar: ${LEAD_BAR} points above the bare map, Accessibility and Best Practices 100`,
    app.map((page) => {
      const lead = bare ? medianOf(page, 'performance') - medianOf(bare, 'performance') : undefined;
      const clean =
        medianOf(page, 'accessibility') === 100 && medianOf(page, 'best-practices') === 100;
      return {
        page: page.title,
        lead: lead === undefined ? '(no bare page)' : `${lead > 0 ? '+' : ''}${lead}`,
        verdict: lead !== undefined && lead >= LEAD_BAR && clean ? 'meets' : 'BELOW',
      };
    }),
  );
  // Simulated durations (the page's own, times the throttled CPU's factor of 4).
  for (const page of pages) {
    const longTasks = page.results.at(-1).audits['long-tasks']?.details?.items ?? [];
    if (longTasks.length > 0)
      printTable(
        `${page.title}: long tasks of the last run (simulated)`,
        longTasks.map((task) => ({
          start: `${Math.round(task.startTime)} ms`,
          duration: `${Math.round(task.duration)} ms`,
          script: String(task.url).split('/').pop() || '(page)',
        })),
      );
  }
  const lost = [];
  for (const page of app) {
    const lhr = page.results.at(-1);
    for (const id of CATEGORIES) {
      for (const ref of lhr.categories[id].auditRefs) {
        const audit = lhr.audits[ref.id];
        if (ref.weight === 0 || audit.score === null || audit.score >= 0.9) continue;
        lost.push({
          page: page.title,
          category: id,
          audit: audit.id,
          score: Math.round(audit.score * 100),
          value: audit.displayValue ?? '',
        });
      }
    }
  }
  if (lost.length > 0) printTable('Audits that lost points (last run)', lost);
  else console.log('\nNo audit of the app lost points.');
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
