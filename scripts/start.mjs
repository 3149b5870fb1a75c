#!/usr/bin/env node
// npm start: set up what is missing, then run the service with the built app.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Blocks until set-up ends, so the bundle started below has been built.
 */
const r = spawnSync(process.execPath, [join(root, 'scripts/ensure.mjs')], { stdio: 'inherit' });
if (r.status !== 0) process.exit(r.status || 1);

const dataDir = resolve(process.env.DATA_DIR || join(root, 'data'));
mkdirSync(dataDir, { recursive: true });
const child = spawn(process.execPath, [join(root, 'server/dist/main.mjs')], {
  stdio: 'inherit',
  env: { ...process.env, DATA_DIR: dataDir },
});
// Signals are passed on and this process stays until the service exits, which gives it time to
// finish.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
// A service ended by a signal has a null code and counts as a normal stop, exit 0.
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
