// Load on the tracking server, beside a bare node:http server measured the same way.
//
//   npx tsx bench/server-load.mjs [--scenarios a,b,c,d,g] [--duration 10] [--connections 100]
//       [--step-seconds 180] [--pilots 2500,5000,10000,15000,20000,30000,40000]
//       [--instances 1,2,4] [--layouts thin,site,dense] [--growth-pilots 5000,10000,20000,40000]
//       [--url http://127.0.0.1:8080] [--build] [--quick]
//
// (a) update_location, (b) get_active_pilots, (c) the mixed day in real time and open loop,
// (d) the mixed day behind nginx with several instances on one PostgreSQL, (g) the growth of one
// SQLite instance on two CPUs for pilots spread thin, a hundred to a site, and dense. SQLite by default,
// DATABASE_URL=postgres://... for PostgreSQL; --url measures a server already running (its rate
// limits must be raised). Only 127.0.0.1 is ever addressed.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import {
  cores,
  cpuPlan,
  createDatabase,
  ensureServerBuilt,
  fmt,
  openSessions,
  parseArgs,
  percentile,
  pinSelf,
  printTable,
  scratchDir,
  startBaseline,
  startFastifyFloor,
  startNginx,
  startPostgres,
  startTavrin,
} from './lib/harness.mjs';
import { growthTables } from './lib/load_growth.mjs';

const require = createRequire(import.meta.url);
const autocannon = require('autocannon');
const here = path.dirname(fileURLToPath(import.meta.url));

const args = parseArgs();
const quick = args.quick === true;
const scenarios = String(args.scenarios ?? 'a,b,c,d,g').split(',');
const duration = Number(args.duration ?? (quick ? 3 : 10));
const connections = Number(args.connections ?? 100);
const stepSeconds = Number(args['step-seconds'] ?? (quick ? 20 : 180));
const pilotSteps = String(args.pilots ?? (quick ? '1000,3000' : '1000,3000,10000,20000,40000'))
  .split(',')
  .map(Number);
const instanceCounts = String(args.instances ?? (quick ? '1,2' : '1,2,4'))
  .split(',')
  .map(Number);
const P99_LIMIT_MS = 100;
// Past this the step is no longer a measure of the server but of its queue: the growth stops.
const GIVE_UP_P99_MS = 3000;

/** CPU seconds (user + system) a process has used so far. */
function cpuSecondsOf(pid) {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime and stime, in clock ticks of 1/100 s on Linux.
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

/**
 * The server's longest snapshot rebuild and its event loop delay (p99, max) in ms since the
 * previous scrape; the gauges start again at each scrape.
 */
function loopFigures(url) {
  return new Promise((resolve) => {
    const none = { rebuildMs: NaN, loopP99Ms: NaN, loopMaxMs: NaN };
    const request = http.get(`${url}/metrics`, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => (text += chunk));
      response.on('end', () => {
        const read = (pattern) => Number(pattern.exec(text)?.[1] ?? NaN) * 1000;
        resolve({
          rebuildMs: read(/^tavrin_active_pilots_rebuild_longest_seconds (\S+)$/m),
          loopP99Ms: read(/^tavrin_event_loop_delay_seconds\{quantile="0.99"\} (\S+)$/m),
          loopMaxMs: read(/^tavrin_event_loop_delay_seconds\{quantile="1"\} (\S+)$/m),
        });
      });
      response.on('error', () => resolve(none));
    });
    request.on('error', () => resolve(none));
  });
}

/** The whole list as the app's gzip poll gets it without a map view: its size in bytes. */
function wholeListBytes(url) {
  return new Promise((resolve) => {
    const request = http.get(
      `${url}/api/api.php?action=get_active_pilots&nickname=bench`,
      { headers: { 'accept-encoding': 'gzip' } },
      (response) => {
        let bytes = 0;
        response.on('data', (chunk) => (bytes += chunk.length));
        response.on('end', () => resolve(bytes));
        response.on('error', () => resolve(NaN));
      },
    );
    request.on('error', () => resolve(NaN));
  });
}

// The mixed day on one instance may give it more than one CPU: its event loop and the embedded
// database's own thread (`--instance-cpus 2`). The closed-loop runs compare with a bare server on
// one core, and always have one.
const instanceCpus = Math.max(1, Number(args['instance-cpus'] ?? 1));
const plan = cpuPlan(instanceCpus, 1);
const baselineCpu = [plan.others[0] ?? plan.loaders[0]];
const loaderWorkers = Math.max(1, Math.min(4, plan.loaders.length));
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

const verdict = (ok) => (ok ? 'yes' : 'NO');

/** Resident memory of a server we started, in MB: it must not grow with the requests. */
function rssOf(server) {
  const pid = server.child?.pid;
  if (pid === undefined) return '-';
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    return fmt(Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024);
  } catch {
    return '-';
  }
}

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

function listRun(url, gzip) {
  return cannon({
    url: `${url}/api/api.php?action=get_active_pilots&nickname=bench`,
    headers: gzip ? { 'accept-encoding': 'gzip' } : {},
  });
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
        const run = await listRun(server.url, gzip);
        rows.push({
          scenario: `(b) get_active_pilots, ${fmt(size)} pilots${gzip ? ', gzip' : ''}`,
          'req/s': fmt(run.rps),
          'p50 ms': fmt(run.p50, 1),
          'p99 ms': fmt(run.p99, 1),
          errors: run.bad,
          'rss MB': rssOf(server),
          target: size === 1000 && !gzip ? '≥ 5,000 req/s, p99 < 50 ms' : '',
          met: size === 1000 && !gzip ? verdict(run.rps >= 5000 && run.p99 < 50) : '',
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

/**
 * The mixed day against `url`: each step adds pilots up to N and runs open loop for the step's
 * length; stops at the first step whose p99 passes the limit. Yields the largest N held.
 */
async function mixedDay(url, label, servers) {
  const tokens = [];
  let held = 0;
  let failed = false;
  const loaders = Math.max(1, Math.min(plan.loaders.length, 4));
  for (const pilots of pilotSteps) {
    const more = await openSessions(url, pilots - tokens.length, { prefix: `D${tokens.length}` });
    tokens.push(...more);
    const all = tokens.map((token, index) => ({
      token,
      index,
      nickname: `D${index}`,
    }));
    const startAt = Date.now() + 1000;
    await Promise.all(servers.map((server) => loopFigures(server.url)));
    const cpuBefore = servers.map((server) => cpuSecondsOf(server.child?.pid));
    // The servers' memory over the step, a sample a minute (and the first after 10 s): a long
    // step shows whether it stays flat.
    const rssSamples = [];
    const sampleRss = () =>
      rssSamples.push(
        servers.reduce((sum, server) => sum + Number(rssOf(server).replace(/,/g, '')), 0),
      );
    const firstSample = setTimeout(sampleRss, 10_000);
    const sampler = setInterval(sampleRss, 60_000);
    const shares = await Promise.all(
      Array.from({ length: loaders }, (_, k) => {
        const child = fork(path.join(here, 'lib', 'open_loop.mjs'), [], { stdio: 'inherit' });
        return new Promise((resolve, reject) => {
          child.once('message', resolve);
          child.once('exit', (code) => {
            if (code !== 0) reject(new Error(`load generator exited with ${code}`));
          });
          child.send({
            url,
            pilots: all.filter((_, i) => i % loaders === k),
            startAt,
            stepMs: stepSeconds * 1000,
          });
        });
      }),
    );
    clearTimeout(firstSample);
    clearInterval(sampler);
    const cpu = servers.reduce(
      (sum, server, i) => sum + cpuSecondsOf(server.child?.pid) - (cpuBefore[i] ?? NaN),
      0,
    );
    const loops = await Promise.all(servers.map((server) => loopFigures(server.url)));
    const most = (key) => Math.max(...loops.map((figures) => figures[key]));
    const rss = servers.reduce((sum, server) => sum + Number(rssOf(server).replace(/,/g, '')), 0);
    const pollCount = shares.reduce((sum, s) => sum + s.polls.length, 0);
    const pollBytes = shares.reduce((sum, s) => sum + s.pollBytes, 0);
    const notModified = shares.reduce((sum, s) => sum + s.notModified, 0);
    const whole = await wholeListBytes(url);
    const updates = shares.flatMap((s) => s.updates).sort((a, b) => a - b);
    const polls = shares.flatMap((s) => s.polls).sort((a, b) => a - b);
    const everything = [...updates, ...polls].sort((a, b) => a - b);
    const settled = shares.flatMap((s) => s.settled).sort((a, b) => a - b);
    const errors = shares.reduce((sum, s) => sum + s.errors + s.unfinished, 0);
    const p99 = percentile(everything, 0.99);
    const ok = p99 <= P99_LIMIT_MS && errors <= everything.length / 1000;
    growth.push({
      setup: label,
      pilots: fmt(pilots),
      'req/s': fmt(everything.length / stepSeconds),
      'p50 ms': fmt(percentile(everything, 0.5), 1),
      'p99 ms': `${fmt(p99, 1)} (post ${fmt(percentile(updates, 0.99), 1)}, list ${fmt(percentile(polls, 0.99), 1)})`,
      'p99 ms, 2nd half': fmt(percentile(settled, 0.99), 1),
      failures: errors,
      'CPU % of a core per 1,000 pilots': fmt(((cpu / stepSeconds) * 100 * 1000) / pilots, 2),
      'bytes/poll, view (304s)': `${fmt(pollBytes / Math.max(1, pollCount))} (${fmt((notModified / Math.max(1, pollCount)) * 100)} %)`,
      'bytes/poll, whole list': fmt(whole),
      'longest rebuild ms': fmt(most('rebuildMs'), 1),
      'loop delay p99 (max) ms': `${fmt(most('loopP99Ms'), 1)} (${fmt(most('loopMaxMs'), 1)})`,
      'rss MB': fmt(rss),
      'MB per 1,000': fmt((rss / pilots) * 1000, 1),
      'rss over the step MB':
        rssSamples.length > 1 ? rssSamples.map((mb) => fmt(mb)).join(' ') : '-',
      held: verdict(ok),
    });
    printTable('so far', growth.slice(-1));
    if (ok && !failed) held = pilots;
    else failed = true;
    if (p99 > GIVE_UP_P99_MS || errors > everything.length / 100) break;
  }
  return held;
}

const held = [];
const growth = [];
const layoutGrowth = [];

async function mixedDaySqlite() {
  const server = await startOne(plan.servers);
  cleanups.push(server.stop);
  const db = process.env.DATABASE_URL?.startsWith('postgres') ? 'PostgreSQL' : 'SQLite';
  const onCpus = instanceCpus > 1 ? ` on ${instanceCpus} CPUs` : '';
  const n = await mixedDay(server.url, `(c) 1 instance${onCpus}, ${db}`, [server]);
  held.push({
    setup: `1 instance${onCpus}, ${db}`,
    'largest N held': fmt(n),
    target: '≥ 20,000',
    met: verdict(n >= 20_000),
  });
  await cleanup();
}

async function scaleOut() {
  const most = Math.max(...instanceCounts);
  const cpus = cpuPlan(most, 3);
  const pgCpus = cpus.others.slice(0, Math.max(1, cpus.others.length - 2));
  const nginxCpus = cpus.others.slice(pgCpus.length).slice(0, 2);
  const cluster = await startPostgres(pgCpus);
  cleanups.push(cluster.stop);
  let one = 0;
  for (const count of instanceCounts) {
    const databaseUrl = await createDatabase(cluster.url, `bench_${count}`);
    const instances = [];
    for (let i = 0; i < count; i += 1) {
      // The first one migrates the database; the others find it done.
      const instance = await startTavrin({
        cpus: [cpus.servers[i]],
        databaseUrl,
        env: { TRUST_PROXY: '1' },
      });
      instances.push(instance);
      cleanups.push(instance.stop);
    }
    const proxy = await startNginx(
      instances.map((instance) => instance.port),
      nginxCpus.length > 0 ? nginxCpus : cpus.loaders,
    );
    cleanups.push(proxy.stop);
    const n = await mixedDay(
      proxy.url,
      `(d) ${count} instance${count > 1 ? 's' : ''}, PostgreSQL`,
      instances,
    );
    if (count === 1) one = n;
    held.push({
      setup: `${count} behind nginx, PostgreSQL`,
      'largest N held': fmt(n),
      target: count === 4 ? '≥ 3 × one instance' : '',
      met: count === 4 ? verdict(n >= 3 * one && n > 0) : '',
    });
    await proxy.stop();
    for (const instance of instances) await instance.stop();
  }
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
} finally {
  await cleanup();
}
printTable(`Results (${cores} cores)`, rows);
printTable('Mixed day growth (polls: gzip, If-None-Match, a 60 × 40 km view)', growth);
printTable(
  'Growth of one SQLite instance on 2 CPUs by where the pilots fly (before: the build before views from cells)',
  layoutGrowth,
);
printTable('Mixed day: the most pilots held with p99 ≤ 100 ms', held);
// A keep-alive socket left open must not keep the bench alive.
process.exit(0);
