/*
 * Exercises the logic of the bill page without drawing it: createAddPage gets mocked leave and
 * relaunch functions, and the tests call its methods and read its state. Requests go through the
 * fake platform to the service table, where the action in the URL picks a handler; tests replace
 * entries to refuse, delay or lose an answer. Sent bodies are read back from the fake's call list
 * and toasts from the EventBus. Time is faked and fixed at 2026-03-05 09:30, so a delayed answer
 * arrives only when the test moves the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { setServiceEndpoint } from '../../api/client';
import { App } from '../../core/app';
import { handOff } from '../../core/handoff';
import { EventBus } from '../../core/events';
import { resetCore, TEST_ENDPOINT } from '../../core/testing';
import { TransportError, type HttpRequest } from '../../platform/types';
import { failReply, installFakePlatform, okReply, type FakePlatform, type FakeReply } from '../../platform/fake';
import { createAddPage, type AddPage } from './add-page';
import type { Category, Ledger } from './bill-form';

/**
 * Category 30 has no children on purpose: tapping it is how the tests reach a form without a
 * sub-category.
 */
const EXPENSE: Category[] = [
  { id: 10, name: '餐饮', icon: '🍜', children: [{ id: 11, name: '早餐' }, { id: 12, name: '午餐' }] },
  { id: 20, name: '交通', icon: '🚗', children: [{ id: 21, name: '打车' }] },
  { id: 30, name: '空的', icon: '🎁', children: [] },
];
const INCOME: Category[] = [{ id: 50, name: '工资', icon: '💰', children: [{ id: 51, name: '月薪' }] }];
const MEMBERS = [
  { id: 1, name: 'mama' },
  { id: 2, name: 'papa' },
];
/**
 * The signed-in member 1 belongs to AA ledger 200 but not to AA ledger 300, whose first member is
 * 3. Ledger 100 is shared and has no member list. The tests pick ledgers by index, so the order
 * matters too.
 */
const LEDGERS: Ledger[] = [
  { id: 100, name: '家庭账本', icon: '📒', type: 'shared' },
  { id: 200, name: '旅行', icon: '✈️', type: 'aa', members: MEMBERS },
  { id: 300, name: '聚餐', icon: '📕', type: 'aa', members: [{ id: 3, name: 'aunt' }, { id: 2, name: 'papa' }] },
];

let fake: FakePlatform;
/**
 * Handlers by action name. An action without one gets a refusal, so a test that triggers an
 * unexpected request sees a failure rather than a hang.
 */
let service: Record<string, (body: any) => FakeReply>;
let toasts: { kind: string; title: string; sub: string }[];
let leave: Mock<() => void>;
let relaunch: Mock<(url: string) => void>;

const actionOf = (req: HttpRequest) => new URL(req.url).searchParams.get('action') ?? '';
/**
 * Bodies in the order they were sent. Retries made by the client count as separate entries.
 */
const sent = (action: string) => fake.calls.filter((c) => actionOf(c) === action).map((c) => c.body as Record<string, any>);
const lastError = () => toasts.filter((t) => t.kind === 'error').at(-1);

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0 in the Date constructor, so 2 is March and the page should show 2026-03-05
  // and 09:30.
  vi.setSystemTime(new Date(2026, 2, 5, 9, 30));
  // This clears the EventBus, so it has to run before the toast listeners below are added.
  resetCore();
  fake = installFakePlatform();
  setServiceEndpoint(TEST_ENDPOINT);
  fake.store.set('api_token', 'tok');
  // The family id 5 is the key "5" under which the tests store cached categories and the preferred
  // ledger.
  fake.store.set('current_member', { id: 1, name: 'mama', family_id: 5 });
  service = {
    categories_list: (b) => okReply(b.type === 'income' ? INCOME : EXPENSE),
    ledgers_list: () => okReply(LEDGERS),
    tx_save: () => okReply(null),
    tx_delete: () => okReply(null),
    expiry_list: () => okReply({ item: null }),
  };
  fake.onRequest((req) => service[actionOf(req)]?.(req.body ?? {}) ?? failReply('未知的操作'));
  toasts = [];
  for (const kind of ['error', 'success'] as const) {
    EventBus.on(`${kind}-toast`, (t) => toasts.push({ kind, title: t.title, sub: t.sub }));
  }
  leave = vi.fn<() => void>();
  relaunch = vi.fn<(url: string) => void>();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms runs the promise callbacks and zero-delay timers that are still pending once
 * load() resolves, so that background answers are in place before the test looks.
 */
async function openPage(query: Record<string, string> = {}): Promise<AddPage> {
  const page = createAddPage({ leave, relaunch });
  await page.load(query);
  await vi.advanceTimersByTimeAsync(0);
  return page;
}

/**
 * The bill itself travels through the hand-off, and the address only says that this is an edit.
 * Fields given in tx replace the defaults, which describe an expense of 12.5 by member 2 in
 * category 21.
 */
function editBill(tx: Record<string, unknown>): Promise<AddPage> {
  handOff.editBill.put({
    id: 7,
    type: 'expense',
    amount: '12.5',
    category_id: 21,
    ledger_id: 100,
    member_id: 2,
    note: '回家',
    occurred_date: '2026-03-01',
    occurred_time: '20:15',
    ...tx,
  });
  return openPage({ edit: '1' });
}

describe('loading a new bill', () => {
  it('chooses the first big category, its first child and the first ledger; today and now', async () => {
    const page = await openPage();
    expect(page.state.form).toMatchObject({ type: 'expense', bigcat: 10, category: 11, date: '2026-03-05', time: '09:30' });
    expect(page.state.ledgerIndex).toBe(0);
    // The shown type is asked for first and the other one after it, so that switching type later
    // needs no wait.
    expect(sent('categories_list')).toEqual([{ type: 'expense' }, { type: 'income' }]);
  });

  it('shows the cached categories before the service answers, and caches its answer', async () => {
    fake.store.set('cats_cache_map', { '5': { expense: [EXPENSE[1]] } });
    // The answer takes 5 s of fake time, so load() must not be awaited below: the clock would
    // never move and the test would hang.
    service.categories_list = (b) => ({ delayMs: 5000, reply: okReply(b.type === 'income' ? INCOME : EXPENSE) });
    const page = createAddPage({ leave, relaunch });
    void page.load({});
    await vi.advanceTimersByTimeAsync(0);
    // The cache holds only category 20, so the form starts on it and on its first child, 21. Had
    // the fresh list reset the choice, it would have jumped to 10 and 11.
    expect(page.state.shown.map((c) => c.name)).toEqual(['交通']);
    expect(page.state.form.category).toBe(21);
    await vi.advanceTimersByTimeAsync(5000);
    expect(page.state.shown.map((c) => c.name)).toEqual(['餐饮', '交通', '空的']);
    // the chosen big category stays while the new list still holds it
    expect(page.state.form).toMatchObject({ bigcat: 20, category: 21 });
    expect((fake.store.get('cats_cache_map') as any)['5'].expense).toEqual(EXPENSE);
  });

  // After the name come the stored preference, the expected ledger index and the expected payer.
  // Ledger 300 sits at index 2, while 999 matches no ledger and falls back to index 0. A ledger
  // that is not AA leaves memberId at 0.
  it.each([
    ['the preferred ledger', { '5': 300 }, 2, 3],
    ['the first ledger when the preferred one was deleted', { '5': 999 }, 0, 0],
    ['the first ledger without a preference', {}, 0, 0],
  ])('opens on %s, settling the AA payer', async (_name, pref, index, member) => {
    fake.store.set('preferred_ledger', pref);
    const page = await openPage();
    expect(page.state.ledgerIndex).toBe(index);
    // not a member of the AA ledger 300: its first member pays
    expect(page.state.memberId).toBe(member);
  });

  it('with no signed-in member goes to sign in and loads nothing', async () => {
    fake.store.delete('current_member');
    await openPage();
    expect(relaunch).toHaveBeenCalledWith('/pages/login/login');
    // Not one request may go out, neither for categories nor for ledgers.
    expect(fake.calls).toEqual([]);
  });

  it('a failed load says so and keeps the cached grid', async () => {
    fake.store.set('cats_cache_map', { '5': { expense: EXPENSE } });
    service.categories_list = () => failReply('数据库出错');
    const page = await openPage();
    expect(lastError()).toEqual({ kind: 'error', title: '操作失败', sub: '数据库出错' });
    expect(page.state.shown).toHaveLength(3);
    // The loading flag has to drop on failure as well, or the page would look busy for good.
    expect(page.state.loading).toBe(false);
  });
});

describe('switching type', () => {
  it('takes the list fetched in the background without asking again, and clears the expiry', async () => {
    const page = await openPage();
    page.setExpiry('2026-04-01');
    page.switchType('income');
    expect(page.state.form).toMatchObject({ type: 'income', bigcat: 50, category: 51, expireDate: '' });
    // These are the two requests made by load(). A third would mean that the switch had fetched
    // the list again.
    expect(sent('categories_list')).toHaveLength(2);
  });

  it('an answer for a type no longer shown is kept but not drawn', async () => {
    // Only the income answer is slow. The user switches to income and back before it arrives, so
    // it lands while expenses are shown and may fill its own list but not the visible grid.
    service.categories_list = (b) => ({ delayMs: b.type === 'income' ? 3000 : 0, reply: okReply(b.type === 'income' ? INCOME : EXPENSE) });
    const page = createAddPage({ leave, relaunch });
    void page.load({});
    await vi.advanceTimersByTimeAsync(0);
    page.switchType('income');
    page.switchType('expense');
    await vi.advanceTimersByTimeAsync(3000);
    expect(page.state.shown).toEqual(EXPENSE);
    expect(page.state.lists.income).toEqual(INCOME);
  });

  it('a big category without children chooses no sub-category', async () => {
    const page = await openPage();
    page.tapBig(30);
    expect(page.state.form).toMatchObject({ bigcat: 30, category: 0 });
  });
});

// Rows that break several things at once prove the order: the message must belong to the first
// check that fails. With no amount, no sub-category and no ledger, only the amount is mentioned.
describe('save checks, in order', () => {
  type Setup = (p: AddPage) => void;
  const amount = (a: string): Setup => (p) => void (p.state.amount = a);
  const noCategory: Setup = (p) => p.tapBig(30);
  const noLedger: Setup = (p) => void (p.state.ledgerIndex = -1);
  // Index 1 is AA ledger 200 with members 1 and 2. Member 3 exists only in ledger 300 and so
  // cannot pay here.
  const aaOutsider: Setup = (p) => {
    p.pickLedger(1);
    p.chooseMember(3);
  };
  // The note holds two spaces, which must count as empty.
  const expiryBlankNote: Setup = (p) => {
    p.state.form.note = '  ';
    p.setExpiry('2026-04-01');
  };

  // Setups run from left to right. In the row for no chosen ledger, aaOutsider selects a ledger
  // again, so noLedger has to come last to clear it. The negative row relies on the sum being
  // worked out first: 5-8 gives -3.
  it.each<[string, Setup[], string]>([
    ['no amount', [amount('')], '请输入金额'],
    ['an amount ending in an operator', [amount('12+')], '请输入金额'],
    ['an amount of 0', [amount('0')], '请输入金额'],
    ['a negative amount', [amount('5-8')], '请输入金额'],
    ['no amount and no sub-category', [amount(''), noCategory, noLedger], '请输入金额'],
    ['no sub-category and no ledger', [noCategory, noLedger], '请选择小类'],
    ['no ledger chosen', [noLedger, aaOutsider, noLedger], '请选择账本'],
    ['a payer outside the AA ledger', [aaOutsider, expiryBlankNote], '请选择本 AA 账本里的参与成员'],
    ['an expiry date with a blank note', [expiryBlankNote], '请填写备注（物品名称）后再设置有效期'],
  ])('%s: "%s"', async (_name, setups, message) => {
    const page = await openPage();
    // With 36 as the amount and the defaults chosen by load(), the form would pass, so a refusal
    // can only come from the row's own setups.
    page.state.amount = '36';
    for (const setup of setups) setup(page);
    await page.save();
    expect(lastError()).toEqual({ kind: 'error', title: '提示', sub: message });
    expect(sent('tx_save')).toEqual([]);
  });

  it('no ledgers at all: "还没有账本，请联系家庭管理员创建"', async () => {
    // An empty list needs its own message, since asking the user to choose a ledger would be
    // useless when there is none to choose.
    service.ledgers_list = () => okReply([]);
    const page = await openPage();
    page.state.amount = '36';
    await page.save();
    expect(lastError()?.sub).toBe('还没有账本，请联系家庭管理员创建');
    expect(page.canOpenLedgers()).toBe(false);
  });
});

describe('saving', () => {
  it('sends the form with two decimals and tells the home page', async () => {
    const page = await openPage();
    // The amount is kept as the typed expression and worked out on saving: 12+3.5 is 15.5, sent as
    // "15.50".
    page.state.amount = '12+3.5';
    page.tapSub(12);
    page.state.form.note = '面条';
    await page.save();
    // The comparison is exact, so an extra field would fail it too. The id 0 marks a new bill, and
    // the member is the signed-in one because ledger 100 is not AA.
    expect(sent('tx_save')).toEqual([
      {
        id: 0,
        type: 'expense',
        amount: '15.50',
        member_id: 1,
        ledger_id: 100,
        category_id: 12,
        note: '面条',
        occurred_date: '2026-03-05',
        occurred_time: '09:30',
        expire_date: '',
        _idem: expect.any(String),
      },
    ]);
    // The success toast is left on App for the home page to show, since this page is already
    // leaving. homeSaving resolves to null when the save went through.
    expect(App).toMatchObject({ homeDirty: true, homeToast: { title: '记账成功', sub: '这笔账单已记录' } });
    await expect(App.homeSaving).resolves.toBeNull();
    expect(leave).toHaveBeenCalledOnce();
  });

  it('a double tap sends one tx_save, and a tap while the page slides away none', async () => {
    // The delay keeps the first save in flight while the second tap comes. The third comes after
    // the answer, when leave has been called but the page object still exists, and must send
    // nothing either.
    service.tx_save = () => ({ delayMs: 2000, reply: okReply(null) });
    const page = await openPage();
    page.state.amount = '8';
    void page.save();
    void page.save();
    await vi.advanceTimersByTimeAsync(2000);
    void page.save();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent('tx_save')).toHaveLength(1);
    expect(leave).toHaveBeenCalledOnce();
  });

  it('a refused save says it was not saved; the next try gets a new key', async () => {
    service.tx_save = () => failReply('账本不存在');
    const page = await openPage();
    page.state.amount = '8';
    await page.save();
    expect(lastError()).toEqual({ kind: 'error', title: '保存失败', sub: '账本不存在，这笔账单没有保存，请重试' });
    await page.save();
    // A refusal is a definite answer that nothing was written, so the next try is a new write with
    // its own key.
    const [a, b] = sent('tx_save');
    expect(a._idem).not.toBe(b._idem);
    expect(leave).not.toHaveBeenCalled();
    expect(page.state.busy).toBe(false);
  });

  it('an unanswered save does not claim the bill was lost; the same bill again carries the same key', async () => {
    // After a timeout nobody knows whether the bill was written. The toast must therefore not say
    // that it was lost, and the home page is marked dirty in case it was saved.
    service.tx_save = () => new TransportError('timeout');
    const page = await openPage();
    page.state.amount = '8';
    const first = page.save();
    // The client's own second try has to play out before save() settles, so the timers run first
    // and the promise is awaited afterwards.
    await vi.runAllTimersAsync();
    await first;
    const toast = lastError()!;
    expect(toast.title).toBe('保存未确认');
    expect(toast.sub).not.toContain('没有保存');
    expect(App.homeDirty).toBe(true);

    service.tx_save = () => okReply(null);
    await page.save();
    const keys = sent('tx_save').map((b) => b._idem);
    // the client tried twice itself, then the user once more
    expect(keys).toHaveLength(3);
    // One key across all three sends marks them as the same write, so a bill that did arrive the
    // first time need not be booked twice.
    expect(new Set(keys).size).toBe(1);
    expect(leave).toHaveBeenCalledOnce();
  });

  it('a changed bill after an unanswered save is a new write', async () => {
    service.tx_save = () => new TransportError('ECONNRESET');
    const page = await openPage();
    page.state.amount = '8';
    const first = page.save();
    await vi.runAllTimersAsync();
    await first;
    service.tx_save = () => okReply(null);
    // The amount goes from 8 to 9 after the lost answer. Reusing the old key would pass the new
    // content off as a repeat of the old bill.
    page.state.amount = '9';
    await page.save();
    const keys = sent('tx_save').map((b) => b._idem);
    expect(keys[0]).not.toBe(keys.at(-1));
  });
});

describe('editing', () => {
  it('opens on the bill with its amount in two decimals, its category and ledger', async () => {
    const page = await editBill({});
    expect(page.state.amount).toBe('12.50');
    // The bill carries only its sub-category 21; the big category 20 is found by looking for the
    // parent that holds it.
    expect(page.state.form).toMatchObject({ type: 'expense', bigcat: 20, category: 21, date: '2026-03-01', time: '20:15', note: '回家' });
    expect(page.state.ledgerIndex).toBe(0);
    expect(sent('expiry_list')).toEqual([{ transaction_id: 7 }]);
  });

  it('an edit address without its bill (a reload) says so, never saves it as new, and leaves', async () => {
    // Nothing was put into the hand-off, which is the state after a reload.
    const page = await openPage({ edit: '1' });
    expect(lastError()).toEqual({ kind: 'error', title: '提示', sub: '找不到要编辑的账单，请回到列表重新打开' });
    expect(page.state).toMatchObject({ editLost: true, edited: null });
    page.state.amount = '12';
    await page.save();
    expect(sent('tx_save')).toEqual([]);
    // Leaving is delayed so that the message can be read; the save in between must neither send
    // anything nor leave early.
    expect(leave).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1600);
    expect(leave).toHaveBeenCalledOnce();
  });

  it('a bill without a time shows the current time', async () => {
    const page = await editBill({ occurred_time: '' });
    expect(page.state.form.time).toBe('09:30');
  });

  it('keeps the bill on its own ledger: a ledger that is gone asks for a choice', async () => {
    const page = await editBill({ ledger_id: 999 });
    // A new bill would fall back to the first ledger. An edited one must not, because saving it
    // would silently move it to another ledger.
    expect(page.state.ledgerIndex).toBe(-1);
    await page.save();
    expect(lastError()?.sub).toBe('请选择账本');
    page.pickLedger(0);
    await page.save();
    // The member stays 2, the bill's own, and does not become the signed-in member 1.
    expect(sent('tx_save')[0]).toMatchObject({ id: 7, ledger_id: 100, member_id: 2, amount: '12.50' });
  });

  it('keeps the AA payer of the bill; a payer who left the ledger asks for a choice', async () => {
    // Ledger 300 has members 3 and 2, so payer 1 is no longer among them. The page keeps showing
    // 1, but the save is refused until a present member is chosen.
    const page = await editBill({ ledger_id: 300, member_id: 1 });
    expect(page.state.memberId).toBe(1);
    await page.save();
    expect(lastError()?.sub).toBe('请选择本 AA 账本里的参与成员');
    page.chooseMember(3);
    await page.save();
    expect(sent('tx_save')[0]).toMatchObject({ ledger_id: 300, member_id: 3 });
  });

  it('a category missing from the list asks for a choice instead of taking the first', async () => {
    const page = await editBill({ category_id: 99 });
    // The zeros mean that nothing is chosen. Taking the first category instead would change the
    // bill without the user noticing.
    expect(page.state.form).toMatchObject({ bigcat: 0, category: 0 });
    await page.save();
    expect(lastError()?.sub).toBe('请选择小类');
  });

  it('keeps its category over a stale cache that lacks it', async () => {
    // The cached list has only category 10, where 21 cannot be found. The choice must survive
    // until the service's full list places it under 20.
    fake.store.set('cats_cache_map', { '5': { expense: [EXPENSE[0]] } });
    const page = await editBill({ category_id: 21 });
    expect(page.state.form).toMatchObject({ bigcat: 20, category: 21 });
  });

  it('picking a non-AA ledger sends the bill’s own member', async () => {
    // The bill starts on an AA ledger with payer 2. Moving it to shared ledger 100 must still send
    // 2, not the signed-in member 1.
    const page = await editBill({ ledger_id: 200, member_id: 2 });
    page.pickLedger(0);
    await page.save();
    expect(sent('tx_save')[0]).toMatchObject({ ledger_id: 100, member_id: 2 });
  });

  type Expiry = (p: AddPage) => void;
  // The last column is the expected expire_date: undefined means the field must be missing from
  // the request, while an empty string means it is sent empty. The difference matters after a
  // failed lookup, where the page does not know the stored date and must not overwrite it unless
  // the user sets one.
  it.each<[string, () => FakeReply, Expiry, string | undefined]>([
    ['an active item is sent back as it is', () => okReply({ item: { status: 'active', expire_date: '2026-06-01' } }), () => {}, '2026-06-01'],
    ['a handled item is left alone', () => okReply({ item: { status: 'handled', expire_date: '2026-06-01' } }), () => {}, undefined],
    ['no item is left alone', () => okReply({ item: null }), () => {}, undefined],
    ['a failed lookup is left alone', () => failReply('出错了'), () => {}, undefined],
    ['a failed lookup and a new date sends the date', () => failReply('出错了'), (p) => p.setExpiry('2026-07-01'), '2026-07-01'],
    ['a cleared date is sent empty', () => okReply({ item: { status: 'active', expire_date: '2026-06-01' } }), (p) => p.setExpiry(''), ''],
    ['switching to income sends it empty', () => okReply({ item: { status: 'active', expire_date: '2026-06-01' } }), (p) => p.switchType('income'), ''],
  ])('expiry: %s', async (_name, lookup, change, want) => {
    service.expiry_list = lookup;
    const page = await editBill({});
    change(page);
    await vi.advanceTimersByTimeAsync(0);
    await page.save();
    const body = sent('tx_save')[0];
    // Checks for the key itself, since an absent field and an empty one mean different things
    // here.
    if (want === undefined) expect(body).not.toHaveProperty('expire_date');
    else expect(body.expire_date).toBe(want);
    expect(App.homeToast).toEqual({ title: '保存成功', sub: '账单已更新' });
  });

  it('deletes after asking, tells the home page and leaves 1600 ms later', async () => {
    const page = await editBill({});
    // The page asks through an event that carries a success callback. The test plays the dialog by
    // collecting the request and calling success(true).
    const asked: any[] = [];
    EventBus.on('confirm-dialog', (req) => asked.push(req));
    page.askDelete();
    expect(asked[0]).toMatchObject({ title: '删除账单', sub: '删除后无法恢复，确定删除这笔账单？', confirmText: '删除', danger: true });
    asked[0].success(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent('tx_delete')).toEqual([{ id: 7, _idem: expect.any(String) }]);
    expect(toasts.at(-1)).toEqual({ kind: 'success', title: '删除成功', sub: '这笔账单已删除' });
    expect(App.homeDirty).toBe(true);
    // Stopping 1 ms short and then taking the last step pins the delay at exactly 1600 ms.
    await vi.advanceTimersByTimeAsync(1599);
    expect(leave).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(leave).toHaveBeenCalledOnce();
  });
});

describe('voice bills', () => {
  // The items are uneven on purpose: amounts come as a number or a string, the second has only a
  // big category and the third has no category at all.
  const queue = [
    { ok: false, type: 'expense', amount: 30, category_id: 12, note: '买菜', occurred_date: '2026-03-04' },
    { ok: false, type: 'income', amount: '100', bigcat_id: 50 },
    { ok: false, type: 'expense', amount: 15, note: '打车' },
  ];

  it('takes the first, then after each save the next; leaving keeps the rest', async () => {
    fake.store.set('voice_queue', queue);
    const page = await openPage();
    expect(page.state.amount).toBe('30.00');
    expect(page.state.form).toMatchObject({ type: 'expense', bigcat: 10, category: 12, note: '买菜', date: '2026-03-04' });

    await page.save();
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts.at(-1)).toEqual({ kind: 'success', title: '已保存', sub: '继续确认下一笔语音账单' });
    // fields the item lacks keep the values of the bill just saved
    expect(page.state.form).toMatchObject({ type: 'income', bigcat: 50, category: 51, note: '买菜', date: '2026-03-04' });
    expect(page.state.amount).toBe('100.00');
    expect(leave).not.toHaveBeenCalled();
    // The second bill is already in the form, so storage holds only the third.
    expect(fake.store.get('voice_queue')).toEqual([queue[2]]);

    page.unload();
    // Once a bill of the queue has been saved, unloading must leave the remainder in storage.
    expect(fake.store.get('voice_queue')).toEqual([queue[2]]);
  });

  it('a double tap on save does not also book the next voice bill', async () => {
    fake.store.set('voice_queue', queue);
    const page = await openPage();
    await page.save();
    // By now the form holds the second voice bill, which is complete and would pass the checks.
    // Only the pause after a save stops this tap; 800 ms later the same call goes through.
    await page.save();
    expect(sent('tx_save')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(800);
    await page.save();
    expect(sent('tx_save')).toHaveLength(2);
  });

  it('leaving without saving drops the queue', async () => {
    fake.store.set('voice_queue', queue);
    const page = await openPage();
    // No bill was saved before the page closed, so the whole queue is dropped, unlike in the first
    // test of this group.
    page.unload();
    expect(fake.store.has('voice_queue')).toBe(false);
  });
});
