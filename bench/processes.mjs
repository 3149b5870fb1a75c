// Processes the benchmarks start: the built service, a bare route, a direct-SQL
// server. Each prints "listening on <url>" when it is ready.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const serviceScript = join(root, 'server/dist/main.mjs');
export const chrome = process.env.CHROME_PATH || ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find((p) => existsSync(p));

/** Spawns a Node script; `ready` resolves with the address it prints, `t0` is the spawn time. */
export function startProcess(script, env = {}) {
  const t0 = performance.now();
  // BENCH_SERVICE_FLAGS="--cpu-prof --cpu-prof-dir=/tmp/p" profiles the service under load
  const flags = script === serviceScript ? (process.env.BENCH_SERVICE_FLAGS || '').split(' ').filter(Boolean) : [];
  const child = spawn(process.execPath, [...flags, script], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const ready = new Promise((resolve, reject) => {
    const onData = (b) => {
      out += b.toString();
      const m = /listening on (https?:\/\/[^\s]+)/i.exec(out);
      if (m) resolve(m[1].replace(/\/$/, ''));
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (c) => reject(new Error(`${script} exited ${c}: ${out}`)));
  });
  return { child, t0, ready };
}

export async function stop(child) {
  if (child.exitCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await gone;
}

/** Creates a family with signed-in members through the service's seed CLI; answers what it prints. */
export function seedFamily(env, family) {
  const r = spawnSync(process.execPath, [join(root, 'server/dist/seed-cli.mjs')], {
    env: { ...process.env, ...env },
    input: JSON.stringify(family),
    encoding: 'utf8',
  });
  if (r.status !== 0) throw new Error(r.stderr);
  return JSON.parse(r.stdout);
}

/** One action on the service as a member; answers its data or throws its message. */
export async function callAction(base, token, action, data) {
  const res = await fetch(`${base}/lurvo/api.php?action=${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ ...data, _idem: `bench-${action}-${Math.random().toString(36).slice(2)}` }),
  });
  const answer = await res.json();
  if (!answer.ok) throw new Error(`${action}: ${answer.msg}`);
  return answer.data;
}

function pad2(n) {
  return n < 10 ? `0${n}` : String(n);
}

/** A family with a ledger and some weeks of lunch bills, like a household that has used the app for a while. */
export async function seedBookedFamily(base, env, { familyName, bills }) {
  const me = seedFamily(env, { familyName, members: [{ name: 'mama', role: 'family_admin' }, { name: 'baba' }] }).members[0];
  const ledger = await callAction(base, me.token, 'ledgers_save', { id: 0, name: '家庭账本', icon: '📒', type: 'shared', scope: 'family', members: [] });
  const big = await callAction(base, me.token, 'categories_save', { id: 0, type: 'expense', name: '餐饮', icon: '🍜', aliases: '', parent_id: null });
  const sub = await callAction(base, me.token, 'categories_save', { id: 0, type: 'expense', name: '午餐', aliases: '', parent_id: big.id });
  const now = new Date();
  for (let i = 0; i < bills; i++) {
    const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - Math.floor(i / 3));
    await callAction(base, me.token, 'tx_save', {
      id: 0,
      type: 'expense',
      amount: 8 + (i % 7) * 3.5,
      member_id: 0,
      ledger_id: ledger.id,
      category_id: sub.id,
      note: `午饭 ${i + 1}`,
      occurred_date: `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`,
      occurred_time: `${pad2(8 + (i % 12))}:${pad2((i * 7) % 60)}`,
    });
  }
  return me;
}
