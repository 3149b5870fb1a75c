#!/usr/bin/env node
// Brings a checkout to a runnable state: installs dependencies when the lock
// file changed, rebuilds the service and the app when their sources are newer
// than their builds, and (with --test) installs the browser and PostgreSQL
// the tests use, and the proxy the scale-out tests put in front of the
// service, where apt-get is available.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = new Set(process.argv.slice(2));

/**
 * Ends the whole script when a command fails, so no later step works on a half-finished install or
 * build. A command killed by a signal has a null status: the message then names the signal and the
 * exit code is 1.
 */
function run(cmd, argv, opts = {}) {
  const r = spawnSync(cmd, argv, { cwd: root, stdio: 'inherit', ...opts });
  if (r.status !== 0) {
    console.error(`\n${cmd} ${argv.join(' ')} failed (exit ${r.status ?? r.signal})`);
    process.exit(r.status || 1);
  }
}

/**
 * Walks the paths recursively and keeps the latest modification time of the files found, in
 * milliseconds. A directory's own time is not counted, and a missing path adds nothing, so the
 * result is 0 when there are no files.
 */
function newest(paths) {
  let t = 0;
  const walk = (p) => {
    if (!existsSync(p)) return;
    const st = statSync(p);
    if (st.isDirectory()) {
      for (const name of readdirSync(p)) {
        if (name === 'node_modules' || name === 'dist') continue;
        walk(join(p, name));
      }
    } else if (st.mtimeMs > t) t = st.mtimeMs;
  };
  paths.forEach((p) => walk(join(root, p)));
  return t;
}

/**
 * A missing file counts as time 0, older than any source, so a build that was never made is made
 * now.
 */
function mtime(p) {
  const f = join(root, p);
  return existsSync(f) ? statSync(f).mtimeMs : 0;
}

function has(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

// 1. Dependencies.
const installed = mtime('node_modules/.package-lock.json');
// npm writes this hidden lock file when it installs, so its time stands for the last install.
if (!installed || mtime('package-lock.json') > installed) {
  console.log('Installing dependencies (npm ci; the SQLite driver may compile for a minute or two)…');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

// 2. Builds.
if (!args.has('--no-build')) {
  const shared = ['contract/src', 'package-lock.json'];
  // With a newest source at 2000 and the bundle at 1000 the service is rebuilt; equal times leave
  // it alone. The lock file is among the sources because a changed dependency can change the
  // bundle too.
  if (newest(['server/src', 'server/build.mjs', ...shared]) > mtime('server/dist/main.mjs')) {
    console.log('Building the service…');
    run('npm', ['run', 'build', '-w', 'server']);
  }
  const appSrc = ['app/src', 'app/static', 'app/build', 'app/index.html', 'app/vite.config.ts', ...shared];
  if (newest(appSrc) > mtime('app/dist/index.html')) {
    console.log('Building the app…');
    run('npm', ['run', 'build', '-w', 'app']);
  }
}

// 3. Test tools from the system's packages.
if (args.has('--test')) {
  const want = [];
  // A path set in the environment counts as present without being checked.
  if (!process.env.CHROME_PATH && !existsSync('/usr/bin/chromium')) want.push('chromium');
  if (!existsSync('/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc')) want.push('fonts-noto-cjk');
  if (!process.env.PG_BIN && !existsSync('/usr/lib/postgresql')) want.push('postgresql');
  if (!process.env.HAPROXY_BIN && !existsSync('/usr/sbin/haproxy')) want.push('haproxy');
  if (want.length) {
    // An empty array means root and no prefix, null means no way to become root. With -n sudo
    // fails instead of waiting for a password.
    const sudo = process.getuid?.() === 0 ? [] : has('sudo') ? ['sudo', '-n'] : null;
    if (!has('apt-get') || !sudo) {
      console.warn(`Cannot install ${want.join(', ')} (no apt-get or no root); tests that need them will say so.`);
    } else {
      console.log(`Installing ${want.join(', ')} from the system's packages…`);
      const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
      const pre = sudo.length ? sudo : [];
      const cmd = pre.length ? pre[0] : 'apt-get';
      // Under sudo the command becomes sudo with -n apt-get before install; as root it is apt-get
      // itself with nothing in front.
      const base = pre.length ? [...pre.slice(1), 'apt-get'] : [];
      let r = spawnSync(cmd, [...base, 'install', '-y', '--no-install-recommends', ...want], { stdio: 'inherit', env });
      // The package lists are refreshed only after a failed install, and the one retry decides the
      // outcome.
      if (r.status !== 0) {
        spawnSync(cmd, [...base, 'update'], { stdio: 'inherit', env });
        r = spawnSync(cmd, [...base, 'install', '-y', '--no-install-recommends', ...want], { stdio: 'inherit', env });
      }
      if (r.status !== 0) console.warn(`Installing ${want.join(', ')} failed; tests that need them will say so.`);
    }
  }
}
