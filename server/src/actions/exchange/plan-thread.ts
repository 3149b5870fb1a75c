// Where an import reads its file: on a thread of its own when the built
// service carries the thread's script, so that reading the next rows and
// storing the last ones overlap; else on this thread, between the stores.
// After an import its thread is kept ready for the next one, for a while:
// starting a thread and loading the readers into it takes longer than
// reading thousands of rows, but a service that never imports should not
// carry an idle thread's memory.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { FileRefused } from '../../io/errors.ts';
import { workerInbox } from '../../worker-inbox.ts';
import { plannedBatches, type PlanFacts, type PlannedBill, type ReadEvent, type ReadStats } from './plan.ts';

/**
 * A batch as it crosses between threads: the bills' numbers in one typed
 * array and their texts in one list, which copy far faster than thousands of
 * small objects.
 */
export interface PackedBatch {
  kind: 'packed';
  /** Per bill: cents, ledger, member, category, line, 1 for income. */
  numbers: Float64Array;
  /** Per bill: date, time, note, order id. */
  texts: string[];
  stats: ReadStats;
  skipped: number;
}

const NUMBERS = 6;
const TEXTS = 4;

export function packBatch(bills: readonly PlannedBill[], stats: ReadStats, skipped = 0): PackedBatch {
  const numbers = new Float64Array(bills.length * NUMBERS);
  const texts = new Array<string>(bills.length * TEXTS);
  for (let i = 0; i < bills.length; i++) {
    const b = bills[i];
    const n = i * NUMBERS;
    numbers[n] = b.amountCents;
    numbers[n + 1] = b.ledgerId;
    numbers[n + 2] = b.memberId;
    numbers[n + 3] = b.categoryId;
    numbers[n + 4] = b.line;
    numbers[n + 5] = b.type === 'income' ? 1 : 0;
    const t = i * TEXTS;
    texts[t] = b.occurredDate;
    texts[t + 1] = b.occurredTime;
    texts[t + 2] = b.note;
    texts[t + 3] = b.ref;
  }
  return { kind: 'packed', numbers, texts, stats, skipped };
}

export function unpackBatch(p: PackedBatch): Extract<ReadEvent, { kind: 'batch' }> {
  const count = p.numbers.length / NUMBERS;
  const bills: PlannedBill[] = new Array(count);
  for (let i = 0; i < count; i++) {
    const n = i * NUMBERS;
    const t = i * TEXTS;
    bills[i] = {
      type: p.numbers[n + 5] === 1 ? 'income' : 'expense',
      amountCents: p.numbers[n],
      ledgerId: p.numbers[n + 1],
      memberId: p.numbers[n + 2],
      categoryId: p.numbers[n + 3],
      note: p.texts[t + 2],
      occurredDate: p.texts[t],
      occurredTime: p.texts[t + 1],
      ref: p.texts[t + 3],
      line: p.numbers[n + 4],
    };
  }
  return { kind: 'batch', bills, stats: p.stats, skipped: p.skipped };
}

export type WorkerAnswer = Exclude<ReadEvent, { kind: 'batch' }> | PackedBatch | { kind: 'end' } | { kind: 'refused'; message: string } | { kind: 'error'; message: string };

/** Which family's stored bills the thread leaves out (rows without an order id), read from the database file at `path`. */
export interface ThreadChecks {
  path: string;
  familyId: number;
}

export type WorkerJob =
  | { kind: 'file'; bytes: Uint8Array; fixedColumns: boolean; facts: PlanFacts; ahead: number; checks: ThreadChecks | null }
  | { kind: 'credit' }
  | { kind: 'begun' };

/** Batches the thread may read ahead of the store. */
const AHEAD = 3;

// Beside the service's bundled chunks; absent when running from the sources.
const BUILT = new URL('./plan-worker.mjs', import.meta.url);

export function builtWorker(): URL | null {
  return BUILT.protocol === 'file:' && existsSync(fileURLToPath(BUILT)) ? BUILT : null;
}

/** How long a finished import's thread waits for the next file before it is ended. */
const KEEP_READY_MS = 10 * 60_000;

/** The thread waiting for the next file, by script, with what forgets it should it stop. */
const ready = new Map<string, { thread: Worker; forget: () => void; expiry: NodeJS.Timeout }>();

/** Keeps a thread for the next file; a waiting thread does not keep the service running. */
function park(url: URL, thread: Worker): void {
  const forget = () => {
    const parked = ready.get(url.href);
    if (parked?.thread !== thread) return;
    clearTimeout(parked.expiry);
    ready.delete(url.href);
  };
  thread.once('error', forget);
  thread.once('exit', forget);
  thread.unref();
  const expiry = setTimeout(() => {
    forget();
    void thread.terminate();
  }, KEEP_READY_MS);
  expiry.unref();
  ready.set(url.href, { thread, forget, expiry });
}

function take(url: URL): Worker {
  const parked = ready.get(url.href);
  if (!parked) return new Worker(url);
  parked.forget();
  parked.thread.off('error', parked.forget);
  parked.thread.off('exit', parked.forget);
  parked.thread.ref();
  return parked.thread;
}

/** Ends the waiting thread, if any. */
export async function stopReader(worker: URL | null = builtWorker()): Promise<void> {
  const parked = worker && ready.get(worker.href);
  if (!parked) return;
  parked.forget();
  await parked.thread.terminate();
}

export function plannedEvents(bytes: Buffer, fixedColumns: boolean, facts: PlanFacts, worker: URL | null = builtWorker()): AsyncGenerator<ReadEvent> {
  return worker ? inWorker(worker, bytes, fixedColumns, facts, null) : plannedBatches(bytes, fixedColumns, facts);
}

/**
 * As `plannedEvents`, with the thread also leaving out the rows without an
 * order id that the family already has, or null where there is no thread.
 * The thread looks only once `begun` settles, which must be after the
 * import's transaction took the write lock: from then on no other bill can
 * be committed until it ends.
 */
export function checkedEvents(bytes: Buffer, fixedColumns: boolean, facts: PlanFacts, checks: ThreadChecks & { begun: Promise<void> }, worker: URL | null = builtWorker()): AsyncGenerator<ReadEvent> | null {
  return worker ? inWorker(worker, bytes, fixedColumns, facts, checks) : null;
}

async function* inWorker(url: URL, bytes: Buffer, fixedColumns: boolean, facts: PlanFacts, checks: (ThreadChecks & { begun: Promise<void> }) | null): AsyncGenerator<ReadEvent> {
  const thread = take(url);
  const inbox = workerInbox<WorkerAnswer>(thread, 'file reader');
  const post = (job: WorkerJob) => thread.postMessage(job);
  /** Whether the thread finished the file and can take the next one. */
  let clean = false;
  try {
    post({ kind: 'file', bytes, fixedColumns, facts, ahead: AHEAD, checks: checks && { path: checks.path, familyId: checks.familyId } });
    for (;;) {
      const a = await inbox.next();
      if (a.kind === 'end' || a.kind === 'refused') clean = true;
      if (a.kind === 'end') return;
      if (a.kind === 'refused') throw new FileRefused(a.message);
      if (a.kind === 'error') throw new Error(a.message);
      if (a.kind === 'packed') {
        post({ kind: 'credit' });
        yield unpackBatch(a);
      } else {
        yield a;
        if (a.kind === 'head' && checks) {
          await checks.begun;
          post({ kind: 'begun' });
        }
      }
    }
  } finally {
    inbox.close();
    if (clean && !ready.has(url.href)) park(url, thread);
    else await thread.terminate();
  }
}
