// The sub-category detail without its layout: the bills of one sub-category
// by day, newest first, shown 50 at a time, and a select mode for deleting
// or moving several bills. Settled AA bills are never changed, so select
// mode leaves them out as well.

import { reactive } from 'vue';
import { request } from '../../api/client';
import { toCents } from '../../api/money';
import { App } from '../../core/app';
import { handOff } from '../../core/handoff';
import { ADD_OPENING, EDIT_BILL_URL } from '../../core/addresses';
import { EventBus } from '../../core/events';
import { navigateTo } from '../../core/router';
import { defaultClock, type Clock } from '../../components/sheet/clock';
import { fetchAllBills, isSettled, readDetailQuery, type Bill, type DetailQuery } from '../shared/detail-query';
import { num } from '../../api/records';
import { errorText } from '../../api/errors';

/**
 * Counts bills, not days, so a day can be split between two steps.
 */
export const PAGE_STEP = 50;
/**
 * A second tap on a bill sooner than this after the last accepted one opens nothing.
 */
export const EDIT_GUARD_MS = 800;
export const MOVE_URL = '/pkg-stats/move-cat/move-cat';

export const TEXT = {
  settledTitle: '无法修改',
  settled: '已结算的 AA 账单不能再修改',
  noneToDelete: '请先选择要删除的账单',
  noneToMove: '请先选择要移动的账单',
} as const;

export interface BillDay {
  date: string;
  bills: Bill[];
  income: number;
  expense: number;
}

export interface SubDetailState {
  query: DetailQuery;
  /** Replaced whole on every change, never changed in place. */
  bills: Bill[];
  loading: boolean;
  /**
   * How many bills may show, counted across the days. It may exceed the number loaded.
   */
  visible: number;
  selecting: boolean;
  /**
   * Bill ids in the order they were picked; that order goes into the move page's address.
   */
  selection: number[];
}


/** Days in list order of their first bill, then newest date first; sums per type. */
export function groupByDay(bills: readonly Bill[]): BillDay[] {
  const days = new Map<string, { date: string; bills: Bill[]; inc: number; exp: number }>();
  for (const b of bills) {
    // Bills without a date share one group under the empty text, which sorts last.
    const date = String(b.occurred_date ?? '');
    let d = days.get(date);
    if (!d) days.set(date, (d = { date, bills: [], inc: 0, exp: 0 }));
    d.bills.push(b);
    // An amount that cannot be read adds 0, but its bill is still listed.
    const cents = toCents(b.amount) ?? 0;
    // Every type other than income is added to the expenses.
    if (b.type === 'income') d.inc += cents;
    else d.exp += cents;
  }
  // Dates are compared as texts, which gives calendar order for the year-month-day form. Bills
  // inside a day keep the order of the list.
  return [...days.values()]
    .sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0))
    .map((d) => ({ date: d.date, bills: d.bills, income: d.inc / 100, expense: d.exp / 100 }));
}

/** The first `count` bills walking the days newest first; the last day may be cut short. */
export function visibleDays(days: readonly BillDay[], count: number): BillDay[] {
  const out: BillDay[] = [];
  let left = count;
  for (const d of days) {
    if (left <= 0) break;
    // A cut day is a copy, so the stored groups keep all their bills. Its income and expense
    // remain those of the whole day. With days of 5, 5 and 2 bills and a count of 7, the result
    // holds 5 and 2.
    out.push(d.bills.length <= left ? d : { ...d, bills: d.bills.slice(0, left) });
    // Goes below zero after a cut day, which ends the loop on the next turn.
    left -= d.bills.length;
  }
  return out;
}

export interface SubDetailOptions {
  clock?: Clock;
}

/**
 * Holds the page's state and its actions. The host calls onLoad with the query first, then onShow
 * at every showing, and dispose at the end. Deleting and moving both end the same way: bills
 * removed locally, select mode left, list reloaded.
 */
export function createSubDetail(opts: SubDetailOptions = {}) {
  const clock = opts.clock ?? defaultClock();
  const state = reactive<SubDetailState>({
    query: readDetailQuery({}),
    bills: [],
    loading: true,
    visible: PAGE_STEP,
    selecting: false,
    selection: [],
  });
  // Number of the newest load; an answer that carries an older number is ignored.
  let seq = 0;
  // Whether the page has been shown before, so that onShow can tell the first showing apart.
  let shown = false;
  let lastEditAt = -Infinity;
  // day groups are worked out once per list
  let groupedFor: Bill[] | null = null;
  let grouped: BillDay[] = [];

  function days(): BillDay[] {
    // The array itself serves as the cache key. A bill pushed into the same array would leave the
    // old groups standing, hence the rule to replace the list whole.
    if (groupedFor !== state.bills) {
      groupedFor = state.bills;
      grouped = groupByDay(state.bills);
    }
    return grouped;
  }

  const shownDays = () => visibleDays(days(), state.visible);
  // Compares with all loaded bills, so it turns false once the limit reaches their number: 150
  // against 120.
  const hasMore = () => state.bills.length > state.visible;

  /** Bills that select mode may pick: every one not settled. */
  const selectable = () => state.bills.filter((b) => !isSettled(b));

  function allSelected(): boolean {
    const ids = selectable().map((b) => num(b.id));
    // The length check is needed because every is true for an empty list; without it a page with
    // nothing to pick would read as all selected.
    return ids.length > 0 && ids.every((id) => state.selection.includes(id));
  }

  function isPicked(b: Bill): boolean {
    return state.selection.includes(num(b.id));
  }

  function toast(kind: 'error-toast' | 'success-toast', title: string, sub: string): void {
    EventBus.emit(kind, { title, sub });
  }

  // Fetches the whole list again and shows it from the first 50. It tries twice before reporting
  // an error, and then leaves the earlier bills in place.
  async function load(): Promise<void> {
    const mine = ++seq;
    state.loading = true;
    state.visible = PAGE_STEP;
    let lastError: unknown = null;
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const all = await fetchAllBills(state.query, true);
        // A newer load now owns the loading flag as well, so this one leaves without resetting it.
        if (mine !== seq) return;
        state.bills = all.items;
        // a selection never holds bills that are gone
        state.selection = state.selection.filter((id) => all.items.some((b) => num(b.id) === id && !isSettled(b)));
        state.loading = false;
        return;
      } catch (e) {
        // A replaced load does not use its second attempt either.
        if (mine !== seq) return;
        lastError = e;
      }
    }
    state.loading = false;
    toast('error-toast', '加载失败', errorText(lastError));
  }

  function leaveSelect(): void {
    state.selecting = false;
    state.selection = [];
  }

  // Both sides go through num, so ids that came as text still match. The filtered list is a new
  // array, which also renews the day groups.
  function dropBills(ids: readonly unknown[]): void {
    const gone = new Set(ids.map(num));
    state.bills = state.bills.filter((b) => !gone.has(num(b.id)));
  }

  function tapTx(b: Bill): void {
    // Comes before the select mode check, so a settled bill is refused in both modes.
    if (isSettled(b)) {
      toast('error-toast', TEXT.settledTitle, TEXT.settled);
      return;
    }
    if (state.selecting) {
      const id = num(b.id);
      // Tapping a picked bill takes it out; any other is added at the end, which keeps the order
      // of picking.
      state.selection = state.selection.includes(id) ? state.selection.filter((x) => x !== id) : [...state.selection, id];
      return;
    }
    const now = clock.now();
    if (now - lastEditAt < EDIT_GUARD_MS) return;
    lastEditAt = now;
    // Put down before navigating, so the bill is waiting when the edit page opens. It is a shallow
    // copy, so setting a field on it does not alter the list's bill.
    handOff.editBill.put({ ...b });
    void navigateTo({ url: EDIT_BILL_URL, ...ADD_OPENING }).catch(() => undefined);
  }

  function toggleSelect(): void {
    if (state.selecting) leaveSelect();
    else state.selecting = true;
  }

  function selectAll(): void {
    // Works on all loaded bills, including those not yet shown: with 120 loaded and 50 visible it
    // picks 120.
    state.selection = allSelected() ? [] : selectable().map((b) => num(b.id));
  }

  function showMore(): void {
    state.visible += PAGE_STEP;
  }

  function remove(): void {
    // Copied before the question is asked, so the number in the question, the ids sent and the
    // bills removed stay the same even if the selection changes meanwhile.
    const ids = [...state.selection];
    if (!ids.length) {
      toast('error-toast', '提示', TEXT.noneToDelete);
      return;
    }
    EventBus.emit('confirm-dialog', {
      title: '批量删除',
      sub: `确认删除选中的 ${ids.length} 笔账单？删除后不可恢复。`,
      confirmText: '删除',
      danger: true,
      success: async (confirmed: boolean) => {
        if (!confirmed) return;
        try {
          await request('tx_delete', { ids });
        } catch (e) {
          // Leaves before any local change, so the bills, the selection and select mode are as
          // they were.
          toast('error-toast', '删除失败', errorText(e));
          return;
        }
        // Removed right away instead of waiting for the reload, so the bills stay gone even if
        // that reload fails.
        dropBills(ids);
        leaveSelect();
        App.homeDirty = true;
        toast('success-toast', '删除成功', `已删除 ${ids.length} 笔账单`);
        void load();
      },
    });
  }

  // Ids 3 and 1 under an expense query give ids=3,1&type=expense&count=2.
  function moveUrl(ids: readonly number[]): string {
    return `${MOVE_URL}?ids=${ids.join(',')}&type=${state.query.type}&count=${ids.length}`;
  }

  function move(): void {
    const ids = [...state.selection];
    if (!ids.length) {
      toast('error-toast', '提示', TEXT.noneToMove);
      return;
    }
    // The selection stays while the move page is open; only an outcome brought back clears it, so
    // returning without one keeps it.
    void navigateTo({ url: moveUrl(ids) }).catch(() => undefined);
  }

  /** Back from the move page with its outcome. */
  function takeMoveResult(): boolean {
    // Taking it empties the hand-over. False tells onShow that nothing was waiting and its usual
    // rules apply.
    const result = handOff.moveResult.take();
    if (!result) return false;
    leaveSelect();
    toast('success-toast', '移动成功', String(result.msg ?? ''));
    // An outcome without a list of ids removes nothing here; the reload below then brings the list
    // up to date.
    dropBills(Array.isArray(result.ids) ? result.ids : []);
    void load();
    return true;
  }

  return {
    state,
    days,
    shownDays,
    hasMore,
    allSelected,
    isPicked,
    load,
    tapTx,
    toggleSelect,
    selectAll,
    showMore,
    remove,
    move,
    moveUrl,
    takeMoveResult,
    onLoad(query: Record<string, unknown>) {
      // The query must be in place before the load, which reads its filters from the state.
      state.query = readDetailQuery(query);
      void load();
    },
    onShow() {
      if (takeMoveResult()) {
        // The reload has already been started, so this showing counts as done even if it was the
        // first.
        shown = true;
        return;
      }
      // The first showing follows onLoad, which has already started a load; a second one here
      // would fetch the same list twice.
      if (!shown) {
        shown = true;
        return;
      }
      void load();
    },
    dispose() {
      // Makes a load under way stale, so it neither changes the state nor raises a toast after the
      // page is gone.
      seq += 1;
    },
  };
}

export type SubDetail = ReturnType<typeof createSubDetail>;
