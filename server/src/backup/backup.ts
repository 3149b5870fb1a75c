// Backups of the SQLite database into DATA_DIR/backups. A copy is one
// `vacuum into` on a connection of its own in a worker thread: it reads one
// snapshot (in WAL mode writers never wait for a reader), and the service's
// event loop keeps answering requests meanwhile. The step-wise backup API was
// no good here: on the service's own connection, one begun while a write
// transaction is open reports success having copied nothing, and on a
// connection of its own it starts over after every write the service makes.
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { pidAlive } from './lock.ts';
import { backupName, planRotation } from './rotation.ts';

export const DB_FILE = 'lurvo.db';

export function backupsDir(dataDir: string): string {
  return join(dataDir, 'backups');
}

export interface BackupResult {
  file: string;
  bytes: number;
  ms: number;
  /** Older backups the rotation removed. */
  removed: string[];
}

// Runs in the worker: copy, then check the copy before anyone relies on it.
const WORKER = `
const { workerData: w, parentPort } = require('node:worker_threads');
const Database = require(w.driver);
const source = new Database(w.source, { fileMustExist: true, timeout: 10000 });
try {
  source.prepare('vacuum into ?').run(w.target);
} finally {
  source.close();
}
const copy = new Database(w.target, { fileMustExist: true });
try {
  parentPort.postMessage(copy.pragma('integrity_check', { simple: true }));
} finally {
  copy.close();
}
`;

/** A backup given up because the service stops. */
export class BackupStopped extends Error {
  constructor() {
    super('backup stopped');
  }
}

function copyInWorker(source: string, target: string, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(new BackupStopped());
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    const worker = new Worker(WORKER, { eval: true, workerData: { driver, source, target } });
    let verdict: unknown = null;
    let failure: Error | null = null;
    const onAbort = () => {
      failure = new BackupStopped();
      void worker.terminate();
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    worker.on('message', (m) => (verdict = m));
    worker.on('error', (err) => (failure ??= err));
    worker.on('exit', () => {
      signal?.removeEventListener('abort', onAbort);
      if (failure) reject(failure);
      else if (verdict !== 'ok') reject(new Error(`the copy failed its integrity check: ${String(verdict)}`));
      else resolve();
    });
  });
}

function fsyncPath(path: string, mode: 'r' | 'r+'): void {
  const fd = openSync(path, mode);
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Writes a file's data and the folder's entry for it to the disk. */
function flush(file: string, dir: string): void {
  fsyncPath(file, 'r+');
  try {
    fsyncPath(dir, 'r');
  } catch {
    // Not every system lets a folder be synced; the file itself is.
  }
}

const TEMP = /^\..+\.(\d+)\.tmp(-journal|-wal|-shm)?$/;

/** Removes copies that a process which has since died left half written. */
function sweepTemporaries(dir: string): void {
  for (const name of readdirSync(dir)) {
    const m = TEMP.exec(name);
    if (m && Number(m[1]) !== process.pid && !pidAlive(Number(m[1]))) rmSync(join(dir, name), { force: true });
  }
}

/** Backup file names in the folder, newest first by name. */
export function listBackups(dataDir: string): string[] {
  const dir = backupsDir(dataDir);
  if (!existsSync(dir)) return [];
  return readdirSync(dir).filter((n) => n.startsWith('lurvo-') && n.endsWith('.db')).sort().reverse();
}

/**
 * Makes one backup of DATA_DIR's database now and applies the rotation. Safe
 * while a service writes to the database; the finished file appears under its
 * final name only once it is complete, checked and on the disk.
 */
export async function makeBackup(opts: { dataDir: string; now?: () => Date; signal?: AbortSignal }): Promise<BackupResult> {
  const source = join(opts.dataDir, DB_FILE);
  if (!existsSync(source)) throw new Error(`there is no database to back up at ${source}`);
  const dir = backupsDir(opts.dataDir);
  mkdirSync(dir, { recursive: true });
  sweepTemporaries(dir);
  const now = opts.now ?? (() => new Date());
  const at = now();
  const t0 = performance.now();
  let name = backupName(at);
  for (let c = 1; existsSync(join(dir, name)); c++) name = backupName(at, c);
  const temp = join(dir, `.${name}.${process.pid}.tmp`);
  const file = join(dir, name);
  try {
    await copyInWorker(source, temp, opts.signal);
    flush(temp, dir);
    renameSync(temp, file);
    flush(file, dir);
  } catch (err) {
    for (const suffix of ['', '-journal']) rmSync(temp + suffix, { force: true });
    throw err;
  }
  const removed = planRotation(readdirSync(dir), now()).remove;
  for (const old of removed) rmSync(join(dir, old), { force: true });
  return { file, bytes: statSync(file).size, ms: performance.now() - t0, removed };
}
