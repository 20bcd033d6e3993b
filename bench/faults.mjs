// The long fault runs: ten kill -9 crashes under position load, and a hundred thousand generated
// hostile requests, on SQLite and (with --postgres) on a throw-away PostgreSQL cluster.
//
//   npx tsx bench/faults.mjs [--crashes 10] [--fuzz 100000] [--postgres] [--quick]
import fs from 'node:fs';
import path from 'node:path';
import {
  cores,
  createDatabase,
  fmt,
  parseArgs,
  printTable,
  scratchDir,
  startPostgres,
} from './lib/harness.mjs';

const args = parseArgs();
const quick = args.quick === true;
/**
 * An explicit --crashes or --fuzz wins over --quick, which only changes the defaults. A bare flag
 * parses as true, and Number(true) is 1, so --crashes without a value means one crash.
 */
const crashes = Number(args.crashes ?? (quick ? 2 : 10));
const fuzzCount = Number(args.fuzz ?? (quick ? 5000 : 100_000));

const { crashRound, startServerProcess } = await import('../server/test/crash.ts');
const { runFuzz } = await import('../server/test/fuzz.ts');
const { buildApp } = await import('../server/src/app.ts');
const { loadConfig } = await import('../server/src/config.ts');
const { sql } = await import('kysely');

const scratch = scratchDir('tavrin-faults-');
const rows = [];
const settings = [];
/**
 * Set by databases() only under --postgres and read by the final cleanup, so it must live outside
 * both; undefined means there is no cluster to stop.
 */
let cluster;

/**
 * Each call of url() names a new database, so no run inherits another's rows. The SQLite one
 * returns a string and the PostgreSQL one a promise, hence callers await both. SQLite names come
 * from the millisecond clock, so two calls within one millisecond would share a file.
 */
async function databases() {
  const list = [{ kind: 'SQLite', url: () => `sqlite:${path.join(scratch, `${Date.now()}.db`)}` }];
  if (args.postgres === true) {
    cluster = await startPostgres();
    let n = 0;
    list.push({ kind: 'PostgreSQL', url: () => createDatabase(cluster.url, `faults_${(n += 1)}`) });
  }
  return list;
}

async function crashes10(kind, databaseUrl) {
  let server = await startServerProcess(databaseUrl);
  let answered = 0;
  let lost = 0;
  let cut = 0;
  try {
    for (let round = 0; round < crashes; round += 1) {
      // The load time stays within 300 to 1799 ms: rounds 0, 1 and 4 give 300, 617 and 1568, and
      // round 5 wraps to 385 (1585 % 1500 = 85).
      const result = await crashRound(server, databaseUrl, {
        // Different moments of the load, so the kill meets commits at different stages.
        loadMs: 300 + ((round * 317) % 1500),
        concurrency: 64,
        sessions: 10,
      });
      // Each round hands back the server for the next one; keeping the old handle would make the
      // next round, and the stop in finally, act on the wrong process.
      server = result.next;
      answered += result.round.answered;
      lost += result.round.lost.length;
      cut += result.round.cut;
      if (result.round.lost.length > 0)
        process.stderr.write(
          `lost after crash ${round + 1}: ${result.round.lost.slice(0, 5).join(', ')}\n`,
        );
    }
  } finally {
    await server.stop();
  }
  // A plain yes needs at least ten crashes with nothing lost. A shorter clean run shows its count,
  // as in "yes (2 crashes)", and a single lost update gives NO.
  rows.push({
    run: `kill -9 under load, ${kind}`,
    count: `${crashes} crashes`,
    figures: `${fmt(answered)} answered, ${fmt(cut)} cut by the kill`,
    result: `${lost} answered updates lost`,
    target: 'none lost in 10 crashes',
    met: lost === 0 && crashes >= 10 ? 'yes' : lost === 0 ? `yes (${crashes} crashes)` : 'NO',
  });
}

/**
 * Asks through the app's own database handle, because synchronous in SQLite and synchronous_commit
 * in PostgreSQL can differ per connection; a separate client could report other values.
 */
async function durability(kind, databaseUrl) {
  const app = await buildApp(loadConfig({ DATABASE_URL: databaseUrl }), { logStream: false });
  await app.ready();
  try {
    if (kind === 'SQLite') {
      const sync = await sql`PRAGMA synchronous`.execute(app.db);
      const journal = await sql`PRAGMA journal_mode`.execute(app.db);
      const ok = sync.rows[0].synchronous === 2 && journal.rows[0].journal_mode === 'wal';
      settings.push({
        database: kind,
        settings: `synchronous=${sync.rows[0].synchronous} (2 = FULL), journal_mode=${journal.rows[0].journal_mode}`,
        met: ok ? 'yes' : 'NO',
      });
    } else {
      const commit = await sql`SHOW synchronous_commit`.execute(app.db);
      const fsync = await sql`SHOW fsync`.execute(app.db);
      // SHOW returns text, so both are compared with 'on'; other synchronous_commit levels, such
      // as local, count as NO.
      const ok = commit.rows[0].synchronous_commit === 'on' && fsync.rows[0].fsync === 'on';
      settings.push({
        database: kind,
        settings: `synchronous_commit=${commit.rows[0].synchronous_commit}, fsync=${fsync.rows[0].fsync}`,
        met: ok ? 'yes' : 'NO',
      });
    }
  } finally {
    await app.close();
  }
}

/**
 * Requests are injected into the app in this process. The raised rate limits let the flood get
 * past the limiter, which would otherwise answer much of it.
 */
async function fuzz(kind, databaseUrl) {
  const app = await buildApp(
    loadConfig({
      DATABASE_URL: databaseUrl,
      RATE_LIMIT_PER_MINUTE: '10000000',
      TOKEN_RATE_LIMIT_PER_MINUTE: '1000000',
    }),
    { logStream: false },
  );
  await app.ready();
  try {
    const started = await app.inject({
      method: 'POST',
      url: '/api/api.php?action=start_session',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ unique_id: 'f', nickname: 'Fuzz', duration_minutes: 240 }),
    });
    // A token from a really started session goes into the context for the generated requests.
    const ctx = { tokens: [started.json().data.token], inviteCodes: [], now: Date.now };
    // Timing starts after the app and session are up, so the req/s figure covers runFuzz alone.
    const t0 = Date.now();
    const { statuses, faults } = await runFuzz(app, ctx, fuzzCount);
    const seconds = (Date.now() - t0) / 1000;
    for (const { fault, request } of faults.slice(0, 10))
      process.stderr.write(`fuzz fault: ${fault}: ${JSON.stringify(request).slice(0, 300)}\n`);
    // Entries are pairs of status and count: 200: 90, 500: 3 and 503: 2 would give 5.
    const fivexx = [...statuses].filter(([s]) => s >= 500).reduce((a, [, n]) => a + n, 0);
    rows.push({
      run: `generated hostile requests, ${kind}`,
      count: fmt(fuzzCount),
      figures:
        [...statuses]
          .sort((a, b) => a[0] - b[0])
          .map(([s, n]) => `${s}: ${fmt(n)}`)
          .join(', ') + ` (${fmt(fuzzCount / seconds)} req/s)`,
      result: `${fivexx} 5xx, ${faults.length} faults`,
      target: '100,000 requests, no 5xx',
      met:
        faults.length === 0 && fuzzCount >= 100_000
          ? 'yes'
          : faults.length === 0
            ? 'yes (fewer)'
            : 'NO',
    });
  } finally {
    await app.close();
  }
}

try {
  process.stdout.write(`Tavrin fault runs, ${new Date().toISOString()}, ${cores} cores\n`);
  // Runs go one after another, so their loads don't compete. An error skips the remaining runs and
  // both tables, but not the cleanup.
  for (const db of await databases()) {
    await durability(db.kind, await db.url());
    await crashes10(db.kind, await db.url());
    await fuzz(db.kind, await db.url());
  }
} finally {
  if (cluster !== undefined) cluster.stop();
  fs.rmSync(scratch, { recursive: true, force: true });
}
printTable('Durability settings', settings);
printTable(`Fault runs (${cores} cores)`, rows);
// Exits with 0 even when a row says NO; the verdicts are in the tables only.
process.exit(0);
