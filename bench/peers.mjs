// Tavrin beside its peers: OwnTracks Recorder (HTTP mode) and Hauk (nginx, php-fpm, memcached),
// built from their public sources, each system (server and helpers) pinned to the same three
// CPUs, driven by wrk with 100 connections in one interleaved run. Prints requests per second,
// the CPU the system used and requests per core-second, for ingest with 100 and 1,000 devices
// and for the last positions, beside a bare node:http server.
//
//   npx tsx bench/peers.mjs [--recorder <git dir>] [--hauk <git dir>] [--duration 10]
//       [--connections 100] [--log-level warn] [--quick]
//
// The sources are the snapshots the library's fetch tool brings (github:owntracks/recorder and
// github:bilde2910/Hauk, under /work/.mirror), or any clone of them given by path; they are
// checked out and built in a scratch folder. Debian packages they need are installed when
// missing (as root). `--log-level` adds a labelled row of Tavrin at that level; its main rows
// run at the server's default.
import fs from 'node:fs';
import path from 'node:path';
import {
  allowedCpus,
  apiCall,
  fmt,
  openSessions,
  parseArgs,
  pinSelf,
  pool,
  printTable,
  runWrk,
  scratchDir,
  startBaseline,
  startTavrin,
} from './lib/harness.mjs';
import {
  buildRecorder,
  checkout,
  ensurePeerPackages,
  peerSource,
  startHauk,
  startRecorder,
  systemCpuSeconds,
} from './lib/peers_systems.mjs';

const args = parseArgs();
const quick = args.quick === true;
const duration = Number(args.duration ?? (quick ? 3 : 10));
const connections = Number(args.connections ?? 100);
const DEVICES = [100, 1000];
/** Tavrin's ingest per core-second must be at least this many times Hauk's. */
const TARGET_RATIO = 4;

// The first CPU of the block is left to the system and to this script; the systems share the
// next three, wrk takes the rest.
const usable = allowedCpus.length > 4 ? allowedCpus.slice(1) : allowedCpus;
const systemCpus = usable.slice(0, 3);
const wrkCpus = usable.length > 3 ? usable.slice(3) : usable;
const wrkThreads = Math.max(1, Math.min(4, wrkCpus.length));
pinSelf(wrkCpus);

const scratch = scratchDir('tavrin-peers-');
const cleanups = [];
const cleanup = async () => {
  for (const stop of cleanups.splice(0).reverse()) await Promise.resolve(stop()).catch(() => {});
};
process.once('SIGINT', () => cleanup().finally(() => process.exit(130)));

const lua = (text) => {
  const file = path.join(scratch, `script-${crypto.randomUUID()}.lua`);
  fs.writeFileSync(file, text);
  return file;
};

// wrk's threads each keep their own state: the request number is made unique across them, the
// failures are summed at the end and printed as one line for this script to read.
const LUA_COMMON = `
local threads = {}
function setup(thread)
  thread:set("tid", #threads)
  table.insert(threads, thread)
end
function init(args)
  n = 0
  bad = 0
end
function nextIndex()
  local g = n * ${wrkThreads} + tid
  n = n + 1
  return g
end
function iso(ms)
  return os.date("!%Y-%m-%dT%H:%M:%S", math.floor(ms / 1000)) .. string.format(".%03dZ", ms % 1000)
end
function done(summary, latency, requests)
  local b = 0
  for _, t in ipairs(threads) do b = b + t:get("bad") end
  io.write(string.format("BENCH %d %d %.3f\\n", summary.requests, b, latency:percentile(99) / 1000))
end
`;

const luaList = (values) => `{${values.map((v) => JSON.stringify(String(v))).join(',')}}`;

/** Fix times a millisecond apart from just under two minutes ago: each request a new point. */
const fixBase = () => Date.now() - 115_000;

function tavrinIngest(tokens) {
  return lua(`${LUA_COMMON}
local tokens = ${luaList(tokens)}
local base = ${fixBase()}
function request()
  local g = nextIndex()
  local i = g % #tokens
  local body = string.format('{"token":"%s","lat":%.5f,"lng":%.5f,"speed":9.5,"heading":180,"altitude":900,"timestamp":"%s"}',
    tokens[i + 1], 46 + (i % 100) / 1000, 7 + (i % 77) / 1000, iso(base + g))
  return wrk.format("POST", "/api/api.php?action=update_location", {["Content-Type"] = "application/json"}, body)
end
function response(status, headers, body)
  if status ~= 200 or not body:find('"stored":true', 1, true) then bad = bad + 1 end
end`);
}

function haukIngest(sessions) {
  return lua(`${LUA_COMMON}
local sids = ${luaList(sessions.map((s) => s.sid))}
local base = ${fixBase()}
function request()
  local g = nextIndex()
  local i = g % #sids
  local body = string.format("lat=%.5f&lon=%.5f&time=%.3f&spd=9.5&acc=5&sid=%s",
    46 + (i % 100) / 1000, 7 + (i % 77) / 1000, (base + g) / 1000, sids[i + 1])
  return wrk.format("POST", "/api/post.php", {["Content-Type"] = "application/x-www-form-urlencoded"}, body)
end
function response(status, headers, body)
  if status ~= 200 or body:sub(1, 2) ~= "OK" then bad = bad + 1 end
end`);
}

function recorderIngest(count, prefix) {
  return lua(`${LUA_COMMON}
local base = ${fixBase()}
function request()
  local g = nextIndex()
  local i = g % ${count}
  local body = string.format('{"_type":"location","tid":"b%d","lat":%.5f,"lon":%.5f,"tst":%d,"vel":34,"alt":900}',
    i % 100, 46 + (i % 100) / 1000, 7 + (i % 77) / 1000, math.floor((base + g) / 1000))
  return wrk.format("POST", "/pub?u=${prefix}&d=d" .. i, {["Content-Type"] = "application/json"}, body)
end
function response(status, headers, body)
  if status ~= 200 then bad = bad + 1 end
end`);
}

function plainGet(paths) {
  return lua(`${LUA_COMMON}
local paths = ${luaList(paths)}
function request()
  local g = nextIndex()
  return wrk.format("GET", paths[g % #paths + 1])
end
function response(status, headers, body)
  if status ~= 200 then bad = bad + 1 end
end`);
}

/** One wrk run against `url` with `script`; the system's CPU over it from its processes. */
function wrkRun(system, script) {
  const before = systemCpuSeconds(system.roots());
  const { output, seconds } = runWrk({
    cpus: wrkCpus,
    threads: wrkThreads,
    connections,
    seconds: duration,
    script,
    url: system.url,
  });
  const cpu = systemCpuSeconds(system.roots()) - before;
  const line = /^BENCH (\d+) (\d+) (\S+)$/m.exec(output);
  if (line === null) throw new Error(`wrk gave no figures:\n${output}`);
  const errors = /Socket errors: (.*)$/m.exec(output)?.[1] ?? '';
  const requests = Number(line[1]);
  const bad = Number(line[2]);
  return {
    rps: requests / seconds,
    cores: cpu / seconds,
    perCore: (requests - bad) / cpu,
    p99: Number(line[3]),
    bad: errors === '' ? String(bad) : `${bad}; ${errors}`,
  };
}

/** Hauk sessions through its own API: a session id and its share id each. */
async function haukSessions(hauk, count) {
  const sessions = new Array(count);
  await pool(count, 16, async (i) => {
    const response = await fetch(`${hauk.url}/api/create.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ dur: '7200', int: '1', pwd: hauk.password, ado: '0' }),
    });
    const lines = (await response.text()).split('\n');
    if (lines[0] !== 'OK') throw new Error(`Hauk create.php: ${lines.join(' ')}`);
    sessions[i] = { sid: lines[1], share: lines[3] };
  });
  return sessions;
}

async function startTavrinFor(label, env = {}) {
  const server = await startTavrin({
    cpus: systemCpus,
    // On the real disk, in the scratch folder: every commit's fsync costs what it costs.
    databaseUrl: `sqlite:${path.join(scratch, `tavrin-${rows.length}-${Math.random()}`, 'tracking.db')}`,
    env,
  });
  cleanups.push(server.stop);
  started.push({ label, child: server.child });
  return { label, url: server.url, roots: () => [server.child.pid], server };
}

const rows = [];
const started = [];
const push = (workload, label, run, note = '') =>
  rows.push({
    workload,
    system: label,
    'req/s': fmt(run.rps),
    'cores used': fmt(run.cores, 2),
    'req per core-second': fmt(run.perCore),
    'p99 ms': fmt(run.p99, 1),
    'failed answers': run.bad,
    note,
  });

try {
  ensurePeerPackages();
  const recorderDir = path.join(scratch, 'recorder');
  const haukDir = path.join(scratch, 'hauk');
  const recorderCommit = checkout(peerSource('recorder', args.recorder), recorderDir);
  const haukCommit = checkout(peerSource('hauk', args.hauk), haukDir);
  const binary = buildRecorder(recorderDir, systemCpus);

  // The server's own logging defaults for the main rows; the level asked for only in its row.
  const tavrin = await startTavrinFor('Tavrin (SQLite, every point fsynced)', {
    LOG_LEVEL: undefined,
  });
  const quiet =
    typeof args['log-level'] === 'string'
      ? await startTavrinFor(`Tavrin, LOG_LEVEL=${args['log-level']}`, {
          LOG_LEVEL: args['log-level'],
        })
      : null;
  const recorderRun = path.join(scratch, 'recorder-run');
  const recorder = {
    label: 'OwnTracks Recorder (HTTP, LMDB and files)',
    ...(await startRecorder(binary, recorderRun, systemCpus)),
  };
  cleanups.push(recorder.stop);
  const haukRun = path.join(scratch, 'hauk-run');
  fs.mkdirSync(haukRun);
  const hauk = {
    label: 'Hauk (nginx, php-fpm, memcached; RAM only)',
    ...(await startHauk(haukDir, haukRun, systemCpus)),
  };
  cleanups.push(hauk.stop);
  const bareServer = await startBaseline(systemCpus.slice(0, 1));
  cleanups.push(bareServer.stop);
  const bare = {
    label: 'bare node:http (fixed answer, 1 CPU)',
    url: bareServer.url,
    roots: () => [bareServer.child.pid],
  };

  process.stdout.write(
    `Peers, ${new Date().toISOString()}: systems on CPUs ${systemCpus.join(',')}, wrk on ` +
      `${wrkCpus.join(',')} (${wrkThreads} threads, ${connections} connections, ${duration} s a run); ` +
      `OwnTracks Recorder ${recorderCommit}, Hauk ${haukCommit}\n`,
  );

  // Fresh sessions per ingest size, so every request of a run is a new point.
  const tavrins = [tavrin, ...(quiet === null ? [] : [quiet])];
  const tokens = new Map();
  const haukShares = new Map();
  for (const devices of DEVICES) {
    for (const t of tavrins)
      tokens.set(
        `${t.url}:${devices}`,
        await openSessions(t.url, devices, { prefix: `W${devices}` }),
      );
    haukShares.set(devices, await haukSessions(hauk, devices));
  }

  const ingest = {};
  for (const devices of DEVICES) {
    const workload = `ingest, ${fmt(devices)} devices`;
    for (const t of tavrins) {
      const run = wrkRun(t, tavrinIngest(tokens.get(`${t.url}:${devices}`)));
      if (t === tavrin) ingest[`tavrin${devices}`] = run;
      push(workload, t.label, run);
    }
    const haukRun_ = wrkRun(hauk, haukIngest(haukShares.get(devices)));
    ingest[`hauk${devices}`] = haukRun_;
    push(workload, hauk.label, haukRun_, 'keeps the last 3 points of a share');
    push(workload, recorder.label, wrkRun(recorder, recorderIngest(devices, `w${devices}`)));
    push(workload, bare.label, wrkRun(bare, tavrinIngest(tokens.get(`${tavrin.url}:${devices}`))));
  }

  const workload = 'last positions';
  for (const t of tavrins) {
    const whole = await apiCall(t.url, 'get_active_pilots', undefined, '&nickname=bench');
    const listed = whole.json?.data?.length ?? whole.json?.length ?? '?';
    push(
      workload,
      t.label,
      wrkRun(t, plainGet(['/api/api.php?action=get_active_pilots&nickname=bench'])),
      `the whole list, ${listed} pilots, plain`,
    );
  }
  const shares = haukShares.get(1000);
  push(
    workload,
    hauk.label,
    wrkRun(hauk, plainGet(shares.map((s) => `/api/fetch.php?id=${s.share}`))),
    'one share a request, in turn',
  );
  push(
    workload,
    recorder.label,
    wrkRun(recorder, plainGet(['/api/0/last'])),
    'every device, plain',
  );

  printTable('Requests per core-second (each system pinned to the same three CPUs)', rows);
  const verdicts = DEVICES.map((devices) => {
    const ratio = ingest[`tavrin${devices}`].perCore / ingest[`hauk${devices}`].perCore;
    return {
      ingest: `${fmt(devices)} devices`,
      'Tavrin per core-second / Hauk per core-second': fmt(ratio, 2),
      target: `≥ ${TARGET_RATIO} (before: 3,262 / 1,309 = 2.5 at 100 devices)`,
      met: ratio >= TARGET_RATIO ? 'yes' : 'NO',
    };
  });
  printTable('Ingest per core-second beside Hauk', verdicts);
} catch (error) {
  // What the servers said last, for a run that failed.
  for (const server of started)
    process.stderr.write(
      `\n--- ${server.label}, exit ${server.child.exitCode}:\n${server.child.output()}\n`,
    );
  throw error;
} finally {
  await cleanup();
  fs.rmSync(scratch, { recursive: true, force: true });
}
process.exit(0);
