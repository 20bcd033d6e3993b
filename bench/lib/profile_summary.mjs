// Prints the heaviest functions of a V8 .cpuprofile (self time and time including callees),
// to see what bounds a figure without opening DevTools.
import fs from 'node:fs';

const [file, limitArg] = process.argv.slice(2);
if (file === undefined) {
  process.stderr.write('usage: node bench/lib/profile_summary.mjs <file.cpuprofile> [rows]\n');
  process.exit(2);
}
const limit = Number(limitArg ?? 25);
const profile = JSON.parse(fs.readFileSync(file, 'utf8'));
const byId = new Map(profile.nodes.map((node) => [node.id, node]));
const self = new Map();
const dt = profile.timeDeltas;
for (let i = 0; i < profile.samples.length; i += 1) {
  const id = profile.samples[i];
  // Self time belongs to the node on top of the stack at each sample; a sample without a delta
  // adds 0.
  self.set(id, (self.get(id) ?? 0) + (dt[i] ?? 0));
}
const total = [...self.values()].reduce((a, b) => a + b, 0);
/**
 * Nodes name only their children, so this reverse map is what lets a stack be walked upwards; the
 * root has no entry, which ends the walk.
 */
const parent = new Map();
for (const node of profile.nodes)
  for (const child of node.children ?? []) parent.set(child, node.id);

const name = (node) => {
  const f = node.callFrame;
  const where =
    f.url === ''
      ? ''
      : ` ${f.url.replace(/^.*node_modules\//, '~/').replace(/^file:\/\/.*\/(server|app)\//, '$1/')}:${f.lineNumber + 1}`;
  return `${f.functionName || '(anonymous)'}${where}`;
};
const selfBy = new Map();
const inclusiveBy = new Map();
for (const [id, time] of self) {
  // A function has one node per call path; keying by name and place adds these together.
  const key = name(byId.get(id));
  selfBy.set(key, (selfBy.get(key) ?? 0) + time);
  // With recursion a > b > a, a sample of 4 ms must give a 4 ms, not 8.
  const seen = new Set();
  for (let at = id; at !== undefined; at = parent.get(at)) {
    const k = name(byId.get(at));
    if (seen.has(k)) continue;
    seen.add(k);
    inclusiveBy.set(k, (inclusiveBy.get(k) ?? 0) + time);
  }
}
const show = (title, map) => {
  process.stdout.write(`\n${title}\n`);
  for (const [key, time] of [...map].sort((a, b) => b[1] - a[1]).slice(0, limit))
    process.stdout.write(`${((100 * time) / total).toFixed(1).padStart(5)} %  ${key}\n`);
};
show('self time', selfBy);
show('including callees', inclusiveBy);
