// The statistics page without its layout: filters, loading the summary, the
// comparison and the AA figures, and when the charts are drawn. Every load
// carries a sequence number; answers of a load that a newer one replaced are
// dropped, so the figures shown always belong to the filters shown.

import type { AaStats as AaStatsRecord, CategoryTotal, StatsSummary as StatsSummaryRecord, Totals, TrendPoint as TrendStep } from '@lurvo/contract';
import { reactive } from 'vue';
import { request } from '../../api/client';
import { ledgerMembers, todayText } from '../../api/format';
import { getMember, getPreferredLedger } from '../../api/session';
import { familyMembers } from '../../api/family';
import { EventBus } from '../../core/events';
import { navigateTo } from '../../core/router';
import type { DonutInput } from '../../components/charts/donut';
import type { TrendMode, TrendPoint } from '../../components/charts/trend';
import { createTimer, defaultClock, type Clock } from '../../components/sheet/clock';
import type { CustomPeriod } from '../../components/period-sheet/period-sheet';
import { ALL_TIME, CUSTOM, comparisonRange, periodRange, type Period } from './periods';
import { num, type AaMember, type FamilyMember, type Ledger, type Loose } from '../../api/records';
import { errorText } from '../../api/errors';

/**
 * Milliseconds between storing a summary and drawing it. The charts read the state when the timer
 * fires, not when it starts, so a change made in between is drawn too.
 */
export const DRAW_DELAY_MS = 120;
export const MODE_REDRAW_MS = 60;
/**
 * Category taps that come less than this long after the last accepted one are ignored, so a double
 * tap opens one detail page.
 */
export const NAV_GUARD_MS = 800;
export const DETAIL_URL = '/pkg-stats/cat-detail/cat-detail';

export type BillType = 'expense' | 'income';

export type { CategoryTotal, Ledger };
export type StatsMember = FamilyMember;
export type AaMemberBalance = AaMember;

/** The figures shown; no totals until an answer brought them. */
export interface StatsSummary {
  /**
   * Null is kept apart from a total of zeros; the chart code reads it with ?. and num, so both
   * cases count as no bills.
   */
  total: Totals | null;
  byCategory: CategoryTotal[];
}

/** The AA figures as read: every part there, each part's fields as they came. */
export type AaStats = Loose<AaStatsRecord, keyof AaStatsRecord>;

export interface StatsState {
  ledgers: Ledger[];
  /**
   * Zero means no ledger is chosen and goes out as an empty ledger_id.
   */
  chosenId: number;
  familyMembers: StatsMember[];
  /**
   * Zero means no single member is chosen and goes out as an empty member_id.
   */
  memberId: number;
  type: BillType;
  period: number;
  custom: CustomPeriod;
  /** The dates of the figures shown. */
  range: Period;
  summary: StatsSummary;
  trend: TrendPoint[];
  trendMode: TrendMode;
  /**
   * Expense total of the comparison period. Null while that request runs, after it failed, and for
   * periods that have nothing to compare with.
   */
  base: number | null;
  aa: AaStats | null;
  transfersOpen: boolean;
}

export interface StatsDraw {
  donut(input: DonutInput): void;
  trend(points: TrendPoint[], mode: TrendMode, billCount: number): void;
}

export interface StatsPageOptions {
  draw: StatsDraw;
  clock?: Clock;
}

/**
 * Anything that is not an array becomes an empty list. The elements are only cast, not checked, so
 * callers still have to expect null or incomplete rows.
 */
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);


export function typeWord(type: BillType): string {
  return type === 'income' ? '收入' : '支出';
}

export function emptySummary(): StatsSummary {
  return { total: null, byCategory: [] };
}

/**
 * Turns a loosely typed answer into figures the page can add up. A missing total stays null, while
 * rows are converted field by field and never dropped, so even a null row yields an entry with
 * empty texts.
 */
function readSummary(data: Loose<StatsSummaryRecord> | null | undefined): { summary: StatsSummary; trend: TrendPoint[] } {
  const t = data && typeof data === 'object' ? data.total : null;
  const total = t && typeof t === 'object' ? { expense: num(t.expense), income: num(t.income), balance: num(t.balance), cnt: num(t.cnt) } : null;
  const byCategory = list<Loose<CategoryTotal> | null>(data?.byCategory).map((c) => ({
    id: num(c?.id),
    big_name: String(c?.big_name ?? ''),
    big_icon: String(c?.big_icon ?? ''),
    total: num(c?.total),
    cnt: num(c?.cnt),
  }));
  const trend = list<Loose<TrendStep> | null>(data?.trend).map((p) => ({ label: String(p?.label ?? ''), inc: num(p?.inc), exp: num(p?.exp) }));
  return { summary: { total, byCategory }, trend };
}

/**
 * Null and an empty object both mean there are no AA figures. Otherwise each part is filled with
 * at least an empty object or list, so a reader can walk the parts without checking them; the
 * fields inside remain unchecked.
 */
function readAa(data: Loose<AaStatsRecord> | null | undefined): AaStats | null {
  if (!data || typeof data !== 'object' || Object.keys(data).length === 0) return null;
  return {
    summary: data.summary && typeof data.summary === 'object' ? data.summary : {},
    members: list<AaMemberBalance>(data.members),
    transfers: list(data.transfers),
    combos: list(data.combos),
    monthly: list(data.monthly),
  };
}

/**
 * Builds the page's state and the functions that work on it. Filter functions change the state and
 * call load, which fetches ledgers and members, settles the chosen ids, fetches the summary and
 * then starts the draw timer. AA and comparison figures arrive on their own afterwards. Call
 * takeQuery before the first load and dispose when the page goes away.
 */
export function createStatsPage(opts: StatsPageOptions) {
  const clock = opts.clock ?? defaultClock();
  const today = () => todayText(clock.now());
  const state = reactive<StatsState>({
    ledgers: [],
    chosenId: 0,
    familyMembers: [],
    memberId: 0,
    type: 'expense',
    period: 2,
    custom: { start: '', end: '' },
    range: periodRange(2, today()),
    summary: emptySummary(),
    trend: [],
    trendMode: 'line',
    base: null,
    aa: null,
    transfersOpen: false,
  });
  // Ledger id waiting for the ledger list; 0 when none is waiting. It is used up by the first list
  // that arrives.
  let queryLedger = 0;
  // Number of the newest load. Raising it is what makes older answers stale, and dispose uses the
  // same means.
  let seq = 0;
  // Minus infinity lets the first tap through whatever the clock reads.
  let lastNavAt = -Infinity;
  const drawTimer = createTimer(clock);
  const modeTimer = createTimer(clock);

  // ------------------------------------------------------------ derived

  function chosenLedger(): Ledger | null {
    // An id that is not in the list falls back to the first ledger, and an empty list gives null.
    return state.ledgers.find((l) => num(l.id) === state.chosenId) ?? state.ledgers[0] ?? null;
  }

  function isAa(): boolean {
    return chosenLedger()?.type === 'aa';
  }

  function memberChips(): StatsMember[] {
    // Unlike chosenLedger this does not fall back to the first ledger: with no match,
    // ledgerMembers gets null together with the family's members.
    const ledger = state.ledgers.find((l) => num(l.id) === state.chosenId) ?? null;
    return ledgerMembers(ledger, state.familyMembers);
  }

  // Divisor for shares and angles, so an empty ranking gives 1 instead of 0. Rows of 99.95 and
  // 0.05 give 100.
  function categoryTotal(): number {
    const sum = state.summary.byCategory.reduce((a, c) => a + c.total, 0);
    return sum === 0 ? 1 : sum;
  }

  // Needs both a bill count above zero and at least one point; either alone leaves the trend out.
  function trendShown(): boolean {
    return num(state.summary.total?.cnt) > 0 && state.trend.length > 0;
  }

  /** The dates the current filters ask for. */
  function currentRange(): Period {
    return periodRange(state.period, today(), state.custom);
  }

  // ------------------------------------------------------------ drawing

  function donutInput(): DonutInput {
    // The angles are measured against the sum of the category rows, but the amount in the middle
    // comes from the answer's own total for the chosen type.
    const total = state.summary.total;
    return {
      items: state.summary.byCategory.map((c) => ({ value: c.total, name: c.big_name })),
      angleTotal: categoryTotal(),
      caption: '总' + typeWord(state.type),
      amount: state.type === 'income' ? num(total?.income) : num(total?.expense),
      smallShare: true,
    };
  }

  // Runs from a timer, so it asks again whether there is a trend to draw at that moment.
  function drawTrend(): void {
    if (!trendShown()) return;
    opts.draw.trend(state.trend, state.trendMode, num(state.summary.total?.cnt));
  }

  function drawCharts(): void {
    if (state.summary.byCategory.length) opts.draw.donut(donutInput());
    drawTrend();
  }

  // ------------------------------------------------------------ loading

  function chooseLedgerAfterList(): void {
    // Ids of 0 or less never count as present, even if a ledger record without a usable id reads
    // as 0.
    const has = (id: number) => id > 0 && state.ledgers.some((l) => num(l.id) === id);
    // The id from the query wins once. It is cleared even when the list lacks it, so later reloads
    // keep what the user picked since.
    if (queryLedger) {
      const wanted = queryLedger;
      queryLedger = 0;
      if (has(wanted)) state.chosenId = wanted;
    }
    // A choice that is still in the list stays. Otherwise the preferred ledger is taken if listed,
    // then the first one, then 0 for an empty list.
    if (!has(state.chosenId)) {
      const preferred = getPreferredLedger(num(getMember()?.family_id));
      state.chosenId = has(preferred) ? preferred : state.ledgers.length ? num(state.ledgers[0].id) : 0;
    }
  }

  // Must run after the ledger is settled, because memberChips depends on it. A chosen member
  // without a chip is reset to 0: member 9 survives a switch to a ledger of members 7 and 9, but
  // not to one of 7 alone.
  function keepFamily(members: StatsMember[]): void {
    state.familyMembers = familyMembers<StatsMember>(members, getMember());
    if (state.memberId && !memberChips().some((m) => num(m.id) === state.memberId)) state.memberId = 0;
  }

  function summaryParams(p: Period) {
    return {
      ledger_id: state.chosenId || '',
      member_id: state.memberId || '',
      type: state.type,
      start_date: p.start,
      end_date: p.end,
      include_settled: 1,
    };
  }

  // Loads everything for the current filters. After each wait it checks that no newer load has
  // begun before it touches the state, so overlapping calls are harmless and the last one wins.
  async function load(): Promise<void> {
    const mine = ++seq;
    const current = () => mine === seq;
    try {
      // Both lists are fetched again on every load, side by side. If either fails, the summary is
      // not asked for and the catch below reports it.
      const [ledgers, members] = await Promise.all([request('ledgers_list'), request('members_list')]);
      if (!current()) return;
      state.ledgers = list<Ledger>(ledgers);
      chooseLedgerAfterList();
      keepFamily(list<StatsMember>(members));

      // Taken once, so the request, the dates shown and the comparison agree even if the day
      // changes while the answer is under way.
      const range = currentRange();
      const periodIndex = state.period;
      const params = summaryParams(range);
      const answer = await request('stats_summary', params);
      if (!current()) return;
      const { summary, trend } = readSummary(answer);
      state.summary = summary;
      state.trend = trend;
      state.range = range;
      // Cleared together with the new summary, so AA figures of the previous filters never stand
      // beside it.
      state.aa = null;
      state.transfersOpen = false;

      if (isAa()) {
        // Not awaited, so the summary and charts do not wait for it. A failure leaves the AA
        // figures null and shows no toast.
        request('aa_stats', { ledger_id: state.chosenId, start_date: range.start, end_date: range.end }).then(
          (data) => current() && (state.aa = readAa(data)),
          () => current() && (state.aa = null),
        );
      }

      state.base = null;
      // All time has no earlier period to compare with; for other periods comparisonRange may
      // still give nothing.
      const cmp = periodIndex === ALL_TIME ? null : comparisonRange(periodIndex, range);
      if (cmp) {
        // The same ledger, member and type with only the dates replaced, so the two totals are
        // comparable. A failure just leaves base null.
        request('stats_summary', { ...params, start_date: cmp.start, end_date: cmp.end }).then(
          (data: Loose<StatsSummaryRecord> | null) => current() && (state.base = num(data?.total?.expense)),
          () => undefined,
        );
      }

      drawTimer.start(DRAW_DELAY_MS, drawCharts);
    } catch (e) {
      // The figures already on the page stay when a load fails, and a failure of a replaced load
      // is not reported.
      if (current()) EventBus.emit('error-toast', { title: '加载失败', sub: errorText(e) });
    }
  }

  // ------------------------------------------------------------ filters

  function pickLedger(index: number): void {
    // An index outside the list changes nothing and starts no load.
    const l = state.ledgers[index];
    if (!l) return;
    state.chosenId = num(l.id);
    void load();
  }

  function pickMember(id: number | string): void {
    state.memberId = num(id);
    void load();
  }

  function setType(type: BillType): void {
    // Any value other than income counts as expense.
    state.type = type === 'income' ? 'income' : 'expense';
    void load();
  }

  /** Chips 0 to 4; the custom chip opens its sheet instead (see openCustom). */
  function pickPeriod(index: number): void {
    // The custom index is refused here because it needs dates first; confirmCustom is the way to
    // set it.
    if (index < 0 || index >= CUSTOM) return;
    state.period = index;
    void load();
  }

  /** The custom sheet was confirmed with a valid period. */
  function confirmCustom(): void {
    // The dates must already be in state.custom, since the load started here reads them through
    // currentRange.
    state.period = CUSTOM;
    void load();
  }

  // The points are already loaded, so a new mode needs only a redraw of the trend and no request.
  // Choosing the current mode again does nothing.
  function setTrendMode(mode: TrendMode): void {
    if (mode === state.trendMode) return;
    state.trendMode = mode;
    modeTimer.start(MODE_REDRAW_MS, drawTrend);
  }

  function toggleTransfers(): void {
    state.transfersOpen = !state.transfersOpen;
  }

  // Uses the dates of the figures shown rather than those the filters ask for. The name is encoded
  // because it may hold characters with a meaning in a URL: id 4 and 餐饮 give
  // bigId=4&name=%E9%A4%90%E9%A5%AE. A ledger or member of 0 becomes an empty value.
  function detailUrl(c: CategoryTotal): string {
    return (
      `${DETAIL_URL}?bigId=${c.id}&name=${encodeURIComponent(c.big_name)}` +
      `&start=${state.range.start}&end=${state.range.end}` +
      `&ledger=${state.chosenId || ''}&member=${state.memberId || ''}&type=${state.type || 'expense'}`
    );
  }

  function tapCategory(c: CategoryTotal): void {
    // Id 0 marks the row that merges several categories, so there is no single category to open.
    if (!num(c.id)) {
      EventBus.emit('error-toast', { title: '提示', sub: '「其他」为多个分类合并，暂不支持下钻' });
      return;
    }
    const now = clock.now();
    // A tap 799 ms after the last accepted one is ignored, one at 800 ms passes. Ignored taps do
    // not extend the wait.
    if (now - lastNavAt < NAV_GUARD_MS) return;
    lastNavAt = now;
    void navigateTo({ url: detailUrl(c) }).catch(() => undefined);
  }

  /** The page's query: a ledger id above 0 is chosen once the list arrives. */
  function takeQuery(query: Record<string, unknown>): void {
    // Only stores the id, because the ledgers to check it against are not loaded yet.
    const id = num(query.ledger);
    queryLedger = id > 0 ? id : 0;
  }

  function dispose(): void {
    // Makes answers still under way stale, so they change nothing and raise no toast; then both
    // timers are stopped so no chart is drawn later.
    seq += 1;
    drawTimer.stop();
    modeTimer.stop();
  }

  return {
    state,
    chosenLedger,
    isAa,
    memberChips,
    categoryTotal,
    trendShown,
    currentRange,
    today,
    donutInput,
    load,
    pickLedger,
    pickMember,
    setType,
    pickPeriod,
    confirmCustom,
    setTrendMode,
    toggleTransfers,
    tapCategory,
    detailUrl,
    takeQuery,
    dispose,
  };
}

export type StatsPage = ReturnType<typeof createStatsPage>;
