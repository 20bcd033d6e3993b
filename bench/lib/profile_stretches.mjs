// How long the event loop was held at a stretch, by what, from a V8 .cpuprofile of the server:
// consecutive samples under the same kind of work (a commit of positions, a rebuild of the list,
// the garbage collector) make one stretch. Optionally only the last `seconds` of the profile.
//
//   node bench/lib/profile_stretches.mjs <file.cpuprofile> [seconds]
import fs from 'node:fs';

const [file, secondsArg] = process.argv.slice(2);
if (file === undefined) {
  process.stderr.write('usage: node bench/lib/profile_stretches.mjs <file.cpuprofile> [seconds]\n');
  process.exit(2);
}
const profile = JSON.parse(fs.readFileSync(file, 'utf8'));
const byId = new Map(profile.nodes.map((node) => [node.id, node]));
const parent = new Map();
for (const node of profile.nodes)
  for (const child of node.children ?? []) parent.set(child, node.id);

// Kinds by a function on the stack, first match wins.
const KINDS = [
  ['garbage collector', (frame) => frame.functionName === '(garbage collector)'],
  ['idle', (frame) => frame.functionName === '(idle)'],
  ['list rebuild', (frame) => frame.functionName === 'rebuild' && /active_pilots/.test(frame.url)],
  [
    'position commit',
    (frame) => /sessions_repository/.test(frame.url) && frame.functionName === '',
  ],
];
const kindCache = new Map();
function kindOf(id) {
  let kind = kindCache.get(id);
  if (kind !== undefined) return kind;
  kind = 'other';
  search: for (const [name, test] of KINDS)
    for (let at = id; at !== undefined; at = parent.get(at))
      if (test(byId.get(at).callFrame)) {
        kind = name;
        break search;
      }
  kindCache.set(id, kind);
  return kind;
}

let time = profile.startTime;
const times = profile.timeDeltas.map((delta) => (time += delta));
const from = secondsArg === undefined ? -Infinity : time - Number(secondsArg) * 1e6;
const stretches = new Map();
let current = null;
let length = 0;
for (let i = 0; i < profile.samples.length; i += 1) {
  if ((times[i] ?? 0) < from) continue;
  const kind = kindOf(profile.samples[i]);
  if (kind !== current) {
    if (current !== null) stretches.set(current, [...(stretches.get(current) ?? []), length]);
    current = kind;
    length = 0;
  }
  length += (profile.timeDeltas[i + 1] ?? 0) / 1000;
}
if (current !== null) stretches.set(current, [...(stretches.get(current) ?? []), length]);

for (const [kind, lengths] of stretches) {
  if (kind === 'other') continue;
  lengths.sort((a, b) => b - a);
  const total = lengths.reduce((sum, value) => sum + value, 0);
  const p99 = lengths[Math.floor(lengths.length / 100)] ?? 0;
  process.stdout.write(
    `${kind.padEnd(18)} ${String(lengths.length).padStart(6)} stretches, ${total.toFixed(0).padStart(6)} ms in all;` +
      ` longest ${lengths
        .slice(0, 5)
        .map((value) => value.toFixed(1))
        .join(', ')} ms; 99th longest ${p99.toFixed(1)} ms\n`,
  );
}
