// What both detail pages share: the filters handed down from the statistics
// page in their query, and fetching every bill of a category in pages.
import type { BillList } from '@lurvo/contract';
import { request } from '../../api/client';
import { num, type Bill, type Loose } from '../../api/records';

export type BillType = 'expense' | 'income';

export interface DetailQuery {
  bigId: number;
  subId: number;
  name: string;
  start: string;
  end: string;
  /** As the statistics page wrote them: an id, or "" for all. */
  ledger: string;
  member: string;
  type: BillType;
}

export const PAGE_SIZE = 1000;
export const MAX_PAGES = 5;

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

export function readDetailQuery(q: Record<string, unknown>): DetailQuery {
  return {
    bigId: num(q.bigId),
    subId: num(q.subId),
    // the router hands the query over decoded already
    name: text(q.name),
    start: text(q.start),
    end: text(q.end),
    ledger: text(q.ledger),
    member: text(q.member),
    type: q.type === 'income' ? 'income' : 'expense',
  };
}

export function typeWord(type: BillType): string {
  return type === 'income' ? '收入' : '支出';
}

export type { Bill };

export interface AllBills {
  items: Bill[];
  /** The last page was full: there may be more bills than were loaded. */
  truncated: boolean;
}

/** Bills of the category in pages of 1000, at most five pages. */
export async function fetchAllBills(q: DetailQuery, withSub: boolean): Promise<AllBills> {
  const items: Bill[] = [];
  for (let page = 0; page < MAX_PAGES; page++) {
    const data = await request<Loose<BillList>>('tx_list', {
      big_id: q.bigId,
      ...(withSub ? { category_id: q.subId } : {}),
      start_date: q.start,
      end_date: q.end,
      ledger_id: q.ledger,
      member_id: q.member,
      type: q.type,
      limit: PAGE_SIZE,
      offset: page * PAGE_SIZE,
      include_settled: 1,
    });
    const got = Array.isArray(data?.items) ? data.items : [];
    items.push(...got);
    if (got.length < PAGE_SIZE) return { items, truncated: false };
  }
  return { items, truncated: true };
}

export function isSettled(b: Bill): boolean {
  // true is read as 1 too
  return num(b.aa_settled) === 1;
}
