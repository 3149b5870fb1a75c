/*
 * Drives the ledgers page through its own methods against a fake platform, and checks what was
 * sent, what the list shows and which events went out. Each test gets a new page, signed in as a
 * family admin with id 7, and a table of answers by action that serve can replace at any point,
 * even while a request is running. Time is faked, so delayed answers, the long press and the
 * closing of the sheet happen only when a test advances the clock. The groups follow the page's
 * work: loading, saving, deleting and reordering.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failReply, okReply, type FakePlatform } from '../../platform/fake';
import { getCachedLedgers, resetSessionForTests } from '../../api/session';
import { App } from '../../core/app';
import { answerBy, freshPlatform, heldAnswer, recordEvents, sentTo, settle, type Answer, type PageEvent } from '../../core/page-testing';
import { LONG_PRESS_MS } from '../../components/drag-sort/drag-sort';
import { createLedgersPage, type LedgersPage } from './ledgers';
import type { Ledger } from './ledger-form';

/**
 * vi.mock is lifted above the imports, so the object its factory uses has to be lifted with it; a
 * plain const would not be set up yet if the factory ran during the imports.
 */
const nav = vi.hoisted(() => ({ urls: [] as string[] }));
vi.mock('../../core/router', () => ({
  navigateTo: (o: { url: string }) => {
    nav.urls.push(o.url);
    return Promise.resolve();
  },
}));

let fake: FakePlatform;
let page: LedgersPage;
let events: PageEvent[];

/**
 * A shared family ledger named after its id, so L(2) is '账本2'. Tests pass another name to tell an
 * old answer from a new one.
 */
const L = (id: number, name = `账本${id}`, over: Partial<Ledger> = {}): Ledger => ({ id, name, icon: '📒', type: 'shared', scope: 'family', ...over });
/**
 * Two members of family 1, one with the family id as text, and one of family 2 who must be
 * filtered out.
 */
const FAMILY = [
  { id: 7, name: 'mama', family_id: 1 },
  { id: 9, name: 'baba', family_id: '1' },
  { id: 20, name: 'other', family_id: 2 },
];

const sent = (action: string) => sentTo(fake, action);

type Answers = Record<string, Answer>;
let answers: Answers;

/**
 * Replaces the whole table, not just the given actions: anything left out goes back to its default
 * success. Calling serve() with nothing therefore clears earlier overrides.
 */
function serve(over: Answers = {}) {
  answers = {
    ledgers_list: okReply([L(1), L(2), L(3)]),
    members_list: okReply(FAMILY),
    ledgers_save: okReply(null),
    ledgers_delete: okReply(null),
    ledgers_sort: okReply(null),
    ...over,
  };
}

/**
 * Stacked cards 100 px high: card i covers i * 100 to i * 100 + 100, so y = 50 lies in the first
 * card and y = 260 in the third.
 */
const rects = (n: number) => Array.from({ length: n }, (_, i) => ({ left: 0, top: i * 100, width: 300, height: 100 }));

beforeEach(() => {
  vi.useFakeTimers();
  nav.urls = [];
  fake = freshPlatform({ id: 7, name: 'mama', role: 'family_admin', family_id: 1 });
  serve();
  // The table is passed as a function because serve assigns a new object; passing the object
  // itself would leave later calls to serve without effect.
  answerBy(fake, () => answers, () => failReply('未知的操作'));
  // the confirm dialog: answers yes at once
  events = recordEvents(['success-toast', 'error-toast', 'ledgers-changed']);
  // measure reads the page's list when it is called, not when it is handed over, so the rectangles
  // match the number of ledgers at the time of the drag.
  page = createLedgersPage({ measure: (i) => ({ card: rects(page.state.ledgers.length)[i], all: rects(page.state.ledgers.length) }) });
});

afterEach(() => {
  page.dispose();
  vi.useRealTimers();
});

/**
 * Gives the ids in list order, despite its name; most order checks below rest on it.
 */
const names = () => page.state.ledgers.map((l) => l.id);
/**
 * Works for any recorded event, not only toasts: it returns the payloads in the order they were
 * sent.
 */
const toasts = (name: string) => events.filter((e) => e.name === name).map((e) => e.payload);

describe('loading', () => {
  // The page from beforeEach was made before the cache was filled, so it is disposed and a new one
  // is made. The list must already hold ledger 5 before load is called. A plain load then writes
  // the cache but neither announces a change nor marks home as dirty.
  it('shows the cache first, then the answer; keeps my family only; writes the cache without announcing', async () => {
    fake.store.set('ledgers_cache_map', { '1': [L(5)] });
    resetSessionForTests();
    page.dispose();
    page = createLedgersPage({ measure: () => null });
    expect(page.state).toMatchObject({ loading: true });
    expect(names()).toEqual([5]);
    await page.load(false);
    expect(names()).toEqual([1, 2, 3]);
    expect(page.state.familyMembers.map((m) => m.id)).toEqual([7, 9]);
    expect(getCachedLedgers().map((l: any) => l.id)).toEqual([1, 2, 3]);
    expect(page.state.loading).toBe(false);
    expect(toasts('ledgers-changed')).toEqual([]);
    expect(App.homeDirty).toBe(false);
  });

  // The two lists fail differently: without members the page still works and stays silent, while a
  // failed ledger list shows a toast and leaves the three ledgers in place.
  it('a failed member list leaves no chips; a failed ledger list keeps the list and says why', async () => {
    serve({ members_list: failReply('坏了') });
    await page.load(false);
    expect(names()).toEqual([1, 2, 3]);
    expect(page.state.familyMembers).toEqual([]);
    expect(toasts('error-toast')).toEqual([]);

    serve({ ledgers_list: failReply('没有权限执行此操作') });
    await page.load(false);
    expect(names()).toEqual([1, 2, 3]);
    expect(page.state.loading).toBe(false);
    expect(toasts('error-toast')).toEqual([{ title: '操作失败', sub: '没有权限执行此操作' }]);
  });

  // The first load is answered after 500 ms, the second at once. When the late answer comes it
  // must neither replace the list nor disturb the loading flag.
  it('drops the answer of an older load that arrives after a newer one', async () => {
    serve({ ledgers_list: { delayMs: 500, reply: okReply([L(1, '旧')]) } });
    const first = page.load(false);
    serve({ ledgers_list: okReply([L(1, '新'), L(2)]) });
    await page.load(false);
    await vi.advanceTimersByTimeAsync(500);
    await first;
    expect(page.state.ledgers.map((l) => l.name)).toEqual(['新', '账本2']);
    expect(page.state.loading).toBe(false);
  });

  // The delayed answer still carries 1, 2, 3, but the move has made the order 2, 1, 3 in the
  // meantime. The answer is dropped, and loading must still end.
  it('a load that was running before a reorder does not bring the old order back', async () => {
    await page.load(false);
    serve({ ledgers_list: { delayMs: 500, reply: okReply([L(1), L(2), L(3)]) } });
    const running = page.load(false);
    await page.move(0, 1);
    await vi.advanceTimersByTimeAsync(500);
    await running;
    expect(names()).toEqual([2, 1, 3]);
    expect(page.state.loading).toBe(false);
  });
});

describe('saving', () => {
  // Both checks fail before any request, so the sheet stays open with the input. The second row
  // sets id 3 because a new ledger has the signed-in member as owner and cannot be left with
  // nobody.
  it.each<[string, () => void, string]>([
    ['no name', () => undefined, '请输入账本名称'],
    [
      'a custom ledger with nobody chosen',
      () => Object.assign(page.state.form, { id: 3, name: '旅行', scope: 'custom', chosen: [] }),
      '请至少勾选一名参与成员',
    ],
  ])('%s: a hint and nothing sent', async (_, change, sub) => {
    page.openAdd();
    change();
    await page.save();
    expect(toasts('error-toast')).toEqual([{ title: '提示', sub }]);
    expect(sent('ledgers_save')).toEqual([]);
    expect(page.flags.showForm).toBe(true);
  });

  // The one tap on 9 makes the form custom and puts owner 7 in front. The list answer is changed
  // before save, since save itself reloads and the announcement must carry that reloaded list, not
  // the one held earlier.
  it('a new custom ledger: sent with me first, then the sheet closes and the reloaded list is announced', async () => {
    await page.load(false);
    page.openAdd();
    page.state.form.name = ' 家庭共享 ';
    page.tapMember({ id: 9 });
    serve({ ledgers_list: okReply([L(1), L(4, '家庭共享')]) });
    await page.save();
    expect(sent('ledgers_save')).toEqual([
      expect.objectContaining({ id: 0, name: '家庭共享', icon: '📒', type: 'shared', scope: 'custom', members: [7, 9] }),
    ]);
    expect(toasts('success-toast')).toEqual([{ title: '已添加', sub: '新账本已创建' }]);
    expect(App.homeDirty).toBe(true);
    expect(toasts('ledgers-changed')).toEqual([[L(1), L(4, '家庭共享')]]);
    // The form is emptied as part of the save, while the sheet is checked only after its 240 ms of
    // closing.
    expect(page.state.form.id).toBe(0);
    expect(page.state.form.name).toBe('');
    vi.advanceTimersByTime(240);
    expect(page.flags.showForm).toBe(false);
  });

  // The non-zero id selects the wording for an edit. Creator 7 is not sent as a member because the
  // scope is family.
  it('an edit reads "保存成功"', async () => {
    page.openEdit(L(2, '日常', { creator_id: 7 }));
    await page.save();
    expect(sent('ledgers_save')[0]).toMatchObject({ id: 2, name: '日常', scope: 'family', members: [] });
    expect(toasts('success-toast')).toEqual([{ title: '保存成功', sub: '账本资料已更新' }]);
  });

  // busy is set before the first wait, so the second save returns without a request while the
  // first is still out. After the refusal the typed name must survive and busy must be released,
  // or the user could not try again.
  it('a refusal keeps the sheet open as typed; a second tap while saving sends nothing', async () => {
    serve({ ledgers_save: { delayMs: 100, reply: failReply('账本名称已存在') } });
    page.openAdd();
    page.state.form.name = '日常';
    const first = page.save();
    expect(page.state.busy).toBe(true);
    await page.save();
    await vi.advanceTimersByTimeAsync(100);
    await first;
    expect(sent('ledgers_save')).toHaveLength(1);
    expect(toasts('error-toast')).toEqual([{ title: '操作失败', sub: '账本名称已存在' }]);
    expect(page.state).toMatchObject({ busy: false, form: { name: '日常' } });
    // Well past the 240 ms a closing sheet takes, which shows that no close was started.
    vi.advanceTimersByTime(1000);
    expect(page.flags.showForm).toBe(true);
  });

  // The role is changed in the store and the session is reset so that the new member is the one in
  // force; opening to add and opening to edit are both refused.
  it('members who do not manage cannot open the form', () => {
    fake.store.set('current_member', { id: 9, name: 'baba', role: 'member', family_id: 1 });
    resetSessionForTests();
    page.openAdd();
    page.openEdit(L(1));
    expect(page.flags.showForm).toBe(false);
  });
});

describe('deleting', () => {
  // The question uses the name of the ledger handed to remove, here different from the one loaded,
  // while the request carries only the id. Because ledger 2 is also open in the form, the form is
  // emptied and the sheet closes.
  it('asks first; deleting the ledger open in the form closes the form', async () => {
    await page.load(false);
    page.openEdit(L(2));
    serve({ ledgers_list: okReply([L(1), L(3)]) });
    await page.remove(L(2, '旅行账本'));
    await settle();
    expect(toasts('confirm-dialog')[0]).toMatchObject({
      icon: '🗑️',
      title: '删除账本',
      sub: '账本下已有账单时无法删除，确定删除「旅行账本」？',
      confirmText: '删除',
      danger: true,
    });
    expect(sent('ledgers_delete')).toEqual([expect.objectContaining({ id: 2 })]);
    expect(page.state.form.id).toBe(0);
    vi.advanceTimersByTime(240);
    expect(page.flags.showForm).toBe(false);
    expect(toasts('success-toast')).toEqual([{ title: '删除成功', sub: '账本已删除' }]);
    expect(toasts('ledgers-changed')).toEqual([[L(1), L(3)]]);
  });

  // Nothing is taken out of the list ahead of the answer, so a refusal has nothing to put back and
  // nothing to announce.
  it('a refusal leaves the list as it was', async () => {
    await page.load(false);
    serve({ ledgers_delete: failReply('账本下还有账单，不能删除') });
    await page.remove(L(2));
    expect(names()).toEqual([1, 2, 3]);
    expect(toasts('error-toast')).toEqual([{ title: '操作失败', sub: '账本下还有账单，不能删除' }]);
    expect(toasts('ledgers-changed')).toEqual([]);
  });
});

describe('reordering', () => {
  // The order is checked before the promise is awaited, which proves that the swap does not wait
  // for the service. The cache and the announcement are checked after the answer.
  it('an arrow swaps at once, sends every id and announces the new order', async () => {
    await page.load(false);
    const done = page.move(2, -1);
    expect(names()).toEqual([1, 3, 2]);
    await done;
    expect(sent('ledgers_sort')).toEqual([{ ids: [1, 3, 2], _idem: expect.any(String) }]);
    expect(getCachedLedgers().map((l: any) => l.id)).toEqual([1, 3, 2]);
    expect(App.homeDirty).toBe(true);
    expect(toasts('ledgers-changed').map((list) => list.map((l: Ledger) => l.id))).toEqual([[1, 3, 2]]);
  });

  // A move that does nothing returns undefined instead of a promise, which is how these checks
  // tell it from a real one.
  it('the arrows do nothing at the ends, with one ledger, or while a drag runs', async () => {
    serve({ ledgers_list: okReply([L(1)]) });
    await page.load(false);
    expect(page.move(0, -1)).toBeUndefined();
    expect(page.move(0, 1)).toBeUndefined();
    serve();
    await page.load(false);
    // A drag begins only once the finger has rested for the long press; settle lets the pending
    // work after the touch finish before the clock moves.
    page.drag.touchStart(0, { x: 10, y: 50 });
    await settle();
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(page.drag.state.drag).not.toBeNull();
    expect(page.move(1, 1)).toBeUndefined();
    expect(sent('ledgers_sort')).toEqual([]);
  });

  // From 1, 2, 3, moving index 0 down gives 2, 1, 3, and then index 1 down gives 2, 3, 1. A third
  // move at index 0 gives 3, 2, 1, and the order between is never sent, since each request carries
  // the full list and the latest replaces it.
  it.each([
    ['two quick reorders: the second goes after the first answered, with the latest order', [0, 1], [[2, 1, 3], [2, 3, 1]]],
    ['three quick reorders: only the first and the latest go', [0, 1, 0], [[2, 1, 3], [3, 2, 1]]],
  ])('%s', async (_, downs, want) => {
    await page.load(false);
    const { gates, answer } = heldAnswer();
    serve({ ledgers_sort: answer });
    // Not awaited: the answers are held back by the gates, so waiting here for a move would hang
    // the test.
    for (const i of downs) void page.move(i, 1);
    await settle();
    expect(sent('ledgers_sort').map((b) => b.ids)).toEqual([want[0]]);
    gates[0].resolve(okReply(null));
    await settle();
    expect(sent('ledgers_sort').map((b) => b.ids)).toEqual(want);
    gates[1].resolve(okReply(null));
    await settle();
    expect(names()).toEqual(want[1]);
    // only the last word is announced
    expect(toasts('ledgers-changed').map((list) => list.map((l: Ledger) => l.id))).toEqual([want[1]]);
  });

  // The swap shows 2, 1, 3 at first. After the refusal the page loads again, and the default
  // answer brings back 1, 2, 3 without an announcement.
  it('a refused order shows why and reloads the service order', async () => {
    await page.load(false);
    serve({ ledgers_sort: failReply('排序列表不完整') });
    await page.move(0, 1);
    expect(toasts('error-toast')).toEqual([{ title: '操作失败', sub: '排序列表不完整' }]);
    expect(names()).toEqual([1, 2, 3]);
    expect(toasts('ledgers-changed')).toEqual([]);
  });

  // The finger goes from y = 50 in the first card to y = 260 in the third, so ledger 1 lands last:
  // 2, 3, 1. The pause after a drop keeps the tap that may follow the release from opening a page.
  it('a drag sends its order; a tap 200 ms after the drop is ignored, at 400 ms it opens the statistics', async () => {
    await page.load(false);
    page.drag.touchStart(0, { x: 10, y: 50 });
    await settle();
    vi.advanceTimersByTime(LONG_PRESS_MS);
    page.drag.touchMove({ x: 10, y: 260 });
    page.drag.touchEnd();
    await settle();
    expect(sent('ledgers_sort').map((b) => b.ids)).toEqual([[2, 3, 1]]);
    vi.advanceTimersByTime(200);
    page.tap(L(1));
    expect(nav.urls).toEqual([]);
    // The second 200 ms add to the first, so this tap comes 400 ms after the drop.
    vi.advanceTimersByTime(200);
    page.tap(L(1));
    expect(nav.urls).toEqual(['/pkg-stats/stats/stats?ledger=1']);
  });

  // The full long press is waited out, so the drag is missing because of the role and not because
  // the time was too short. The arrows are refused for the same reason: index 0 could otherwise
  // move down.
  it('a member who does not manage cannot start a drag', async () => {
    fake.store.set('current_member', { id: 9, name: 'baba', role: 'member', family_id: 1 });
    resetSessionForTests();
    await page.load(false);
    page.drag.touchStart(0, { x: 10, y: 50 });
    await settle();
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(page.drag.state.drag).toBeNull();
    expect(page.move(0, 1)).toBeUndefined();
  });
});
