/*
 * Tests the expiry rules directly, then the list and the editor as page objects against a fake
 * platform, with no layout. The router is replaced by a log of navigation texts, while requests go
 * through the client to answers that each test sets by action name. Toasts and dialogs are read
 * back from recorded events. Time is faked, so delayed answers and the pause before going back
 * happen only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failReply, okReply, type FakePlatform } from '../../platform/fake';
import { App } from '../../core/app';
import { handOff } from '../../core/handoff';
import { answerBy, freshPlatform, recordEvents, sentTo, type Answer, type PageEvent } from '../../core/page-testing';
import { daysText, iconChoices, quickChoices, saveProblem, urgency } from './expiry-rules';
import { createExpiryListPage } from './expiry-list';
import { createExpiryEditPage } from './expiry-edit-page';

/**
 * vi.mock is lifted above the imports, so the log its factory uses has to be created by
 * vi.hoisted; an ordinary const would not be initialised in time.
 */
const nav = vi.hoisted(() => ({ log: [] as string[] }));
vi.mock('../../core/router', () => ({
  navigateTo: (o: { url: string; animationType?: string }) => (nav.log.push(`open ${o.url}${o.animationType ? ` ${o.animationType}` : ''}`), Promise.resolve()),
  navigateBack: () => (nav.log.push('back'), Promise.resolve()),
  reLaunch: (o: { url: string }) => (nav.log.push(`relaunch ${o.url}`), Promise.resolve()),
  getCurrentPages: () => [],
}));

describe('expiry texts', () => {
  // The limits sit at 0 and 7: both still look soon, and 8 is the first plain one. The text '-1'
  // checks that a count arriving as a string reads like a number.
  it.each([
    [-3, '已过期 3 天', 'expired'],
    [0, '今天到期', 'soon'],
    [7, '还有 7 天到期', 'soon'],
    [8, '还有 8 天到期', 'plain'],
    ['-1', '已过期 1 天', 'expired'],
  ])('%s days left reads %s in the %s look', (d, text, look) => {
    expect(daysText(d)).toBe(text);
    expect(urgency(d)).toBe(look);
  });

  // Where the target month is too short, the last day of that month is expected: 30 November plus
  // three months gives 28 February in 2027 but 29 February in the leap year 2028.
  it.each([
    ['2026-11-30', '3个月', '2027-02-28'],
    ['2027-11-30', '3个月', '2028-02-29'],
    ['2024-02-29', '1年', '2025-02-28'],
    ['2026-08-31', '6个月', '2027-02-28'],
    ['2026-03-15', '5年', '2031-03-15'],
  ])('quick choice from %s: %s gives %s', (today, label, date) => {
    expect(quickChoices(today).find((q) => q.n === label)?.date).toBe(date);
  });

  it('puts an unknown icon first and checks the fields in order', () => {
    expect(iconChoices('🐟').slice(0, 2)).toEqual(['🐟', '🥛']);
    expect(iconChoices('💊')).toHaveLength(18);
    // Each case fills in one more field, so the next message shows which check comes first. The
    // date 2026-3-1 is refused for its missing zeros, as the padded form passes right after.
    expect(saveProblem({ name: ' ', icon: '', expire_date: '' })).toBe('请填写物品名称');
    expect(saveProblem({ name: '奶', icon: '', expire_date: '' })).toBe('请选择图标');
    expect(saveProblem({ name: '奶', icon: '🥛', expire_date: '2026-3-1' })).toBe('请选择有效期');
    expect(saveProblem({ name: '奶', icon: '🥛', expire_date: '2026-03-01' })).toBeNull();
  });
});

let fake: FakePlatform;
let events: PageEvent[];
let answers: Record<string, Answer>;
/**
 * Drops _idem from each sent body so that the rest can be compared exactly.
 */
const sent = (action: string) => sentTo(fake, action).map((body) => {
  const { _idem, ...rest } = (body ?? {}) as Record<string, unknown>;
  return rest;
});
const of = (name: string) => events.filter((e) => e.name === name).map((e) => e.payload);
/**
 * An active manual item by default; over is spread last, so a test names only the fields that
 * matter to it.
 */
const item = (id: number, over: Record<string, unknown> = {}) => ({ id, name: `物品${id}`, icon: '🥛', expire_date: '2026-04-01', days_left: 17, status: 'active', source: 'manual', ...over });

beforeEach(() => {
  // Fake time comes first, before anything that might set a timer. An action without an entry in
  // answers succeeds with null, which is why the tests below can save without setting a reply.
  vi.useFakeTimers();
  nav.log = [];
  fake = freshPlatform({ id: 7, name: '妈妈', role: 'member', family_id: 1 });
  answers = {};
  answerBy(fake, () => answers, () => okReply(null));
  events = recordEvents(['success-toast', 'error-toast']);
});

afterEach(() => vi.useRealTimers());

describe('expiry list', () => {
  it('switching tabs quickly shows only the last tab, and a late failure of the first says nothing', async () => {
    const page = createExpiryListPage();
    // The active tab's request fails only after 500 ms, while the handled tab answers at once. By
    // then the second load has raised the serial, so the failure must bring neither a toast nor a
    // change to loading.
    answers.expiry_list = (req) =>
      (req.body as any).status === 'active' ? { delayMs: 500, reply: failReply('超时') } : okReply({ items: [item(2, { status: 'handled' })] });
    const first = page.load();
    await page.changeTab('handled');
    await vi.advanceTimersByTimeAsync(500);
    await first;
    expect(page.state.items.map((i) => i.id)).toEqual([2]);
    expect(page.state.loading).toBe(false);
    expect(of('error-toast')).toEqual([]);
  });

  it('opens a bill from the add page, a manual active item on the editor, and nothing for a handled manual item', async () => {
    const page = createExpiryListPage();
    const tx = { id: 31, amount: 12 };
    // Only the second and third taps navigate. The handled bill opens because it carries tx; the
    // handled manual item has none and is stopped by its status.
    page.tap(item(1, { status: 'handled' }));
    page.tap(item(2, { status: 'handled', source: 'bill', tx }));
    page.tap(item(3));
    expect(nav.log).toEqual(['open /pages/add/add?edit=1 slide-in-bottom', 'open /pages/expiry/expiry-edit?id=3']);
    expect(handOff.editBill.peek()).toEqual(tx);
  });

  it('restoring removes the item from the handled tab at once; a failed mark keeps it', async () => {
    const page = createExpiryListPage();
    answers.expiry_list = okReply({ items: [item(1, { status: 'handled' }), item(2, { status: 'handled' })] });
    await page.changeTab('handled');
    // Returns only once the dialog has been answered and the request has ended, so the checks need
    // no further waiting.
    await page.askHandle(page.state.items[0]);
    expect(sent('expiry_handle')).toEqual([{ id: 1, handled: 0 }]);
    expect(page.state.items.map((i) => i.id)).toEqual([2]);
    expect(of('success-toast')).toEqual([{ title: '已恢复', sub: '已重新加入待处理' }]);
    answers.expiry_handle = failReply('网络不好');
    await vi.advanceTimersByTimeAsync(1000);
    await page.askHandle(page.state.items[0]);
    expect(page.state.items.map((i) => i.id)).toEqual([2]);
    expect(of('error-toast')).toEqual([{ title: '操作失败', sub: '网络不好' }]);
  });

  it('one press on the delete button asks once, although its touch end and its tap both arrive', async () => {
    const page = createExpiryListPage();
    const bill = item(4, { source: 'bill' });
    page.deleteButton.touchStart({ x: 5, y: 5 });
    // A move of 1 px is within the 10 px limit, so the touch end asks. The tap comes at the same
    // fake time and falls inside the 700 ms in which askDelete ignores the same item.
    page.deleteButton.touchEnd(bill, { x: 6, y: 5 });
    page.deleteButton.tap(bill);
    await vi.advanceTimersByTimeAsync(0);
    expect(of('confirm-dialog').map((d) => d.sub)).toEqual(['只删除这条有效期提醒，原账单不受影响']);
    expect(sent('expiry_delete')).toEqual([{ id: 4 }]);
  });
});

describe('item editor', () => {
  it('starts a new item a week ahead and sends it trimmed; an edit loads by id', async () => {
    // Months count from 0, so this is 25 February 2026 at noon. February has 28 days that year, so
    // seven days later is 4 March.
    vi.setSystemTime(new Date(2026, 1, 25, 12));
    const fresh = createExpiryEditPage();
    await fresh.open({});
    expect(fresh.state).toMatchObject({ id: 0, icon: '🥛', expire_date: '2026-03-04' });
    fresh.state.name = ' 酸奶 ';
    await fresh.save();
    expect(sent('expiry_save')).toEqual([{ id: 0, name: '酸奶', icon: '🥛', expire_date: '2026-03-04' }]);
    expect(of('success-toast')).toEqual([{ title: '已添加', sub: '已加入物品有效期' }]);
    // Matches the delay before the editor goes back after a save; the log entry appears only once
    // that time has passed.
    await vi.advanceTimersByTimeAsync(600);
    expect(nav.log).toEqual(['back']);

    // The empty icon must come out as the default 🥛, and the id '9' from the query must be sent as
    // the number 9.
    answers.expiry_list = okReply({ item: item(9, { icon: '', name: '药' }) });
    const edit = createExpiryEditPage();
    await edit.open({ id: '9' });
    expect(sent('expiry_list').at(-1)).toEqual({ id: 9 });
    expect(edit.state).toMatchObject({ id: 9, name: '药', icon: '🥛', expire_date: '2026-04-01' });
  });
});
