// The whole test run: lint, the direction of imports, type-check, app unit tests, server tests
// (SQLite and PostgreSQL), browser tests in Debian's Chromium. Every stage runs; the last line
// gives the totals.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build, chromiumPath, ensureNpmPackages, ensureTestTools, root } from './setup.mjs';

const results = [];
const totals = { passed: 0, failed: 0, skipped: 0 };
/** Failed tests, named again under the summary: CI shows only the end of the log. */
const failures = [];
const reports = mkdtempSync(join(tmpdir(), 'tavrin-test-'));

function stage(name, cmd, args, opts = {}) {
  console.log(`\n=== ${name}`);
  const started = Date.now();
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  const ok = r.status === 0;
  results.push({ name, ok, seconds: Math.round((Date.now() - started) / 1000) });
  return ok;
}

/** A vitest stage whose counts go into the totals. */
function vitest(name, workspace, env = {}) {
  const out = join(reports, `${workspace}.json`);
  const ok = stage(
    name,
    'npx',
    ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${out}`],
    {
      cwd: join(root, workspace),
      env: { ...process.env, ...env },
    },
  );
  if (existsSync(out)) {
    const report = JSON.parse(readFileSync(out, 'utf8'));
    totals.passed += report.numPassedTests ?? 0;
    totals.failed += (report.numFailedTests ?? 0) + (ok || report.numFailedTests ? 0 : 1);
    totals.skipped += (report.numPendingTests ?? 0) + (report.numTodoTests ?? 0);
    for (const file of report.testResults ?? []) {
      const where = file.name?.startsWith(root) ? file.name.slice(root.length + 1) : file.name;
      const failedTests = (file.assertionResults ?? []).filter((t) => t.status === 'failed');
      for (const t of failedTests) {
        const reason = String(t.failureMessages?.[0] ?? '').split('\n')[0];
        failures.push(`${where} > ${t.fullName}\n       ${reason.slice(0, 300)}`);
      }
      // A file that failed to load has no tests of its own to name.
      if (!failedTests.length && file.status === 'failed') {
        failures.push(
          `${where}\n       ${String(file.message ?? '')
            .split('\n')[0]
            .slice(0, 300)}`,
        );
      }
    }
  } else if (!ok) {
    totals.failed += 1;
  }
  return ok;
}

try {
  ensureNpmPackages();
  ensureTestTools();
} catch (e) {
  console.error(String(e instanceof Error ? e.message : e));
  console.log('0 passed, 1 failed');
  process.exit(1);
}

stage('lint', 'npx', ['eslint', '.', '--max-warnings', '0']);
stage('format', 'npx', ['prettier', '--check', '.', '--log-level', 'warn']);
stage('dependencies', 'npx', [
  'depcruise',
  'app/src',
  'server/src',
  '--config',
  '.dependency-cruiser.cjs',
]);
stage('type-check', 'sh', [
  '-c',
  'npx tsc -p app/tsconfig.json && npx tsc -p app/tsconfig.worker.json && npx tsc -p server/tsconfig.json --noEmit && npx tsc -p e2e/tsconfig.json',
]);
vitest('app unit tests', 'app');
vitest('server tests', 'server');

let built = false;
try {
  build();
  built = true;
} catch (e) {
  console.error(String(e instanceof Error ? e.message : e));
  results.push({ name: 'build', ok: false, seconds: 0 });
  totals.failed += 1;
}
if (built) vitest('browser tests', 'e2e', { CHROMIUM_PATH: chromiumPath() ?? '' });

console.log('\n=== summary');
for (const r of results) console.log(`${r.ok ? 'ok  ' : 'FAIL'} ${r.name} (${r.seconds} s)`);
for (const f of failures) console.log(`  ✗ ${f}`);
const failedStages = results.filter((r) => !r.ok).length;
// A stage that failed without a failing test (lint, types) still counts as a failure.
const failed =
  totals.failed +
  results.filter(
    (r) => !r.ok && !['app unit tests', 'server tests', 'browser tests'].includes(r.name),
  ).length;
console.log(
  `${totals.passed} passed, ${failed} failed${totals.skipped ? `, ${totals.skipped} skipped` : ''}`,
);
process.exit(failedStages === 0 && failed === 0 ? 0 : 1);
