// Reading the bills of an export page by page, in date order, so that a
// family with a million bills is streamed out and never loaded whole.
import { sqliteReader, type Db } from './index.ts';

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
function driverPages(raw: import('better-sqlite3').Database, q: ExportQuery) {
  const ids = q.ledgerIds.map(() => '?').join(', ');
  const range = q.from ? 'and occurred_date >= ? and occurred_date <= ?' : '';
  const head = `select ${COLUMNS.join(', ')} from bills where family_id = ? and deleted_at is null and ledger_id in (${ids}) ${range}`;
  const tail = 'order by occurred_date, occurred_time, id limit ?';
  const first = raw.prepare(`${head} ${tail}`).raw(true);
  const next = raw.prepare(`${head} and (occurred_date, occurred_time, id) > (?, ?, ?) ${tail}`).raw(true);
  const base = [q.familyId, ...q.ledgerIds, ...(q.from ? [q.from, q.to] : [])];
  return (size: number, after: After | null): ExportRow[] => (after ? next.all(...base, after.date, after.time, after.id, size) : first.all(...base, size)) as ExportRow[];
}

export async function* exportBills(db: Db, q: ExportQuery): AsyncGenerator<ExportRow[]> {
  if (q.ledgerIds.length === 0) return;
  const size = q.pageSize ?? 10_000;
  const raw = sqliteReader(db);
  const direct = raw ? driverPages(raw, q) : null;
  let after: After | null = null;
  for (;;) {
    const page: ExportRow[] = direct?.(size, after) ?? (await pageThroughBuilder(db, q, size, after));
    if (page.length === 0) return;
    yield page;
    if (page.length < size) return;
    const last = page[page.length - 1];
    after = { date: last[6], time: last[7], id: last[0] };
  }
}
