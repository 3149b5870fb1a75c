// The thread that reads an uploaded file while the import stores what it has
// read so far. It answers the planned batches one by one and stops when the
// storing side is a few batches behind, so that a large file never piles up
// in memory.
import { parentPort, workerData } from 'node:worker_threads';
import { FileRefused } from '../../io/errors.ts';
import { plannedBatches, type PlanFacts } from './plan.ts';
import type { WorkerAnswer } from './plan-thread.ts';

const { bytes, fixedColumns, facts, ahead } = workerData as { bytes: Uint8Array; fixedColumns: boolean; facts: PlanFacts; ahead: number };
const port = parentPort!;
let credit = ahead;
let wake: (() => void) | null = null;
port.on('message', () => {
  credit++;
  wake?.();
  wake = null;
});

const send = (a: WorkerAnswer) => port.postMessage(a);

try {
  for await (const event of plannedBatches(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), fixedColumns, facts)) {
    while (event.kind === 'batch' && credit === 0) await new Promise<void>((resolve) => (wake = resolve));
    if (event.kind === 'batch') credit--;
    send(event);
  }
  send({ kind: 'end' });
} catch (err) {
  send(err instanceof FileRefused ? { kind: 'refused', message: err.message } : { kind: 'error', message: err instanceof Error ? (err.stack ?? err.message) : String(err) });
}
port.close();
