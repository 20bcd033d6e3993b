// Lighthouse on the map screen at its mobile settings (a mid-range phone, slow 4G simulated),
// served by the real server from the built app with the bundled map style.
//
//   node bench/lighthouse.mjs [--runs 1] [--url http://127.0.0.1:8080/] [--report out.html]
//       [--json lhr.json] [--traces dir] [--gl "chromium flags"] [--headed] [--quick]
//
// Prints each run's figures, then Performance, Accessibility and Best Practices beside the bar
// of 95, the metrics behind Performance, the main thread's long tasks, and every audit that lost
// points. `--traces` keeps every run's result and trace; `--gl` replaces the flags that choose
// the WebGL renderer (by default SwiftShader, the software one). Chromium is Debian's (`chromium` on PATH or
// CHROMIUM_PATH). Only 127.0.0.1 is ever addressed.
import fs from 'node:fs';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import {
  commandExists,
  isRoot,
  parseArgs,
  printTable,
  repoRoot,
  scratchDir,
  startTavrin,
} from './lib/harness.mjs';

const BAR = 95;
const CATEGORIES = ['performance', 'accessibility', 'best-practices'];

const args = parseArgs();
const runs = args.quick === true ? 1 : Number(args.runs ?? 1);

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
 * One unmeasured load of the page first. The software renderer compiles the map's shaders on the
 * CPU, about a second of the page's main thread the first time a browser draws them; a phone's
 * GPU compiles them in milliseconds and keeps them in its shader cache. Lighthouse clears the
 * origin's storage and the HTTP cache before each run, so the measured loads still download and
 * start everything afresh.
 */
async function warmUp(port, url) {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const context = browser.contexts()[0] ?? (await browser.newContext());
    const page = await context.newPage();
    await page.goto(url);
    await page.locator('canvas.maplibregl-canvas').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(3000);
    await page.close();
  } finally {
    // Only this connection closes; the browser stays up for Lighthouse.
    await browser.close();
  }
}

async function main() {
  let server;
  let dataDir;
  let url = typeof args.url === 'string' ? args.url : undefined;
  if (url === undefined) {
    if (!fs.existsSync(path.join(repoRoot, 'app/dist/index.html')))
      throw new Error('No built app: run "npm run build -w app" first');
    dataDir = scratchDir('tavrin-lighthouse-');
    server = await startTavrin({
      databaseUrl: `sqlite:${path.join(dataDir, 'tracking.db')}`,
      env: { MAP_STYLE_URL: '/styles/blank.json' },
    });
    url = `${server.url}/`;
  }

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
  const results = [];
  try {
    await warmUp(chrome.port, url);
    for (let i = 0; i < runs; i += 1) {
      const run = await lighthouse(url, {
        port: chrome.port,
        logLevel: 'error',
        output: 'html',
        onlyCategories: CATEGORIES,
      });
      if (!run) throw new Error('Lighthouse gave no result');
      if (run.lhr.runtimeError) throw new Error(`Lighthouse: ${run.lhr.runtimeError.message}`);
      results.push(run.lhr);
      if (typeof args.traces === 'string') {
        fs.mkdirSync(args.traces, { recursive: true });
        const base = path.join(args.traces, `run${i + 1}`);
        fs.writeFileSync(`${base}.lhr.json`, JSON.stringify(run.lhr));
        fs.writeFileSync(`${base}.trace.json`, JSON.stringify(run.artifacts.Trace));
      }
      const figure = (id) => run.lhr.audits[id].displayValue ?? '';
      console.log(
        `run ${i + 1}: Performance ${Math.round(run.lhr.categories.performance.score * 100)}, ` +
          `FCP ${figure('first-contentful-paint')}, LCP ${figure('largest-contentful-paint')}, ` +
          `TBT ${figure('total-blocking-time')}`,
      );
      if (typeof args.report === 'string' && i === runs - 1)
        fs.writeFileSync(args.report, String(run.report));
      if (typeof args.json === 'string' && i === runs - 1)
        fs.writeFileSync(args.json, JSON.stringify(run.lhr));
    }
  } finally {
    await chrome.kill();
    await server?.stop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  }

  const median = (values) => {
    const sorted = [...values].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)];
  };
  const last = results.at(-1);
  console.log(`Lighthouse ${last.lighthouseVersion}, ${last.environment.hostUserAgent}`);
  console.log(
    `${url}, ${last.configSettings.formFactor}, ${runs} run(s): median scores, last run's metrics\n`,
  );
  printTable(
    'Map screen',
    CATEGORIES.map((id) => {
      const score = Math.round(median(results.map((r) => r.categories[id].score)) * 100);
      return {
        category: last.categories[id].title,
        score,
        bar: BAR,
        verdict: score >= BAR ? 'meets' : 'BELOW',
      };
    }),
  );
  printTable(
    'Performance metrics',
    [
      'first-contentful-paint',
      'largest-contentful-paint',
      'total-blocking-time',
      'cumulative-layout-shift',
      'speed-index',
    ].map((id) => ({
      metric: last.audits[id].title,
      value: last.audits[id].displayValue ?? '',
      score: Math.round((last.audits[id].score ?? 0) * 100),
    })),
  );
  // Simulated durations (the page's own, times the throttled CPU's factor of 4).
  const longTasks = last.audits['long-tasks']?.details?.items ?? [];
  if (longTasks.length > 0)
    printTable(
      'Long tasks of the last run (simulated)',
      longTasks.map((task) => ({
        start: `${Math.round(task.startTime)} ms`,
        duration: `${Math.round(task.duration)} ms`,
        script: String(task.url).split('/').pop() || '(page)',
      })),
    );
  const lost = [];
  for (const id of CATEGORIES) {
    for (const ref of last.categories[id].auditRefs) {
      const audit = last.audits[ref.id];
      if (ref.weight === 0 || audit.score === null || audit.score >= 0.9) continue;
      lost.push({
        category: id,
        audit: audit.id,
        score: Math.round(audit.score * 100),
        value: audit.displayValue ?? '',
      });
    }
  }
  if (lost.length > 0) printTable('Audits that lost points', lost);
  else console.log('No audit lost points.');
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
