// The home list: the loaded bills filtered by member and type and grouped by
// day, newest day first, each day with its expense and income sums.
import { toCents } from '../../api/money';
import { num, type Bill } from '../../api/records';

export type { Bill };

export interface DayGroup {
  date: string;
  /** the day's sums as amounts */
  expense: number;
  income: number;
  bills: Bill[];
}

export interface ListFilter {
  member: number;
  type: string;
}

/** The bills the filters let through; a cached page may hold bills of another member or type. */
export function visibleBills(bills: readonly Bill[], f: ListFilter): Bill[] {
  return bills.filter(
    (b) => (!f.member || Number(b.member_id) === f.member) && (!f.type || b.type === f.type),
  );
}

/**
 * Day groups of the bills that pass the filters; only the first `limit` of
 * them when given (the first frame draws a few). Inside a day the loaded
 * order stays; anything that is not income counts as expense.
 */
export function groupBills(bills: readonly Bill[], f: ListFilter, limit?: number): DayGroup[] {
  let shown = visibleBills(bills, f);
  if (limit !== undefined) shown = shown.slice(0, limit);
  const byDate = new Map<string, { cents: [number, number]; bills: Bill[] }>();
  for (const b of shown) {
    const date = String(b.occurred_date ?? '');
    let g = byDate.get(date);
    if (!g) byDate.set(date, (g = { cents: [0, 0], bills: [] }));
    const cents = toCents(b.amount) ?? 0;
    if (b.type === 'income') g.cents[1] += cents;
    else g.cents[0] += cents;
    g.bills.push(b);
  }
  return [...byDate.entries()]
    .sort(([a], [b]) => (a < b ? 1 : a > b ? -1 : 0))
    .map(([date, g]) => ({ date, expense: g.cents[0] / 100, income: g.cents[1] / 100, bills: g.bills }));
}

/** Row identity for lists: a bill's id, as a number. */
export function billId(b: Bill | null | undefined): number {
  return num(b?.id);
}
