// Sums the self time of a .cpuprofile by function (name and source position) and prints the top.
//   node bench/profile/aggregate_profile.mjs <file.cpuprofile> [top=30]
import { readFileSync } from 'node:fs';

const [file, topArg] = process.argv.slice(2);
const profile = JSON.parse(readFileSync(file, 'utf8'));
const byId = new Map(profile.nodes.map((node) => [node.id, node]));
const selfTime = new Map();
const deltas = profile.timeDeltas;
// Each sample is a node id, and `deltas[i]` is the microseconds charged to it; a sample without a
// delta adds 0.
for (let i = 0; i < profile.samples.length; i++) {
  const id = profile.samples[i];
  selfTime.set(id, (selfTime.get(id) ?? 0) + (deltas[i] ?? 0));
}
const total = [...selfTime.values()].reduce((a, b) => a + b, 0);
const byFunction = new Map();
// A function has one node per call path, so nodes with equal labels are merged: 300 and 200 µs
// become one row of 500.
for (const [id, time] of selfTime) {
  const { callFrame } = byId.get(id);
  // V8 counts lines from 0, hence the `+ 1`; frames without a url, such as (idle), get no position
  // but still count towards `total`.
  const where = callFrame.url ? `${callFrame.url.split('/').slice(-2).join('/')}:${callFrame.lineNumber + 1}` : '';
  const name = `${callFrame.functionName || '(anonymous)'} ${where}`;
  byFunction.set(name, (byFunction.get(name) ?? 0) + time);
}
const rows = [...byFunction].sort((a, b) => b[1] - a[1]).slice(0, Number(topArg ?? 30));
for (const [name, time] of rows) {
  console.log(`${((100 * time) / total).toFixed(1).padStart(5)}%  ${(time / 1000).toFixed(1).padStart(8)} ms  ${name}`);
}
