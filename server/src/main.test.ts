// The bundle as npm start and the browser tests run it: a real process on a
// free port, seeded through the seeding command, stopped with SIGTERM.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..');

describe('the service bundle', () => {
  // Inside dist/ so that the bundle finds node_modules the way the real one does.
  const out = join(serverDir, 'dist', `test-${process.pid}`);
  const dataDir = mkdtempSync(join(tmpdir(), 'lurvo-main-'));
  const env = { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', APP_DIST: join(dataDir, 'no-app') };
  let child: ChildProcess;
  let output = '';

  beforeAll(() => {
    const r = spawnSync(process.execPath, [join(serverDir, 'build.mjs'), '--outdir', out], { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`build failed: ${r.stderr}`);
  });
  afterAll(() => {
    if (child && child.exitCode === null) child.kill('SIGKILL');
    rmSync(out, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('starts, says where it listens, serves a seeded member, and stops cleanly on SIGTERM', async () => {
    child = spawn(process.execPath, [join(out, 'main.mjs')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start line:\n${output}`)), 10_000);
      const onData = (b: Buffer) => {
        output += b.toString();
        const m = /^Lurvo listening on (http:\/\/127\.0\.0\.1:(\d+))$/m.exec(output);
        if (m && m[2] !== '0') {
          clearTimeout(timer);
          resolve(m[1]);
        }
      };
      child.stdout!.on('data', onData);
      child.stderr!.on('data', onData);
      child.once('exit', (code) => reject(new Error(`exited ${code}:\n${output}`)));
    });
    expect(output).toContain(`Lurvo database: sqlite ${join(dataDir, 'lurvo.db')}`);

    const seeded = spawnSync(process.execPath, [join(out, 'seed-cli.mjs')], {
      env,
      encoding: 'utf8',
      input: JSON.stringify({ familyName: '测试', members: [{ name: '阿明', role: 'family_admin' }] }),
    });
    expect(seeded.stderr).toBe('');
    const { members } = JSON.parse(seeded.stdout) as { members: { id: number; token: string; record: { name: string } }[] };
    expect(members[0].record.name).toBe('阿明');

    const res = await fetch(`${url}/lurvo/api.php?action=member_me`, { headers: { authorization: `Bearer ${members[0].token}` } });
    expect(await res.json()).toMatchObject({ ok: true, data: { id: members[0].id, name: '阿明', family_name: '测试' } });

    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(output).not.toContain(members[0].token);
  });
});
