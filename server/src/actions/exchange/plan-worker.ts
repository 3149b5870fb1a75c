// The threads of an import. One reads an uploaded file and answers the
// planned batches one by one, stopping when the storing side is a few
// batches behind, so that a large file never piles up in memory. Where
// asked, a second one stands between it and the storing thread and leaves
// out the rows the family already has: matching them costs lookups the
// storing thread has no time for. Both wait, warm, for the next file.
import { parentPort, type MessagePort } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { inDayOrder, threadDuplicateFilter, type DuplicateFilter } from '../../db/import-duplicates.ts';
import { FileRefused } from '../../io/errors.ts';
import { plannedBatches, type PlanFacts } from './plan.ts';
import { packBatch, unpackBatch, type ThreadChecks, type WorkerAnswer, type WorkerJob } from './plan-thread.ts';

const port = parentPort!;

/** The checking connection's page cache, in KiB (negative): the index pages of the family's days are read again and again. */
const CHECK_CACHE = -16384;
let credit = 0;
let begun = false;
let wake: (() => void) | null = null;

const until = async (ready: () => boolean) => {
  while (!ready()) await new Promise<void>((resolve) => (wake = resolve));
};

const failure = (err: unknown): WorkerAnswer =>
  err instanceof FileRefused ? { kind: 'refused', message: err.message } : { kind: 'error', message: err instanceof Error ? (err.stack ?? err.message) : String(err) };

async function read(bytes: Uint8Array, fixedColumns: boolean, facts: PlanFacts, out: MessagePort | null): Promise<void> {
  const send = (a: WorkerAnswer) => (out ?? port).postMessage(a);
  try {
    for await (const event of plannedBatches(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), fixedColumns, facts)) {
      if (event.kind !== 'batch') {
        send(event);
        continue;
      }
      await until(() => credit > 0);
      credit--;
      send(packBatch(event.bills, event.stats));
    }
    send({ kind: 'end' });
  } catch (err) {
    send(failure(err));
  } finally {
    out?.close();
  }
}

/** Passes on, in order, what the reading thread sends to `from`. */
function check(from: MessagePort, checks: ThreadChecks): void {
  let conn: Database.Database | null = null;
  let fresh: DuplicateFilter | null = null;
  let done = false;
  let queue = Promise.resolve();
  const finish = () => {
    done = true;
    from.close();
    conn?.close();
    conn = null;
  };
  const pass = async (a: WorkerAnswer) => {
    if (done) return;
    try {
      if (a.kind !== 'packed') {
        port.postMessage(a);
        if (a.kind === 'end' || a.kind === 'refused' || a.kind === 'error') finish();
        return;
      }
      if (!fresh) {
        // Opened once the import holds the write lock, so this connection sees the bills stored before it and no more.
        await until(() => begun);
        conn = new Database(checks.path, { readonly: true, fileMustExist: true });
        conn.pragma(`cache_size = ${CHECK_CACHE}`);
        fresh = threadDuplicateFilter(conn, checks.familyId);
      }
      const batch = unpackBatch(a);
      const bills = await fresh(batch.bills);
      port.postMessage(packBatch(inDayOrder(bills), batch.stats, a.skipped + batch.bills.length - bills.length));
    } catch (err) {
      port.postMessage(failure(err));
      finish();
    }
  };
  from.on('message', (a: WorkerAnswer) => (queue = queue.then(() => pass(a))));
}

/** The readers and their libraries, loaded by the first file a thread reads: a checking thread never needs them. */
let readers: Promise<unknown> | null = null;
const loadReaders = () =>
  (readers ??= (async () => {
    await import('../../io/read.ts');
    // GB18030's tables built now rather than in the middle of a file.
    (await import('../../io/csv.ts')).prepareDecoders();
  })());

port.on('message', (m: WorkerJob) => {
  if (m.kind === 'file') {
    credit = m.ahead;
    void loadReaders().then(() => read(m.bytes, m.fixedColumns, m.facts, m.out));
    return;
  }
  if (m.kind === 'check') {
    begun = false;
    check(m.from, m.checks);
    return;
  }
  if (m.kind === 'credit') credit++;
  else begun = true;
  wake?.();
  wake = null;
});
