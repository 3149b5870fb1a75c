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
