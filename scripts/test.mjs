#!/usr/bin/env node
// npm test: set up, then type checks, unit and data-layer tests, browser tests.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules/.bin', name);

/**
 * Each entry is a name, a command and its arguments, run in this order. Set-up comes first because
 * the later tools live in the node_modules it installs.
 */
const steps = [
  ['set-up', process.execPath, [join(root, 'scripts/ensure.mjs'), '--test']],
  ['type check: contract and service', bin('tsc'), ['-p', 'server', '--noEmit']],
  ['type check: app', bin('vue-tsc'), ['-p', 'app', '--noEmit']],
  ['type check: browser tests', bin('tsc'), ['-p', 'e2e', '--noEmit']],
  ['unit and data-layer tests', bin('vitest'), ['run']],
  ['browser tests', bin('playwright'), ['test', '-c', 'e2e/playwright.config.ts']],
];

const only = process.argv[2];
const started = Date.now();
for (const [name, cmd, args] of steps) {
  // The optional argument picks steps by part of their name: "browser" runs both the browser
  // tests' type check and the browser tests. Set-up runs whatever is picked.
  if (only && !name.includes(only) && name !== 'set-up') continue;
  console.log(`\n=== ${name}`);
  const t = Date.now();
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, FORCE_COLOR: process.env.CI ? '0' : '1' } });
  // The first failing step ends the run with its own exit code, or 1 when a signal killed it.
  if (r.status !== 0) {
    console.error(`\n✗ ${name} failed (exit ${r.status ?? r.signal})`);
    process.exit(r.status || 1);
  }
  console.log(`✓ ${name} (${((Date.now() - t) / 1000).toFixed(1)} s)`);
}
console.log(`\nAll tests passed in ${((Date.now() - started) / 1000).toFixed(0)} s.`);
