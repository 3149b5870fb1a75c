/*
 * Runs the sub-category detail without a layout, against canned answers and a fake clock. Each
 * test gets a new page and four bills, one of them income and one a settled AA bill, and drives
 * the page through onLoad and onShow as its host would. Results are read from the page's state,
 * the requests sent, the toasts and the recorded navigation. The answers are looked up at request
 * time, so a test can change what the next load brings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { handOff } from '../../core/handoff';
import { failReply, okReply, settle, setUpStats, type StatsHarness } from '../shared/testing';
import type { Bill } from '../shared/detail-query';
import { createSubDetail, groupByDay, visibleDays, type SubDetail } from './sub-detail';

/**
 * Hoisted because vi.mock is moved above the imports, and its factory needs this object to exist
 * by then.
 */
const nav = vi.hoisted(() => ({ opens: [] as { url: string; animationType?: string; animationDuration?: number }[] }));
vi.mock('../../core/router', () => ({
  // Records the target and resolves at once, so no real page is opened.
  navigateTo: (o: { url: string }) => {
    nav.opens.push(o);
    return Promise.resolve();
  },
}));

/**
 * All values are texts, as in a real page query; the request test below shows bigId and subId
 * turned into numbers.
 */
const QUERY = { bigId: '4', subId: '41', name: '早餐', start: '2026-05-01', end: '2026-05-31', ledger: '2', member: '', type: 'expense' };

/**
 * The amount is a text on purpose, so the sums depend on parsing it. The over argument replaces
 * single fields.
 */
const bill = (id: number, date: string, over: Partial<Bill> = {}): Bill => ({
  id,
  occurred_date: date,
  type: 'expense',
  amount: '10.10',
  aa_settled: 0,
  category_id: 41,
  cat_name: '早餐',
  ...over,
});

/** n bills, five per day going back from 31 May. */
const many = (n: number) => Array.from({ length: n }, (_, i) => bill(i + 1, `2026-05-${String(31 - Math.floor(i / 5)).padStart(2, '0')}`));

let h: StatsHarness;
let page: SubDetail;
let list: Bill[];

beforeEach(() => {
  vi.useFakeTimers();
  nav.opens = [];
  h = setUpStats();
  // Bills 1 and 3 share a day but are not neighbours in the list, bill 2 is income and bill 4 is
  // settled.
  list = [bill(1, '2026-05-03'), bill(2, '2026-05-05', { type: 'income', amount: 7 }), bill(3, '2026-05-03', { amount: '0.20' }), bill(4, '2026-05-04', { aa_settled: 1 })];
  // A function rather than a fixed answer, so reassigning list changes what later loads return.
  h.answers.tx_list = () => okReply({ items: list });
  h.answers.tx_delete = okReply({ deleted: 2 });
  page = createSubDetail();
});
afterEach(() => {
  // Drops answers still under way before the real timers come back.
  page.dispose();
  vi.useRealTimers();
});

/**
 * The first showing does not load by itself, so this sends a single list request.
 */
async function loaded() {
  page.onLoad(QUERY);
  page.onShow();
  await settle();
}

describe('day groups', () => {
  // On 3 May, 10.10 and 0.20 add up to 1010 + 20 = 1030 cents, exactly 10.3, and the day keeps its
  // bills in list order.
  it('groups by date, newest first, with each day’s sums per type', () => {
    const days = groupByDay(list);
    expect(days.map((d) => [d.date, d.bills.map((b) => b.id), d.income, d.expense])).toEqual([
      ['2026-05-05', [2], 7, 0],
      ['2026-05-04', [4], 0, 10.1],
      ['2026-05-03', [1, 3], 0, 10.3],
    ]);
  });

  // Twelve bills make days of 5, 5 and 2. A count of 7 takes the first day whole and 2 bills of
  // the second, and the third day does not appear.
  it('cuts the day on which the visible count runs out', () => {
    const days = visibleDays(groupByDay(many(12)), 7);
    expect(days.map((d) => d.bills.length)).toEqual([5, 2]);
  });
});

describe('sub-category detail', () => {
  it('fetches the sub-category with the query’s filters', async () => {
    await loaded();
    // The exact list also proves that only one request was sent for 4 bills.
    expect(h.sent('tx_list')).toEqual([
      {
        big_id: 4,
        category_id: 41,
        start_date: '2026-05-01',
        end_date: '2026-05-31',
        ledger_id: '2',
        member_id: '',
        type: 'expense',
        limit: 1000,
        offset: 0,
        include_settled: 1,
      },
    ]);
    expect(page.state.loading).toBe(false);
  });

  // The third step raises the limit to 150, beyond the 120 bills, so everything shows and nothing
  // more is on offer.
  it('shows 50 of 120 bills, 100 after show-more, all after another', async () => {
    list = many(120);
    await loaded();
    const count = () => page.shownDays().reduce((a, d) => a + d.bills.length, 0);
    expect([count(), page.hasMore()]).toEqual([50, true]);
    page.showMore();
    expect(count()).toBe(100);
    page.showMore();
    expect([count(), page.hasMore()]).toEqual([120, false]);
  });

  it('selects all 120 loaded bills while 50 show, and then reads 全不选', async () => {
    list = many(120);
    await loaded();
    page.toggleSelect();
    // An empty selection does not count as everything selected.
    expect(page.allSelected()).toBe(false);
    page.selectAll();
    expect(page.state.selection).toHaveLength(120);
    expect(page.allSelected()).toBe(true);
    // A second call with everything selected clears the selection but stays in select mode;
    // leaving the mode clears it as well.
    page.selectAll();
    expect(page.state.selection).toEqual([]);
    page.selectAll();
    page.toggleSelect();
    expect(page.state).toMatchObject({ selecting: false, selection: [] });
  });

  it('tries the list once more, then says why and keeps the bills shown', async () => {
    await loaded();
    // Only the first call fails, so the second attempt of the same load succeeds and no toast
    // appears.
    let calls = 0;
    h.answers.tx_list = () => (++calls === 1 ? failReply('一时失败') : okReply({ items: [bill(9, '2026-05-09')] }));
    await page.load();
    expect(page.state.bills.map((b) => b.id)).toEqual([9]);
    expect(h.toasts('error-toast')).toEqual([]);

    // Now both attempts fail: one toast for the load, and bill 9 from before remains.
    h.answers.tx_list = failReply('读取失败');
    await page.load();
    expect(page.state.bills.map((b) => b.id)).toEqual([9]);
    expect(h.toasts('error-toast')).toEqual([{ title: '加载失败', sub: '读取失败' }]);
    expect(page.state.loading).toBe(false);
  });

  it('opens a bill for editing from the bottom, once for a double tap', async () => {
    await loaded();
    // The fake clock does not move between the two taps, so the second falls within the 800 ms
    // guard.
    page.tapTx(list[0]);
    page.tapTx(list[0]);
    expect(nav.opens).toEqual([{ url: '/pages/add/add?edit=1', animationType: 'slide-in-bottom', animationDuration: 300 }]);
    expect(handOff.editBill.peek()).toMatchObject({ id: 1 });
  });

  it('never changes a settled AA bill: no editing, and select mode leaves it out', async () => {
    await loaded();
    page.tapTx(list[3]);
    expect(nav.opens).toEqual([]);
    page.toggleSelect();
    page.tapTx(list[3]);
    expect(page.state.selection).toEqual([]);
    // One toast for each tap, outside and inside select mode.
    expect(h.toasts('error-toast')).toEqual([
      { title: '无法修改', sub: '已结算的 AA 账单不能再修改' },
      { title: '无法修改', sub: '已结算的 AA 账单不能再修改' },
    ]);
    // Three of the four bills count as all, because the settled one is not selectable.
    page.selectAll();
    expect(page.state.selection).toEqual([1, 2, 3]);
    expect(page.allSelected()).toBe(true);
  });

  it('toggles bills in select mode', async () => {
    await loaded();
    page.toggleSelect();
    page.tapTx(list[0]);
    page.tapTx(list[2]);
    // Tapping bill 1 again takes it out and leaves bill 3 alone.
    page.tapTx(list[0]);
    expect(page.state.selection).toEqual([3]);
    expect(nav.opens).toEqual([]);
  });

  it('deletes the selection after asking, then reloads', async () => {
    await loaded();
    page.toggleSelect();
    page.tapTx(list[0]);
    page.tapTx(list[2]);
    // Changed before the delete, so the reload that follows returns what a server would have left.
    list = [list[1], list[3]];
    page.remove();
    await settle();
    const ask = h.events.find((e) => e.name === 'confirm-dialog')!.payload;
    expect(ask).toMatchObject({ title: '批量删除', sub: '确认删除选中的 2 笔账单？删除后不可恢复。', confirmText: '删除', danger: true });
    expect(h.sent('tx_delete')[0]).toMatchObject({ ids: [1, 3] });
    expect(h.toasts('success-toast')).toEqual([{ title: '删除成功', sub: '已删除 2 笔账单' }]);
    expect(page.state).toMatchObject({ selecting: false, selection: [] });
    expect(page.state.bills.map((b) => b.id)).toEqual([2, 4]);
    // One request from opening the page and one from the reload after the delete.
    expect(h.sent('tx_list')).toHaveLength(2);
  });

  it('keeps the selection when the delete is refused or not confirmed', async () => {
    await loaded();
    page.toggleSelect();
    page.tapTx(list[0]);
    // A refused question must send no request at all.
    h.confirmWith(false);
    page.remove();
    await settle();
    expect(h.sent('tx_delete')).toEqual([]);
    h.confirmWith(true);
    h.answers.tx_delete = failReply('只有记账人和家庭管理员可以修改这笔账单');
    page.remove();
    await settle();
    expect(h.toasts('error-toast')).toEqual([{ title: '删除失败', sub: '只有记账人和家庭管理员可以修改这笔账单' }]);
    // After a failed delete the same selection is still there, so the user can try again.
    expect(page.state).toMatchObject({ selecting: true, selection: [1] });
  });

  it.each([
    ['remove', '请先选择要删除的账单'],
    ['move', '请先选择要移动的账单'],
  ] as const)('%s with nothing selected says so', async (action, text) => {
    await loaded();
    page.toggleSelect();
    // Both actions stop at the empty selection, before any question is asked or page opened.
    page[action]();
    await settle();
    expect(h.toasts('error-toast')).toEqual([{ title: '提示', sub: text }]);
    expect(h.events.some((e) => e.name === 'confirm-dialog')).toBe(false);
    expect(nav.opens).toEqual([]);
  });

  it('opens the move page with the selection and takes its outcome when shown again', async () => {
    await loaded();
    page.toggleSelect();
    page.tapTx(list[2]);
    page.tapTx(list[0]);
    page.move();
    // The ids follow the order of the taps, 3 before 1, not the order of the list.
    expect(nav.opens.map((o) => o.url)).toEqual(['/pkg-stats/move-cat/move-cat?ids=3,1&type=expense&count=2']);

    handOff.moveResult.put({ msg: '已移动 2 笔到「午餐」', ids: [3, 1] });
    list = [list[1], list[3]];
    page.onShow();
    // The outcome is taken out when read, so the next showing does not announce it again.
    expect(handOff.moveResult.peek()).toBeNull();
    expect(page.state).toMatchObject({ selecting: false, selection: [] });
    // Checked before the reload has settled: the moved bills leave the list at once.
    expect(page.state.bills.map((b) => b.id)).toEqual([2, 4]);
    expect(h.toasts('success-toast')).toEqual([{ title: '移动成功', sub: '已移动 2 笔到「午餐」' }]);
    await settle();
    // Taking the outcome already reloads, so this showing adds one request and not two.
    expect(h.sent('tx_list')).toHaveLength(2);
  });

  it('loads on showings after the first, and never twice for the first', async () => {
    await loaded();
    expect(h.sent('tx_list')).toHaveLength(1);
    page.onShow();
    await settle();
    expect(h.sent('tx_list')).toHaveLength(2);
  });
});
