// Where an import reads its file: on a thread of its own when the built
// service carries the thread's script, so that reading the next rows and
// storing the last ones overlap; else on this thread, between the stores.
// One thread is kept ready between imports: starting a thread and loading
// the readers into it takes longer than reading thousands of rows.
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
}

const NUMBERS = 6;
const TEXTS = 4;

export function packBatch(bills: readonly PlannedBill[], stats: ReadStats): PackedBatch {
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
  return { kind: 'packed', numbers, texts, stats };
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
  return { kind: 'batch', bills, stats: p.stats };
}

export type WorkerAnswer = Exclude<ReadEvent, { kind: 'batch' }> | PackedBatch | { kind: 'end' } | { kind: 'refused'; message: string } | { kind: 'error'; message: string };

export type WorkerJob = { kind: 'file'; bytes: Uint8Array; fixedColumns: boolean; facts: PlanFacts; ahead: number } | { kind: 'credit' };

/** Batches the thread may read ahead of the store. */
const AHEAD = 3;

// Beside the service's bundled chunks; absent when running from the sources.
const BUILT = new URL('./plan-worker.mjs', import.meta.url);

export function builtWorker(): URL | null {
  return BUILT.protocol === 'file:' && existsSync(fileURLToPath(BUILT)) ? BUILT : null;
}

/** The thread waiting for the next file, by script, with what forgets it should it stop. */
const ready = new Map<string, { thread: Worker; forget: () => void }>();

/** Keeps a thread for the next file; a waiting thread does not keep the service running. */
function park(url: URL, thread: Worker): void {
  const forget = () => {
    if (ready.get(url.href)?.thread === thread) ready.delete(url.href);
  };
  thread.once('error', forget);
  thread.once('exit', forget);
  thread.unref();
  ready.set(url.href, { thread, forget });
}

function take(url: URL): Worker {
  const parked = ready.get(url.href);
  ready.delete(url.href);
  if (!parked) return new Worker(url);
  parked.thread.off('error', parked.forget);
  parked.thread.off('exit', parked.forget);
  parked.thread.ref();
  return parked.thread;
}

/** Starts a reading thread now, so that the first import does not wait for one. */
export function warmReader(worker: URL | null = builtWorker()): void {
  if (worker && !ready.has(worker.href)) park(worker, new Worker(worker));
}

/** Ends the waiting thread, if any. */
export async function stopReader(worker: URL | null = builtWorker()): Promise<void> {
  const parked = worker && ready.get(worker.href);
  if (!parked) return;
  ready.delete(worker!.href);
  await parked.thread.terminate();
}

export function plannedEvents(bytes: Buffer, fixedColumns: boolean, facts: PlanFacts, worker: URL | null = builtWorker()): AsyncGenerator<ReadEvent> {
  return worker ? inWorker(worker, bytes, fixedColumns, facts) : plannedBatches(bytes, fixedColumns, facts);
}

async function* inWorker(url: URL, bytes: Buffer, fixedColumns: boolean, facts: PlanFacts): AsyncGenerator<ReadEvent> {
  const thread = take(url);
  const inbox = workerInbox<WorkerAnswer>(thread, 'file reader');
  const post = (job: WorkerJob) => thread.postMessage(job);
  /** Whether the thread finished the file and can take the next one. */
  let clean = false;
  try {
    post({ kind: 'file', bytes, fixedColumns, facts, ahead: AHEAD });
    for (;;) {
      const a = await inbox.next();
      if (a.kind === 'end' || a.kind === 'refused') clean = true;
      if (a.kind === 'end') return;
      if (a.kind === 'refused') throw new FileRefused(a.message);
      if (a.kind === 'error') throw new Error(a.message);
      if (a.kind === 'packed') {
        post({ kind: 'credit' });
        yield unpackBatch(a);
      } else yield a;
    }
  } finally {
    inbox.close();
    if (clean && !ready.has(url.href)) park(url, thread);
    else await thread.terminate();
  }
}
