/*
 * Measures the latency of the home page request through the real HTTP server. It starts the built
 * server on an existing database, adds a session for member 1 and loads the endpoint with one and
 * then ten connections. One plain request at the end shows the size and content of the answer.
 */
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import Database from 'better-sqlite3';
const dataDir = '/tmp/lurvo-idx-EZ1OQo';
const raw = new Database(join(dataDir, 'lurvo.db'));
// Removes the experimental indexes so that the figures show the plain schema.
raw.exec('drop index if exists bills_ledger_sums; drop index if exists bills_family_sums; drop index if exists bills_ledger_sums2; drop index if exists bills_family_sums2');
const token = raw.prepare('select 1').get();
raw.close();
/**
 * Port 0 lets the system choose a free port.
 */
const env = { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'silent' };
const args = process.argv.slice(2);
const child = spawn(process.execPath, [...(args.includes('prof') ? ['--cpu-prof', '--cpu-prof-dir=/tmp/scratch/prof'] : []), '/work/main/server/dist/main.mjs'], { env, stdio: ['ignore', 'pipe', 'inherit'] });
/**
 * The chosen address is read from the start-up line. Output is collected because the line may
 * arrive in pieces.
 */
const url = await new Promise((res) => { let out=''; child.stdout.on('data', b => { out += b; const m = /listening on (\S+)/.exec(out); if (m) res(m[1]); }); });
// make a session token via seed? reuse the first member: create a new session through seed-cli is simpler
const { spawnSync } = await import('node:child_process');
const s = spawnSync(process.execPath, ['/work/main/server/dist/seed-cli.mjs'], { env, input: JSON.stringify({ familyName: 'x', members: [{ name: 'zz' }] }), encoding: 'utf8' });
// that member is in another family; we want member 1 of family 1: insert a session directly
const r2 = new Database(join(dataDir, 'lurvo.db'));
const { createHash, randomBytes } = await import('node:crypto');
const tok = randomBytes(32).toString('base64url');
// The table takes the SHA-256 hex of the token, while requests carry the token itself.
r2.prepare('insert into sessions (member_id, token_hash, created_at, last_seen_at, expires_at) values (1, ?, ?, ?, ?)').run(createHash('sha256').update(tok).digest('hex'), new Date().toISOString(), new Date().toISOString(), '2099-01-01T00:00:00.000Z');
r2.close();
const body = JSON.stringify({ ledger_id: 1, member_id: '', type: '', limit: 20, offset: 0, start_date: '2026-12-01', end_date: '2026-12-31' });
for (const c of [1, 10]) {
  const r = await autocannon({ url: `${url}/lurvo/api.php?action=home_data`, method: 'POST', headers: { authorization: `Bearer ${tok}`, 'content-type': 'application/json' }, body, connections: c, duration: 4 });
  // The non-2xx count shows whether the latencies belong to real answers.
  console.log('conns', c, 'p50', r.latency.p50, 'avg', r.latency.average, 'rps', r.requests.average, 'non2xx', r.non2xx);
}
const one = await (await fetch(`${url}/lurvo/api.php?action=home_data`, { method: 'POST', headers: { authorization: `Bearer ${tok}`, 'content-type': 'application/json' }, body })).json();
console.log(JSON.stringify(one).length, one.ok, one.msg, one.data?.stats);
child.kill('SIGINT');
// A CPU profile is written as the process ends, so the script waits for the exit.
await new Promise(r => child.once('exit', r));
