// Thousands of idle kept-alive connections: how long the server takes to answer N of them asking
// at once, and whether a new client still gets an answer while 2 x 9,800 of them ask for /healthz
// every 25 s, and once they leave.
//
//   npx tsx bench/idle-connections.mjs [--sizes 1000,2000,4000,8000,12000,16000]
//       [--attackers 2] [--per-attacker 9800] [--attack-seconds 60] [--default-caps]
//       [--server-cpus 5] [--quick]          (--sizes 0: the attackers alone)
//
// First, for each N, N connections are opened and left idle, then each asks for /healthz at the
// same moment (and then for /api/live/<id> of a short flight): the time until all N are answered.
// Then the attackers, each a process of its own, open their connections, and every 25 s each of
// those asks for /healthz (unless still waiting for its last answer), all at once. Meanwhile a new
// client (a fresh connection from 127.0.0.1) asks for /healthz and the pilots list every second,
// given 4 s. Then the attackers close all their connections at once and the new client asks every
// 250 ms: the time until it is served again.
//
// The server's connection caps (MAX_CONNECTIONS, MAX_CONNECTIONS_PER_ADDRESS) are raised so that
// every connection is let in and the cost of serving them is what is measured; --default-caps
// leaves them at their defaults. Each size opens its connections from loopback addresses of its
// own (127.0.20+k.x, 2,000 each), so that ports in TIME_WAIT from the one before are not in the
// way; so do the attackers (127.0.30+a.x), or with --default-caps one address each (127.0.0.2,
// .3, ...). Every process needs a file descriptor per connection it holds (the server up to
// 2 x 9,800 and a few): each raises its limit where it may (prlimit), else run it after
// `ulimit -n 20000` or more. The server runs on CPU 1 as in the other benches, or on the CPUs of
// --server-cpus (ones no other bench is using meanwhile). TAVRIN_SERVER_ENTRY names another built
// server to compare. Only loopback addresses are used.
import { fork, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import {
  apiCall,
  fmt,
  parseArgs,
  percentile,
  positionOf,
  printTable,
  sleep,
  startSqliteTavrin,
} from './lib/harness.mjs';

const args = parseArgs();
const quick = args.quick === true;
const sizes = String(args.sizes ?? (quick ? '1000,2000' : '1000,2000,4000,8000,12000,16000'))
  .split(',')
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0)
  .map((n) => Math.min(n, 25_000));
const attackers = Math.max(0, Math.min(8, Number(args.attackers ?? 2)));
const perAttacker = Math.max(
  1,
  Math.min(25_000, Number(args['per-attacker'] ?? (quick ? 1000 : 9800))),
);
const attackSeconds = Math.max(
  1,
  Math.min(600, Number(args['attack-seconds'] ?? (quick ? 10 : 60))),
);
const ASK_EVERY_MS = 25_000;
const NEW_CLIENT_GIVEN_MS = 4000;
// Longest wait for N answers: the server before this work took seconds per thousand.
const BURST_GIVEN_MS = 180_000;

const open = new Set();
/** The server's port, and its process (none in an attacker's process). */
let port = Number(args.port);
let server;

const cpuSeconds = () => {
  const fields = fs
    .readFileSync(`/proc/${server.child.pid}/stat`, 'utf8')
    .split(') ')[1]
    .split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
};
const rssMb = () => {
  const status = fs.readFileSync(`/proc/${server.child.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
};

async function attack() {
  // Each attacker is a process of its own, as each had its own machine.
  const children = [];
  for (let a = 0; a < attackers; a += 1) {
    const child = fork(fileURLToPath(import.meta.url), [
      '--attacker',
      String(a),
      ...(args['default-caps'] === true ? ['--default-caps'] : []),
      '--per-attacker',
      String(perAttacker),
      '--port',
      String(port),
    ]);
    child.openCount = 0;
    child.ended = new Promise((resolve) => child.once('exit', resolve));
    child.on('message', (message) => {
      if (typeof message.open === 'number') child.openCount = message.open;
    });
    children.push(child);
    const ready = new Promise((resolve) => child.once('message', resolve));
    if ((await Promise.race([ready, child.ended.then(() => 'gone')])) === 'gone')
      throw new Error(`attacker ${a + 1} ended before it was ready`);
  }
  const openCount = () => children.reduce((sum, child) => sum + child.openCount, 0);
  const startedAt = performance.now();
  const timeline = [];
  let cpuBefore = cpuSeconds();
  let marked = performance.now();
  let window = [];
  for (let n = 0; n < 100_000; n += 1) {
    const elapsed = (performance.now() - startedAt) / 1000;
    if (elapsed >= attackSeconds) break;
    const probe = await newClient();
    window.push(probe);
    await sleep(Math.max(0, 1000 - (probe.ms ?? NEW_CLIENT_GIVEN_MS)));
    if (performance.now() - marked >= 5000) {
      const cpu = cpuSeconds();
      const share = (cpu - cpuBefore) / ((performance.now() - marked) / 1000);
      timeline.push(timelineRow(elapsed, openCount(), window, share));
      cpuBefore = cpu;
      marked = performance.now();
      window = [];
    }
  }
  printTable(
    `${attackers} x ${perAttacker} connections asking for /healthz every 25 s; a new client every second`,
    timeline,
  );

  // They all leave at once.
  const leftAt = performance.now();
  for (const child of children) child.send('leave');
  const after = [];
  let answeredInARow = 0;
  const probes = [];
  for (let n = 0; n < 1000 && performance.now() - leftAt < 120_000; n += 1) {
    const startedMs = performance.now() - leftAt;
    probes.push(newClient().then((result) => ({ startedMs, ...result })));
    await sleep(250);
    while (probes.length > 0) {
      const settled = await Promise.race([probes[0], sleep(0).then(() => null)]);
      if (settled === null) break;
      probes.shift();
      after.push(settled);
      answeredInARow = settled.ms === null ? 0 : answeredInARow + 1;
    }
    if (answeredInARow >= 8) break;
  }
  after.push(...(await Promise.all(probes)));
  await Promise.all(children.map((child) => child.ended));
  const first = after.find((probe) => probe.ms !== null);
  const servedAgain = after.find((probe) => probe.ms !== null && probe.ms < 500);
  printTable('after they leave: a new client every 250 ms', [
    {
      'first new client served after ms':
        first === undefined ? '-' : fmt(first.startedMs + first.ms, 0),
      'its answer took ms': first === undefined ? '-' : fmt(first.ms, 0),
      'answered within 0.5 s from ms':
        servedAgain === undefined ? '-' : fmt(servedAgain.startedMs, 0),
      'unanswered (4 s) before': after.filter((p) => p.ms === null).length,
    },
  ]);
}

/** One attacker's process: its connections ask for /healthz every 25 s until told to leave. */
async function attacker() {
  requireFileLimit(perAttacker + 100);
  // With the caps at their defaults, from one address (127.0.0.2, .3, ...), to show the cap per
  // address; otherwise from 2,000 a loopback address (127.0.30+a.x): bind() takes only odd
  // ports, and 9,800 of them on one address beside those a previous run left in TIME_WAIT are more
  // than there are.
  const a = Number(args.attacker);
  const conns = await connectMany(perAttacker, (i) =>
    args['default-caps'] === true
      ? `127.0.0.${2 + a}`
      : `127.0.${30 + a}.${1 + Math.floor(i / 2000)}`,
  );
  // Every 25 s, each connection not still waiting for its last answer asks again: waves of all of
  // them at once, as from a script's timer.
  const wave = () => {
    for (const conn of conns)
      if (!conn.closed && conn.waiting === null)
        conn.ask('/healthz', 10 * ASK_EVERY_MS).catch(() => undefined);
  };
  const report = () => process.send({ open: conns.filter((c) => !c.closed).length });
  wave();
  report();
  const waves = setInterval(wave, ASK_EVERY_MS);
  const reports = setInterval(report, 1000);
  const leave = () => {
    clearInterval(waves);
    clearInterval(reports);
    closeAll(conns);
    process.exit(0);
  };
  process.once('message', leave);
  // Never longer than the longest attack the bench runs.
  setTimeout(leave, (600 + 120) * 1000).unref();
}

function timelineRow(elapsed, attackerConnections, probes, cpuShare) {
  const answered = probes
    .filter((p) => p.ms !== null)
    .map((p) => p.ms)
    .sort((a, b) => a - b);
  return {
    'after s': fmt(elapsed, 0),
    'attacker connections open': attackerConnections,
    'new clients': probes.length,
    'no answer in 4 s': probes.length - answered.length,
    'p50 ms': fmt(percentile(answered, 0.5), 0),
    'max ms': fmt(answered.at(-1), 0),
    'server CPU %': fmt(cpuShare * 100, 0),
    'server RSS MB': fmt(rssMb(), 0),
    'server open files': fs.readdirSync(`/proc/${server.child.pid}/fd`).length,
  };
}

/** A fresh client: a new connection, /healthz, then the pilots list; null when not within 4 s. */
async function newClient() {
  const t = performance.now();
  let conn;
  try {
    conn = await connectOne('127.0.0.1', NEW_CLIENT_GIVEN_MS);
    const left = () => NEW_CLIENT_GIVEN_MS - (performance.now() - t);
    const health = await conn.ask('/healthz', left());
    const list = await conn.ask('/api/api.php?action=get_active_pilots&nickname=x', left());
    return { ms: performance.now() - t, statuses: `${health} ${list}` };
  } catch {
    return { ms: null };
  } finally {
    conn?.socket.destroy();
  }
}

/** Waits until a new client is served, or `givenMs` has passed. */
async function untilServed(givenMs) {
  const deadline = Date.now() + givenMs;
  while (Date.now() < deadline) {
    if ((await newClient()).ms !== null) return;
  }
}

/** Every connection asks for `path` at once; how long until all (and half) were answered. */
async function burst(conns, path) {
  const t = performance.now();
  const times = [];
  let failed = 0;
  await Promise.all(
    conns.map((conn) =>
      conn.ask(path, BURST_GIVEN_MS).then(
        (status) => {
          if (status === 200) times.push(performance.now() - t);
          else failed += 1;
        },
        () => {
          failed += 1;
        },
      ),
    ),
  );
  times.sort((a, b) => a - b);
  return {
    allMs: failed > 0 ? `> ${fmt(BURST_GIVEN_MS, 0)}` : fmt(times.at(-1), 0),
    p50: fmt(percentile(times, 0.5), 0),
    failed,
  };
}

/** A session with a short track, for /api/live. */
async function shortFlight(url) {
  const started = await apiCall(url, 'start_session', {
    unique_id: 'idle_bench',
    nickname: 'Jonas',
    duration_minutes: 240,
  });
  if (started.json?.status !== 'success') throw new Error(`start_session: ${started.text}`);
  const { token, share_id: shareId } = started.json.data;
  const now = Date.now();
  for (let i = 0; i < 100; i += 1) {
    const placed = await apiCall(
      url,
      'update_location',
      positionOf(0, token, now - 100_000 + i * 1000),
    );
    if (placed.status !== 200) throw new Error(`update_location: ${placed.status} ${placed.text}`);
  }
  return shareId;
}

/**
 * Opens `count` connections from `localAddress` (or the address it gives for the i-th), 200 at a
 * time, well within the server's backlog (511): more at once overflowed it and left connections
 * the client took for open and the server never had. One not taken within 30 s is tried again.
 */
async function connectMany(count, localAddress) {
  const conns = [];
  for (let i = 0; i < count; i += 200) {
    const from = typeof localAddress === 'function' ? localAddress(i) : localAddress;
    const batch = Array.from({ length: Math.min(200, count - i) }, () =>
      connectOne(from, 30_000)
        .catch(() => connectOne(from, 30_000))
        .catch(() => null),
    );
    for (const conn of await Promise.all(batch)) if (conn !== null) conns.push(conn);
  }
  return conns;
}

function connectOne(localAddress, givenMs) {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress });
    open.add(socket);
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('connect timed out'));
    }, givenMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve(new Connection(socket));
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    socket.once('close', () => open.delete(socket));
  });
}

function closeAll(conns) {
  for (const conn of conns) conn.socket.destroy();
}

/** One kept-alive HTTP/1.1 connection asking one GET at a time. */
class Connection {
  constructor(socket) {
    this.socket = socket;
    this.closed = false;
    this.buffer = '';
    this.waiting = null;
    socket.setNoDelay(true);
    socket.on('data', (data) => {
      this.buffer += data.toString('latin1');
      this.settle();
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      this.closed = true;
      this.fail(new Error('closed'));
    });
  }

  ask(path, givenMs) {
    if (this.closed) return Promise.reject(new Error('closed'));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => this.fail(new Error('timed out')), Math.max(1, givenMs));
      this.waiting = { resolve, reject, timer };
      this.socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    });
  }

  fail(error) {
    const waiting = this.waiting;
    if (waiting === null) return;
    this.waiting = null;
    clearTimeout(waiting.timer);
    waiting.reject(error);
  }

  settle() {
    if (this.waiting === null) return;
    const end = this.buffer.indexOf('\r\n\r\n');
    if (end < 0) return;
    const head = this.buffer.slice(0, end);
    const length = Number(/\r\ncontent-length:\s*(\d+)/i.exec(head)?.[1] ?? 0);
    if (this.buffer.length < end + 4 + length) return;
    this.buffer = this.buffer.slice(end + 4 + length);
    const waiting = this.waiting;
    this.waiting = null;
    clearTimeout(waiting.timer);
    waiting.resolve(Number(head.slice(9, 12)));
  }
}

/**
 * Makes sure this process (and so the server it starts, which inherits it) may open `need` files,
 * raising its own limit where it may (prlimit, as root with the right to).
 */
function requireFileLimit(need) {
  const limit = () => Number(spawnSync('sh', ['-c', 'ulimit -n']).stdout.toString().trim());
  if (limit() >= need) return;
  spawnSync('prlimit', ['--pid', String(process.pid), `--nofile=${need}:${need}`]);
  if (limit() < need)
    throw new Error(
      `needs ${need} open files per process (now ${limit()}): run it after ulimit -n ${need}, ` +
        'or with smaller --sizes and --per-attacker',
    );
}

async function main() {
  // One descriptor per connection in this process and in the server; each attacker has its own.
  requireFileLimit(Math.max(...sizes, perAttacker) + 500);
  const caps =
    args['default-caps'] === true
      ? {}
      : { MAX_CONNECTIONS: '1000000', MAX_CONNECTIONS_PER_ADDRESS: '1000000' };
  const serverCpus =
    args['server-cpus'] === undefined
      ? undefined
      : String(args['server-cpus']).split(',').map(Number);
  server = await startSqliteTavrin('tavrin-idle-', caps, serverCpus);
  port = server.port;
  try {
    const shareId = await shortFlight(server.url);
    // Once untimed, so that the first size does not pay for compiling the server's code.
    const warm = await connectMany(500, '127.0.0.9');
    await burst(warm, '/healthz');
    await burst(warm, `/api/live/${shareId}`);
    closeAll(warm);
    const bursts = [];
    for (const [stage, n] of sizes.entries()) {
      // 2,000 from each address: the kernel's search for a free port to bind grows with the
      // ports an address already uses, and 16,000 from one took longer to open than the server
      // leaves a silent connection open (30 s).
      const conns = await connectMany(n, (i) => `127.0.${20 + stage}.${1 + Math.floor(i / 2000)}`);
      await sleep(500);
      const held = conns.filter((c) => !c.closed);
      const rssHeld = rssMb();
      const health = await burst(held, '/healthz');
      const live = await burst(held, `/api/live/${shareId}`);
      bursts.push({
        connections: n,
        held: held.length,
        '/healthz all answered ms': health.allMs,
        '/healthz p50 ms': health.p50,
        '/api/live all answered ms': live.allMs,
        '/api/live p50 ms': live.p50,
        unanswered: health.failed + live.failed,
        'server RSS MB': fmt(rssHeld, 0),
      });
      closeAll(conns);
      // Served again before the next size, so that one size's backlog is not counted in the next.
      await untilServed(BURST_GIVEN_MS);
      await sleep(1000);
    }
    printTable('N idle connections asking at the same moment', bursts);

    if (attackers > 0) await attack();
  } finally {
    for (const socket of open) socket.destroy();
    await server.stop();
  }
}

if (args.attacker === undefined) await main();
else await attacker();
