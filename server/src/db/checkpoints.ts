// Writing SQLite's WAL back into the database file ends in an fsync, which on
// some disks takes as long as a thousand small commits. Left to SQLite, it
// runs inside whichever commit crosses the WAL's size limit, on the one
// thread that serves every request, and stalls them all. The running service
// hands it to a thread of its own instead: a passive checkpoint there never
// waits for the service's writers nor blocks them, and commits stay as
// durable as before (the WAL itself is written by each commit).
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

export const CHECKPOINT_EVERY_MS = 250;

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('synchronous = NORMAL');
let failed = false;
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    failed = false;
  } catch (err) {
    if (!failed) parentPort.postMessage(String(err && err.message));
    failed = true;
  }
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * Starts checkpointing the file on a worker thread; the caller's connection
 * must have automatic checkpoints off. Resolves the returned stop() once the
 * thread has closed its connection.
 */
export function startCheckpoints(file: string, opts: { everyMs?: number; warn?: (msg: string) => void } = {}): () => Promise<void> {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER, { eval: true, workerData: { file, driver, everyMs: opts.everyMs ?? CHECKPOINT_EVERY_MS } });
  const warn = opts.warn ?? ((msg) => console.warn(`sqlite: checkpoint failed (${msg})`));
  worker.on('message', (msg: string) => warn(msg));
  worker.on('error', (err) => warn(err.message));
  // The thread must not keep a stopping process alive.
  worker.unref();
  let stopped: Promise<void> | null = null;
  return () =>
    (stopped ??= new Promise<void>((resolve) => {
      if (worker.threadId < 0) return resolve();
      worker.once('exit', () => resolve());
      // Held until it has closed, or a stopping process would end before its last steps.
      worker.ref();
      worker.postMessage('stop');
    }));
}
