// Position reports on one SQLite instance, and where their CPU goes: wrk posts a new point per
// request (as bench/peers.mjs does for Tavrin's ingest rows, on the same layout of CPUs) and the
// server's threads are read from /proc before and after each run, so that the event loop, the
// database's writer thread and the rest (GC helpers, the reader, libuv) are told apart per
// report. Every point is still fsynced before its answer.
//
//   npx tsx bench/ingest-threads.mjs [--devices 100,1000] [--duration 10] [--connections 100]
//
// TAVRIN_SERVER_ENTRY runs another build (a before/after); TAVRIN_SERVER_NODE_ARGS adds Node
// flags (--cpu-prof --cpu-prof-dir=<dir> profiles the event loop and each worker thread).
import fs from 'node:fs';
import path from 'node:path';
import {
  allowedCpus,
  fmt,
  openSessions,
  parseArgs,
  pinSelf,
  printTable,
  runWrk,
  scratchDir,
  startTavrin,
} from './lib/harness.mjs';

const args = parseArgs();
const duration = Number(args.duration ?? 10);
const connections = Number(args.connections ?? 100);
const devicesList = String(args.devices ?? '100,1000')
  .split(',')
  .map(Number);

const usable = allowedCpus.length > 4 ? allowedCpus.slice(1) : allowedCpus;
const serverCpus = usable.slice(0, 3);
const wrkCpus = usable.length > 3 ? usable.slice(3) : usable;
const wrkThreads = Math.max(1, Math.min(4, wrkCpus.length));
pinSelf(wrkCpus);

const scratch = scratchDir('tavrin-ingest-');

/** The server's commits of position reports and the reports in them, so far. */
async function commitCounts(url) {
  const text = await (await fetch(`${url}/metrics`)).text();
  const read = (name) => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1] ?? NaN);
  return {
    commits: read('tavrin_location_commits_total'),
    reports: read('tavrin_location_reports_total'),
  };
}

/** CPU seconds of each thread of `pid`, by thread id. */
function threadSeconds(pid) {
  const seconds = new Map();
  for (const tid of fs.readdirSync(`/proc/${pid}/task`)) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      seconds.set(tid, (Number(fields[11]) + Number(fields[12])) / 100);
      seconds.set(`${tid}:sys`, Number(fields[12]) / 100);
    } catch {
      // ended meanwhile
    }
  }
  return seconds;
}

// The same requests as the peers' bench: each a new point, fix times a millisecond apart.
function ingestScript(tokens) {
  const file = path.join(scratch, `ingest-${tokens.length}.lua`);
  fs.writeFileSync(
    file,
    `
local threads = {}
function setup(thread)
  thread:set("tid", #threads)
  table.insert(threads, thread)
end
function init(args)
  n = 0
  bad = 0
  shed = 0
end
local tokens = {${tokens.map((t) => JSON.stringify(t)).join(',')}}
local base = ${Date.now() - 115_000}
function iso(ms)
  return os.date("!%Y-%m-%dT%H:%M:%S", math.floor(ms / 1000)) .. string.format(".%03dZ", ms % 1000)
end
function request()
  local g = n * ${wrkThreads} + tid
  n = n + 1
  local i = g % #tokens
  local body = string.format('{"token":"%s","lat":%.5f,"lng":%.5f,"speed":9.5,"heading":180,"altitude":900,"timestamp":"%s"}',
    tokens[i + 1], 46 + (i % 100) / 1000, 7 + (i % 77) / 1000, iso(base + g))
  return wrk.format("POST", "/api/api.php?action=update_location", {["Content-Type"] = "application/json"}, body)
end
function response(status, headers, body)
  if status ~= 200 or not body:find('"stored":true', 1, true) then bad = bad + 1 end
  if status == 503 then shed = shed + 1 end
end
function done(summary, latency, requests)
  local b = 0
  local s = 0
  for _, t in ipairs(threads) do
    b = b + t:get("bad")
    s = s + t:get("shed")
  end
  io.write(string.format("BENCH %d %d %.3f %d\\n", summary.requests, b, latency:percentile(99) / 1000, s))
end
`,
  );
  return file;
}

const rows = [];
let server;
try {
  for (const devices of devicesList) {
    // A fresh database per size: the same file growth as the peers' bench gives each system.
    server = await startTavrin({
      cpus: serverCpus,
      databaseUrl: `sqlite:${path.join(scratch, `d${devices}`, 'tracking.db')}`,
      env: { LOG_LEVEL: undefined },
    });
    const tokens = await openSessions(server.url, devices, { prefix: `W${devices}` });
    const pid = server.child.pid;
    const counted = await commitCounts(server.url);
    const before = threadSeconds(pid);
    const { output, seconds } = runWrk({
      cpus: wrkCpus,
      threads: wrkThreads,
      connections,
      seconds: duration,
      script: ingestScript(tokens),
      url: server.url,
    });
    const after = threadSeconds(pid);
    const counts = await commitCounts(server.url);
    const line = /^BENCH (\d+) (\d+) (\S+) (\d+)$/m.exec(output);
    if (line === null) throw new Error(`wrk gave no figures:\n${output}`);
    const requests = Number(line[1]);
    const bad = Number(line[2]);
    const used = [...after]
      .filter(([tid]) => !tid.endsWith(':sys'))
      .map(([tid, s]) => ({ tid, s: s - (before.get(tid) ?? 0) }));
    const sys = (tid) => (after.get(`${tid}:sys`) ?? 0) - (before.get(`${tid}:sys`) ?? 0);
    const loop = used.find((t) => t.tid === String(pid))?.s ?? 0;
    // The writer is the busiest thread beside the event loop.
    const others = used.filter((t) => t.tid !== String(pid)).sort((a, b) => b.s - a.s);
    const writer = others[0]?.s ?? 0;
    const writerSys = others[0] === undefined ? 0 : sys(others[0].tid);
    const rest = others.slice(1).reduce((sum, t) => sum + t.s, 0);
    const total = loop + writer + rest;
    const us = (s) => fmt((s * 1e6) / Math.max(1, requests - bad), 1);
    rows.push({
      devices: fmt(devices),
      'req/s': fmt(requests / seconds),
      'cores used': fmt(total / seconds, 2),
      'req per core-second': fmt((requests - bad) / total),
      'p99 ms': fmt(Number(line[3]), 1),
      // A 503 is the server shedding load (its loop ran late), not a lost point.
      'failed answers': bad === 0 ? '0' : `${bad} (${line[4]} shed)`,
      'reports per commit': fmt(
        (counts.reports - counted.reports) / (counts.commits - counted.commits),
        1,
      ),
      'event loop µs/report': us(loop),
      'writer thread µs/report': us(writer),
      'of it in the kernel': us(writerSys),
      'other threads µs/report': us(rest),
    });
    await server.stop();
    server = undefined;
  }
  printTable(
    `Ingest on SQLite, server on CPUs ${serverCpus.join(',')}, wrk on ${wrkCpus.join(',')} ` +
      `(${wrkThreads} threads, ${connections} connections, ${duration} s a run)`,
    rows,
  );
} finally {
  await server?.stop();
  fs.rmSync(scratch, { recursive: true, force: true });
}
