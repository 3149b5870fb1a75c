// The category detail without its layout: the totals of one big category's
// sub-categories for the filters of the statistics page. The service sums
// them; when it cannot, the rows are built from the loaded bills, and when
// those were cut at the loading limit the page says the figures are partial.

import type { StatsSub, SubTotal } from '@lurvo/contract';
import { reactive } from 'vue';
import { request } from '../../api/client';
import { toCents } from '../../api/money';
import { EventBus } from '../../core/events';
import { navigateTo } from '../../core/router';
import type { DonutInput } from '../../components/charts/donut';
import { createTimer, defaultClock, type Clock } from '../../components/sheet/clock';
import { shareTenths } from '../stats/periods';
import { fetchAllBills, readDetailQuery, typeWord, type Bill, type DetailQuery } from '../shared/detail-query';
import { num, type Loose } from '../../api/records';
import { errorText } from '../../api/errors';

export const DRAW_DELAY_MS = 80;
export const NAV_GUARD_MS = 800;
export const SUB_URL = '/pkg-stats/sub-detail/sub-detail';
export const UNNAMED = '未分类';
export const PARTIAL_NOTE = '账单较多，只统计了前 5000 笔，金额并不完整';

export interface SubRow extends SubTotal {
  /** percent, unrounded (bar width) */
  share: number;
  /** percent with one decimal; the rows' texts add up to 100 */
  shareText: string;
}

export interface CatDetailState {
  query: DetailQuery;
  loading: boolean;
  rows: SubRow[];
  sum: number;
  /** rows built from bills that were cut at the loading limit */
  partial: boolean;
}


type RawRow = SubTotal;

/** Bills grouped by sub-category id, or by name for bills without one, in order of first appearance. */
export function groupBills(bills: readonly Bill[]): RawRow[] {
  const groups = new Map<string, { id: number; name: string; cents: number; cnt: number }>();
  for (const b of bills) {
    const id = num(b.category_id);
    const name = String(b.cat_name ?? '');
    const key = id ? `id:${id}` : `name:${name}`;
    let g = groups.get(key);
    if (!g) groups.set(key, (g = { id, name: name || UNNAMED, cents: 0, cnt: 0 }));
    g.cents += toCents(b.amount) ?? 0;
    g.cnt += 1;
  }
  return [...groups.values()].map((g) => ({ id: g.id, name: g.name, total: g.cents / 100, cnt: g.cnt }));
}

export function fromItems(items: readonly (Loose<SubTotal> | null | undefined)[]): RawRow[] {
  return items.map((it) => ({
    id: num(it?.id),
    name: it?.name ? String(it.name) : UNNAMED,
    total: num(it?.total),
    cnt: num(it?.cnt),
  }));
}

/** Largest first (equal totals keep their order), with their shares. */
export function rankRows(raw: readonly RawRow[]): { rows: SubRow[]; sum: number } {
  const sorted = raw.map((r, i) => ({ r, i })).sort((a, b) => b.r.total - a.r.total || a.i - b.i).map((x) => x.r);
  const cents = sorted.reduce((a, r) => a + (toCents(r.total) ?? 0), 0);
  const sum = cents / 100;
  const base = sum === 0 ? 1 : sum;
  const tenths = shareTenths(sorted.map((r) => r.total));
  return {
    rows: sorted.map((r, i) => ({ ...r, share: (r.total / base) * 100, shareText: (tenths[i] / 10).toFixed(1) })),
    sum,
  };
}

export interface CatDetailOptions {
  draw(input: DonutInput): void;
  clock?: Clock;
}

export function createCatDetail(opts: CatDetailOptions) {
  const clock = opts.clock ?? defaultClock();
  const state = reactive<CatDetailState>({ query: readDetailQuery({}), loading: true, rows: [], sum: 0, partial: false });
  const drawTimer = createTimer(clock);
  let seq = 0;
  let shown = false;
  let lastNavAt = -Infinity;

  function donutInput(): DonutInput {
    return {
      items: state.rows.map((r) => ({ value: r.total, name: r.name })),
      angleTotal: state.sum === 0 ? 1 : state.sum,
      caption: '总' + typeWord(state.query.type),
      amount: state.sum,
      smallShare: false,
    };
  }

  async function subTotals(q: DetailQuery): Promise<RawRow[] | null> {
    try {
      const data = await request<Loose<StatsSub>>('stats_sub', {
        big_id: q.bigId,
        type: q.type,
        start_date: q.start,
        end_date: q.end,
        ledger_id: q.ledger,
        member_id: q.member,
        include_settled: 1,
      });
      return Array.isArray(data?.items) ? fromItems(data.items) : null;
    } catch {
      return null;
    }
  }

  async function load(): Promise<void> {
    const mine = ++seq;
    const q = state.query;
    state.loading = true;
    let raw = await subTotals(q);
    if (mine !== seq) return;
    let partial = false;
    if (!raw) {
      try {
        const all = await fetchAllBills(q, false);
        if (mine !== seq) return;
        raw = groupBills(all.items);
        partial = all.truncated;
      } catch (e) {
        if (mine !== seq) return;
        state.loading = false;
        EventBus.emit('error-toast', { title: '加载失败', sub: errorText(e) });
        return;
      }
    }
    const ranked = rankRows(raw);
    state.rows = ranked.rows;
    state.sum = ranked.sum;
    state.partial = partial;
    state.loading = false;
    drawTimer.start(DRAW_DELAY_MS, () => {
      if (state.rows.length) opts.draw(donutInput());
    });
  }

  function subUrl(row: SubRow): string {
    const q = state.query;
    return (
      `${SUB_URL}?bigId=${q.bigId}&subId=${row.id || 0}&name=${encodeURIComponent(row.name)}` +
      `&start=${q.start}&end=${q.end}&ledger=${q.ledger}&member=${q.member}&type=${q.type}`
    );
  }

  function tapRow(row: SubRow): void {
    const now = clock.now();
    if (now - lastNavAt < NAV_GUARD_MS) return;
    lastNavAt = now;
    void navigateTo({ url: subUrl(row) }).catch(() => undefined);
  }

  return {
    state,
    donutInput,
    load,
    subUrl,
    tapRow,
    onLoad(query: Record<string, unknown>) {
      state.query = readDetailQuery(query);
      void load();
    },
    /** The first showing follows the page load, which loaded already. */
    onShow() {
      if (!shown) {
        shown = true;
        return;
      }
      void load();
    },
    dispose() {
      seq += 1;
      drawTimer.stop();
    },
  };
}

export type CatDetail = ReturnType<typeof createCatDetail>;
