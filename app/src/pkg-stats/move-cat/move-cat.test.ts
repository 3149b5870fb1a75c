/*
 * Checks the move page's pure helpers first, then drives a page built anew for each test through
 * fake timers and scripted service answers. The router is replaced by a counter, so the tests
 * judge the page by its state, the request bodies, the toasts, the handed-over result and the
 * number of back navigations. onLoad does not return its loading promise, so settle has to run
 * before a test can read or choose categories.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../../core/app';
import { handOff } from '../../core/handoff';
import { failReply, okReply, settle, setUpStats, type StatsHarness } from '../shared/testing';
import { createMovePage, gridRows, moveMessage, parseIds, type MovePage } from './move-cat';

/**
 * vi.mock is lifted above the imports, so the counter comes from vi.hoisted to exist by the time
 * the factory runs.
 */
const nav = vi.hoisted(() => ({ backs: 0 }));
vi.mock('../../core/router', () => ({
  navigateBack: () => {
    nav.backs += 1;
    // It has to return a promise, because confirm chains a catch onto the result.
    return Promise.resolve();
  },
}));

/**
 * Category 4 comes first and has two children, so the default choice (41) differs from a picked
 * one (42); category 5 has none, which leaves nothing to confirm.
 */
const CATS = [
  { id: 4, name: '餐饮', icon: '🍜', children: [{ id: 41, name: '早餐' }, { id: 42, name: '午餐' }] },
  { id: 5, name: '空类', icon: '🚗', children: [] },
  { id: 6, name: '购物', icon: '🛍️', children: [{ id: 61, name: '日用' }] },
];

let h: StatsHarness;
let page: MovePage;

beforeEach(() => {
  vi.useFakeTimers();
  nav.backs = 0;
  h = setUpStats();
  h.answers.categories_list = okReply(CATS);
  h.answers.tx_move = okReply({ moved: 2, skipped: 0 });
  page = createMovePage();
});
afterEach(() => vi.useRealTimers());

describe('move query and grid', () => {
  it('keeps ids that are numbers above 0 and counts them when no count is given', () => {
    // "abc" fails the digits test, while "0" passes it and is dropped by the check for numbers
    // above 0.
    page.readQuery({ ids: '12,abc,0,15', type: 'x' });
    expect(page.state).toMatchObject({ ids: [12, 15], count: 2, type: 'expense' });
    page.readQuery({ ids: '3', count: '7', type: 'income' });
    expect(page.state).toMatchObject({ ids: [3], count: 7, type: 'income' });
    expect(parseIds('-1, 2 ,1.5,')).toEqual([2]);
  });

  it('lays tiles out in rows of five, the last one padded', () => {
    expect(gridRows([1, 2, 3, 4, 5, 6, 7]).map((r) => r.map((x) => x ?? 0))).toEqual([
      [1, 2, 3, 4, 5],
      [6, 7, 0, 0, 0],
    ]);
    expect(gridRows([])).toEqual([]);
  });

  it.each([
    [2, 0, '已移动 2 笔到「午餐」'],
    [2, 1, '已移动 2 笔到「午餐」，1 笔收支类型不符已跳过'],
  ])('message for %s moved, %s skipped', (moved, skipped, text) => {
    expect(moveMessage(moved, '午餐', skipped)).toBe(text);
  });
});

describe('move page', () => {
  it('loads the type’s categories and chooses the first with its first sub-category', async () => {
    page.onLoad({ ids: '1,2', type: 'income' });
    await settle();
    expect(h.sent('categories_list')).toEqual([{ type: 'income' }]);
    expect(page.state).toMatchObject({ bigId: 4, subId: 41 });
    // With no children the sub-category id becomes 0, so confirm returns before it sends anything.
    page.chooseBig(5);
    expect(page.state.subId).toBe(0);
    expect(page.canConfirm()).toBe(false);
    await page.confirm();
    expect(h.sent('tx_move')).toEqual([]);
  });

  it('moves, hands the outcome back and goes back; a second tap meanwhile sends nothing', async () => {
    // The delay keeps the first call pending while the second tap happens.
    h.answers.tx_move = { delayMs: 300, reply: okReply({ moved: 2, skipped: 1 }) };
    page.onLoad({ ids: '12,15,16' });
    await settle();
    page.chooseBig(4);
    page.chooseSub(42);
    const first = page.confirm();
    expect(page.state.busy).toBe(true);
    // This returns at once because busy makes canConfirm false, so no timer has to advance for it.
    await page.confirm();
    await settle(300);
    await first;
    expect(h.sent('tx_move')).toHaveLength(1);
    expect(h.sent('tx_move')[0]).toMatchObject({ ids: [12, 15, 16], category_id: 42 });
    expect(handOff.moveResult.peek()).toEqual({ msg: '已移动 2 笔到「午餐」，1 笔收支类型不符已跳过', ids: [12, 15, 16] });
    expect(App.homeDirty).toBe(true);
    expect(nav.backs).toBe(1);
    // Success never clears busy, so the page cannot send again while it is closing.
    expect(page.state.busy).toBe(true);
  });

  it('stays open after a refusal and can try again', async () => {
    h.answers.tx_move = failReply('已结算的 AA 账单不能再修改');
    page.onLoad({ ids: '1' });
    await settle();
    await page.confirm();
    expect(h.toasts('error-toast')).toEqual([{ title: '操作失败', sub: '已结算的 AA 账单不能再修改' }]);
    expect(page.state.busy).toBe(false);
    // The failure branch returns before the hand-over and the navigation, so neither takes place.
    expect(handOff.moveResult.peek()).toBeNull();
    expect(nav.backs).toBe(0);
  });

  it('says why when the categories cannot be loaded, leaving the grid empty', async () => {
    h.answers.categories_list = failReply('分类读取失败');
    page.onLoad({ ids: '1' });
    await settle();
    expect(page.state.categories).toEqual([]);
    expect(page.canConfirm()).toBe(false);
    expect(h.toasts('error-toast')).toEqual([{ title: '加载失败', sub: '分类读取失败' }]);
  });
});
