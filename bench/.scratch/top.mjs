/*
 * Ranks the functions of a V8 CPU profile by self time and prints the top forty with their share
 * of the total.
 */
import { readFileSync, readdirSync } from 'node:fs';
const dir = '/tmp/scratch/prof';
const f = readdirSync(dir).find(x => x.endsWith('.cpuprofile'));
const p = JSON.parse(readFileSync(`${dir}/${f}`));
const self = new Map(); const byId = new Map(p.nodes.map(n => [n.id, n]));
const dt = p.timeDeltas; let total = 0;
const counts = new Map();
p.samples.forEach((s, i) => { counts.set(s, (counts.get(s) || 0) + (dt[i] || 0)); total += dt[i] || 0; });
// One function can own several call-tree nodes, so their times are merged by name, file and line.
for (const [id, t] of counts) { const n = byId.get(id); const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').slice(-2).join('/')}:${n.callFrame.lineNumber}`; self.set(k, (self.get(k) || 0) + t); }
const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 40);
for (const [k, t] of top) console.log((t / total * 100).toFixed(1).padStart(5) + '%', k);
