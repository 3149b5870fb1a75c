/*
 * Checks the page of one closed batch and the list of closed batches against scripted service
 * replies. The page tests set replies by action in h.answers, start a load, and then read the
 * request bodies, the page state and the toasts. The harness is built anew before each test, so
 * replies and toasts do not carry over. Where a load is started without being awaited, settle()
 * has to run before the state is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLogPage, readLogQuery, receivedTotal } from './log-page';
import { createLogsPage } from './logs-page';
import { failReply, okReply, settle, setUpSettle, type SettleHarness } from './testing';

vi.mock('../../core/router', () => ({ navigateTo: () => Promise.resolve() }));

const QUERY = { ledger: '5', id: '31', name: '妈妈 已确认收款', date: '2026-03-15 12:30:00', confirmor_ids: '7', count: '2', amount: '100', income: '0' };
const member = (id: number, name: string, net: number | string) => ({ id, name, avatar: '', color: '', paid: 0, received: 0, net });
const DETAIL = {
  total_paid: 100,
  total_income: 0,
  members: [member(7, '妈妈', 50), member(3, '爸爸', '16.67'), member(4, 'A,B', -66.67)],
  transfers: [],
  tx_count: 2,
  version: 'v1',
};

let h: SettleHarness;
beforeEach(() => {
  vi.useFakeTimers();
  h = setUpSettle();
});
afterEach(() => vi.useRealTimers());

describe('a closed batch', () => {
  // With ids [7] only 50 counts. With no ids both positive nets count, 5000 + 1667 cents, which
  // gives 66.67 and also covers a net sent as a string. Member 4 has a negative net, so naming
  // only that member gives 0.
  it.each([
    ['the named confirmors only', [7], 50],
    ['every positive balance without confirmors', [], 66.67],
    ['nothing when no confirmor was owed', [4], 0],
  ])('counts as received %s', (_name, ids, total) => {
    expect(receivedTotal(DETAIL, ids)).toBe(total);
  });

  it('reads the head from the query, the time falling back to the date', () => {
    expect(readLogQuery(QUERY)).toEqual({ id: 31, ledger: 5, name: '妈妈 已确认收款', date: '2026-03-15 12:30:00', time: '2026-03-15 12:30:00', confirmorIds: [7], count: 2, amount: 100, income: 0 });
    expect(readLogQuery({}).name).toBe('结算明细');
  });

  it('loads its bills and figures by batch id, and again on a later showing', async () => {
    h.answers.tx_list = okReply({ items: [{ id: 1 }, { id: 2 }] });
    h.answers.aa_settle_detail = okReply(DETAIL);
    const page = createLogPage();
    page.onLoad(QUERY);
    page.onShow();
    await settle();
    expect(h.sent('tx_list')).toEqual([{ ledger_id: 5, settle_id: 31, limit: 200 }]);
    expect(h.sent('aa_settle_detail')).toEqual([{ ledger_id: 5, settle_id: 31 }]);
    expect([page.state.bills.length, page.received(), page.state.loading]).toEqual([2, 50, false]);
    // The first onShow only notes that the page was shown, because onLoad has already started a
    // load. This second one loads, which makes two tx_list requests.
    page.onShow();
    await settle();
    expect(h.sent('tx_list')).toHaveLength(2);
  });

  it('shows its head and bills without figures when the detail fails, and says so only when the bills fail', async () => {
    h.answers.tx_list = okReply({ items: [{ id: 1 }] });
    h.answers.aa_settle_detail = failReply('结算记录不存在');
    const page = createLogPage();
    page.onLoad(QUERY);
    await settle();
    expect([page.state.bills.length, page.state.detail, page.received()]).toEqual([1, null, 0]);
    expect(h.toasts()).toEqual([]);

    h.answers.tx_list = failReply('网络不好');
    h.answers.aa_settle_detail = okReply(DETAIL);
    // This page has not been shown yet, so the first call only sets the flag and the second one
    // loads. The failed load leaves the earlier bill in place.
    page.onShow();
    page.onShow();
    await settle();
    expect(h.toasts()).toEqual(['✗ 加载失败 | 网络不好']);
    expect(page.state.bills.length).toBe(1);
  });
});

describe('the logs list', () => {
  it('lists up to 1000 batches of the ledger', async () => {
    h.answers.aa_settle_logs = okReply({ items: [{ id: 2 }, { id: 1 }] });
    const page = createLogsPage();
    page.onLoad({ ledger: '5' });
    await page.load();
    expect(h.sent('aa_settle_logs')).toEqual([{ ledger_id: 5, limit: 1000 }]);
    expect(page.state.logs.map((l) => l.id)).toEqual([2, 1]);
    // A failed reload reports the error but keeps the two rows already listed, and loading still
    // drops to false.
    h.answers.aa_settle_logs = failReply('网络不好');
    await page.load();
    expect([page.state.logs.length, page.state.loading, h.toasts()]).toEqual([2, false, ['✗ 加载失败 | 网络不好']]);
  });
});
