// The mixed day, open loop in real time: each step opens sessions up to N pilots, then every
// pilot posts every 15 s and polls its view every 30 s for the step's length, in load generator
// processes of their own. One row per step goes to the growth table; the growth stops once p99
// passes 3 s or 1 % of the requests fail.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  cpuSecondsOf,
  fmt,
  loopFigures,
  openSessions,
  percentile,
  printTable,
} from './harness.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
export const P99_LIMIT_MS = 100;
// Past this the step is no longer a measure of the server but of its queue: the growth stops.
const GIVE_UP_P99_MS = 3000;

export const verdict = (ok) => (ok ? 'yes' : 'NO');

/** The whole list as the app's gzip poll gets it without a map view: its size in bytes. */
function wholeListBytes(url) {
  return new Promise((resolve) => {
    const request = http.get(
      `${url}/api/api.php?action=get_active_pilots&nickname=bench`,
      { headers: { 'accept-encoding': 'gzip' } },
      (response) => {
        let bytes = 0;
        response.on('data', (chunk) => (bytes += chunk.length));
        response.on('end', () => resolve(bytes));
        response.on('error', () => resolve(NaN));
      },
    );
    request.on('error', () => resolve(NaN));
  });
}

/** Resident memory of a server we started, in MB: it must not grow with the requests. */
export function rssOf(server) {
  const pid = server.child?.pid;
  if (pid === undefined) return '-';
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    return fmt(Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024);
  } catch {
    return '-';
  }
}

/**
 * The mixed day against `url`: each step adds pilots up to N and runs open loop for the step's
 * length; stops at the first step whose p99 passes the limit. Yields the largest N held.
 */
export async function mixedDay({
  url,
  label,
  servers,
  pilotSteps,
  stepSeconds,
  loaders,
  growth,
  watch,
  profiles,
}) {
  const tokens = [];
  let held = 0;
  let failed = false;
  for (const pilots of pilotSteps) {
    const more = await openSessions(url, pilots - tokens.length, { prefix: `D${tokens.length}` });
    tokens.push(...more);
    const all = tokens.map((token, index) => ({
      token,
      index,
      nickname: `D${index}`,
    }));
    const startAt = Date.now() + 1000;
    await Promise.all(servers.map((server) => loopFigures(server.url)));
    const cpuBefore = servers.map((server) => cpuSecondsOf(server.child?.pid));
    // The servers' memory over the step, a sample a minute (and the first after 10 s): a long
    // step shows whether it stays flat.
    const rssSamples = [];
    const sampleRss = () =>
      rssSamples.push(
        servers.reduce((sum, server) => sum + Number(rssOf(server).replace(/,/g, '')), 0),
      );
    const firstSample = setTimeout(sampleRss, 10_000);
    // A probe of the step's other processes (a database cluster, a proxy), when given.
    const watching = watch === undefined ? undefined : await watch();
    let loadCpu = 0;
    const sampler = setInterval(sampleRss, 60_000);
    const shares = await Promise.all(
      Array.from({ length: loaders }, (_, k) => {
        const child = fork(path.join(here, 'open_loop.mjs'), [], { stdio: 'inherit' });
        return new Promise((resolve, reject) => {
          child.once('message', (share) => {
            loadCpu += cpuSecondsOf(child.pid);
            resolve(share);
          });
          child.once('exit', (code) => {
            if (code !== 0) reject(new Error(`load generator exited with ${code}`));
          });
          child.send({
            url,
            pilots: all.filter((_, i) => i % loaders === k),
            startAt,
            stepMs: stepSeconds * 1000,
          });
        });
      }),
    );
    clearTimeout(firstSample);
    clearInterval(sampler);
    const cpu = servers.reduce(
      (sum, server, i) => sum + cpuSecondsOf(server.child?.pid) - (cpuBefore[i] ?? NaN),
      0,
    );
    const loops = await Promise.all(servers.map((server) => loopFigures(server.url)));
    const most = (key) => Math.max(...loops.map((figures) => figures[key]));
    const rss = servers.reduce((sum, server) => sum + Number(rssOf(server).replace(/,/g, '')), 0);
    const pollCount = shares.reduce((sum, s) => sum + s.polls.length, 0);
    const pollBytes = shares.reduce((sum, s) => sum + s.pollBytes, 0);
    const notModified = shares.reduce((sum, s) => sum + s.notModified, 0);
    const whole = await wholeListBytes(url);
    const updates = shares.flatMap((s) => s.updates).sort((a, b) => a - b);
    const polls = shares.flatMap((s) => s.polls).sort((a, b) => a - b);
    const everything = [...updates, ...polls].sort((a, b) => a - b);
    const settled = shares.flatMap((s) => s.settled).sort((a, b) => a - b);
    const errors = shares.reduce((sum, s) => sum + s.errors + s.unfinished, 0);
    const kinds = {};
    for (const share of shares)
      for (const [kind, n] of Object.entries(share.failures ?? {}))
        kinds[kind] = (kinds[kind] ?? 0) + n;
    const failureKinds = Object.entries(kinds)
      .sort((a, b) => b[1] - a[1])
      .map(([kind, n]) => `${kind} ${fmt(n)}`)
      .join(', ');
    const p99 = percentile(everything, 0.99);
    const ok = p99 <= P99_LIMIT_MS && errors <= everything.length / 1000;
    if (watching !== undefined)
      profiles?.push({
        setup: label,
        pilots: fmt(pilots),
        ...(await watching.stop({ loadCores: loadCpu / stepSeconds })),
      });
    if (watching !== undefined) printTable('so far', profiles?.slice(-1) ?? []);
    growth.push({
      setup: label,
      pilots: fmt(pilots),
      'req/s': fmt(everything.length / stepSeconds),
      'p50 ms': fmt(percentile(everything, 0.5), 1),
      'p99 ms': `${fmt(p99, 1)} (post ${fmt(percentile(updates, 0.99), 1)}, list ${fmt(percentile(polls, 0.99), 1)})`,
      'p99 ms, 2nd half': fmt(percentile(settled, 0.99), 1),
      failures: errors === 0 ? 0 : `${fmt(errors)} (${failureKinds})`,
      'CPU % of a core per 1,000 pilots': fmt(((cpu / stepSeconds) * 100 * 1000) / pilots, 2),
      'bytes/poll, view (304s)': `${fmt(pollBytes / Math.max(1, pollCount))} (${fmt((notModified / Math.max(1, pollCount)) * 100)} %)`,
      'bytes/poll, whole list': fmt(whole),
      'longest rebuild ms': fmt(most('rebuildMs'), 1),
      'loop delay p99 (max) ms': `${fmt(most('loopP99Ms'), 1)} (${fmt(most('loopMaxMs'), 1)})`,
      'rss MB': fmt(rss),
      'MB per 1,000': fmt((rss / pilots) * 1000, 1),
      'rss over the step MB':
        rssSamples.length > 1 ? rssSamples.map((mb) => fmt(mb)).join(' ') : '-',
      held: verdict(ok),
    });
    printTable('so far', growth.slice(-1));
    if (ok && !failed) held = pilots;
    else failed = true;
    if (p99 > GIVE_UP_P99_MS || errors > everything.length / 100) break;
  }
  return held;
}
