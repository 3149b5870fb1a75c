// Reading the bills of an export page by page, in date order, so that a
// family with a million bills is streamed out and never loaded whole.
import type { Db } from './index.ts';

export interface ExportBill {
  id: number;
  type: string;
  amount_cents: number;
  ledger_id: number;
  member_id: number;
  category_id: number;
  occurred_date: string;
  occurred_time: string;
  note: string;
}

export interface ExportQuery {
  familyId: number;
  ledgerIds: readonly number[];
  /** Inclusive date range; empty for all time. */
  from: string;
  to: string;
  pageSize?: number;
}

export async function* exportBills(db: Db, q: ExportQuery): AsyncGenerator<ExportBill[]> {
  if (q.ledgerIds.length === 0) return;
  const size = q.pageSize ?? 5000;
  let after: { date: string; time: string; id: number } | null = null;
  for (;;) {
    let query = db
      .selectFrom('bills')
      .select(['id', 'type', 'amount_cents', 'ledger_id', 'member_id', 'category_id', 'occurred_date', 'occurred_time', 'note'])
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
    if (rows.length === 0) return;
    const page = rows.map((r) => ({
      id: Number(r.id),
      type: r.type,
      amount_cents: Number(r.amount_cents),
      ledger_id: Number(r.ledger_id),
      member_id: Number(r.member_id),
      category_id: Number(r.category_id),
      occurred_date: r.occurred_date,
      occurred_time: r.occurred_time,
      note: r.note,
    }));
    yield page;
    if (rows.length < size) return;
    const last = page[page.length - 1];
    after = { date: last.occurred_date, time: last.occurred_time, id: last.id };
  }
}
