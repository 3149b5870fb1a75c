// The thread that reads uploaded files while the import stores what it has
// read so far. It waits, warm, for one file at a time; for each it answers
// the planned batches one by one and stops when the storing side is a few
// batches behind, so that a large file never piles up in memory. Where
// asked, it also leaves out the rows without an order id that the family
// already has: matching those costs a lookup per row, which would otherwise
// hold up the storing thread.
import { parentPort } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { threadDuplicateFilter, type DuplicateFilter } from '../../db/import-duplicates.ts';
import { FileRefused } from '../../io/errors.ts';
import { plannedBatches, type PlanFacts } from './plan.ts';
import { packBatch, type ThreadChecks, type WorkerAnswer, type WorkerJob } from './plan-thread.ts';

const port = parentPort!;
let credit = 0;
let begun = false;
let wake: (() => void) | null = null;

const send = (a: WorkerAnswer) => port.postMessage(a);
const until = async (ready: () => boolean) => {
  while (!ready()) await new Promise<void>((resolve) => (wake = resolve));
};

async function read(bytes: Uint8Array, fixedColumns: boolean, facts: PlanFacts, checks: ThreadChecks | null): Promise<void> {
  let conn: Database.Database | null = null;
  let fresh: DuplicateFilter | null = null;
  try {
    for await (const event of plannedBatches(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), fixedColumns, facts)) {
      if (event.kind !== 'batch') {
        send(event);
        continue;
      }
      await until(() => credit > 0);
      credit--;
      if (checks && !fresh) {
        // Opened once the import holds the write lock, so this connection sees the bills stored before it and no more.
        await until(() => begun);
        conn = new Database(checks.path, { readonly: true, fileMustExist: true });
        fresh = threadDuplicateFilter(conn, checks.familyId, 'without-ref');
      }
      const bills = fresh ? await fresh(event.bills) : event.bills;
      send(packBatch(bills, event.stats, event.bills.length - bills.length));
    }
    send({ kind: 'end' });
  } catch (err) {
    send(err instanceof FileRefused ? { kind: 'refused', message: err.message } : { kind: 'error', message: err instanceof Error ? (err.stack ?? err.message) : String(err) });
  } finally {
    conn?.close();
  }
}

port.on('message', (m: WorkerJob) => {
  if (m.kind === 'file') {
    credit = m.ahead;
    begun = false;
    void read(m.bytes, m.fixedColumns, m.facts, m.checks);
    return;
  }
  if (m.kind === 'credit') credit++;
  else begun = true;
  wake?.();
  wake = null;
});

// The readers load now rather than with the first file, GB18030's tables built.
await import('../../io/read.ts');
const { prepareDecoders } = await import('../../io/csv.ts');
prepareDecoders();
