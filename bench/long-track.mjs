// A long track under a loop of (late point, live look): the reports of every other pilot while
// one client files a point behind the newest one of a 300,000-point session and then asks for
// its whole live track, three times a second; beside the same reports without the loop, and
// while the track's first look reads it whole.
//
//   npx tsx bench/long-track.mjs [--points 300000] [--seconds 20] [--pilots 500]
//       [--every-ms 2000] [--loop-hz 3] [--server-cpus 2] [--before <server entry>] [--build]
//       [--quick]
//
// The other pilots post in an open loop (each every `--every-ms`, at its own phase, whatever
// the answers do), and each latency counts from the moment the report was due. `--before` names
// another built server (`<dir>/server/dist/index.js`), measured first in the same way, so both
// share the machine's load of the moment. Only 127.0.0.1 is addressed.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import {
  apiCall,
  cores,
  cpuPlan,
  ensureServerBuilt,
  fmt,
  openSessions,
  parseArgs,
  percentile,
  pinSelf,
  pool,
  positionOf,
  printTable,
  scratchDir,
  sleep,
  startTavrin,
} from './lib/harness.mjs';

const args = parseArgs();
const quick = args.quick === true;
const pointCount = Number(args.points ?? (quick ? 30_000 : 300_000));
const seconds = Number(args.seconds ?? (quick ? 5 : 20));
const pilotCount = Number(args.pilots ?? 500);
const everyMs = Number(args['every-ms'] ?? 2000);
const loopHz = Number(args['loop-hz'] ?? 3);
const serverCpus = Number(args['server-cpus'] ?? 2);
// The flight's points, 50 ms apart: 300,000 of them span a little over four hours.
const SPACING_MS = 50;

const plan = cpuPlan(serverCpus, 0);
pinSelf(plan.loaders);
const builds = [
  ...(args.before === undefined ? [] : [{ name: 'before', entry: path.resolve(args.before) }]),
  {
    name: args.before === undefined ? 'this build' : 'after',
    entry: ensureServerBuilt(args.build === true),
  },
];
process.stdout.write(
  `${cores} cores; server on CPUs ${plan.servers.join(',')}; ${pointCount} points, ` +
    `${pilotCount} pilots each every ${everyMs} ms, loop at ${loopHz} Hz, ${seconds} s a run\n`,
);

const rows = [];
const loops = [];
for (const build of builds) {
  const scratch = scratchDir('tavrin-long-');
  const server = await startTavrin({
    cpus: plan.servers,
    databaseUrl: `sqlite:${path.join(scratch, 'tracking.db')}`,
    // A build that knows no such setting ignores it.
    env: { POINTS_PER_SESSION: String(Math.max(100_000, pointCount + 10_000)) },
    entry: build.entry,
  });
  try {
    const flight = await longFlight(server.url);
    const pilots = await openSessions(server.url, pilotCount, { prefix: 'Kitas' });
    // The first look reads the whole track; the runs after it begin with the track kept.
    let firstLookMs = NaN;
    const first = await reportsWhile(server.url, pilots, async () => {
      const t = performance.now();
      await live(server.url, flight.shareId);
      firstLookMs = performance.now() - t;
    });
    const quiet = await reportsWhile(server.url, pilots, async () => undefined);
    const looped = await reportsWhile(server.url, pilots, (stopAt) =>
      lateLoop(server.url, flight, stopAt),
    );
    for (const [load, run] of [
      ['with the first look', first],
      ['reports alone', quiet],
      [`with the loop at ${loopHz} Hz`, looped],
    ]) {
      rows.push({ build: build.name, load, ...run.figures });
    }
    const ratio = looped.p50 / quiet.p50;
    rows.push({
      build: build.name,
      load: 'loop / alone',
      reports: '',
      failed: '',
      'p50 ms': `${fmt(ratio, 1)}×`,
      'p99 ms': `${fmt(looped.p99 / quiet.p99, 1)}×`,
      max: '',
    });
    loops.push({
      build: build.name,
      fill: `${fmt(flight.fillS, 0)} s`,
      'first look ms': fmt(firstLookMs, 0),
      ...looped.extra,
    });
  } finally {
    await server.stop();
    fs.rmSync(scratch, { recursive: true, force: true });
  }
}
printTable("other pilots' update_location, latency from the moment due", rows);
printTable('the loop: late point, then the whole live track (gzip)', loops);
process.stdout.write('\ntarget: p50 and p99 with the loop within 2× of the reports alone\n');

/** A session of `pointCount` points, started backdated so that every fix lies in the past. */
async function longFlight(url) {
  const spanMs = pointCount * SPACING_MS;
  const startedAt = Date.now() - spanMs - 60_000;
  const started = await apiCall(url, 'start_session', {
    unique_id: 'bench_long',
    nickname: 'Ilgas skrydis',
    duration_minutes: 240,
    started_at: new Date(startedAt).toISOString(),
  });
  if (started.json?.status !== 'success') throw new Error(`start_session: ${started.text}`);
  const { token, share_id: shareId } = started.json.data;
  const first = startedAt + 30_000;
  const t = performance.now();
  await pool(pointCount, 64, async (i) => {
    const answer = await apiCall(url, 'update_location', {
      token,
      lat: 54.6 + 0.05 * Math.sin(i / 500) + i * 1e-7,
      lng: 25.2 + 0.08 * Math.cos(i / 700),
      speed: 9.5,
      heading: (i * 7) % 360,
      altitude: 800 + 300 * Math.sin(i / 900),
      timestamp: new Date(first + i * SPACING_MS).toISOString(),
    });
    if (answer.status !== 200) throw new Error(`update_location: ${answer.status} ${answer.text}`);
  });
  return { token, shareId, first, fillS: (performance.now() - t) / 1000 };
}

/** The reports of every pilot for `seconds`, with `alongside` running meanwhile. */
async function reportsWhile(url, tokens, alongside) {
  const startAt = performance.now() + 200;
  const stopAt = startAt + seconds * 1000;
  const due = tokens
    .map((token, i) => ({ token, i, next: startAt + Math.random() * everyMs }))
    .sort((a, b) => a.next - b.next);
  const latencies = [];
  const sent = [];
  let failed = 0;
  let fixAt = Date.now();
  const timer = setInterval(() => {
    const now = performance.now();
    for (const pilot of due) {
      // Bounded by the run's end: each pilot posts at most seconds × 1000 / everyMs times.
      while (pilot.next <= now && pilot.next < stopAt) {
        const dueAt = pilot.next;
        pilot.next += everyMs;
        fixAt += 1;
        sent.push(
          apiCall(url, 'update_location', positionOf(pilot.i, pilot.token, fixAt)).then(
            (answer) => {
              latencies.push(performance.now() - dueAt);
              if (answer.status !== 200) failed += 1;
            },
            () => {
              latencies.push(performance.now() - dueAt);
              failed += 1;
            },
          ),
        );
      }
    }
  }, 2);
  const [extra] = await Promise.all([alongside(stopAt), sleep(stopAt - performance.now())]);
  clearInterval(timer);
  await Promise.all(sent);
  latencies.sort((a, b) => a - b);
  const p50 = percentile(latencies, 0.5);
  const p99 = percentile(latencies, 0.99);
  return {
    p50,
    p99,
    extra,
    figures: {
      reports: latencies.length,
      failed,
      'p50 ms': fmt(p50, 1),
      'p99 ms': fmt(p99, 1),
      max: fmt(latencies.at(-1), 0),
    },
  };
}

/** One client: a point filed between two of the flight's, then a look at the whole track. */
async function lateLoop(url, flight, stopAt) {
  const lateTimes = [];
  const lookTimes = [];
  let points = 0;
  let failed = 0;
  const periodMs = 1000 / loopHz;
  for (let n = 0; n < 100_000 && performance.now() < stopAt; n += 1) {
    const slot = performance.now();
    // A new fix time each round, half-way between two stored points.
    const between = Math.floor(Math.random() * (pointCount - 1));
    const at = flight.first + between * SPACING_MS + SPACING_MS / 2 + (n % (SPACING_MS / 2));
    let t = performance.now();
    const late = await apiCall(url, 'update_location', {
      ...positionOf(n, flight.token, at),
      lat: 54.6,
      lng: 25.2,
    });
    lateTimes.push(performance.now() - t);
    if (late.status !== 200) failed += 1;
    t = performance.now();
    const look = await live(url, flight.shareId);
    lookTimes.push(performance.now() - t);
    points = look.points;
    if (look.status !== 200) failed += 1;
    await sleep(Math.max(0, slot + periodMs - performance.now()));
  }
  lateTimes.sort((a, b) => a - b);
  lookTimes.sort((a, b) => a - b);
  return {
    rounds: lookTimes.length,
    failed,
    'late point p50 ms': fmt(percentile(lateTimes, 0.5), 1),
    'look p50 ms': fmt(percentile(lookTimes, 0.5), 1),
    'look p99 ms': fmt(percentile(lookTimes, 0.99), 1),
    'points per look': points,
  };
}

/** The live data of the whole track, gzip, as the live page asks for it first. */
function live(url, shareId) {
  return new Promise((resolve, reject) => {
    const request = http.get(
      `${url}/api/live/${shareId}`,
      { headers: { 'accept-encoding': 'gzip' }, timeout: 60_000 },
      (response) => {
        const chunks = [];
        response.on('data', (chunk) => chunks.push(chunk));
        response.on('end', () => {
          const body = Buffer.concat(chunks);
          const text =
            response.headers['content-encoding'] === 'gzip'
              ? gunzipSync(body).toString()
              : body.toString();
          resolve({ status: response.statusCode, points: JSON.parse(text).data?.points?.length });
        });
      },
    );
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', reject);
  });
}
