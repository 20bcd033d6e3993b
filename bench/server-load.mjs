// Load on the tracking server, beside a bare node:http server measured the same way.
//
//   npx tsx bench/server-load.mjs [--scenarios a,b,c,d,g,r] [--duration 10] [--connections 100]
//       [--step-seconds 180] [--pilots 2500,5000,10000,15000,20000,30000,40000]
//       [--instances 1,2,4] [--layouts thin,site,dense] [--growth-pilots 5000,10000,20000,40000]
//       [--url http://127.0.0.1:8080] [--build] [--quick] [--no-direct] [--pg-defaults]
//       [--pilots-many 40000,60000,80000]
//
// (a) update_location, (b) get_active_pilots, (c) the mixed day in real time and open loop,
// (d) the mixed day behind nginx with several instances on one PostgreSQL (`--no-direct` leaves
// out the one instance addressed directly, `--pg-defaults` runs the cluster and the one-CPU
// instances untuned, `--pilots-many` gives several instances steps of their own), (g) the growth
// of one SQLite instance on two CPUs for pilots spread thin, a hundred to a site, and dense, (r) the
// opening burst and a kill -9 restart under full load, with phones that retry as the app does.
// SQLite by default, DATABASE_URL=postgres://... for PostgreSQL; --url measures a server already running (its rate
// limits must be raised). Only 127.0.0.1 is ever addressed.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { allowedCpus, restartRows } from './lib/load_restart.mjs';
import {
  cores,
  cpuPlan,
  cpuSecondsOf,
  ensureServerBuilt,
  fmt,
  openSessions,
  parseArgs,
  pinSelf,
  printTable,
  scratchDir,
  startBaseline,
  startFastifyFloor,
  startTavrin,
} from './lib/harness.mjs';
import { growthTables } from './lib/load_growth.mjs';
import { postgresGrowth } from './lib/load_postgres.mjs';
import { mixedDay, rssOf, verdict } from './lib/mixed_day.mjs';

const require = createRequire(import.meta.url);
const autocannon = require('autocannon');
const here = path.dirname(fileURLToPath(import.meta.url));

const args = parseArgs();
const quick = args.quick === true;
const scenarios = String(args.scenarios ?? 'a,b,c,d,g,r').split(',');
const duration = Number(args.duration ?? (quick ? 3 : 10));
const connections = Number(args.connections ?? 100);
const stepSeconds = Number(args['step-seconds'] ?? (quick ? 20 : 180));
const pilotSteps = String(args.pilots ?? (quick ? '1000,3000' : '1000,3000,10000,20000,40000'))
  .split(',')
  .map(Number);
const instanceCounts = String(args.instances ?? (quick ? '1,2' : '1,2,4'))
  .split(',')
  .map(Number);

// The mixed day on one instance may give it more than one CPU: its event loop and the embedded
// database's own thread (`--instance-cpus 2`). The closed-loop runs compare with a bare server on
// one core, and always have one.
const instanceCpus = Math.max(1, Number(args['instance-cpus'] ?? 1));
const plan = cpuPlan(instanceCpus, 1);
const baselineCpu = [plan.others[0] ?? plan.loaders[0]];
const loaderWorkers = Math.max(1, Math.min(4, plan.loaders.length));
// The restart case places its server and phones on the CPUs this run was given.
const ownCpus = allowedCpus();
pinSelf(plan.loaders);

const rows = [];
const cleanups = [];
const cleanup = async () => {
  const stops = cleanups.splice(0).reverse();
  // Some stops are synchronous; none may keep the others from running.
  for (const stop of stops)
    await Promise.resolve()
      .then(stop)
      .catch(() => undefined);
};
process.once('SIGINT', () => cleanup().finally(() => process.exit(130)));

/** One closed-loop autocannon run; yields requests per second and latency in ms. */
async function cannon(options) {
  const result = await autocannon({
    connections,
    duration,
    workers: loaderWorkers,
    timeout: 10,
    ...options,
  });
  const total = result.requests.total;
  const bad = result.non2xx + result.errors + result.timeouts;
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    bad,
    total,
  };
}

const warmed = new Set();

async function updateRun(url, tokens) {
  const file = path.join(scratch, `tokens-${tokens.length}.json`);
  process.env.TAVRIN_BENCH_TOKENS = file;
  const run = (seconds) => {
    // A base of its own per run keeps its fix times apart from the previous run's.
    fs.writeFileSync(file, JSON.stringify({ tokens, base: Date.now() - 110_000 }));
    return cannon({
      url: `${url}/api/api.php?action=update_location`,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      requests: [{ setupRequest: path.join(here, 'lib', 'update_request.cjs') }],
      duration: seconds,
    });
  };
  // The first seconds of a fresh process measure its JIT, not its steady state.
  if (!warmed.has(url)) {
    warmed.add(url);
    await run(2);
  }
  return run(duration);
}

/**
 * The whole list, with the cores its server used meanwhile: a server short of its one core
 * was not what bounded the figure (the load generator was).
 */
async function listRun(server, gzip) {
  const before = cpuSecondsOf(server.child?.pid);
  const startedAt = performance.now();
  const run = await cannon({
    url: `${server.url}/api/api.php?action=get_active_pilots&nickname=bench`,
    headers: gzip ? { 'accept-encoding': 'gzip' } : {},
  });
  const after = cpuSecondsOf(server.child?.pid);
  const seconds = (performance.now() - startedAt) / 1000;
  return { ...run, cores: (after - before) / seconds };
}

const scratch = scratchDir('tavrin-bench-');
cleanups.push(async () => fs.rmSync(scratch, { recursive: true, force: true }));

async function startOne(cpus = plan.servers.slice(0, 1)) {
  if (typeof args.url === 'string') return { url: args.url, stop: async () => undefined };
  const databaseUrl = process.env.DATABASE_URL ?? `sqlite:${path.join(scratch, 'load.db')}`;
  return startTavrin({ cpus, databaseUrl });
}

async function closedLoop() {
  const server = await startOne();
  cleanups.push(server.stop);
  const baseline = await startBaseline(baselineCpu);
  cleanups.push(baseline.stop);
  const floor = scenarios.includes('a') ? await startFastifyFloor(baselineCpu) : null;
  if (floor !== null) cleanups.push(floor.stop);

  // Sessions grow 100 → 1,000 → 10,000; each size is measured once it is reached.
  const tokens = [];
  for (const size of quick ? [100, 1000] : [100, 1000, 10_000]) {
    const more = await openSessions(server.url, size - tokens.length, {
      prefix: `P${tokens.length}`,
    });
    tokens.push(...more);
    if (tokens.length === size && scenarios.includes('b')) {
      for (const gzip of [false, true]) {
        const run = await listRun(server, gzip);
        rows.push({
          scenario: `(b) get_active_pilots, ${fmt(size)} pilots${gzip ? ', gzip' : ''}`,
          'req/s': `${fmt(run.rps)} (server ${fmt(run.cores, 2)} cores)`,
          'p50 ms': fmt(run.p50, 1),
          'p99 ms': fmt(run.p99, 1),
          errors: run.bad,
          'rss MB': rssOf(server),
          // Plain and gzip alike: the app asks with gzip, a feed reader may not.
          target: size === 1000 ? '≥ 5,000 req/s, p99 < 50 ms' : '',
          met: size === 1000 ? verdict(run.rps >= 5000 && run.p99 < 50) : '',
        });
      }
    }
    if (scenarios.includes('a') && (size === 100 || size === 10_000 || quick)) {
      const bare = await updateRun(baseline.url, tokens);
      const framework = floor === null ? null : await updateRun(floor.url, tokens);
      const real = await updateRun(server.url, tokens);
      const ratio = real.rps / bare.rps;
      rows.push({
        scenario: `(a) node:http baseline, ${fmt(size)} sessions`,
        'req/s': fmt(bare.rps),
        'p50 ms': fmt(bare.p50, 1),
        'p99 ms': fmt(bare.p99, 1),
        errors: bare.bad,
        'rss MB': '',
        target: '',
        met: '',
      });
      if (framework !== null)
        rows.push({
          scenario: `(a) Fastify, one bare route, ${fmt(size)} sessions`,
          'req/s': `${fmt(framework.rps)} (${fmt((framework.rps / bare.rps) * 100)} % of bare)`,
          'p50 ms': fmt(framework.p50, 1),
          'p99 ms': fmt(framework.p99, 1),
          errors: framework.bad,
          'rss MB': '',
          target: '',
          met: '',
        });
      rows.push({
        scenario: `(a) update_location, ${fmt(size)} sessions`,
        'req/s': `${fmt(real.rps)} (${fmt(ratio * 100)} % of bare)`,
        'p50 ms': fmt(real.p50, 1),
        'p99 ms': fmt(real.p99, 1),
        errors: real.bad,
        'rss MB': rssOf(server),
        target: size === 100 ? '≥ 60 % of bare, p99 < 20 ms' : '≥ 60 % of bare',
        met: verdict(ratio >= 0.6 && (size !== 100 || real.p99 < 20) && real.bad === 0),
      });
    }
  }
  await cleanup();
}

const held = [];
const growth = [];
const layoutGrowth = [];
const restart = [];
const profiles = [];

async function mixedDaySqlite() {
  const server = await startOne(plan.servers);
  cleanups.push(server.stop);
  const db = process.env.DATABASE_URL?.startsWith('postgres') ? 'PostgreSQL' : 'SQLite';
  const onCpus = instanceCpus > 1 ? ` on ${instanceCpus} CPUs` : '';
  const n = await mixedDay({
    url: server.url,
    label: `(c) 1 instance${onCpus}, ${db}`,
    servers: [server],
    pilotSteps,
    stepSeconds,
    loaders: Math.max(1, Math.min(plan.loaders.length, 4)),
    growth,
  });
  held.push({
    setup: `1 instance${onCpus}, ${db}`,
    'largest N held': fmt(n),
    target: '≥ 20,000',
    met: verdict(n >= 20_000),
  });
  await cleanup();
}

async function scaleOut() {
  await postgresGrowth({
    instanceCounts,
    pilotSteps,
    manySteps:
      typeof args['pilots-many'] === 'string'
        ? args['pilots-many'].split(',').map(Number)
        : undefined,
    stepSeconds,
    cleanups,
    growth,
    held,
    profiles,
    pinLoaders: pinSelf,
    direct: args['no-direct'] !== true,
    tuned: args['pg-defaults'] !== true,
  });
  await cleanup();
}

try {
  if (typeof args.url !== 'string') ensureServerBuilt(args.build === true);
  process.stdout.write(
    `Tavrin server load, ${new Date().toISOString()}, ${cores} cores; server on CPU ${plan.servers.join(',')}, ` +
      `baseline on CPU ${baselineCpu.join(',')}, load generator on CPUs ${plan.loaders.join(',')}` +
      ` (${loaderWorkers} workers), ${connections} connections, ${duration} s per closed-loop run\n`,
  );
  if (scenarios.includes('a') || scenarios.includes('b')) await closedLoop();
  if (scenarios.includes('c')) await mixedDaySqlite();
  if (scenarios.includes('d') && typeof args.url !== 'string') await scaleOut();
  if (scenarios.includes('g') && typeof args.url !== 'string') {
    const growthRun = await growthTables({
      layouts: String(args.layouts ?? 'thin,site,dense').split(','),
      steps: String(args['growth-pilots'] ?? (quick ? '1000,3000' : '5000,10000,20000,40000'))
        .split(',')
        .map(Number),
      stepSeconds,
      scratch,
      cleanups,
    });
    layoutGrowth.push(...growthRun.rows);
    held.push(
      ...growthRun.verdicts.map((v) => ({
        setup: `(g) ${v.layout}`,
        'largest N held': '',
        target: v.target,
        met: v.met,
      })),
    );
  }
  if (scenarios.includes('r') && typeof args.url !== 'string')
    restart.push(
      ...(await restartRows({
        pilots: quick ? 2000 : 20_000,
        burstSeconds: quick ? 30 : 60,
        restartSeconds: quick ? 75 : 120,
        killAt: quick ? 10 : 30,
        cpus: ownCpus,
      })),
      // The same sessions opened over 10 s: the rate one event loop keeps up with.
      ...(await restartRows({
        pilots: quick ? 2000 : 20_000,
        burstSeconds: quick ? 30 : 40,
        restartSeconds: 0,
        openSeconds: 10,
        cpus: ownCpus,
      })),
    );
} finally {
  await cleanup();
}
printTable(`Results (${cores} cores)`, rows);
printTable('Mixed day growth (polls: gzip, If-None-Match, a 60 × 40 km view)', growth);
printTable(
  'Growth of one SQLite instance on 2 CPUs by where the pilots fly (before: the build before views from cells)',
  layoutGrowth,
);
printTable('PostgreSQL: where each step went (cores used; backends sampled every 50 ms)', profiles);
printTable('Mixed day: the most pilots held with p99 ≤ 100 ms', held);
printTable(
  '(r) Opening burst and restart, 1 SQLite instance on 2 CPUs, phones as the app',
  restart,
);
// A keep-alive socket left open must not keep the bench alive.
process.exit(0);
