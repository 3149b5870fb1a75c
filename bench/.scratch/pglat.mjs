/*
 * Starts the built server on the database named in a JSON file, loads one action at 1 and then 10
 * connections, and prints latency, throughput and CPU use. The argument prof records a CPU profile
 * and a=name picks the action. CPU time comes from /proc, so it needs Linux.
 */
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
const k = JSON.parse(readFileSync('/tmp/scratch/pgkeep.json', 'utf8'));
const env = { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: k.dataDir, DATABASE_URL: k.url, LOG_LEVEL: 'silent' };
const args = process.argv.slice(2);
const child = spawn(process.execPath, [...(args.includes('prof') ? ['--cpu-prof', '--cpu-prof-dir=/tmp/scratch/prof'] : []), '/work/main/server/dist/main.mjs'], { env, stdio: ['ignore', 'pipe', 'inherit'] });
/**
 * Port 0 lets the system choose, so the address is read from the output, gathered across chunks
 * because a line may arrive split.
 */
const url = await new Promise((res) => { let out=''; child.stdout.on('data', b => { out += b; const m = /listening on (\S+)/.exec(out); if (m) res(m[1]); }); });
const action = args.find(a => a.startsWith('a='))?.slice(2) || 'home_data';
const body = JSON.stringify({ ledger_id: 1, member_id: '', type: '', limit: 20, offset: 0, start_date: '2026-12-01', end_date: '2026-12-31' });
let cpu0 = process.cpuUsage();
const stat = () => { const s = readFileSync(`/proc/${child.pid}/stat`, 'utf8').split(' '); return Number(s[13]) + Number(s[14]); };
for (const c of [1, 10]) {
  const s0 = stat(); const t0 = Date.now();
  const r = await autocannon({ url: `${url}/lurvo/api.php?action=${action}`, method: 'POST', headers: { authorization: `Bearer ${k.token}`, 'content-type': 'application/json' }, body, connections: c, duration: 4 });
  // Ticks at 100 per second become cores in use: 200 ticks over 4 seconds print as 0.50.
  const cpu = (stat() - s0) / 100 / ((Date.now() - t0) / 1000);
  console.log('conns', c, 'p50', r.latency.p50, 'avg', r.latency.average, 'rps', r.requests.average, 'non2xx', r.non2xx, 'service cpu', cpu.toFixed(2));
}
child.kill('SIGINT');
await new Promise(r => child.once('exit', r));
