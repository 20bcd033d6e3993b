// Where a PostgreSQL step's time went: what the cluster's backends waited on, sampled from
// pg_stat_activity, the log the step wrote (pg_stat_wal), and the cores each part of the setup
// used (the instances, the cluster's processes, nginx, the load generators), so that a setup
// that stops holding shows which of them ran out.
import fs from 'node:fs';
import http from 'node:http';
import { fmt } from './harness.mjs';

const SAMPLE_EVERY_MS = 50;

/** The pids of a process and all its live descendants. */
function treeOf(root) {
  const children = new Map();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(name));
      children.set(ppid, list);
    } catch {
      // gone meanwhile
    }
  }
  const all = [];
  const walk = (pid) => {
    all.push(pid);
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(root);
  return all;
}

/** CPU seconds by pid (user + system, every thread), for the pids still there. */
function cpuByPid(pids) {
  const seconds = new Map();
  for (const pid of pids) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      seconds.set(pid, (Number(fields[11]) + Number(fields[12])) / 100);
    } catch {
      // gone meanwhile
    }
  }
  return seconds;
}

/** CPU seconds a set of process trees used between two readings (processes that left: none). */
function usedBetween(before, after) {
  let sum = 0;
  for (const [pid, seconds] of after) sum += seconds - (before.get(pid) ?? seconds);
  return sum;
}

/** The instance's request-time histogram, bound (s) → answers within it, all routes together. */
function answeredWithin(url) {
  return new Promise((resolve) => {
    const request = http.get(`${url}/metrics`, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk) => (text += chunk));
      response.on('end', () => {
        const counts = new Map();
        const pattern =
          /^tavrin_http_request_duration_seconds_bucket\{route="(?:update_location|get_active_pilots)",le="([^"]+)"\} (\d+)$/gm;
        for (const [, bound, n] of text.matchAll(pattern))
          counts.set(bound, (counts.get(bound) ?? 0) + Number(n));
        resolve(counts);
      });
      response.on('error', () => resolve(new Map()));
    });
    request.on('error', () => resolve(new Map()));
  });
}

/** The instances' own p99 over the step, as the bound of the histogram it falls under. */
function instancesP99(before, after) {
  const within = new Map();
  for (const [i, counts] of after.entries())
    for (const [bound, n] of counts)
      within.set(bound, (within.get(bound) ?? 0) + n - (before[i].get(bound) ?? 0));
  const total = within.get('+Inf') ?? 0;
  if (total === 0) return '-';
  const bounds = [...within.keys()]
    .filter((b) => b !== '+Inf')
    .sort((a, b) => Number(a) - Number(b));
  const bound = bounds.find((b) => within.get(b) >= total * 0.99);
  const over = total - (within.get('0.1') ?? 0);
  return `${bound === undefined ? '> 5,000' : `≤ ${fmt(Number(bound) * 1000)}`} (${fmt((over / total) * 100, 2)} % over 100)`;
}

/**
 * Starts watching a step. `groups` names process trees by their root pid (`cluster` is found
 * from the cluster itself); `stop()` yields a row of figures for the step.
 */
export async function watchStep(adminUrl, groups, instanceUrls = []) {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  const postmaster = Number(
    fs
      .readFileSync(
        `${(await client.query('show data_directory')).rows[0].data_directory}/postmaster.pid`,
        'utf8',
      )
      .split('\n')[0],
  );
  const roots = { ...groups, cluster: [postmaster] };
  const pidsOf = Object.fromEntries(
    Object.entries(roots).map(([name, list]) => [name, list.flatMap((pid) => treeOf(pid))]),
  );
  const cpuBefore = Object.fromEntries(
    Object.entries(pidsOf).map(([name, pids]) => [name, cpuByPid(pids)]),
  );
  const walQuery = 'select wal_records, wal_fpi, wal_bytes, wal_write, wal_sync from pg_stat_wal';
  const walBefore = (await client.query(walQuery)).rows[0];
  const startedAt = performance.now();
  const answeredBefore = await Promise.all(instanceUrls.map(answeredWithin));

  // A backend that is running a statement and waits on nothing is on a CPU (or in the queue for
  // one); the others say what they wait for.
  const waits = new Map();
  let samples = 0;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      const at = performance.now();
      const { rows } = await client.query(
        `select coalesce(wait_event_type || ':' || wait_event, 'CPU') as what, count(*)::int as n
         from pg_stat_activity
         where pid <> pg_backend_pid() and datname like 'bench%' and state = 'active'
         group by 1`,
      );
      samples += 1;
      for (const { what, n } of rows) waits.set(what, (waits.get(what) ?? 0) + n);
      const rest = SAMPLE_EVERY_MS - (performance.now() - at);
      if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
    }
  })();

  return {
    /** `loadCores`: what the load generators used meanwhile, measured by whoever started them. */
    async stop({ loadCores = NaN } = {}) {
      sampling = false;
      await sampler;
      const seconds = (performance.now() - startedAt) / 1000;
      const walAfter = (await client.query(walQuery)).rows[0];
      const answeredAfter = await Promise.all(instanceUrls.map(answeredWithin));
      await client.end();
      const cores = {};
      for (const [name, pids] of Object.entries(pidsOf)) {
        // Processes started meanwhile (a backend) count from zero.
        const now = cpuByPid(new Set([...pids, ...roots[name].flatMap((pid) => treeOf(pid))]));
        const before = new Map(cpuBefore[name]);
        for (const pid of now.keys()) if (!before.has(pid)) before.set(pid, 0);
        cores[name] = usedBetween(before, now) / seconds;
      }
      const busiest = (name) =>
        Math.max(...roots[name].map((pid) => usedBetween(cpuBefore[name], cpuByPid([pid])))) /
        seconds;
      const top = [...waits.entries()]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 4)
        .map(([what, n]) => `${what} ${fmt(n / Math.max(1, samples), 2)}`)
        .join(', ');
      const delta = (key) => Number(walAfter[key]) - Number(walBefore[key]);
      return {
        // Beside the load's own p99: what the instances took from reading a request to answering.
        "instances' own p99 ms": instancesP99(answeredBefore, answeredAfter),
        'cores: instances (busiest)': `${fmt(cores.instances ?? NaN, 2)} (${fmt(busiest('instances'), 2)})`,
        'cores: cluster': fmt(cores.cluster, 2),
        'cores: nginx': cores.nginx === undefined ? '-' : fmt(cores.nginx, 2),
        'cores: load': fmt(loadCores, 2),
        'active backends: waiting on (mean)': top || '-',
        'WAL MB/s (full pages %)': `${fmt(delta('wal_bytes') / seconds / 1e6, 1)} (${fmt((delta('wal_fpi') / Math.max(1, delta('wal_records'))) * 100, 1)} %)`,
        'WAL syncs/s': fmt(delta('wal_sync') / seconds),
      };
    },
  };
}
