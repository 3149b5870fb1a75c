// Reading the bills of an export page by page, in date order, so that a
// family with a million bills is streamed out and never loaded whole.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { workerInbox } from '../worker-inbox.ts';
import { sqliteFile, sqliteReader, type Db } from './index.ts';

/** One bill as the export reads it: an array, since a million objects cost more than the rows. */
export type ExportRow = [
  id: number,
  type: string,
  amountCents: number,
  ledgerId: number,
  memberId: number,
  categoryId: number,
  date: string,
  time: string,
  note: string,
];

export interface ExportQuery {
  familyId: number;
  ledgerIds: readonly number[];
  /** Inclusive date range; empty for all time. */
  from: string;
  to: string;
  pageSize?: number;
}

interface After {
  date: string;
  time: string;
  id: number;
}

const COLUMNS = ['id', 'type', 'amount_cents', 'ledger_id', 'member_id', 'category_id', 'occurred_date', 'occurred_time', 'note'] as const;

async function pageThroughBuilder(db: Db, q: ExportQuery, size: number, after: After | null): Promise<ExportRow[]> {
  let query = db
    .selectFrom('bills')
    .select([...COLUMNS])
    .where('family_id', '=', q.familyId)
    .where('deleted_at', 'is', null)
    .where('ledger_id', 'in', q.ledgerIds);
  if (q.from) query = query.where('occurred_date', '>=', q.from).where('occurred_date', '<=', q.to);
  if (after) {
    const a = after;
    // A row comparison walks the family's date index from where the last page ended.
    query = query.where((eb) => eb(eb.refTuple('occurred_date', 'occurred_time', 'id'), '>', eb.tuple(a.date, a.time, a.id)));
  }
  const rows = await query.orderBy('occurred_date').orderBy('occurred_time').orderBy('id').limit(size).execute();
  return rows.map((r) => [
    Number(r.id),
    r.type,
    Number(r.amount_cents),
    Number(r.ledger_id),
    Number(r.member_id),
    Number(r.category_id),
    r.occurred_date,
    r.occurred_time,
    r.note,
  ]);
}

/**
 * SQLite pages straight from the driver, as arrays through two statements
 * prepared once: the builder's row objects cost more than reading the rows.
 * They are read on the read-only connection, which sees committed bills only
 * and never waits for a transaction another call holds open meanwhile.
 */
function statements(q: ExportQuery) {
  const ids = q.ledgerIds.map(() => '?').join(', ');
  const range = q.from ? 'and occurred_date >= ? and occurred_date <= ?' : '';
  const head = `select ${COLUMNS.join(', ')} from bills where family_id = ? and deleted_at is null and ledger_id in (${ids}) ${range}`;
  const tail = 'order by occurred_date, occurred_time, id limit ?';
  return {
    first: `${head} ${tail}`,
    next: `${head} and (occurred_date, occurred_time, id) > (?, ?, ?) ${tail}`,
    base: [q.familyId, ...q.ledgerIds, ...(q.from ? [q.from, q.to] : [])],
  };
}

function driverPages(raw: import('better-sqlite3').Database, q: ExportQuery) {
  const s = statements(q);
  const first = raw.prepare(s.first).raw(true);
  const next = raw.prepare(s.next).raw(true);
  return (size: number, after: After | null): ExportRow[] =>
    (after ? next.all(...s.base, after.date, after.time, after.id, size) : first.all(...s.base, size)) as ExportRow[];
}

// Reads the pages after the first on a thread of its own, one ahead of the
// one being written, and hands each over packed: numbers in a transferred
// array, texts in one string. Unpacking costs a fraction of what the driver
// takes to make the rows, so the export's own thread is freed of most of it.
const PAGE_WORKER = `
const { parentPort, workerData: w } = require('node:worker_threads');
const Database = require(w.driver);
const db = new Database(w.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const next = db.prepare(w.next).raw(true);
let after = w.after;
parentPort.on('message', (m) => {
  if (m === 'stop') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    const rows = next.all(...w.base, after[0], after[1], after[2], w.size);
    const n = rows.length;
    const nums = new Float64Array(n * 5);
    const ends = new Int32Array(n * 4);
    const texts = new Array(n * 4);
    let len = 0;
    for (let i = 0; i < n; i++) {
      const r = rows[i];
      nums[i * 5] = r[0]; nums[i * 5 + 1] = r[2]; nums[i * 5 + 2] = r[3]; nums[i * 5 + 3] = r[4]; nums[i * 5 + 4] = r[5];
      const t = [String(r[1]), String(r[6]), String(r[7]), String(r[8])];
      for (let k = 0; k < 4; k++) { texts[i * 4 + k] = t[k]; ends[i * 4 + k] = len += t[k].length; }
    }
    if (n) after = [rows[n - 1][6], rows[n - 1][7], rows[n - 1][0]];
    parentPort.postMessage({ n, nums, ends, text: texts.join('') }, [nums.buffer, ends.buffer]);
  } catch (err) {
    parentPort.postMessage({ error: String((err && err.message) || err) });
  }
});
`;

interface Packed {
  n: number;
  nums: Float64Array;
  ends: Int32Array;
  text: string;
  error?: string;
}

function unpack(p: Packed): ExportRow[] {
  const rows = new Array<ExportRow>(p.n);
  const { nums, ends, text } = p;
  let at = 0;
  for (let i = 0; i < p.n; i++) {
    const e = i * 4;
    const type = text.slice(at, ends[e]);
    const date = text.slice(ends[e], ends[e + 1]);
    const time = text.slice(ends[e + 1], ends[e + 2]);
    const note = text.slice(ends[e + 2], (at = ends[e + 3]));
    const k = i * 5;
    rows[i] = [nums[k], type, nums[k + 1], nums[k + 2], nums[k + 3], nums[k + 4], date, time, note];
  }
  return rows;
}

function threadPages(file: string, q: ExportQuery, size: number, after: After) {
  const s = statements(q);
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(PAGE_WORKER, { eval: true, workerData: { driver, file, next: s.next, base: s.base, size, after: [after.date, after.time, after.id] } });
  const inbox = workerInbox<Packed>(worker, 'export reader');
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  const ask = () => worker.postMessage('next');
  ask();
  return {
    /** The next page; the one after it is asked for at once. */
    async next(): Promise<ExportRow[]> {
      const p = await inbox.next();
      if (p.error) throw new Error(`export read failed: ${p.error}`);
      if (p.n === size) ask();
      return unpack(p);
    },
    async close(): Promise<void> {
      if (worker.threadId >= 0) worker.postMessage('stop');
      await exited;
    },
  };
}

export async function* exportBills(db: Db, q: ExportQuery): AsyncGenerator<ExportRow[]> {
  if (q.ledgerIds.length === 0) return;
  const size = q.pageSize ?? 10_000;
  const raw = sqliteReader(db);
  const file = sqliteFile(db);
  const direct = raw ? driverPages(raw, q) : null;
  // The first page is read here: most exports (a month) end with it.
  let page: ExportRow[] = direct?.(size, null) ?? (await pageThroughBuilder(db, q, size, null));
  const lastOf = (rows: ExportRow[]): After => {
    const last = rows[rows.length - 1];
    return { date: last[6], time: last[7], id: last[0] };
  };
  if (page.length === 0) return;
  yield page;
  if (page.length < size) return;
  if (file) {
    const pages = threadPages(file, q, size, lastOf(page));
    try {
      for (;;) {
        page = await pages.next();
        if (page.length === 0) return;
        yield page;
        if (page.length < size) return;
      }
    } finally {
      await pages.close();
    }
  }
  let after = lastOf(page);
  for (;;) {
    page = await pageThroughBuilder(db, q, size, after);
    if (page.length === 0) return;
    yield page;
    if (page.length < size) return;
    after = lastOf(page);
  }
}
