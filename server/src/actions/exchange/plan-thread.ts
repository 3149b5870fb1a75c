// Where an import reads its file: on a thread of its own when the built
// service carries the thread's script, so that reading the next rows and
// storing the last ones overlap; else on this thread, between the stores.
// Where the rows are to be matched against the bills stored before, a
// second thread does that between the two, on a read-only connection of its
// own: matching costs about as much as reading, and the storing thread has
// enough to do with the inserts.
// After an import its threads are kept ready for the next one, for a while:
// starting a thread and loading the readers into it takes longer than
// reading thousands of rows, but a service that never imports should not
// carry idle threads' memory.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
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

/** Which family's stored bills the checking thread leaves out, read from the database file at `path`. */
export interface ThreadChecks {
  path: string;
  familyId: number;
}

export type WorkerJob =
  /** Read a file; its answers go to `out` (the checking thread) where given, else back. */
  | { kind: 'file'; bytes: Uint8Array; fixedColumns: boolean; facts: PlanFacts; ahead: number; out: MessagePort | null }
  /** Pass on what a reading thread sends to `from`, its batches without the bills the family has. */
  | { kind: 'check'; from: MessagePort; checks: ThreadChecks }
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

/**
 * The threads' space for short-lived objects. Left to itself each grows it
 * to V8's largest while a file streams through, some 30 MB a thread more
 * than they need; collecting young objects more often costs them next to
 * nothing.
 */
const YOUNG_MB = 16;

/** An import uses at most this many threads: one reading, one checking. */
const KEPT = 2;

interface Parked {
  thread: Worker;
  forget: () => void;
  expiry: NodeJS.Timeout;
}

/** The threads waiting for the next file, by script, each with what forgets it should it stop. */
const ready = new Map<string, Parked[]>();

const parkedAt = (url: URL) => ready.get(url.href) ?? [];

/** Keeps a thread for the next file, or ends it when enough wait; a waiting thread does not keep the service running. */
async function park(url: URL, thread: Worker): Promise<void> {
  const list = parkedAt(url);
  if (list.length >= KEPT) return void (await thread.terminate());
  const forget = () => {
    const at = list.findIndex((p) => p.thread === thread);
    if (at < 0) return;
    clearTimeout(list[at].expiry);
    list.splice(at, 1);
  };
  thread.once('error', forget);
  thread.once('exit', forget);
  thread.unref();
  const expiry = setTimeout(() => {
    forget();
    void thread.terminate();
  }, KEEP_READY_MS);
  expiry.unref();
  list.push({ thread, forget, expiry });
  ready.set(url.href, list);
}

function take(url: URL): Worker {
  const parked = parkedAt(url)[0];
  if (!parked) return new Worker(url, { resourceLimits: { maxYoungGenerationSizeMb: YOUNG_MB } });
  parked.forget();
  parked.thread.off('error', parked.forget);
  parked.thread.off('exit', parked.forget);
  parked.thread.ref();
  return parked.thread;
}

/** Ends the waiting threads, if any. */
export async function stopReader(worker: URL | null = builtWorker()): Promise<void> {
  if (!worker) return;
  const list = [...parkedAt(worker)];
  for (const p of list) p.forget();
  await Promise.all(list.map((p) => p.thread.terminate()));
}

/** How many threads wait for the next file. */
export const readyThreads = (worker: URL) => parkedAt(worker).length;

export function plannedEvents(bytes: Buffer, fixedColumns: boolean, facts: PlanFacts, worker: URL | null = builtWorker()): AsyncGenerator<ReadEvent> {
  return worker ? inWorker(worker, bytes, fixedColumns, facts, null) : plannedBatches(bytes, fixedColumns, facts);
}

/**
 * As `plannedEvents`, without the rows the family already has (by order id,
 * else by content), each batch in order of date and time; or null where
 * there is no thread. The checking thread looks only once `begun` settles,
 * which must be after the import's transaction took the write lock: from
 * then on no other bill can be committed until it ends.
 */
export function checkedEvents(bytes: Buffer, fixedColumns: boolean, facts: PlanFacts, checks: ThreadChecks & { begun: Promise<void> }, worker: URL | null = builtWorker()): AsyncGenerator<ReadEvent> | null {
  return worker ? inWorker(worker, bytes, fixedColumns, facts, checks) : null;
}

async function* inWorker(url: URL, bytes: Buffer, fixedColumns: boolean, facts: PlanFacts, checks: (ThreadChecks & { begun: Promise<void> }) | null): AsyncGenerator<ReadEvent> {
  const reader = take(url);
  const checker = checks ? take(url) : null;
  // The answers come from the last thread of the two; the reader's own failure must end the wait too.
  const inbox = workerInbox<WorkerAnswer>(checker ?? reader, checker ? 'import checker' : 'file reader');
  let readerDown: Promise<never> | null = null;
  let quiet = () => {};
  if (checker) {
    readerDown = new Promise<never>((_, reject) => {
      const onError = (err: Error) => reject(err);
      const onExit = (code: number) => reject(new Error(`file reader stopped with code ${code}`));
      reader.on('error', onError);
      reader.on('exit', onExit);
      quiet = () => {
        reader.off('error', onError);
        reader.off('exit', onExit);
      };
    });
    readerDown.catch(() => {});
  }
  const next = () => (readerDown ? Promise.race([inbox.next(), readerDown]) : inbox.next());
  /** Whether the threads finished the file and can take the next one. */
  let clean = false;
  try {
    const job = { kind: 'file', bytes, fixedColumns, facts, ahead: AHEAD } as const;
    if (checker) {
      const { port1, port2 } = new MessageChannel();
      checker.postMessage({ kind: 'check', from: port2, checks: { path: checks!.path, familyId: checks!.familyId } } satisfies WorkerJob, [port2]);
      reader.postMessage({ ...job, out: port1 } satisfies WorkerJob, [port1]);
    } else reader.postMessage({ ...job, out: null } satisfies WorkerJob);
    for (;;) {
      const a = await next();
      if (a.kind === 'end' || a.kind === 'refused') clean = true;
      if (a.kind === 'end') return;
      if (a.kind === 'refused') throw new FileRefused(a.message);
      if (a.kind === 'error') throw new Error(a.message);
      if (a.kind === 'packed') {
        reader.postMessage({ kind: 'credit' } satisfies WorkerJob);
        yield unpackBatch(a);
      } else {
        yield a;
        if (a.kind === 'head' && checker) {
          await checks!.begun;
          checker.postMessage({ kind: 'begun' } satisfies WorkerJob);
        }
      }
    }
  } finally {
    inbox.close();
    quiet();
    for (const thread of checker ? [reader, checker] : [reader]) {
      if (clean) await park(url, thread);
      else await thread.terminate();
    }
  }
}
