// Test helper: HAProxy from the system's packages, run on the repository's
// own configuration file in front of the given instances, on a free loopback port.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HEALTH_PATH } from '../health.ts';

export const PROXY_CONFIG = join(dirname(fileURLToPath(import.meta.url)), '../../../deploy/haproxy.cfg');
const BIN = process.env.HAPROXY_BIN || '/usr/sbin/haproxy';

/** Why the proxy tests cannot run here, or '' when they can. */
export function proxyMissing(): string {
  if (!existsSync(BIN)) return `no HAProxy at ${BIN}`;
  return spawnSync(BIN, ['-v'], { stdio: 'ignore' }).status === 0 ? '' : `${BIN} does not run`;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address();
      srv.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no port'))));
    });
  });
}

export interface RunningProxy {
  url: string;
  stop(): Promise<void>;
}

/** Starts the proxy over instance addresses (host:port) and waits until it passes requests. */
export async function startProxy(instances: string[]): Promise<RunningProxy> {
  const port = await freePort();
  const env: Record<string, string> = { PATH: process.env.PATH ?? '', LURVO_PROXY_PORT: String(port) };
  instances.forEach((addr, i) => (env[`LURVO_INSTANCE_${i + 1}`] = addr));
  let output = '';
  const child: ChildProcess = spawn(BIN, ['-db', '-f', PROXY_CONFIG], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout!.on('data', (b: Buffer) => (output += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (output += b.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`haproxy exited ${child.exitCode}:\n${output}`);
    const res = await fetch(url + HEALTH_PATH).catch(() => null);
    if (res?.status === 200) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`haproxy did not pass requests within 10 s:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url, stop };
}
