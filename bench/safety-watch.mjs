// What a pass of the safety watch costs with many open sessions, and what the write path's look
// at the sun adds to a position report.
//
//   npx tsx bench/safety-watch.mjs [--sessions 20000] [--passes 20] [--postgres] [--quick]
//
// The sessions are written straight into a fresh SQLite database (--postgres: a throw-away
// PostgreSQL cluster; DATABASE_URL=postgres://... one of yours): most report and fly, one in 50 has fallen silent in flight, one in 50 landed
// and went quiet, one in 100 is past the time it gave. The first pass raises their events; the
// passes after it find nothing new, which is the cost every 30 s of every instance.
import path from 'node:path';
import {
  createDatabase,
  fmt,
  parseArgs,
  percentile,
  printTable,
  scratchDir,
  startPostgres,
} from './lib/harness.mjs';

const args = parseArgs();
const quick = args.quick === true;
const sessions = Number(args.sessions ?? (quick ? 2000 : 20_000));
const passes = Number(args.passes ?? (quick ? 5 : 20));

const { buildApp } = await import('../server/src/app.ts');
const { loadConfig } = await import('../server/src/config.ts');
const { isAfterSunset } = await import('../server/src/lib/sun.ts');

const NOW = Date.UTC(2026, 5, 1, 15, 0);
const MINUTE = 60_000;
const cluster = args.postgres === true ? await startPostgres() : undefined;
const databaseUrl =
  cluster !== undefined
    ? await createDatabase(cluster.url, 'tavrin_watch_bench')
    : (process.env.DATABASE_URL ?? `sqlite:${path.join(scratchDir('tavrin-watch-'), 'watch.db')}`);
const app = await buildApp(
  loadConfig({ DATABASE_URL: databaseUrl, PUBLIC_URL: 'http://127.0.0.1' }),
  { clock: () => NOW, logStream: false, watchIntervalMs: 0 },
);
await app.ready();

const rows = [];
for (let i = 0; i < sessions; i += 1) {
  const silent = i % 50 === 1;
  const landed = i % 50 === 2;
  const lastFix = NOW - (silent || landed ? 20 * MINUTE : 10_000);
  rows.push({
    token_hash: `bench-token-${i}`,
    share_id: `bench-share-${i}`,
    marker_id: `bench-marker-${i}`,
    unique_id: `bench-${i}`,
    nickname: `Pilotas ${i}`,
    device_key_hash: null,
    visibility: 'public',
    started_at: NOW - 2 * 3_600_000,
    expires_at: NOW + 2 * 3_600_000,
    last_lat: 54 + (i % 100) / 100,
    last_lng: 25 + (i % 97) / 100,
    last_speed: landed ? 0 : 9,
    last_heading: 90,
    last_altitude: 800,
    last_fix_at: lastFix,
    moving_fix_at: landed ? lastFix - 10 * MINUTE : lastFix,
    return_by: i % 100 === 3 ? NOW - MINUTE : null,
  });
}
for (let i = 0; i < rows.length; i += 500) {
  await app.db
    .insertInto('sessions')
    .values(rows.slice(i, i + 500))
    .execute();
}

const times = [];
let raised = 0;
for (let pass = 0; pass <= passes; pass += 1) {
  const started = performance.now();
  const events = await app.safetyWatch.runOnce(NOW);
  const ms = performance.now() - started;
  if (pass === 0) raised = events.length;
  else times.push(ms);
  if (pass === 0) printTable('first pass', [{ sessions, events: raised, ms: fmt(ms, 1) }]);
}
times.sort((a, b) => a - b);
printTable('later passes (nothing new to raise)', [
  {
    database: databaseUrl.split(':')[0],
    sessions,
    passes,
    'median ms': fmt(percentile(times, 0.5), 2),
    'p90 ms': fmt(percentile(times, 0.9), 2),
    'max ms': fmt(times[times.length - 1], 2),
  },
]);

// The write path looks at the sun once per moving session and batch.
const calls = 1_000_000;
let dark = 0;
const started = performance.now();
for (let i = 0; i < calls; i += 1) {
  if (isAfterSunset(54 + (i % 1000) / 1000, 25, NOW + i * 1000)) dark += 1;
}
const perCallUs = ((performance.now() - started) * 1000) / calls;
printTable('the sun, per report at flying speed', [{ calls, 'µs per call': fmt(perCallUs, 3) }]);
// Used, so that the loop is not optimised away.
if (dark < 0) throw new Error('unreachable');

await app.close();
await cluster?.stop();
