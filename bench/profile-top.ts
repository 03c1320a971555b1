// Prints the functions that took the most CPU in a .cpuprofile (self time and, by file, total):
// npx tsx bench/profile-top.ts file.cpuprofile [rows]
import { readFileSync } from 'node:fs';

interface Node {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
const [file, rowsArg] = process.argv.slice(2);
const prof = JSON.parse(readFileSync(file!, 'utf8')) as { nodes: Node[]; samples: number[]; timeDeltas: number[] };
const rows = Number(rowsArg || 30);
const self = new Map<number, number>();
// Each sample names the node that was executing, so adding its delta (in microseconds) gives self
// time: two samples of node 7 with 1000 and 1250 make 2250.
prof.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (prof.timeDeltas[i] ?? 0)));
const total = [...self.values()].reduce((a, b) => a + b, 0);
/**
 * The greedy match cuts up to the last `node_modules`, so a nested dependency is shown under its
 * own name.
 */
const short = (url: string) =>
  url.replace(/^.*\/node_modules\//, '~/').replace(/^file:\/\/.*?\/(apps|packages)\//, '$1/');
const byFn = new Map<string, number>();
const byFile = new Map<string, number>();
for (const n of prof.nodes) {
  const t = self.get(n.id) ?? 0;
  if (!t) continue;
  const f = n.callFrame;
  // Line numbers in a profile count from 0.
  const where = f.url ? `${short(f.url)}:${f.lineNumber + 1}` : '(native)';
  const k = `${f.functionName || '(anonymous)'}  ${where}`;
  // A function reached through different callers has several nodes; the shared key merges them.
  byFn.set(k, (byFn.get(k) ?? 0) + t);
  const file = f.url ? short(f.url).replace(/^(~\/(@[^/]+\/)?[^/]+).*$/, '$1') : `(${f.functionName})`;
  byFile.set(file, (byFile.get(file) ?? 0) + t);
}
const pct = (t: number) => `${((100 * t) / total).toFixed(1).padStart(5)}%`;
console.log(`total sampled ${(total / 1000).toFixed(0)} ms`);
console.log('— self time by function');
for (const [k, t] of [...byFn].sort((a, b) => b[1] - a[1]).slice(0, rows)) console.log(`${pct(t)}  ${k}`);
console.log('— self time by package or file');
for (const [k, t] of [...byFile].sort((a, b) => b[1] - a[1]).slice(0, rows)) console.log(`${pct(t)}  ${k}`);
