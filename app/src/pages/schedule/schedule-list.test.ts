/*
 * Drives the schedule list through its returned methods against a fake platform, with no component
 * mounted. Before a test runs, timers are faked, the canned answers are reset and a new page is
 * built, so swipe and ask timestamps don't carry over. A test then loads, acts through touches,
 * taps or toggles, and reads the result from page state, recorded events, sent requests or pushed
 * URLs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failReply, okReply, type FakePlatform, type FakeReply } from '../../platform/fake';
import { answerBy, freshPlatform, recordEvents, sentTo, settle, type PageEvent } from '../../core/page-testing';
import { createScheduleList, type ScheduleList } from './schedule-list';
import { handOff } from '../../core/handoff';

/**
 * Vitest moves vi.mock above the imports, so the array its factory closes over has to be hoisted
 * too.
 */
const nav = vi.hoisted(() => ({ urls: [] as string[] }));
vi.mock('../../core/router', () => ({
  navigateTo: (o: { url: string }) => {
    nav.urls.push(o.url);
    return Promise.resolve();
  },
}));

const W = 100;
let fake: FakePlatform;
let page: ScheduleList;
let events: PageEvent[];
let confirm = true;

/**
 * Rows start enabled and without a note, so the toggle test begins by switching off and the delete
 * question falls back to the category names.
 */
const S = (id: number, over: Record<string, unknown> = {}) => ({ id, type: 'expense', amount: 10, category_id: 5, cat_name: '午餐', big_name: '餐饮', note: '', enabled: 1, ...over });
const sent = (action: string) => sentTo(fake, action);
let answers: Record<string, FakeReply>;

beforeEach(() => {
  vi.useFakeTimers();
  nav.urls = [];
  confirm = true;
  fake = freshPlatform({ id: 7, name: 'mama', role: 'member', family_id: 1 });
  answers = {
    schedules_list: okReply([S(1), S(2, { note: '房租' })]),
    categories_list: okReply([]),
    ledgers_list: okReply([]),
    schedules_toggle: okReply(null),
    schedules_delete: okReply(null),
  };
  // Passed as a function so that a test can replace one entry of answers after the first load and
  // have the next request see it.
  answerBy(fake, () => answers, () => failReply('未知的操作'));
  // The second argument answers the delete question. It reads the variable late, so a test can
  // decline halfway through.
  events = recordEvents(['success-toast', 'error-toast'], () => confirm);
  page = createScheduleList({ buttonWidth: () => W });
});

afterEach(() => vi.useRealTimers());

const toasts = (name: string) => events.filter((e) => e.name === name).map((e) => e.payload);
const ids = () => page.state.schedules.map((s) => s.id);

describe('loading', () => {
  it('keeps the old rows and says so when the list fails; other lists failing cost only icons', async () => {
    await page.load();
    expect(ids()).toEqual([1, 2]);
    // The list failure has to reach the toast while the ledger failure is swallowed, hence exactly
    // one error below.
    answers.schedules_list = failReply('网络不好');
    answers.ledgers_list = failReply('x');
    await page.load();
    expect(ids()).toEqual([1, 2]);
    expect(toasts('error-toast')).toEqual([{ title: '加载失败', sub: '网络不好' }]);
    expect(page.state.loading).toBe(false);
  });
});

describe('swipe', () => {
  it('opens past half the button, stays closed short of it, and a tap then only closes', async () => {
    await page.load();
    const [a] = page.state.schedules;
    page.touchStart(a, { x: 200, y: 10 });
    // 5 px is under the 8 px needed to decide, so the row doesn't move yet; the next move has dx
    // -60 and starts the swipe.
    expect(page.touchMove({ x: 195, y: 10 })).toBe(false);
    expect(page.touchMove({ x: 140, y: 12 })).toBe(true);
    expect(page.offsetOf(a)).toBe(-60);
    // dx is -200 here, but the offset stops at the button's width, -100. That is past half (-50),
    // so touchEnd leaves the row open.
    page.touchMove({ x: 0, y: 12 });
    expect(page.offsetOf(a)).toBe(-W);
    page.touchEnd();
    expect(page.state.openId).toBe(1);

    // Steps past the 300 ms in which a tap still counts as part of the swipe; without it the tap
    // would be ignored and the row stay open.
    vi.advanceTimersByTime(400);
    page.tap(a);
    expect(page.state.openId).toBe(0);
    expect(nav.urls).toEqual([]);

    page.touchStart(a, { x: 200, y: 10 });
    // -40 doesn't pass the -50 halfway mark, so the row falls shut.
    page.touchMove({ x: 160, y: 10 });
    page.touchEnd();
    expect(page.state.openId).toBe(0);
  });

  it('lets the list scroll when the finger goes up or down first', async () => {
    await page.load();
    const [a] = page.state.schedules;
    page.touchStart(a, { x: 200, y: 10 });
    // dy 30 beats dx -5 and the 10 px slop, which marks the touch as vertical. The large sideways
    // move after it is refused because that mark lasts until the next touchStart.
    expect(page.touchMove({ x: 195, y: 40 })).toBe(false);
    expect(page.touchMove({ x: 0, y: 40 })).toBe(false);
    page.touchEnd();
    expect(page.state.openId).toBe(0);
  });

  it('opens the editor with the row on a tap, and a new one with nothing', async () => {
    await page.load();
    page.tap(page.state.schedules[1]);
    expect(handOff.editSchedule.peek()).toMatchObject({ id: 2, note: '房租' });
    page.openNew();
    expect(handOff.editSchedule.peek()).toBeNull();
    expect(nav.urls).toEqual(['/pages/schedule/schedule-edit?edit=1', '/pages/schedule/schedule-edit']);
  });
});

describe('switch and delete', () => {
  it('shows the new state at once and puts the old back when the call fails', async () => {
    await page.load();
    const [a] = page.state.schedules;
    // Not awaited yet: the row must already read 0 while the request is still pending.
    const off = page.toggle(a);
    expect(a.enabled).toBe(0);
    await off;
    expect(sent('schedules_toggle')).toEqual([{ id: 1, enabled: 0, _idem: expect.any(String) }]);
    expect(toasts('success-toast')).toEqual([{ title: '已停用', sub: '计划保留，随时可再启用' }]);
    answers.schedules_toggle = failReply('不行');
    await page.toggle(a);
    expect(a.enabled).toBe(0);
    expect(toasts('error-toast')).toEqual([{ title: '操作失败', sub: '不行' }]);
  });

  it('asks once for one press whose touch end and tap both arrive, naming the schedule', async () => {
    await page.load();
    const [a, b] = page.state.schedules;
    page.deletePressed(a, { x: 2, y: 3 });
    // No time passes between the two calls, so the tap falls inside the 800 ms window opened by
    // the press.
    page.deleteTapped(a);
    await settle();
    const asked = toasts('confirm-dialog');
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ title: '删除定时记账', sub: '删除「餐饮·午餐」后不再自动记账，已生成的账单保留，确定删除？', confirmText: '删除', danger: true });
    expect(ids()).toEqual([2]);
    expect(toasts('success-toast')).toEqual([{ title: '删除成功', sub: '定时计划已删除' }]);

    vi.advanceTimersByTime(900);
    confirm = false;
    page.deleteTapped(b);
    await settle();
    expect(toasts('confirm-dialog')[1].sub).toContain('「房租」');
    expect(ids()).toEqual([2]);
    // A finger that slid off the button asks nothing.
    vi.advanceTimersByTime(900);
    // The ask window is over by now, so the 30 px slide alone is what stops a third question.
    page.deletePressed(b, { x: 30, y: 0 });
    expect(toasts('confirm-dialog')).toHaveLength(2);
  });
});
