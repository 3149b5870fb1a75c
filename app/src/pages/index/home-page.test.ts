// The home page on the page stack: the day list, editing and deleting from a
// row, member chips, the pending toast, reloads on show and the app-wide
// events that change what home shows.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failReply, okReply, type FakeReply } from '../../platform/fake';
import type { HttpRequest } from '../../platform/types';
import { CACHE_PREFIX, cachedPages, writeHomeCache, type HomeSnapshot } from '../../api/home-query';
import { getPreferredLedger } from '../../api/session';
import { App } from '../../core/app';
import { handOff } from '../../core/handoff';
import { EventBus } from '../../core/events';
import { navigateBack, topRoute } from '../../core/router';
import { startApp } from '../../core/start';
import { mountStack, type StackHarness } from '../../core/testing';
import type { HomePage } from './home-page';

/**
 * Set by open() and unmounted after each test, so a test has to call open() before it uses any
 * helper that reads it.
 */
let s: StackHarness;
/**
 * Looked up by action when a request arrives, so a test may replace an answer before or after
 * opening the page.
 */
let answers: Record<string, (body: any) => FakeReply | Promise<FakeReply>>;

const actionOf = (req: HttpRequest) => new URL(req.url).searchParams.get('action') ?? '';
const sent = (action: string) => s.fake.calls.filter((c) => actionOf(c) === action).map((c) => c.body as any);
/** home_data calls for the range shown ("本月"), not those of the background prefetch */
const mainLoads = () => sent('home_data').filter((b) => b.start_date === '2026-03-01' && b.end_date === '2026-03-31');

const TODAY = '2026-03-10';
/**
 * The overrides are spread last and win over the defaults; the same holds for the bills below.
 */
const L = (id: number, over: Record<string, unknown> = {}) => ({ id, name: `账本${id}`, icon: '📒', type: 'shared', scope: 'family', members: [], ...over });
const B = (id: number, date: string, over: Record<string, unknown> = {}) => ({
  id,
  type: 'expense',
  amount: '5',
  occurred_date: date,
  occurred_time: '12:00',
  member_id: 7,
  member_avatar: '🐱',
  cat_name: `分类${id}`,
  note: `账单${id}`,
  ...over,
});
const MAMA = { id: 7, name: 'mama', family_id: 1, family_name: '幸福一家', avatar: '🐱', color: '#fff' };
const BABA = { id: 8, name: 'baba', family_id: 1, family_name: '幸福一家', avatar: '🐶', color: '#eee' };
/**
 * The amounts agree with the totals in serve(): one income of 10, three expenses of 5 that make
 * 15, a balance of -5 and four bills. Bill 3 alone belongs to member 8, and bill 4 alone is a
 * settled AA bill.
 */
const BILLS = [B(1, TODAY, { type: 'income', amount: '10' }), B(2, TODAY), B(3, '2026-03-09', { member_id: 8 }), B(4, '2026-03-01', { aa_settled: 1 })];

/**
 * Overrides replace whole top-level keys: passing `tx` drops all four bills, while `stats` keeps
 * its totals unless it is passed too.
 */
function serve(over: Record<string, unknown> = {}) {
  answers.home_data = () => okReply({ members: [MAMA, BABA], ledgers: [L(1), L(2)], stats: { total: { income: 10, expense: 15, balance: -5, cnt: 4 } }, tx: { items: BILLS }, ...over });
}

/**
 * The store is filled before startApp, because the page reads the member, the preferred ledger and
 * the saved filters once, in its setup. The closing 150 ms outlast the 100 ms by which a load that
 * waited for readiness is put off.
 */
async function open(opts: { member?: Record<string, unknown>; prefs?: Record<string, unknown> } = {}) {
  s = mountStack({ initialUrl: '/pages/index/index' });
  s.fake.store.set('api_token', 'tok');
  s.fake.store.set('current_member', { id: 7, name: 'mama', role: 'family_admin', family_id: 1, family_name: '幸福一家', ...opts.member });
  s.fake.store.set('preferred_ledger', { '1': 1 });
  if (opts.prefs) s.fake.store.set('home_prefs_v1', opts.prefs);
  // An action without an entry in `answers` gets a successful null reply, so tests only list the
  // actions they care about.
  s.fake.onRequest((req) => answers[actionOf(req)]?.(req.body) ?? okReply(null));
  await startApp();
  await s.idle();
  await settle(150);
}

/**
 * After the given time, three passes of zero milliseconds let promise chains run on, and with them
 * the timers of no delay that they start. One pass would run only the first link of such a chain.
 */
async function settle(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 3; i++) await vi.advanceTimersByTimeAsync(0);
}

/**
 * The page object behind the mounted component. Tests use it to call handlers directly and to read
 * state that is not drawn.
 */
const home = (): HomePage => (s.wrapper.findComponent({ name: 'index' }).vm as unknown as { home: HomePage }).home;
const text = () => s.wrapper.find('.home-list').text();
const dayTexts = () => s.wrapper.findAll('.day').map((d) => d.find('.day-label').text());
const rowNotes = () => s.wrapper.findAll('.tx-note').map((n) => n.text());
/**
 * Looked up in the document rather than in the wrapper; runs of white space become one space, and
 * no toast gives an empty string.
 */
const toast = () => document.querySelector('.toast')?.textContent?.replace(/\s+/g, ' ').trim() ?? '';

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero here, so 2 is March and the clock agrees with TODAY. The "今天" and "昨天"
  // labels and the range that mainLoads looks for depend on it.
  vi.setSystemTime(new Date(2026, 2, 10, 9, 0));
  answers = { tx_delete: () => okReply({ deleted: 1 }) };
  serve();
});
afterEach(() => {
  // The page is unmounted while the fake timers are still installed, so its dispose clears timers
  // on the clock that made them. The body is emptied because toasts and dialogs are looked up
  // outside the wrapper.
  s.unmount();
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('the day list', () => {
  it('groups bills by day with "今天", "昨天" and each day’s sums', async () => {
    await open();
    // Nothing is cached on this first visit, so showing the page asks for exactly one load, even
    // though show and readiness both take part in starting it.
    expect(sent('home_data')).toHaveLength(1);
    expect(dayTexts()).toEqual(['今天', '昨天', '2026年3月1日 周日']);
    const today = s.wrapper.findAll('.day')[0];
    expect(today.find('.day-exp').text()).toContain('5.00');
    expect(today.find('.day-inc').text()).toContain('10.00');
    expect(rowNotes()).toEqual(['账单1', '账单2', '账单3', '账单4']);
    expect(s.wrapper.find('.list-end').text()).toBe('没有更多了');
  });

  it('a member filter hides the other member’s bills, also on the cached page shown first', async () => {
    await open({ prefs: { range: '本月', type: '', member: 8 } });
    // The filter travels with the request, but the fake answers with all four bills regardless.
    // That only bill 3 is drawn therefore proves the filtering on the page itself.
    expect(sent('home_data')[0].member_id).toBe(8);
    expect(rowNotes()).toEqual(['账单3']);
    const chips = s.wrapper.findAll('.member-chip').map((c) => c.text());
    expect(chips).toEqual(['全家', '🐱mama', '🐶baba']);
  });

  it('with one member there are no member chips and the filter is the whole family', async () => {
    serve({ members: [MAMA] });
    // The stored filter names member 8, who is not in the answer. With no chips to change it,
    // keeping that filter would leave the list empty with no way out, so it falls back to 0.
    await open({ prefs: { range: '本月', type: '', member: 8 } });
    expect(s.wrapper.findAll('.member-chip')).toHaveLength(0);
    expect(home().state.member).toBe(0);
  });

  it('choosing a ledger whose own members lack the filtered member resets the filter', async () => {
    // Ledger 2 has a member list of its own that holds only member 7, so the filter on member 8
    // cannot stand there.
    serve({ ledgers: [L(1), L(2, { scope: 'custom', member_all: 0, members: [MAMA] })] });
    await open({ prefs: { range: '本月', type: '', member: 8 } });
    // pickLedger takes a position in the list, not an id: index 1 is ledger 2.
    home().pickLedger(1);
    await settle();
    expect(home().state).toMatchObject({ ledger: 2, member: 0 });
    expect(getPreferredLedger(1)).toBe(2);
    // The filter is reset before the reload goes out, so the request already carries the whole
    // family, which is sent as an empty member_id.
    expect(sent('home_data').at(-1)).toMatchObject({ ledger_id: 2, member_id: '' });
  });
});

describe('the member row on a first visit', () => {
  const chips = () => s.wrapper.findAll('.member-chip').map((c) => c.text());

  // The middle stage is the point of the table: while the answer is pending no members are known,
  // and only the stored family size decides whether the row is drawn. Size 2 draws the row with
  // "全家" alone, and size 1 or no size draws nothing.
  it.each([
    { name: 'a family of two keeps the row from the start', size: 2, members: [MAMA, BABA], before: ['全家'], after: ['全家', '🐱mama', '🐶baba'] },
    { name: 'a family of one never shows it', size: 1, members: [MAMA], before: [], after: [] },
    { name: 'a record without the count waits for the answer', size: undefined, members: [MAMA, BABA], before: [], after: ['全家', '🐱mama', '🐶baba'] },
  ])('$name', async ({ size, members, before, after }) => {
    // The reply is held back until answer() is called, so the chips can be read while the load is
    // still pending.
    let answer!: () => void;
    answers.home_data = () =>
      new Promise<FakeReply>((resolve) => {
        answer = () => resolve(okReply({ members, ledgers: [L(1)], stats: { total: { income: 0, expense: 5, balance: -5, cnt: 1 } }, tx: { items: [B(1, TODAY)] } }));
      });
    await open({ member: { family_size: size } });
    expect(chips()).toEqual(before);
    answer();
    await settle();
    expect(chips()).toEqual(after);
  });
});

describe('rows', () => {
  it('a tap opens the bill for editing from the bottom', async () => {
    await open();
    // The second row is bill 2, since the rows keep the order of BILLS.
    await s.wrapper.findAll('.tx-main')[1].trigger('click');
    await s.idle();
    expect(handOff.editBill.peek()).toMatchObject({ id: 2 });
    expect(topRoute()).toBe('pages/add/add');
    expect(s.drawn().at(-1)).toMatchObject({ route: 'pages/add/add', anim: 'slide-in-bottom' });
  });

  it('a settled AA bill is neither opened nor deleted', async () => {
    await open();
    // Bill 4 carries aa_settled. The handlers are called directly, so the refusal is tested in the
    // page and does not rest on what the row offers.
    const settled = home().state.items.find((b) => b.id === 4)!;
    home().editBill(settled);
    await settle();
    expect(toast()).toContain('无法修改');
    expect(toast()).toContain('已结算的 AA 账单不能再修改');
    home().deleteBill(settled);
    await settle();
    expect(document.querySelector('.confirm')).toBeNull();
    expect(topRoute()).toBe('pages/index/index');
  });

  it('deleting asks first, then deletes, says so and reloads', async () => {
    await open();
    // a finger swiping the row to the left makes its actions
    const row = s.wrapper.findAll('.tx-main')[1];
    // The finger moves 50 px to the left at the same height, which makes it a sideways swipe and
    // not a scroll.
    for (const [type, x] of [['touchstart', 200], ['touchmove', 150]] as const) {
      const finger = new Event(type, { bubbles: true, cancelable: true });
      // The touch lists are put on a plain Event by hand, with only the fields this swipe needs.
      Object.assign(finger, { touches: [{ clientX: x, clientY: 300 }], changedTouches: [] });
      row.element.dispatchEvent(finger);
    }
    await settle();
    await s.wrapper.findAll('.tx-row')[1].find('.tx-del').trigger('click');
    await settle();
    const dialog = document.querySelector('.confirm')!;
    expect(dialog.textContent).toContain('删除账单');
    expect(dialog.textContent).toContain('删除后无法恢复，确定删除这笔账单？');
    await settle(400);
    (dialog.querySelector('.confirm-ok') as HTMLElement).click();
    await settle();
    // The page passes only the id; the `_idem` string is added on the way out, and its value
    // differs from call to call, so only its type is checked.
    expect(sent('tx_delete')).toEqual([{ id: 2, _idem: expect.any(String) }]);
    expect(toast()).toContain('删除成功');
    // One load from opening the page and one after the delete.
    expect(sent('home_data')).toHaveLength(2);
  });

  it('a refused delete says why', async () => {
    answers.tx_delete = () => failReply('无权删除');
    await open();
    home().deleteBill(home().state.items[1]);
    await settle(400);
    (document.querySelector('.confirm-ok') as HTMLElement).click();
    await settle();
    expect(toast()).toContain('操作失败');
    expect(toast()).toContain('无权删除');
    // The count stays at the one load from opening: a failed delete leaves the list as it is and
    // does not reload.
    expect(sent('home_data')).toHaveLength(1);
  });
});

describe('showing the page again', () => {
  // Leaves home by opening bill 2, which is not settled; bill 4 would be refused and the page
  // would stay on top.
  async function away() {
    await home().editBill(home().state.items[1]);
    await s.idle();
  }

  it('after a save shows its toast once and reloads because home is dirty', async () => {
    await open();
    await away();
    // Both marks are set while another page is on top, as a save there would do, and are picked up
    // when home is shown again.
    App.homeToast = { title: '记账成功', sub: '这笔账单已记录' };
    App.homeDirty = true;
    await navigateBack();
    await s.idle();
    await settle();
    expect(toast()).toContain('记账成功');
    // The pending toast is cleared as it is handed over, so a later show does not repeat it.
    expect(App.homeToast).toBeNull();
    expect(sent('home_data')).toHaveLength(2);
  });

  it('reloads quietly only when the last load is older than 60 s', async () => {
    await open();
    await away();
    await navigateBack();
    await settle();
    // A return soon after the load finds it fresh, so the count stays at one. mainLoads is used
    // here because background prefetches send home_data as well, for other ranges.
    expect(mainLoads()).toHaveLength(1);
    await away();
    // One millisecond past the limit at the least: the page compares with "more than 60000", so
    // exactly 60000 would not be enough.
    await settle(60001);
    await navigateBack();
    await settle();
    expect(mainLoads()).toHaveLength(2);
  });

  it('"home-refresh" reloads at once', async () => {
    await open();
    EventBus.emit('home-refresh');
    await settle();
    expect(sent('home_data')).toHaveLength(2);
  });
});

describe('app-wide changes', () => {
  const cached = () => cachedPages().map((p) => p.snap);

  it('"ledgers-changed" replaces the ledgers, moves off a deleted one and updates every cached page', async () => {
    await open();
    // A second cached page beside the one from the load, to show that pages other than the current
    // one are rewritten too.
    writeHomeCache(CACHE_PREFIX + 'other', { ledgers: [L(1)], items: [] } as unknown as HomeSnapshot, 1);
    EventBus.emit('ledgers-changed', [L(2), L(3)]);
    // Ledger 1 was chosen and is not in the new list, so the first ledger of that list takes its
    // place and is stored as the preferred one.
    expect(home().state.ledger).toBe(2);
    expect(getPreferredLedger(1)).toBe(2);
    expect(cached().map((p) => p.ledgers.map((l) => l.id))).toEqual([
      [2, 3],
      [2, 3],
    ]);
  });

  it('"avatar-changed" renews the member’s avatar in the list and the cache and marks home dirty', async () => {
    await open();
    EventBus.emit('avatar-changed', { id: 8, avatar: 'uploads/avatar_8.png' });
    expect(home().state.items.find((b) => b.id === 3)?.member_avatar).toBe('uploads/avatar_8.png');
    expect(home().state.members.find((m) => m.id === 8)?.avatar).toBe('uploads/avatar_8.png');
    expect(cached()[0].items.find((b) => b.id === 3)?.member_avatar).toBe('uploads/avatar_8.png');
    // The suffix comes from the clock, so only its shape is checked.
    expect(home().state.avatarSuffix).toMatch(/^\?t=\d+$/);
    expect(App.homeDirty).toBe(true);
  });

  it('"members-changed" keeps the family’s members; one left drops the member filter', async () => {
    await open({ prefs: { range: '本月', type: '', member: 8 } });
    // Member 20 belongs to family 2 and is filtered out. That leaves member 7 alone, so the filter
    // on member 8 is dropped as well.
    EventBus.emit('members-changed', [MAMA, { id: 20, name: 'other', family_id: 2 }]);
    expect(home().state.members.map((m) => m.id)).toEqual([7]);
    expect(home().state.member).toBe(0);
    expect(cached()[0].members.map((m) => m.id)).toEqual([7]);
  });

  it('a renamed family in "members-changed" renames the title at once', async () => {
    await open();
    // Only the member list is sent; the title is taken from the family name on its first member.
    EventBus.emit('members-changed', [{ ...MAMA, family_name: '快乐一家' }]);
    expect(home().state.title).toBe('快乐一家');
  });
});

describe('the controls', () => {
  it('the range area opens the period sheet and fetches every other period meanwhile', async () => {
    await open();
    // Together with the wait in open() this passes the 300 ms after which the calendar is made.
    await settle(300);
    await s.wrapper.find('[aria-label$="选择时间范围"]').trigger('click');
    await settle();
    expect(document.body.textContent).toContain('近30日');
    // the full run: every label but the current one ("本月"), 120 ms apart
    await settle(2000);
    // One load from opening and one for each of the ten other labels. At 120 ms apart they take
    // about 1200 ms, well within the 2000 ms waited.
    expect(sent('home_data').length).toBe(1 + 10);
  });

  it('the ledger chip without ledgers explains where ledgers come from', async () => {
    serve({ ledgers: [], tx: { items: [] } });
    // The text depends on the role: a plain member is sent to the family admin, while an admin
    // would be told where to create a ledger.
    await open({ member: { role: 'member' } });
    expect(s.wrapper.find('.chip-name').text()).toBe('还没有账本');
    expect(s.wrapper.find('.empty-text').text()).toBe('还没有账本，请联系家庭管理员创建');
    await s.wrapper.find('.ledger-chip').trigger('click');
    await settle();
    expect(toast()).toContain('还没有账本，请联系家庭管理员创建');
  });
});
