// Processes the benchmarks start: the built service, a bare route, a direct-SQL
// server. Each prints "listening on <url>" when it is ready.
import { spawn } from 'node:child_process';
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
