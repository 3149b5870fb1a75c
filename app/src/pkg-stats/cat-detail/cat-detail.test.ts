/*
 * Follows the category detail from its page query to ranked rows, the donut and the address of the
 * next page. The harness answers `stats_sub` with ready sums and `tx_list` with single bills, and
 * a test picks the path by making the first succeed or fail. Drawing is replaced by a list of
 * inputs, and fake timers control both the draw delay and slow replies. Each test gets a new page,
 * which is disposed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failReply, okReply, settle, setUpStats, type StatsHarness } from '../shared/testing';
import { createCatDetail, type CatDetail } from './cat-detail';

const nav = vi.hoisted(() => ({ urls: [] as string[] }));
vi.mock('../../core/router', () => ({
  navigateTo: (o: { url: string }) => {
    nav.urls.push(o.url);
    return Promise.resolve();
  },
}));

const QUERY = { bigId: '4', name: '餐饮', start: '2026-05-01', end: '2026-05-31', ledger: '', member: '9', type: 'expense' };

let h: StatsHarness;
let page: CatDetail;
let drawn: any[];

const bill = (id: number, category_id: number | null, cat_name: string, amount: number | string) => ({
  id,
  category_id,
  cat_name,
  amount,
  type: 'expense',
  occurred_date: '2026-05-02',
});

/** tx_list answering from a list by offset and limit. */
function billsByPage(all: unknown[]) {
  return (req: any) => {
    const { offset, limit } = req.body;
    // A slice past the end comes back short or empty, which is how the list runs out.
    return okReply({ items: all.slice(offset, offset + limit) });
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  nav.urls = [];
  h = setUpStats();
  drawn = [];
  page = createCatDetail({ draw: (input) => drawn.push(input) });
});
afterEach(() => {
  // Disposing stops the draw timer and outdates any running load, so a late answer cannot change
  // the state. It comes before the real timers return because the pending timer belongs to the
  // fake ones.
  page.dispose();
  vi.useRealTimers();
});

describe('category detail', () => {
  it('ranks the service rows largest first, equal totals in the service order, and draws 80 ms later', async () => {
    // The rows cover loose input: a total and a count sent as text, and a row with neither name
    // nor count. The sum is 60.5 + 20 + 20 + 0.5 = 101, and the share texts add up to 100.0.
    h.answers.stats_sub = okReply({
      items: [
        { id: 41, name: '早餐', total: 20, cnt: 2 },
        { id: 42, name: '午餐', total: '60.5', cnt: '3' },
        { id: 43, name: '晚餐', total: 20, cnt: 1 },
        { id: 0, total: 0.5 },
      ],
    });
    page.onLoad(QUERY);
    await settle();
    expect(h.sent('stats_sub')).toEqual([
      { big_id: 4, type: 'expense', start_date: '2026-05-01', end_date: '2026-05-31', ledger_id: '', member_id: '9', include_settled: 1 },
    ]);
    const s = page.state;
    expect(s.loading).toBe(false);
    expect(s.rows.map((r) => [r.id, r.name, r.total, r.cnt, r.shareText])).toEqual([
      [42, '午餐', 60.5, 3, '59.9'],
      [41, '早餐', 20, 2, '19.8'],
      [43, '晚餐', 20, 1, '19.8'],
      [0, '未分类', 0.5, 0, '0.5'],
    ]);
    expect(s.sum).toBe(101);
    expect(h.sent('tx_list')).toEqual([]);
    // The delay counts from the finished load: nothing is drawn at 79 ms, and the next millisecond
    // draws.
    await settle(79);
    expect(drawn).toEqual([]);
    await settle(1);
    expect(drawn).toHaveLength(1);
    expect(drawn[0]).toMatchObject({ angleTotal: 101, caption: '总支出', amount: 101, smallShare: false });
    expect(drawn[0].items[0]).toEqual({ value: 60.5, name: '午餐' });
  });

  it('shows the empty state at once for an empty list, without fetching bills', async () => {
    // An empty list is still an answer, so the bills are not asked for. The draw timer does fire
    // within these 100 ms, but it draws nothing without rows.
    h.answers.stats_sub = okReply({ items: [] });
    page.onLoad(QUERY);
    await settle(100);
    expect(page.state).toMatchObject({ loading: false, rows: [], partial: false });
    expect(h.sent('tx_list')).toEqual([]);
    expect(drawn).toEqual([]);
  });

  it('without the service sums, groups 1500 bills fetched in two pages', async () => {
    h.answers.stats_sub = failReply('统计暂不可用');
    // The amounts are added in cents, so a thousand times 1.10 gives exactly 1100. The last two
    // bills have no usable category id, one null and one 0, and are grouped by their shared name
    // into one row of 10.
    const bills = [
      ...Array.from({ length: 1000 }, (_, i) => bill(i + 1, 41, '早餐', '1.10')),
      ...Array.from({ length: 498 }, (_, i) => bill(2000 + i, 42, '午餐', 3)),
      bill(9001, null, '旧分类', 5),
      bill(9002, 0, '旧分类', 5),
    ];
    h.answers.tx_list = billsByPage(bills);
    page.onLoad(QUERY);
    await settle();
    expect(h.sent('tx_list').map((b) => [b.offset, b.limit, b.big_id, b.category_id])).toEqual([
      [0, 1000, 4, undefined],
      [1000, 1000, 4, undefined],
    ]);
    expect(page.state.rows.map((r) => [r.id, r.name, r.total, r.cnt])).toEqual([
      [42, '午餐', 1494, 498],
      [41, '早餐', 1100, 1000],
      [0, '旧分类', 10, 2],
    ]);
    expect(page.state.partial).toBe(false);
    expect(h.toasts('error-toast')).toEqual([]);

    // The row without an id passes `subId=0`, so its encoded name is what tells the group apart.
    page.tapRow(page.state.rows[2]);
    expect(nav.urls).toEqual([
      '/pkg-stats/sub-detail/sub-detail?bigId=4&subId=0&name=%E6%97%A7%E5%88%86%E7%B1%BB&start=2026-05-01&end=2026-05-31&ledger=&member=9&type=expense',
    ]);
  });

  it('says the figures are partial when the bills were cut at 5000', async () => {
    // A reply without an `items` list counts as no sums and leads to the bills, just as a failure
    // does.
    h.answers.stats_sub = okReply({});
    h.answers.tx_list = billsByPage(Array.from({ length: 5200 }, (_, i) => bill(i + 1, 41, '早餐', 1)));
    page.onLoad(QUERY);
    await settle();
    // Five pages of 1000 reach the limit, so the last 200 bills are left out of the total.
    expect(h.sent('tx_list')).toHaveLength(5);
    expect(page.state.rows[0]).toMatchObject({ total: 5000, cnt: 5000 });
    expect(page.state.partial).toBe(true);
  });

  it('says why when the bills cannot be loaded either', async () => {
    h.answers.stats_sub = failReply('x');
    h.answers.tx_list = failReply('账单读取失败');
    page.onLoad(QUERY);
    await settle();
    expect(page.state.loading).toBe(false);
    expect(h.toasts('error-toast')).toEqual([{ title: '加载失败', sub: '账单读取失败' }]);
  });

  it('loads again on every showing after the first, keeping only the newest answer', async () => {
    h.answers.stats_sub = okReply({ items: [{ id: 1, name: '旧', total: 1, cnt: 1 }] });
    page.onLoad(QUERY);
    // The first showing only notes that it happened, because `onLoad` has already started a load.
    page.onShow();
    await settle();
    expect(h.sent('stats_sub')).toHaveLength(1);

    h.answers.stats_sub = { delayMs: 500, reply: okReply({ items: [{ id: 2, name: '慢', total: 1, cnt: 1 }] }) };
    page.onShow();
    h.answers.stats_sub = okReply({ items: [{ id: 3, name: '新', total: 1, cnt: 1 }] });
    page.onShow();
    // 600 ms outlasts the slow reply. It belongs to an older load by then, so its number no longer
    // matches and its rows are dropped.
    await settle(600);
    expect(page.state.rows.map((r) => r.name)).toEqual(['新']);
  });

  it('reads the type strictly and missing keys as empty', () => {
    // The query is read before the load starts, so the state can be checked without waiting. The
    // type in capitals does not match and falls back to expense, and an id that is not a number
    // becomes 0.
    page.onLoad({ bigId: 'x', type: 'INCOME' });
    expect(page.state.query).toMatchObject({ bigId: 0, type: 'expense', ledger: '', member: '', start: '' });
  });
});
