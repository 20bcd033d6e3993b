// The mixed day on PostgreSQL: one instance on two CPUs addressed directly, then 1, 2 and 4
// instances of one CPU each behind Debian's nginx, all on one throw-away cluster on CPUs of its
// own. Each setup gets a fresh database and grows until its p99 passes the limit; the most pilots
// each held are printed beside what the build before held.
import {
  allowedCpus,
  createDatabase,
  fmt,
  startNginx,
  startPostgres,
  startTavrin,
} from './harness.mjs';
import { mixedDay, verdict } from './mixed_day.mjs';
import { watchStep } from './pg_profile.mjs';

/**
 * The most pilots the build before held at p99 ≤ 100 ms, by setup: this bench on 2026-12-31
 * (79882db, the cluster and Node as they come) with 45 s steps of 10,000, 15,000 and 20,000
 * pilots for one instance and 20,000, 30,000 and 40,000 for several; the one instance addressed
 * directly from the run before that (60 s steps of 10,000, 20,000 and 40,000), and 2 instances
 * from the project's earlier bench.
 */
const BEFORE = {
  direct: '10,000',
  1: '10,000',
  2: '10,000, earlier bench',
  4: 'none: p99 123 ms at 20,000',
};

/**
 * The cluster's settings on top of PostgreSQL's defaults, as an operator would set them for this
 * load (server/README.md): a quarter of the memory for its buffers (and with it 16 MB of log
 * buffers), checkpoints far enough apart that a busy hour's pages are not written whole into the
 * log again after each, and autovacuum allowed to keep up with `sessions`, whose row every report
 * rewrites. Commits stay synchronous: every answered point is durable.
 */
export const OPERATOR_SETTINGS = [
  'shared_buffers=1GB',
  'max_wal_size=4GB',
  'checkpoint_timeout=15min',
  'autovacuum_naptime=10s',
  'autovacuum_vacuum_cost_limit=2000',
];

/**
 * Node's settings for an instance on one CPU: the collector's helper threads would share that
 * CPU with the event loop, which they held for a hundred ms and more around each full collection.
 */
export const ONE_CPU_NODE_ARGS = ['--single-threaded-gc'];

/**
 * The CPUs of the run inside the block the bench was started on (CPU 0 left to the system): the
 * instances' first (two at least), then the cluster's two, nginx's one, and the load generators
 * the rest.
 */
export function postgresCpus(most) {
  // From the top of the block down: the processes measured keep clear of the block's low CPUs,
  // which the machine's other work shares first.
  const all = allowedCpus.filter((cpu) => cpu !== 0 || allowedCpus.length === 1).reverse();
  const width = Math.max(2, most);
  // On a smaller block they share CPUs, in turn: a smoke run, not a measure.
  if (all.length < width + 4)
    process.stderr.write(
      `only ${all.length} CPUs: the instances, the cluster and the load share them\n`,
    );
  const at = (i) => all[i % all.length];
  const range = (from, count) => Array.from({ length: count }, (_, i) => at(from + i));
  return {
    servers: range(0, width),
    cluster: range(width, 2),
    nginx: range(width + 2, 1),
    loaders: all.length > width + 3 ? all.slice(width + 3) : range(width + 3, 1),
  };
}

/**
 * Runs the setups and adds their steps to `growth`, their verdicts to `held` and where their
 * steps' time went to `profiles`; `manySteps` are the steps of several instances (the one
 * instance's by default); `pinLoaders` moves the bench (whose children make the load) onto the
 * load generators' CPUs.
 */
export async function postgresGrowth({
  instanceCounts,
  pilotSteps,
  manySteps,
  stepSeconds,
  cleanups,
  growth,
  held,
  profiles,
  pinLoaders,
  direct = true,
  tuned = true,
}) {
  const cpus = postgresCpus(Math.max(...instanceCounts));
  pinLoaders(cpus.loaders);
  const loaders = Math.min(4, cpus.loaders.length);
  const cluster = await startPostgres(cpus.cluster, tuned ? OPERATOR_SETTINGS : []);
  cleanups.push(cluster.stop);
  const stops = [];
  const stopAll = async () => {
    for (const stop of stops.splice(0).reverse()) await stop();
  };

  // One instance, its event loop and its pool on two CPUs: what a small site runs.
  if (direct) {
    const databaseUrl = await createDatabase(cluster.url, 'bench_direct');
    const instance = await startTavrin({ cpus: cpus.servers.slice(0, 2), databaseUrl });
    stops.push(instance.stop);
    cleanups.push(instance.stop);
    const n = await mixedDay({
      url: instance.url,
      label: '(d) 1 instance on 2 CPUs, PostgreSQL',
      servers: [instance],
      pilotSteps,
      stepSeconds,
      loaders,
      growth,
      profiles,
      watch: () => watchStep(cluster.url, { instances: [instance.child.pid] }, [instance.url]),
    });
    held.push({
      setup: '1 instance on 2 CPUs, PostgreSQL',
      'largest N held': fmt(n),
      target: `≥ 10,000 (before: ${BEFORE.direct})`,
      met: verdict(n >= 10_000),
    });
    await stopAll();
  }

  let one = 0;
  let oneFloor = '';
  for (const count of instanceCounts) {
    const steps = count > 1 ? (manySteps ?? pilotSteps) : pilotSteps;
    const databaseUrl = await createDatabase(cluster.url, `bench_${count}`);
    const instances = [];
    for (let i = 0; i < count; i += 1) {
      // The first one migrates the database; the others find it done.
      const instance = await startTavrin({
        cpus: [cpus.servers[i]],
        databaseUrl,
        env: { TRUST_PROXY: '1' },
        nodeArgs: tuned ? ONE_CPU_NODE_ARGS : [],
      });
      instances.push(instance);
      stops.push(instance.stop);
      cleanups.push(instance.stop);
    }
    const proxy = await startNginx(
      instances.map((instance) => instance.port),
      cpus.nginx,
    );
    stops.push(proxy.stop);
    cleanups.push(proxy.stop);
    const n = await mixedDay({
      url: proxy.url,
      label: `(d) ${count} instance${count > 1 ? 's' : ''} behind nginx, PostgreSQL`,
      servers: instances,
      pilotSteps: steps,
      stepSeconds,
      loaders,
      growth,
      profiles,
      watch: () =>
        watchStep(
          cluster.url,
          { instances: instances.map((instance) => instance.child.pid), nginx: [proxy.pid] },
          instances.map((instance) => instance.url),
        ),
    });
    const top = Math.max(...steps);
    if (count === 1) one = n;
    // A setup that held its largest step may hold more: its figure is a floor.
    const floor = n === top ? 'at least ' : '';
    if (count === 1) oneFloor = floor;
    // The ratio only stands beside a one-instance figure of the same run.
    const ratio =
      count > 1 && one > 0 && oneFloor === ''
        ? `, ${floor}${fmt(n / one, 2)} × one (${fmt(one)})`
        : '';
    held.push({
      setup: `${count} behind nginx (1 CPU each), PostgreSQL`,
      'largest N held': `${floor}${fmt(n)}${ratio}`,
      target: `${count === 4 ? '≥ 3 × one instance ' : ''}(before: ${BEFORE[count] ?? '-'})`,
      met: count === 4 ? (one > 0 && oneFloor === '' ? verdict(n >= 3 * one) : 'not shown') : '',
    });
    await stopAll();
  }
}
