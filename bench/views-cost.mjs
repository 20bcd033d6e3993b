// The list's own work per second on the event loop for N pilots, in one process, without HTTP
// or a database: the sessions come from a repository in memory, a fifteenth of them report each
// second (as every 15 s), the list is rebuilt once a second, and a thirtieth of the phones poll
// their view (gzip, a phone's view padded by half a screen) between two rebuilds.
//
//   npx tsx bench/views-cost.mjs [--pilots 20000] [--layouts thin,site,dense] [--seconds 20]
//       [--before <checkout>/server/src/plugins/app/active_pilots/index.ts]
//
// `--before` measures another build's list the same way, beside this one.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { fmt, parseArgs, printTable, repoRoot } from './lib/harness.mjs';
import { placeOf, viewAround } from './lib/layouts.mjs';

const args = parseArgs();
const pilots = Number(args.pilots ?? 20_000);
const layouts = String(args.layouts ?? 'thin,site,dense').split(',');
const seconds = Number(args.seconds ?? (args.quick ? 5 : 20));
const builds = [
  ['this build', path.join(repoRoot, 'server/src/plugins/app/active_pilots/index.ts')],
];
if (typeof args.before === 'string') builds.unshift(['before', path.resolve(args.before)]);

const parseBox = (text) => {
  const [west, south, east, north] = text.split(',').map(Number);
  return { west, south, east, north };
};

/** A repository in memory with the calls the list's rebuild makes. */
function memoryRepository(rows, clock) {
  return {
    lastChange: async () => clock.seq,
    livePilots: async (_now, after, limit) =>
      [...rows.values()].filter((row) => row.id > after).slice(0, limit),
    changedPilots: async (from, limit) =>
      [...rows.values()]
        .filter((row) => row.change_seq > from)
        .sort((a, b) => a.change_seq - b.change_seq)
        .slice(0, limit),
    sosSince: async () => [],
    groupsMark: async () => 0,
    membershipsAround: async () => [],
  };
}

async function measure(entry, layout) {
  const { ActivePilots } = await import(pathToFileURL(entry).href);
  const clock = { now: Date.UTC(2026, 5, 1, 10), seq: 0 };
  const rows = new Map();
  const rowOf = (i) => {
    const { lat, lng } = placeOf(layout, i, `t${i}`);
    clock.seq += 1;
    return {
      id: i + 1,
      change_seq: clock.seq,
      marker_id: `m${String(i).padStart(15, '0')}`,
      nickname: `Pilotas ${i}`,
      device_key_hash: null,
      visibility: 'public',
      expires_at: clock.now + 4 * 3_600_000,
      closed_at: null,
      last_lat: lat + Math.random() * 0.01,
      last_lng: lng + Math.random() * 0.01,
      last_speed: 9.5,
      last_heading: (i * 37) % 360,
      last_altitude: 800 + (i % 900),
      last_fix_at: clock.now,
      last_source: null,
      last_battery: null,
      tracker_client: null,
      pilot_status: null,
      alert: null,
    };
  };
  for (let i = 0; i < pilots; i += 1) rows.set(i + 1, rowOf(i));
  const list = new ActivePilots(memoryRepository(rows, clock), () => clock.now, 1000, 'sqlite');
  await list.forViewer(undefined);
  const views = Array.from({ length: pilots }, (_, i) => {
    const { lat, lng } = placeOf(layout, i, `t${i}`);
    return parseBox(viewAround(lat, lng));
  });
  let rebuildMs = 0;
  let pollMs = 0;
  let polls = 0;
  let bytes = 0;
  for (let second = 0; second < seconds; second += 1) {
    clock.now += 1000;
    for (let k = 0; k < pilots / 15; k += 1) {
      const i = Math.floor(Math.random() * pilots);
      rows.set(i + 1, rowOf(i));
    }
    const started = performance.now();
    await list.forViewer(undefined, views[0], true);
    const rebuilt = performance.now();
    rebuildMs += rebuilt - started;
    for (let k = 0; k < pilots / 30; k += 1) {
      const body = await list.forViewer(undefined, views[Math.floor(Math.random() * pilots)], true);
      bytes += (await body.gzip()).length;
      polls += 1;
    }
    pollMs += performance.now() - rebuilt;
  }
  return {
    'rebuild ms/s': fmt(rebuildMs / seconds, 1),
    'polls ms/s': fmt(pollMs / seconds, 1),
    'µs a poll': fmt((pollMs / polls) * 1000),
    'gzip KB a poll': fmt(bytes / polls / 1024, 1),
  };
}

const rows = [];
for (const layout of layouts)
  for (const [label, entry] of builds)
    rows.push({ layout, pilots: fmt(pilots), build: label, ...(await measure(entry, layout)) });
printTable(`The list's work per second on one CPU (${seconds} s each)`, rows);
