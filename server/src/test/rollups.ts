// The running sums of bills as they are stored, beside the same sums built
// afresh from the bills table: equal lists mean the triggers kept them right.
import { sql } from 'kysely';
import type { Db } from '../db/index.ts';

interface RollupRow {
  family_id: number;
  span: string;
  ledger_id: number;
  member_id: number;
  category_id: number;
  type: string;
  aa_settled: number;
  cents: number;
  cnt: number;
}

/** The running sums as they are, and as they would be built afresh from the bills. */
export async function rollups(db: Db, table: 'bill_months' | 'bill_years', len: 4 | 7) {
  const span = table === 'bill_months' ? sql.ref('month') : sql.ref('year');
  const norm = (rows: RollupRow[]) =>
    rows
      .map((r) => `${r.family_id}|${r.span}|${r.ledger_id}|${r.member_id}|${r.category_id}|${r.type}|${r.aa_settled}|${Number(r.cents)}|${Number(r.cnt)}`)
      .sort();
  const kept = await sql<RollupRow>`select family_id, ${span} as span, ledger_id, member_id, category_id, type, aa_settled, cents, cnt
    from ${sql.table(table)} where cnt <> 0 or cents <> 0`.execute(db);
  const fresh = await sql<RollupRow>`select family_id, substr(occurred_date, 1, ${sql.lit(len)}) as span, ledger_id, member_id, category_id, type, aa_settled,
      sum(amount_cents) as cents, count(*) as cnt
    from bills where deleted_at is null
    group by family_id, substr(occurred_date, 1, ${sql.lit(len)}), ledger_id, member_id, category_id, type, aa_settled`.execute(db);
  return { kept: norm(kept.rows), fresh: norm(fresh.rows) };
}

/** Both running-sum tables, stored and recomputed. */
export async function allRollups(db: Db) {
  return { months: await rollups(db, 'bill_months', 7), years: await rollups(db, 'bill_years', 4) };
}
