// Where an import reads its file: on a thread of its own when the built
// service carries the thread's script, so that reading the next rows and
// storing the last ones overlap; else on this thread, between the stores.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { FileRefused } from '../../io/errors.ts';
import { workerInbox } from '../../worker-inbox.ts';
import { plannedBatches, type PlanFacts, type ReadEvent } from './plan.ts';

export type WorkerAnswer = ReadEvent | { kind: 'end' } | { kind: 'refused'; message: string } | { kind: 'error'; message: string };

/** Batches the thread may read ahead of the store. */
const AHEAD = 3;

// Beside the service's bundled chunks; absent when running from the sources.
const BUILT = new URL('./plan-worker.mjs', import.meta.url);

export function builtWorker(): URL | null {
  return BUILT.protocol === 'file:' && existsSync(fileURLToPath(BUILT)) ? BUILT : null;
}

export function plannedEvents(bytes: Buffer, fixedColumns: boolean, facts: PlanFacts, worker: URL | null = builtWorker()): AsyncGenerator<ReadEvent> {
  return worker ? inWorker(worker, bytes, fixedColumns, facts) : plannedBatches(bytes, fixedColumns, facts);
}

async function* inWorker(url: URL, bytes: Buffer, fixedColumns: boolean, facts: PlanFacts): AsyncGenerator<ReadEvent> {
  const thread = new Worker(url, { workerData: { bytes, fixedColumns, facts, ahead: AHEAD } });
  const inbox = workerInbox<WorkerAnswer>(thread, 'file reader');
  try {
    for (;;) {
      const a = await inbox.next();
      if (a.kind === 'end') return;
      if (a.kind === 'refused') throw new FileRefused(a.message);
      if (a.kind === 'error') throw new Error(a.message);
      if (a.kind === 'batch') thread.postMessage(1);
      yield a;
    }
  } finally {
    await thread.terminate();
  }
}
