// One closed batch: its head from the query (so it shows at once), then its
// figures as they were at closing and its bills. A batch closed before bills
// were filed under batches has no bills to show.
import { reactive } from 'vue';
import { request } from '../../api/client';
import { showFailure } from '../../api/errors';
import { toCents } from '../../api/money';
import { num, type Bill } from '../../api/records';
import type { Settlement } from './settle-records';

export const BILLS_LIMIT = 200;

export interface LogQuery {
  id: number;
  ledger: number;
  name: string;
  date: string;
  time: string;
  confirmorIds: number[];
  count: number;
  amount: number;
  income: number;
}

export function readLogQuery(q: Record<string, string | undefined>): LogQuery {
  const date = q.date ?? '';
  return {
    id: num(q.id),
    ledger: num(q.ledger),
    name: q.name || '结算明细',
    date,
    time: q.time || date,
    confirmorIds: (q.confirmor_ids ?? '').split(',').map(num).filter((id) => id > 0),
    count: num(q.count),
    amount: num(q.amount),
    income: num(q.income),
  };
}

/** What the confirming members were owed: positive balances, of the named confirmors when there are any. */
export function receivedTotal(detail: Settlement | null, confirmorIds: readonly number[]): number {
  if (!detail || !Array.isArray(detail.members)) return 0;
  let cents = 0;
  for (const m of detail.members) {
    const net = toCents(m.net) ?? 0;
    if (net <= 0) continue;
    if (confirmorIds.length && !confirmorIds.includes(num(m.id))) continue;
    cents += net;
  }
  return cents / 100;
}

export function createLogPage() {
  const state = reactive({ query: readLogQuery({}), bills: [] as Bill[], detail: null as Settlement | null, loading: true });
  let seq = 0;
  let shown = false;

  async function load(): Promise<void> {
    const mine = ++seq;
    state.loading = true;
    const where = { ledger_id: state.query.ledger, settle_id: state.query.id };
    // A batch without its figures still shows its head and bills.
    const detail = request<Settlement>('aa_settle_detail', where).catch(() => null);
    try {
      const list = await request<{ items?: Bill[] } | null>('tx_list', { ...where, limit: BILLS_LIMIT });
      const d = await detail;
      if (mine !== seq) return;
      state.bills = Array.isArray(list?.items) ? list.items : [];
      state.detail = d && typeof d === 'object' ? d : null;
    } catch (e) {
      if (mine !== seq) return;
      showFailure('加载失败', e);
      const d = await detail;
      if (mine === seq) state.detail = d && typeof d === 'object' ? d : null;
    } finally {
      if (mine === seq) state.loading = false;
    }
  }

  return {
    state,
    onLoad(query: Record<string, string | undefined>) {
      state.query = readLogQuery(query);
      void load();
    },
    onShow() {
      if (shown) void load();
      shown = true;
    },
    received: () => receivedTotal(state.detail, state.query.confirmorIds),
  };
}

export type LogPage = ReturnType<typeof createLogPage>;
