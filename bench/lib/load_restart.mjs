// The opening burst and the restart under full load, on one SQLite instance on two CPUs, with
// phones that behave as the app does (lib/app_clients.mjs: its retries, jitter and Retry-After).
//
// (ii) The opening burst: N sessions opened within 5 s on a fresh server, each phone's first
//      report right after its start, then the mixed day for the rest of the step; p99 over the
//      whole step, and the server's CPU per 1,000 pilots (iii) once every phone has opened.
// (i)  The restart: on the same server and its N pilots, the server gets SIGKILL mid-step and is
//      started again at once on the same port and database; the time until every pilot's report
//      is taken again, the p99 of the requests due from 30 s after the restart, and how many
//      points the server had answered 200 for are missing from the database afterwards.
//
// With `--proxy` the phones talk to the instance through nginx on a CPU of its own, as the
// README deploys it (TLS left out): nginx takes the phones' connections and keeps a few
// hundred open to the instance. Addressed directly, a Node instance takes one new connection
// per pass of its event loop over the ready sockets, so under a burst the phones' new
// connections wait seconds in the listen queue (the figures of both are printed).
//
//   npx tsx bench/lib/load_restart.mjs [--pilots 20000] [--burst-seconds 60]
//       [--restart-seconds 120] [--kill-at 30] [--phone-connections] [--open-seconds 5]
//       [--proxy] [--quick]
// or from bench/server-load.mjs (--scenarios r). Only 127.0.0.1 is addressed.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  commandExists,
  cpuSecondsOf,
  fmt,
  loopFigures,
  parseArgs,
  percentile,
  pinSelf,
  printTable,
  repoRoot,
  scratchDir,
  sleep,
  startNginx,
  startTavrin,
} from './harness.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const require = createRequire(path.join(repoRoot, 'server', 'package.json'));

// The build before the burst's batching, shedding and the app's jitter, measured with this script
// on 2026-12-31 (15 cores, `taskset -c 6-14`, 20,000 pilots, 40 s and 100 s steps), and the
// issue's figures of the mixed day, whose sessions were opened before its step.
const BEFORE = {
  opening: 'p50 6,657 ms, p99 21,206 ms, 859 failed (issue, mixed day: p99 103–138 ms)',
  cpu: '4.8 % (issue, mixed day: 5.2 %)',
  back: 'every pilot back after 15 s',
  late: 'p99 33.7 ms',
  lost: '0 of 183,618',
};

// The phones' processes take about a second to load, more on a busy machine.
const LEAD_MS = 5000;

/** The CPUs this process may use (its affinity), in order. */
export function allowedCpus() {
  try {
    const list = /Cpus_allowed_list:\s*(\S+)/.exec(fs.readFileSync('/proc/self/status', 'utf8'))[1];
    return list.split(',').flatMap((part) => {
      const [from, to = from] = part.split('-').map(Number);
      return Array.from({ length: to - from + 1 }, (_, i) => from + i);
    });
  } catch {
    return [];
  }
}

/** Runs the phones in `loaders` processes for one step; yields their merged results. */
async function phones({ url, pilots, loaders, startAt, stepMs, openWithinMs, sharedPool }) {
  const shares = await Promise.all(
    Array.from({ length: loaders }, (_, k) => {
      const child = fork(path.join(here, 'app_clients.mjs'), [], { stdio: 'inherit' });
      return new Promise((resolve, reject) => {
        child.once('message', resolve);
        child.once('exit', (code) => {
          if (code !== 0) reject(new Error(`phones exited with ${code}`));
        });
        child.send({
          url,
          pilots: pilots.filter((_, i) => i % loaders === k),
          startAt,
          stepMs,
          openWithinMs,
          sharedPool,
        });
      });
    }),
  );
  const merged = {
    dueAt: [],
    took: [],
    good: [],
    kinds: [],
    acks: [],
    tokens: [],
    polls: 0,
    notModified: 0,
    failures: {},
  };
  for (const share of shares) {
    for (const key of ['dueAt', 'took', 'good', 'kinds', 'acks', 'tokens'])
      for (const value of share[key]) merged[key].push(value);
    merged.polls += share.polls;
    for (const [key, n] of Object.entries(share.failures))
      merged.failures[key] = (merged.failures[key] ?? 0) + n;
    merged.notModified += share.notModified;
    merged.unfinished = (merged.unfinished ?? 0) + share.unfinished;
    merged.waiting = (merged.waiting ?? 0) + share.waiting;
  }
  return merged;
}

/** The failures by action and status, as " (report 503: 12, start 0: 3)". */
function failureText(result) {
  const parts = Object.entries(result.failures).map(([key, n]) => `${key}: ${fmt(n)}`);
  return parts.length === 0 ? '' : ` (${parts.join(', ')})`;
}

/** p50/p99 and failures of the requests due in [from, to) (wall ms), of one kind if given. */
function figures(result, from = -Infinity, to = Infinity, kind = undefined) {
  const times = [];
  let failures = 0;
  for (let i = 0; i < result.dueAt.length; i += 1) {
    if (result.dueAt[i] < from || result.dueAt[i] >= to) continue;
    if (kind !== undefined && result.kinds[i] !== kind) continue;
    times.push(result.took[i]);
    if (result.good[i] === 0) failures += 1;
  }
  times.sort((a, b) => a - b);
  return {
    count: times.length,
    p50: percentile(times, 0.5),
    p99: percentile(times, 0.99),
    failures,
  };
}

function wholeListCount(url) {
  return new Promise((resolve) => {
    http
      .get(`${url}/api/api.php?action=get_active_pilots&nickname=bench`, (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => {
          try {
            resolve(JSON.parse(text).length);
          } catch {
            resolve(NaN);
          }
        });
      })
      .on('error', () => resolve(NaN));
  });
}

/** The acknowledged points (index, fix ms) that the database does not hold. */
function lostPoints(file, acks, nicknameOf) {
  const Database = require('better-sqlite3');
  const db = new Database(file, { readonly: true });
  const stored = new Set();
  for (const row of db
    .prepare(
      'SELECT s.nickname AS n, p.fix_at AS t FROM points p JOIN sessions s ON s.id = p.session_id',
    )
    .iterate())
    stored.add(`${row.n}|${row.t}`);
  db.close();
  let lost = 0;
  for (let i = 0; i < acks.length; i += 3) {
    if (!stored.has(`${nicknameOf(acks[i])}|${acks[i + 1]}`)) lost += 1;
  }
  return lost;
}

/**
 * Both cases in one run; yields the table's rows. `cpus`: the CPUs to use (the server gets the
 * second and third, the phones the rest but the first).
 */
export async function restartRows({
  pilots = 20_000,
  burstSeconds = 60,
  restartSeconds = 120,
  killAt = 30,
  cpus = allowedCpus(),
  entry,
  sharedPool = true,
  openSeconds = 5,
  proxy = false,
} = {}) {
  if (cpus.length < 3) throw new Error(`the restart case needs 3 CPUs, has ${cpus.length}`);
  // With only three (a smoke run), the phones share the last with the server.
  const serverCpus = cpus.length > 3 ? cpus.slice(1, 3) : cpus.slice(0, 2);
  let loaderCpus = cpus.length > 3 ? cpus.slice(3) : cpus.slice(2);
  // nginx gets the first of the phones' CPUs when there are two or more.
  const nginxCpus = loaderCpus.length > 1 ? loaderCpus.slice(0, 1) : loaderCpus;
  if (proxy && loaderCpus.length > 1) loaderCpus = loaderCpus.slice(1);
  const loaders = Math.max(1, Math.min(4, loaderCpus.length));
  pinSelf(loaderCpus);
  const scratch = scratchDir('tavrin-restart-');
  const file = path.join(scratch, 'restart.db');
  const databaseUrl = `sqlite:${file}`;
  const rows = [];
  // Every phone here comes from 127.0.0.1: the caps per address (and in all, at 20,000 phones
  // with a connection each) are raised as the harness raises the rate limits.
  const env = {
    MAX_CONNECTIONS: '1000000',
    MAX_CONNECTIONS_PER_ADDRESS: '1000000',
    ...(proxy ? { TRUST_PROXY: '1' } : {}),
  };
  let server = await startTavrin({ cpus: serverCpus, databaseUrl, entry, env });
  const port = server.port;
  const nginx = proxy ? await startNginx([port], nginxCpus) : null;
  const url = nginx?.url ?? server.url;
  const way = proxy ? 'through nginx' : 'addressed directly';
  try {
    const nicknames = Array.from({ length: pilots }, (_, i) => `R${i}`);
    const everyone = nicknames.map((nickname, index) => ({ index, nickname }));

    // (ii) The opening burst, and (iii) the CPU once every phone has opened.
    // Far enough ahead for the phones' processes to load and take their shares: openings due
    // before a process is ready would all go out at once, which no real burst does.
    const burstStart = Date.now() + LEAD_MS;
    const cpuFrom = burstStart + 20_000;
    let cpuAtFrom = NaN;
    const cpuTimer = setTimeout(
      () => (cpuAtFrom = cpuSecondsOf(server.child.pid)),
      cpuFrom - Date.now(),
    );
    const burst = await phones({
      url,
      pilots: everyone,
      loaders,
      startAt: burstStart,
      stepMs: burstSeconds * 1000,
      openWithinMs: openSeconds * 1000,
      sharedPool,
    });
    clearTimeout(cpuTimer);
    const cpuEnd = cpuSecondsOf(server.child.pid);
    const burstEnd = burstStart + burstSeconds * 1000;
    const whole = figures(burst);
    const p99Of = (from, to, kind) => fmt(figures(burst, from, to, kind).p99, 1);
    const loop = await loopFigures(server.url);
    const detail =
      `p99 of the starts ${p99Of(-Infinity, Infinity, 0)} ms, reports ${p99Of(-Infinity, Infinity, 1)} ms, ` +
      `lists ${p99Of(-Infinity, Infinity, 2)} ms; due in the first 10 s ${p99Of(-Infinity, burstStart + 10_000)} ms, ` +
      `after ${p99Of(burstStart + 10_000, Infinity)} ms; event loop delay max ${fmt(loop.loopMaxMs, 1)} ms, ` +
      `longest rebuild stretch ${fmt(loop.rebuildMs, 1)} ms`;
    const opened = burst.tokens.filter(([, token]) => token !== null).length;
    const cpuPer1000 =
      (((cpuEnd - cpuAtFrom) / ((burstEnd - cpuFrom) / 1000)) * 100 * 1000) / pilots;
    rows.push({
      case: `opening burst, ${way}: ${fmt(pilots)} sessions within ${openSeconds} s, then ${burstSeconds - openSeconds} s of the day`,
      figures: `p50 ${fmt(whole.p50, 1)} ms, p99 ${fmt(whole.p99, 1)} ms over ${fmt(whole.count)} requests, ${fmt(whole.failures)} failed${failureText(burst)}, ${fmt(opened)} opened`,
      before: BEFORE.opening,
      target: 'p99 < 100 ms',
      met: whole.p99 < 100 && opened === pilots ? 'yes' : 'NO',
    });
    rows.push({ case: '  where the time went', figures: detail, before: '', target: '', met: '' });
    rows.push({
      case: `CPU per 1,000 pilots, from 20 s into the step (2 CPUs)`,
      figures: `${fmt(cpuPer1000, 2)} % of a core`,
      before: BEFORE.cpu,
      target: '≤ 3 %',
      met: cpuPer1000 <= 3 ? 'yes' : 'NO',
    });

    if (restartSeconds === 0) return rows;
    // (i) The restart: the same server and pilots, killed mid-step and started again at once.
    const tokens = new Map(burst.tokens);
    const flying = everyone
      .filter(({ index }) => typeof tokens.get(index) === 'string')
      .map((pilot) => ({ ...pilot, token: tokens.get(pilot.index) }));
    const stepStart = Date.now() + LEAD_MS;
    const running = phones({
      url,
      pilots: flying,
      loaders,
      startAt: stepStart,
      stepMs: restartSeconds * 1000,
      sharedPool,
    });
    await sleep(stepStart + killAt * 1000 - Date.now());
    const killedAt = Date.now();
    server.child.kill('SIGKILL');
    await server.child.exited;
    server = await startTavrin({ cpus: serverCpus, databaseUrl, port, entry, env });
    const listening = Date.now() - killedAt;
    const step = await running;
    const listed = await wholeListCount(url);
    // Back: the pilot's first report taken after the restart.
    const back = new Map();
    for (let i = 0; i < step.acks.length; i += 3) {
      const [index, at] = [step.acks[i], step.acks[i + 2]];
      if (at > killedAt && !back.has(index)) back.set(index, at);
    }
    const allBack = back.size === flying.length;
    const lastBack = Math.max(...back.values()) - killedAt;
    const late = figures(step, killedAt + 30_000);
    const lost = await lostPointsAfter(server, file, [...burst.acks, ...step.acks], nicknames);
    rows.push({
      case: `restart, ${way}: kill -9 at ${killAt} s with ${fmt(flying.length)} pilots, started again at once`,
      figures: `listening again after ${fmt(listening / 1000, 1)} s; ${allBack ? 'every pilot' : `${fmt(back.size)} of ${fmt(flying.length)} pilots`} back after ${fmt(lastBack / 1000, 1)} s; ${fmt(listed)} on the list at the end`,
      before: BEFORE.back,
      target: 'every pilot back within 60 s',
      met: allBack && lastBack <= 60_000 ? 'yes' : 'NO',
    });
    rows.push({
      case: `restart: requests due from 30 s after it`,
      figures: `p50 ${fmt(late.p50, 1)} ms, p99 ${fmt(late.p99, 1)} ms over ${fmt(late.count)} requests, ${fmt(late.failures)} failed; failures over the whole step${failureText(step)}`,
      before: BEFORE.late,
      target: 'p99 < 100 ms',
      met: late.p99 < 100 ? 'yes' : 'NO',
    });
    rows.push({
      case: 'restart: points answered 200 and missing from the database',
      figures: `${fmt(lost)} of ${fmt((burst.acks.length + step.acks.length) / 3)}`,
      before: BEFORE.lost,
      target: 'none',
      met: lost === 0 ? 'yes' : 'NO',
    });
  } finally {
    await server.stop();
    await nginx?.stop();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
  return rows;
}

/** Reads the points once the server has stopped, so every commit is in the file. */
async function lostPointsAfter(server, file, acks, nicknames) {
  await server.stop();
  return lostPoints(file, acks, (index) => nicknames[index]);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = parseArgs();
  const quick = args.quick === true;
  if (!commandExists('taskset')) process.stderr.write('taskset is missing: nothing is pinned\n');
  const rows = await restartRows({
    pilots: Number(args.pilots ?? (quick ? 2000 : 20_000)),
    burstSeconds: Number(args['burst-seconds'] ?? (quick ? 30 : 60)),
    restartSeconds: Number(args['restart-seconds'] ?? (quick ? 75 : 120)),
    killAt: Number(args['kill-at'] ?? (quick ? 10 : 30)),
    // Each phone its own connection, closed when idle, instead of one pool per loader.
    sharedPool: args['phone-connections'] !== true,
    // The same sessions opened over a longer window, at a steadier rate.
    openSeconds: Number(args['open-seconds'] ?? 5),
    proxy: args.proxy === true,
  });
  printTable('Restart and opening burst (1 SQLite instance on 2 CPUs, phones as the app)', rows);
  process.exit(0);
}
