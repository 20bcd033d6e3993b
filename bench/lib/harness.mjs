// What every bench needs: CPUs to pin processes to, the built server on loopback, a bare
// node:http baseline, a throw-away PostgreSQL cluster, nginx, Debian packages, and tables.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
export const isRoot = process.getuid?.() === 0;
export const cores = os.availableParallelism();

/**
 * The CPUs this process may run on (all of them unless it was started under `taskset`): a bench
 * started on a block of CPUs plans its pinning inside that block.
 */
export const allowedCpus = currentCpus();

/** The CPUs this process may run on now. */
export function currentCpus() {
  try {
    const list = /Cpus_allowed_list:\s*(\S+)/.exec(
      fs.readFileSync('/proc/self/status', 'utf8'),
    )?.[1];
    const cpus = (list ?? '').split(',').flatMap((range) => {
      const [from, to = from] = range.split('-').map(Number);
      return Array.from({ length: to - from + 1 }, (_, i) => from + i);
    });
    if (cpus.length > 0 && cpus.every(Number.isInteger)) return cpus;
  } catch {
    // not Linux: every CPU by number
  }
  return [...Array(cores).keys()];
}

/** Parses `--name value`, `--name=value` and bare `--flag` arguments. */
export function parseArgs(argv = process.argv.slice(2)) {
  const args = {};
  for (let i = 0; i < argv.length; i += 1) {
    const item = argv[i];
    if (!item.startsWith('--')) continue;
    const [key, inline] = item.slice(2).split('=', 2);
    if (inline !== undefined) args[key] = inline;
    else if (argv[i + 1] !== undefined && !argv[i + 1].startsWith('--')) args[key] = argv[++i];
    else args[key] = true;
  }
  return args;
}

export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

export function commandExists(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

/** Installs a Debian package when its command is missing and we may; otherwise names it. */
export function ensureDebian(command, pkg = command) {
  if (commandExists(command) || fs.existsSync(command)) return;
  if (!isRoot) throw new Error(`${command} is missing: install the Debian package "${pkg}"`);
  process.stderr.write(`${command} is missing: installing Debian package ${pkg}\n`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
  spawnSync('apt-get', ['install', '-y', pkg], { stdio: 'inherit', env });
  if (!commandExists(command) && !fs.existsSync(command))
    throw new Error(`${command} is still missing after installing ${pkg}`);
}

/**
 * The first CPU (0, or the first of the block the bench was started on) is left to the system
 * and the bench itself; the measured processes get one CPU each from 1 upwards, and the
 * load generator takes the highest ones, so that neither steals from the other.
 */
export function cpuPlan(serverCount, extra = 0) {
  const all = allowedCpus;
  const servers = all.slice(1, 1 + serverCount);
  const rest = all.slice(1 + serverCount);
  const loaders = rest.slice(Math.max(0, rest.length - Math.max(1, Math.floor(rest.length / 2))));
  const others = rest.slice(0, rest.length - loaders.length);
  if (servers.length < serverCount || loaders.length === 0)
    throw new Error(`${cores} cores are too few for ${serverCount} servers and a load generator`);
  return { servers, loaders, others: others.length >= extra ? others : loaders };
}

/** Moves this process (all its threads) onto the given CPUs. */
export function pinSelf(cpus) {
  if (!commandExists('taskset')) return;
  spawnSync('taskset', ['-a', '-p', '-c', cpus.join(','), String(process.pid)], {
    stdio: 'ignore',
  });
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Runs `argv` pinned to `cpus` (when taskset is there), its output kept for error messages. */
export function spawnPinned(cpus, argv, options = {}) {
  const pinned =
    cpus !== undefined && cpus.length > 0 && commandExists('taskset')
      ? ['taskset', '-c', cpus.join(','), ...argv]
      : argv;
  const child = spawn(pinned[0], pinned.slice(1), {
    stdio: ['ignore', 'pipe', 'pipe'],
    ...options,
  });
  let output = '';
  const keep = (chunk) => {
    output = (output + chunk.toString()).slice(-20_000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  child.output = () => output;
  child.exited = new Promise((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  return child;
}

export async function waitForHttp(url, child, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (child !== undefined && child.exitCode !== null)
      throw new Error(`exited at start:\n${child.output()}`);
    try {
      const response = await fetch(url);
      if (response.status < 500) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error(`${url} did not answer in time`);
    await sleep(50);
  }
}

export async function stopChild(child, timeoutMs = 5000) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const done = await Promise.race([child.exited, sleep(timeoutMs).then(() => null)]);
  if (done === null) {
    child.kill('SIGKILL');
    await child.exited;
  }
}

export function ensureServerBuilt(force = false) {
  const entry = path.join(repoRoot, 'server', 'dist', 'index.js');
  if (!force && fs.existsSync(entry)) return entry;
  process.stderr.write('building the server (npm run build -w server)\n');
  execFileSync('npm', ['run', 'build', '-w', 'server'], { cwd: repoRoot, stdio: 'inherit' });
  return entry;
}

/** A scratch folder on the real disk (not tmpfs), so that fsync costs what it costs. */
export function scratchDir(prefix) {
  const base = fs.existsSync('/var/tmp') ? '/var/tmp' : os.tmpdir();
  return fs.mkdtempSync(path.join(base, prefix));
}

/**
 * Starts the built server pinned to `cpus`. The rate limits are raised by their settings: a
 * bench sends from one address what thousands of phones would send from many.
 */
export async function startTavrin({ cpus, databaseUrl, env = {}, port, nodeArgs = [], entry }) {
  // `entry` or TAVRIN_SERVER_ENTRY runs another build (a before/after); this one by default.
  const serverEntry = entry ?? process.env.TAVRIN_SERVER_ENTRY ?? ensureServerBuilt();
  const listenPort = port ?? (await freePort());
  // TAVRIN_SERVER_NODE_ARGS adds Node flags, e.g. --cpu-prof --cpu-prof-dir=<dir> for a profile.
  const extra = (process.env.TAVRIN_SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawnPinned(cpus, [process.execPath, ...extra, ...nodeArgs, serverEntry], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: String(listenPort),
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      PUBLIC_URL: `http://127.0.0.1:${listenPort}`,
      RATE_LIMIT_PER_MINUTE: '10000000',
      TOKEN_RATE_LIMIT_PER_MINUTE: '1000000',
      START_PER_ADDRESS: '10000000',
      LOG_LEVEL: 'warn',
      ...env,
    },
  });
  const url = `http://127.0.0.1:${listenPort}`;
  await waitForHttp(`${url}/healthz`, child);
  return { url, port: listenPort, child, stop: () => stopChild(child) };
}

/**
 * One server on a CPU of its own over a SQLite database in a fresh scratch folder named from
 * `prefix`, with this process moved to the remaining CPUs, where its load is made; `env` adds
 * settings, `serverCpus` names the server's CPUs instead (one no other bench is using).
 */
export async function startSqliteTavrin(prefix, env = {}, serverCpus = undefined) {
  const plan = cpuPlan(1, 0);
  pinSelf(plan.loaders);
  return startTavrin({
    cpus: serverCpus ?? plan.servers,
    databaseUrl: `sqlite:${path.join(scratchDir(prefix), 'tracking.db')}`,
    env,
  });
}

/** The bare node:http server that answers a fixed JSON to a POST, for the ratio. */
export function startBaseline(cpus) {
  return startInline(
    cpus,
    (port) => `
    const http = require('node:http');
    const answer = Buffer.from(JSON.stringify({ status: 'success', data: { stored: true } }));
    http.createServer((req, res) => {
      req.on('data', () => {});
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': answer.length });
        res.end(answer);
      });
    }).listen(${port}, '127.0.0.1');`,
  );
}

/**
 * The framework's own floor: Fastify with nothing but one route that parses the JSON body and
 * answers the fixed JSON, for what the framework costs before any work of ours.
 */
export function startFastifyFloor(cpus) {
  return startInline(
    cpus,
    (port) => `
    const app = require('fastify')({ logger: false });
    app.post('/api/api.php', async () => ({ status: 'success', data: { stored: true } }));
    app.listen({ port: ${port}, host: '127.0.0.1' });`,
  );
}

/** A small server given as the source of a `node -e` (with its port), pinned, once it listens. */
async function startInline(cpus, sourceFor) {
  const port = await freePort();
  const child = spawnPinned(cpus, [process.execPath, '-e', sourceFor(port)], { cwd: repoRoot });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 200; i += 1) {
    if (await portOpen(port)) break;
    await sleep(25);
  }
  return { url, child, stop: () => stopChild(child) };
}

function portOpen(port) {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });
}

const keepAlive = new http.Agent({ keepAlive: true, maxSockets: 64 });

/**
 * One API call over keep-alive HTTP; resolves with the status and the parsed body. A kept socket
 * the server closed (idle too long, or just as it was reused) is reset before the request is
 * read: that one call is sent again, on a new socket.
 */
export async function apiCall(baseUrl, action, body, query = '') {
  try {
    return await apiCallOnce(baseUrl, action, body, query);
  } catch (error) {
    if (error?.code !== 'ECONNRESET' || error.reusedSocket !== true) throw error;
    // The other kept sockets may have been closed as well: this one goes on a socket of its own.
    return apiCallOnce(baseUrl, action, body, query, false);
  }
}

function apiCallOnce(baseUrl, action, body, query, agent = keepAlive) {
  const url = new URL(`/api/api.php?action=${action}${query}`, baseUrl);
  const payload = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: payload === undefined ? 'GET' : 'POST',
        agent,
        headers:
          payload === undefined
            ? {}
            : { 'content-type': 'application/json', 'content-length': payload.length },
        timeout: 30_000,
      },
      (response) => {
        const chunks = [];
        response.on('data', (chunk) => chunks.push(chunk));
        response.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          let json;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: response.statusCode, json, text });
        });
        response.on('error', reject);
      },
    );
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', (error) => {
      error.reusedSocket = request.reusedSocket;
      reject(error);
    });
    request.end(payload);
  });
}

/** Runs `task(i)` for i in [0, count) with at most `parallel` at once. */
export async function pool(count, parallel, task) {
  let next = 0;
  const workers = Array.from({ length: Math.min(parallel, count) }, async () => {
    while (next < count) {
      const i = next;
      next += 1;
      await task(i);
    }
  });
  await Promise.all(workers);
}

/** Opens `count` sessions (and gives each one position when `place`); returns their tokens. */
export async function openSessions(baseUrl, count, { place = true, prefix = 'Pilotas' } = {}) {
  const tokens = new Array(count);
  await pool(count, 64, async (i) => {
    const started = await apiCall(baseUrl, 'start_session', {
      unique_id: `bench_${i}`,
      nickname: `${prefix} ${i}`,
      duration_minutes: 240,
    });
    if (started.json?.status !== 'success')
      throw new Error(`start_session: ${started.status} ${started.text}`);
    tokens[i] = started.json.data.token;
    if (place) {
      const placed = await apiCall(
        baseUrl,
        'update_location',
        positionOf(i, tokens[i], Date.now()),
      );
      if (placed.status !== 200)
        throw new Error(`update_location: ${placed.status} ${placed.text}`);
    }
  });
  return tokens;
}

/**
 * A plausible fix for pilot i: the pilots are spread over the flying sites of Europe (36–60° N,
 * 10° W–30° E), so that a phone's map view holds a share of them as it would on a busy day.
 */
export function positionOf(i, token, fixAt) {
  return {
    token,
    lat: 36 + (((i * 7919) % 10_000) / 10_000) * 24,
    lng: -10 + (((i * 104_729) % 10_000) / 10_000) * 40,
    speed: 9.5,
    heading: (i * 37) % 360,
    altitude: 800 + (i % 900),
    timestamp: new Date(fixAt).toISOString(),
  };
}

/** The value below which a share `q` of the sorted numbers lie. */
export function percentile(sorted, q) {
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[index];
}

/** Prints rows of equal keys as an aligned text table. */
export function printTable(title, rows) {
  if (rows.length === 0) return;
  const keys = Object.keys(rows[0]);
  const cells = [keys, ...rows.map((row) => keys.map((key) => String(row[key] ?? '')))];
  const widths = keys.map((_, i) => Math.max(...cells.map((line) => line[i].length)));
  const line = (values) => values.map((value, i) => value.padEnd(widths[i])).join('  ');
  process.stdout.write(
    `\n${title}\n${line(keys)}\n${widths.map((w) => '-'.repeat(w)).join('  ')}\n`,
  );
  for (const values of cells.slice(1)) process.stdout.write(`${line(values)}\n`);
}

export const fmt = (value, digits = 0) =>
  Number.isFinite(value) ? value.toLocaleString('en-US', { maximumFractionDigits: digits }) : '-';

/** A throw-away PostgreSQL cluster, started by the same code as the server's test suite. */
export async function startPostgres(cpus, settings = []) {
  let startCluster;
  try {
    ({ startCluster } = await import('../../server/test/postgres_cluster.ts'));
  } catch (error) {
    throw new Error(
      `cannot load the PostgreSQL helper (${error.message}); run this bench with npx tsx`,
      { cause: error },
    );
  }
  // pg_ctl's server inherits this process's CPUs; give it its own for the run, then take back
  // the ones this process had (every CPU would put the load generators on the instances' CPUs).
  const mine = currentCpus();
  if (cpus !== undefined) pinSelf(cpus);
  let cluster;
  try {
    cluster = await startCluster(settings);
  } finally {
    if (cpus !== undefined) pinSelf(mine);
  }
  if (cluster === undefined)
    throw new Error('PostgreSQL is not available: install Debian package postgresql');
  return { url: cluster.url, stop: cluster.stop };
}

/** A new database in the cluster. */
export async function createDatabase(adminUrl, name) {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`DROP DATABASE IF EXISTS ${name}`);
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Debian's nginx as a round-robin proxy in front of the given ports, on its own CPUs. */
export async function startNginx(ports, cpus) {
  ensureDebian('nginx');
  const dir = scratchDir('tavrin-nginx-');
  const port = await freePort();
  const conf = `
worker_processes ${Math.max(1, cpus.length)};
worker_rlimit_nofile 100000;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 45000; multi_accept on; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  upstream tavrin {
    ${ports.map((p) => `server 127.0.0.1:${p};`).join('\n    ')}
    # Enough kept connections for a burst's requests at once: past them nginx opens and closes
    # a connection per request, and the instance's event loop then accepts one at a time.
    keepalive 1024;
  }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://tavrin;
      proxy_http_version 1.1;
      proxy_set_header Connection "";
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_buffers 64 16k;
    }
  }
}`;
  fs.writeFileSync(path.join(dir, 'nginx.conf'), conf);
  const nginx = commandExists('nginx') ? 'nginx' : '/usr/sbin/nginx';
  const child = spawnPinned(cpus, [
    nginx,
    '-p',
    dir,
    '-c',
    path.join(dir, 'nginx.conf'),
    '-g',
    'daemon off;',
  ]);
  const url = `http://127.0.0.1:${port}`;
  await waitForHttp(`${url}/healthz`, child);
  return {
    url,
    pid: child.pid,
    stop: async () => {
      await stopChild(child);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** CPU seconds (user + system) a process has used so far, all its threads counted; NaN if unknown. */
export function cpuSecondsOf(pid) {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime and stime, in clock ticks of 1/100 s on Linux.
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

/**
 * From the server's `/metrics`: the longest stretch of a list rebuild and the event loop delay
 * (p99, max) in ms since the previous scrape, which starts the gauges again.
 */
export function loopFigures(url) {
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

/**
 * One wrk run with a Lua script, pinned to `cpus`: its printed output and the seconds it took.
 * `--timeout 10s` so that a slow answer counts in the figures instead of as a socket error.
 */
export function runWrk({ cpus, threads, connections, seconds, script, url }) {
  const started = process.hrtime.bigint();
  const output = execFileSync(
    'taskset',
    [
      '-c',
      cpus.join(','),
      'wrk',
      `-t${threads}`,
      `-c${connections}`,
      `-d${seconds}s`,
      '--timeout',
      '10s',
      '-s',
      script,
      url,
    ],
    { encoding: 'utf8', maxBuffer: 1 << 24 },
  );
  return { output, seconds: Number(process.hrtime.bigint() - started) / 1e9 };
}
