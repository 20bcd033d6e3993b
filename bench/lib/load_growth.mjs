// The growth table of one SQLite instance on two CPUs (its event loop and its database
// threads) for three ways the pilots fly: spread thin over Europe, a hundred to a site, and all
// in one 2° × 6° region. Each layout gets a fresh server and database; each step opens the
// sessions up to N, then runs the mixed day open loop (every pilot posts every 15 s and polls
// its view every 30 s, gzip and If-None-Match), and the growth of a layout stops once its p99
// passes 3 s or 1 % of the requests fail. Beside each step: the figures of the build before.
import { fork } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  apiCall,
  cpuPlan,
  cpuSecondsOf,
  fmt,
  loopFigures,
  percentile,
  pool,
  printTable,
  startTavrin,
} from './harness.mjs';
import { LAYOUTS, pilotsInView, placeOf } from './layouts.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const P99_LIMIT_MS = 100;
const GIVE_UP_P99_MS = 3000;

/** p99 of the build before, from the same mixed day (ms), by layout and pilots. */
const BEFORE = {
  thin: { 10000: '44', 20000: '103–138' },
  site: { 10000: '96', 20000: '450' },
  dense: { 10000: '84', 20000: '65,000' },
};
/** What must hold: p99 under 100 ms at 20,000 for a site and for the dense region. */
const TARGET_AT = { site: 20_000, dense: 20_000 };

const LABELS = {
  thin: 'thin over Europe',
  site: '100 to a site',
  dense: 'dense, 2° × 6°',
};

/** Opens sessions `from`..`to`-1, each with a first position at its place in `layout`. */
async function openLayout(url, layout, from, to) {
  const tokens = new Array(to - from);
  await pool(to - from, 64, async (k) => {
    const i = from + k;
    const started = await apiCall(url, 'start_session', {
      unique_id: `growth_${layout}_${i}`,
      nickname: `G${i}`,
      duration_minutes: 240,
    });
    if (started.json?.status !== 'success')
      throw new Error(`start_session: ${started.status} ${started.text}`);
    const token = started.json.data.token;
    tokens[k] = token;
    const placed = await apiCall(url, 'update_location', {
      token,
      ...placeOf(layout, i, token),
      speed: 9.5,
      heading: (i * 37) % 360,
      altitude: 800 + (i % 900),
      timestamp: new Date().toISOString(),
    });
    if (placed.status !== 200) throw new Error(`update_location: ${placed.status} ${placed.text}`);
  });
  return tokens;
}

/** One step of the open loop over `pilots`, shared among `loaders` processes. */
async function step(url, layout, pilots, loaders, stepSeconds) {
  const startAt = Date.now() + 1000;
  const shares = await Promise.all(
    Array.from({ length: loaders }, (_, k) => {
      const child = fork(path.join(here, 'open_loop.mjs'), [], { stdio: 'inherit' });
      return new Promise((resolve, reject) => {
        child.once('message', resolve);
        child.once('exit', (code) => {
          if (code !== 0) reject(new Error(`load generator exited with ${code}`));
        });
        child.send({
          url,
          layout,
          pilots: pilots.filter((_, i) => i % loaders === k),
          startAt,
          stepMs: stepSeconds * 1000,
        });
      });
    }),
  );
  const all = (key) => shares.flatMap((share) => share[key]).sort((a, b) => a - b);
  return {
    updates: all('updates'),
    polls: all('polls'),
    settled: all('settled'),
    errors: shares.reduce((sum, s) => sum + s.errors + s.unfinished, 0),
    pollBytes: shares.reduce((sum, s) => sum + s.pollBytes, 0),
    notModified: shares.reduce((sum, s) => sum + s.notModified, 0),
  };
}

/**
 * Runs the growth of every layout in `layouts` through `steps` pilots: the server on two CPUs of
 * the plan, the load generators (forked from this process) on the highest ones, where the
 * caller runs. Yields the table's rows and the targets' verdicts.
 */
export async function growthTables({
  layouts = LAYOUTS,
  steps,
  stepSeconds,
  scratch,
  cleanups,
  plan = cpuPlan(2, 0),
}) {
  const loaders = Math.max(1, Math.min(plan.loaders.length, 4));
  const rows = [];
  const verdicts = [];
  for (const layout of layouts) {
    const server = await startTavrin({
      cpus: plan.servers,
      databaseUrl: `sqlite:${path.join(scratch, `growth-${layout}.db`)}`,
    });
    cleanups.push(server.stop);
    const pilots = [];
    let heldAtTarget = null;
    for (const count of steps) {
      const more = await openLayout(server.url, layout, pilots.length, count);
      for (const token of more)
        pilots.push({ token, index: pilots.length, nickname: `G${pilots.length}` });
      await loopFigures(server.url);
      const cpuBefore = cpuSecondsOf(server.child?.pid);
      const run = await step(server.url, layout, pilots, loaders, stepSeconds);
      const cpu = cpuSecondsOf(server.child?.pid) - cpuBefore;
      const loop = await loopFigures(server.url);
      const everything = [...run.updates, ...run.polls].sort((a, b) => a - b);
      const p99 = percentile(everything, 0.99);
      const pollCount = Math.max(1, run.polls.length);
      const ok = p99 <= P99_LIMIT_MS && run.errors <= everything.length / 1000;
      if (TARGET_AT[layout] === count) heldAtTarget = ok;
      const row = {
        layout: LABELS[layout],
        pilots: fmt(count),
        'in a view': fmt(pilotsInView(layout, count)),
        'req/s': fmt(everything.length / stepSeconds),
        'p50 ms': fmt(percentile(everything, 0.5), 1),
        'p99 ms': `${fmt(p99, 1)} (post ${fmt(percentile(run.updates, 0.99), 1)}, list ${fmt(percentile(run.polls, 0.99), 1)})`,
        'p99 ms, 2nd half': fmt(percentile(run.settled, 0.99), 1),
        'p99 ms before': BEFORE[layout]?.[count] ?? '',
        unanswered: `${fmt(run.errors)} of ${fmt(everything.length)}`,
        'CPU % per 1,000': fmt(((cpu / stepSeconds) * 100 * 1000) / count, 2),
        'bytes/poll (304s)': `${fmt(run.pollBytes / pollCount)} (${fmt((run.notModified / pollCount) * 100)} %)`,
        'longest rebuild ms': fmt(loop.rebuildMs, 1),
        'loop delay p99 (max) ms': `${fmt(loop.loopP99Ms, 1)} (${fmt(loop.loopMaxMs, 1)})`,
        held: ok ? 'yes' : 'NO',
      };
      rows.push(row);
      printTable('growth so far', [row]);
      if (p99 > GIVE_UP_P99_MS || run.errors > everything.length / 100) break;
    }
    await server.stop();
    if (TARGET_AT[layout] !== undefined)
      verdicts.push({
        layout: LABELS[layout],
        target: `p99 < ${P99_LIMIT_MS} ms at ${fmt(TARGET_AT[layout])} pilots, on 2 CPUs`,
        met: heldAtTarget === true ? 'yes' : 'NO',
      });
  }
  return { rows, verdicts };
}
