// The thread that reads uploaded files while the import stores what it has
// read so far. It waits, warm, for one file at a time; for each it answers
// the planned batches one by one and stops when the storing side is a few
// batches behind, so that a large file never piles up in memory.
import { parentPort } from 'node:worker_threads';
import { FileRefused } from '../../io/errors.ts';
import { plannedBatches, type PlanFacts } from './plan.ts';
import { packBatch, type WorkerAnswer, type WorkerJob } from './plan-thread.ts';

const port = parentPort!;
let credit = 0;
let wake: (() => void) | null = null;

const send = (a: WorkerAnswer) => port.postMessage(a);

async function read(bytes: Uint8Array, fixedColumns: boolean, facts: PlanFacts): Promise<void> {
  try {
    for await (const event of plannedBatches(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), fixedColumns, facts)) {
      while (event.kind === 'batch' && credit === 0) await new Promise<void>((resolve) => (wake = resolve));
      if (event.kind === 'batch') {
        credit--;
        send(packBatch(event.bills, event.stats));
      } else send(event);
    }
    send({ kind: 'end' });
  } catch (err) {
    send(err instanceof FileRefused ? { kind: 'refused', message: err.message } : { kind: 'error', message: err instanceof Error ? (err.stack ?? err.message) : String(err) });
  }
}

port.on('message', (m: WorkerJob) => {
  if (m.kind === 'credit') {
    credit++;
    wake?.();
    wake = null;
    return;
  }
  credit = m.ahead;
  void read(m.bytes, m.fixedColumns, m.facts);
});

// The readers load now rather than with the first file, GB18030's tables built.
await import('../../io/read.ts');
const { prepareDecoders } = await import('../../io/csv.ts');
prepareDecoders();
