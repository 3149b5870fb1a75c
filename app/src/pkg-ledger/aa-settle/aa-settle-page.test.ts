/*
 * Runs the settlement page of shared-expense ledgers against a harness that supplies canned
 * answers and records requests, dialogs and toasts. Most tests go through shown(), which passes
 * the query, loads and lets pending work finish, and then act on the transfers or logs the page
 * holds. Replacing an entry in the harness's answers between steps plays a server whose data moved
 * on. The harness has to be set up before the page is created, and a test that changes the user
 * rebuilds both.
 */
import { SETTLE_MSG } from '@lurvo/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../../api/test-platform';
import { App } from '../../core/app';
import { chooseLedger, copyText, createSettlePage, type SettlePage } from './aa-settle-page';
import { confirmorText, logUrl } from './settle-records';
import { failReply, okReply, settle, setUpSettle, type SettleHarness } from './testing';

/**
 * Hoisted along with vi.mock, whose factory reads it. A text in fail makes the next navigation
 * reject with that message.
 */
const nav = vi.hoisted(() => ({ urls: [] as string[], fail: '' }));
vi.mock('../../core/router', () => ({
  navigateTo: (o: { url: string }) => {
    nav.urls.push(o.url);
    return nav.fail ? Promise.reject(new Error(nav.fail)) : Promise.resolve();
  },
}));

/**
 * Ledger 1 isn't of the AA kind, so it must never be picked, and 5 is the first that is, which
 * makes it the fallback in the cases below.
 */
const LEDGERS = [
  { id: 1, name: '家用', type: 'shared' },
  { id: 5, name: '旅行', type: 'aa' },
  { id: 9, name: '聚餐', type: 'aa' },
];

// 妈妈 (7) is owed by 爸爸 (3) and 小明 (4).
const transfer = (from: string, fromId: number, amount: number, over: Record<string, unknown> = {}) => ({
  key: `${fromId}-7`,
  from,
  to: '妈妈',
  from_id: fromId,
  to_id: 7,
  amount,
  confirmed: false,
  confirmed_by: '',
  confirmed_at: '',
  payee_left: false,
  ...over,
});
/**
 * The version is what ties a confirmation to the batch the user saw, so tests tell batches apart
 * by it.
 */
const batch = (version: string, transfers = [transfer('爸爸', 3, 33.33), transfer('小明', 4, 33.33)]) => ({
  total_paid: 100,
  total_income: 0,
  members: [],
  transfers,
  tx_count: 1,
  version,
});

let h: SettleHarness;
let page: SettlePage;

beforeEach(() => {
  vi.useFakeTimers();
  nav.urls = [];
  nav.fail = '';
  h = setUpSettle();
  // With no query the page settles on ledger 5, the id expected in most requests below.
  h.answers.ledgers_list = okReply(LEDGERS);
  h.answers.aa_settle = okReply(batch('v1'));
  h.answers.aa_settle_logs = okReply({ items: [] });
  page = createSettlePage();
});
afterEach(() => vi.useRealTimers());

/**
 * onLoad comes first because load uses the ledger named in the query.
 */
async function shown(query: Record<string, string> = {}) {
  page.onLoad(query);
  await page.load();
  await settle();
}

describe('choosing the ledger', () => {
  it.each([
    ['the AA ledger asked for', { asked: 9, current: 0, preferred: 5 }, 9],
    ['a shared ledger asked for is passed over for the preferred AA one', { asked: 1, current: 0, preferred: 9 }, 9],
    ['the one shown stays when nothing is asked', { asked: 0, current: 9, preferred: 5 }, 9],
    ['a preferred ledger that is not AA gives the first AA ledger', { asked: 0, current: 0, preferred: 1 }, 5],
    ['an id no longer listed', { asked: 0, current: 42, preferred: 0 }, 5],
  ])('%s', (_name, c, want) => {
    // The cases trace the precedence: the ledger asked for, then the one shown, then the preferred
    // one, then the first AA ledger. A candidate that isn't a listed AA ledger is passed over.
    expect(chooseLedger(LEDGERS, c)).toBe(want);
  });

  it('asks nothing more of a family without AA ledgers', async () => {
    h.answers.ledgers_list = okReply([LEDGERS[0]]);
    await shown({ ledger: '1' });
    // The request list stops after the ledgers: with no ledger to settle, neither the settlement
    // nor the logs are fetched.
    expect(h.fake.calls.map((c) => new URL(c.url).searchParams.get('action'))).toEqual(['ledgers_list']);
    expect([page.state.ledgerId, page.state.settlement, page.state.logs]).toEqual([0, null, []]);
  });

  it('uses the query once, then keeps the ledger shown', async () => {
    await shown({ ledger: '9' });
    expect(h.sent('aa_settle')).toEqual([{ ledger_id: 9 }]);
    // The second load has no new query, and 9 isn't the first AA ledger, so staying on it shows
    // that the current choice is kept.
    await page.load();
    await settle();
    expect(h.sent('aa_settle').at(-1)).toEqual({ ledger_id: 9 });
  });
});

describe('loading', () => {
  it('shows only the newest load when an older answer arrives late', async () => {
    // Holds back the first settlement answer so the two loads finish in reverse order.
    const slow = deferred<any>();
    let n = 0;
    h.answers.aa_settle = () => (++n === 1 ? slow.promise : okReply(batch('v2')));
    const first = page.load();
    await settle();
    const second = page.load();
    await settle();
    // v1 arrives after v2 has been answered; had the page taken whichever came last, it would now
    // show v1.
    slow.resolve(okReply(batch('v1')));
    await Promise.all([first, second]);
    await settle();
    expect(page.state.settlement?.version).toBe('v2');
  });

  it('keeps what is shown when a call fails', async () => {
    await shown();
    // Only the logs fail, yet the settlement already on screen has to survive as well.
    h.answers.aa_settle_logs = failReply('网络不好');
    await page.load();
    expect(page.state.settlement?.version).toBe('v1');
    expect(h.toasts()).toEqual(['✗ 加载失败 | 网络不好']);
  });
});

describe('confirming receipt', () => {
  it('asks, sends the amount and version seen, and names who still has to confirm', async () => {
    h.answers.aa_settle_mark = okReply({ finalized: false, missing: ['妈妈', '爸爸'], marked: 0 });
    await shown();
    const [t] = page.transfers();
    expect(page.canConfirm(t)).toBe(true);
    await page.confirm(t);
    expect(h.dialogs).toEqual([{ title: '确认收款', sub: '确认 爸爸 欠你的 ¥33.33 已经收到？全部转账条目都确认后，这批账单会自动结清。', confirmText: '我已收到' }]);
    // The amount goes out as text with two decimals, together with the version that was on screen
    // when the question was asked.
    expect(h.sent('aa_settle_mark')).toEqual([{ ledger_id: 5, transfer_key: '3-7', amount: '33.33', version: 'v1' }]);
    expect(h.toasts()).toEqual(['✓ 已确认 | 还差 妈妈、爸爸 确认，全部确认后自动结清']);
    // One request from opening the page and one from the reload after confirming.
    expect(h.sent('aa_settle')).toHaveLength(2);
  });

  it('reports the closing with the bills settled', async () => {
    // The reply depends on the transfer key: the first confirmation leaves the batch open, the
    // second closes it with 3 bills.
    h.answers.aa_settle_mark = (body) => okReply(body.transfer_key === '3-7' ? { finalized: false, missing: ['妈妈'] } : { finalized: true, missing: [], marked: 3 });
    await shown();
    await page.confirm(page.transfers()[0]);
    // The home page is marked stale only by the confirmation that closes the batch, not by a
    // partial one.
    expect(App.homeDirty).toBe(false);
    await page.confirm(page.transfers()[1]);
    expect(h.toasts()).toEqual(['✓ 已确认 | 还差 妈妈 确认，全部确认后自动结清', '✓ 已标记结算 | 3 笔账单已结清，账目重新累计']);
    expect(App.homeDirty).toBe(true);
  });

  it('sends nothing when the question is declined, or for a transfer that is not mine', async () => {
    // The payee is 3, not the user, so confirm must return without asking or sending anything.
    h.answers.aa_settle = okReply(batch('v1', [transfer('小明', 4, 5, { to: '爸爸', to_id: 3, key: '4-3' })]));
    await shown();
    expect(page.canConfirm(page.transfers()[0])).toBe(false);
    await page.confirm(page.transfers()[0]);
    h.answers.aa_settle = okReply(batch('v1'));
    await page.load();
    // This transfer does belong to the user; here it is the declined question that stops the
    // request.
    h.answer = false;
    await page.confirm(page.transfers()[0]);
    expect(h.sent('aa_settle_mark')).toEqual([]);
  });

  it('reloads a batch that changed and asks again with the new amount', async () => {
    let version = 'v1';
    h.answers.aa_settle = () => okReply(version === 'v1' ? batch('v1') : batch('v2', [transfer('爸爸', 3, 34.33), transfer('小明', 4, 34.33)]));
    h.answers.aa_settle_mark = (body) => (body.version === 'v1' ? failReply(SETTLE_MSG.changed) : okReply({ finalized: false, missing: ['妈妈'] }));
    await shown();
    // The server moves on after the page has loaded v1, so the first confirmation is sent with an
    // outdated version.
    version = 'v2';
    await page.confirm(page.transfers()[0]);
    // Cuts each question before the fixed wording, leaving the name and amount. The second has to
    // quote 34.33, since the user must agree to the new sum before it is sent.
    expect(h.dialogs.map((d) => d.sub.split(' 已经')[0])).toEqual(['确认 爸爸 欠你的 ¥33.33', '确认 爸爸 欠你的 ¥34.33']);
    expect(h.sent('aa_settle_mark').map((b) => [b.amount, b.version])).toEqual([
      ['33.33', 'v1'],
      ['34.33', 'v2'],
    ]);
    expect(h.toasts()).toEqual([`✗ 操作失败 | ${SETTLE_MSG.changed}`, '✓ 已确认 | 还差 妈妈 确认，全部确认后自动结清']);
  });

  it('lets a manager confirm for a payee who left the family', async () => {
    // Replaces the harness with one for another user, so the answers set in beforeEach are gone
    // and must be given again before a new page is made.
    h = setUpSettle({ id: 3, name: '爸爸', role: 'family_admin', family_id: 1 });
    h.answers.ledgers_list = okReply(LEDGERS);
    h.answers.aa_settle_logs = okReply({ items: [] });
    // Neither transfer is owed to user 3. The first is allowed because its payee left; the second
    // payee, 8, is still there and must confirm in person.
    h.answers.aa_settle = okReply(batch('v1', [transfer('小明', 4, 5, { payee_left: true }), transfer('小明', 4, 5, { key: '4-8', to_id: 8 })]));
    page = createSettlePage();
    await shown();
    // The method is passed without its object, so it has to keep working without this.
    expect(page.transfers().map(page.canConfirm)).toEqual([true, false]);
  });
});

describe('withdrawing and copying', () => {
  it('withdraws a confirmation after asking', async () => {
    // Already confirmed, so the two checks swap: it can be withdrawn but not confirmed again.
    h.answers.aa_settle = okReply(batch('v1', [transfer('爸爸', 3, 12.5, { confirmed: true, confirmed_by: '妈妈', confirmed_at: '2026-03-15 12:30:00' })]));
    h.answers.aa_settle_unconfirm = okReply(null);
    await shown();
    const [t] = page.transfers();
    expect([page.canConfirm(t), page.canWithdraw(t)]).toEqual([false, true]);
    await page.withdraw(t);
    expect(h.dialogs[0]).toEqual({ title: '取消确认', sub: '撤回你对「爸爸 → 你 ¥12.50」的收款确认？其他条目不受影响。', confirmText: '取消确认' });
    // Withdrawing sends the key and version but no amount.
    expect(h.sent('aa_settle_unconfirm')).toEqual([{ ledger_id: 5, transfer_key: '3-7', version: 'v1' }]);
    expect(h.toasts()).toEqual(['✓ 已取消确认 | 可以重新确认收款']);
  });

  it('copies one line per transfer', async () => {
    await shown();
    // Amounts are grouped by thousands and keep two decimals, even for a single cent.
    expect(copyText([transfer('爸爸', 3, 1234.5), transfer('小明', 4, 0.01)])).toBe('爸爸 补 妈妈：¥1,234.50\n小明 补 妈妈：¥0.01');
    await page.copy();
    expect(h.fake.clipboard).toBe('爸爸 补 妈妈：¥33.33\n小明 补 妈妈：¥33.33');
    expect(h.toasts()).toEqual(['✓ 已复制 | 结算说明已复制到剪贴板']);
  });
});

describe('logs', () => {
  const log = (id: number, over: Record<string, unknown> = {}) => ({ id, settled_at: '2026-03-15 12:30:00', created_at: '2026-03-14 09:00:00', confirmors: ['妈妈'], confirmor_ids: [7], tx_count: 2, total_amount: 50, income_amount: 0, ...over });

  // Twelve logs is the limit: the thirteenth is hidden and brings up the control for more, while
  // exactly twelve does not.
  it.each([
    [13, 12, true],
    [12, 12, false],
  ])('of %i batches shows %i, with the more control: %s', async (n, rows, more) => {
    h.answers.aa_settle_logs = okReply({ items: Array.from({ length: n }, (_, i) => log(i + 1)) });
    await shown();
    expect([page.shownLogs().length, page.hasMoreLogs()]).toEqual([rows, more]);
  });

  // Several names shorten to the first plus a count, an empty list falls back to confirm_name, and
  // with neither the text is blank.
  it.each([
    [{ confirmors: ['甲', '乙'] }, '甲 等 2 人已确认收款'],
    [{ confirmors: [], confirm_name: '丙' }, '丙 已确认收款'],
    [{ confirmors: ['丁'] }, '丁 已确认收款'],
    [{ confirmors: [] }, ''],
  ])('names the confirmors of %j', (over, text) => {
    expect(confirmorText(log(1, over))).toBe(text);
  });

  it('opens a batch by id, with its confirmors by id and its head in the query', async () => {
    await shown();
    // One confirmor's name contains a comma, which would break a comma-joined list of names; the
    // ids 7 and 3 can be joined without that risk.
    await page.openLog(log(31, { confirmors: ['A,B', '乙'], confirmor_ids: [7, 3] }));
    expect(nav.urls).toEqual([
      '/pkg-ledger/aa-settle/log?ledger=5&id=31&name=A%2CB%20%E7%AD%89%202%20%E4%BA%BA%E5%B7%B2%E7%A1%AE%E8%AE%A4%E6%94%B6%E6%AC%BE&date=2026-03-15%2012%3A30%3A00&time=2026-03-14%2009%3A00%3A00&confirmor_ids=7,3&count=2&amount=50&income=0',
    ]);
    // When created_at is blank, the settling time fills the time parameter too.
    expect(logUrl(5, log(2, { created_at: '' }))).toContain('&time=2026-03-15%2012%3A30%3A00&');
    nav.fail = '';
    await page.openMore();
    expect(nav.urls.at(-1)).toBe('/pkg-ledger/aa-settle/logs?ledger=5');
  });

  it('says when a page cannot be opened', async () => {
    await shown();
    // The rejected navigation has to end in a toast carrying its message, not in an unhandled
    // rejection.
    nav.fail = 'page missing';
    await page.openMore();
    expect(h.toasts()).toEqual(['✗ 跳转失败 | page missing']);
  });
});
