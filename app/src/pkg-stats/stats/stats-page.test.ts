/*
 * Drives the statistics page with the clock held at 10 May 2026 and service answers scripted by
 * action. Drawing and navigation are replaced by recorders, so the tests read the page state, the
 * request bodies, the toasts, the chart inputs and the opened addresses. A query has to be taken
 * before load, which uses it. load resolves without waiting for the comparison or the AA figures,
 * so settle follows wherever a test needs those or a delayed drawing. Answers can be swapped in
 * the middle of a test because they are looked up at each request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPreferredLedger } from '../../api/session';
import { failReply, okReply, settle, setUpStats, type StatsHarness } from '../shared/testing';
import { createStatsPage, type StatsPage } from './stats-page';

/**
 * Created through vi.hoisted because the mock factory that uses it is lifted above the imports.
 */
const nav = vi.hoisted(() => ({ urls: [] as string[] }));
vi.mock('../../core/router', () => ({
  navigateTo: (o: { url: string }) => {
    nav.urls.push(o.url);
    return Promise.resolve();
  },
}));

const M = (id: number, name: string, family_id: number | string = 1) => ({ id, name, avatar: '😀', color: '#fc0', family_id });
/**
 * baba's family id is text and still has to count as family 1, while the member of family 2 has to
 * be left out.
 */
const FAMILY = [M(7, 'mama'), M(9, 'baba', '1'), M(11, 'kid'), M(20, 'other', 2)];
/**
 * The order of these ledgers in the answer matters: pickLedger takes a position, so pickLedger(1)
 * means the ledger with id 2 and pickLedger(2) the one with id 3.
 */
const SHARED = { id: 1, name: '家庭账本', icon: '📒', type: 'shared', scope: 'family', members: [] };
const TRIP = { id: 2, name: '旅行', icon: '✈️', type: 'aa', scope: 'custom', members: [M(7, 'mama'), M(9, 'baba')] };
const KIDS = { id: 3, name: '孩子', icon: '👶', type: 'shared', scope: 'custom', members: [M(11, 'kid')] };

/**
 * Income is fixed at 50 and the balance follows from it. The bill count is 3 with categories and 0
 * without, even though the default trend still holds one point.
 */
const summary = (expense: number, cats: [number, string, number][] = [], trend = [{ label: '05-01', inc: 0, exp: expense }]) => ({
  total: { expense, income: 50, balance: 50 - expense, cnt: cats.length ? 3 : 0 },
  byCategory: cats.map(([id, big_name, total]) => ({ id, big_name, big_icon: '🍜', total, cnt: 1 })),
  trend,
});

let h: StatsHarness;
let page: StatsPage;
let drawn: { donut: any[]; trend: any[] };

function makePage() {
  drawn = { donut: [], trend: [] };
  page = createStatsPage({
    draw: {
      // drawn is looked up at each call, so a test may replace one of its lists halfway and record
      // only what comes later.
      donut: (input) => drawn.donut.push(input),
      trend: (points, mode, cnt) => drawn.trend.push({ points, mode, cnt }),
    },
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0 here, so 4 is May.
  vi.setSystemTime(new Date(2026, 4, 10, 12, 0, 0));
  nav.urls = [];
  h = setUpStats();
  h.answers = {
    ledgers_list: okReply([SHARED, TRIP, KIDS]),
    members_list: okReply(FAMILY),
    // The main and the comparison figures come from the same action, so the start date tells them
    // apart: 150 for this month up to today, 120 for anything else.
    stats_summary: (req) => {
      const b = req.body as any;
      return okReply(b.start_date === '2026-05-01' ? summary(150, [[4, '餐饮', 100], [5, '交通', 50]]) : summary(120));
    },
    aa_stats: okReply({ summary: { batch_cnt: 1 }, members: [{ id: 7, name: 'mama', paid: 30, received: 0, net: 10 }], transfers: [] }),
  };
  makePage();
});

afterEach(() => {
  page.dispose();
  vi.useRealTimers();
});

describe('loading', () => {
  it('sends the filters, keeps my family, compares this month with the whole of last month', async () => {
    await page.load();
    await settle();
    expect(page.state.chosenId).toBe(1);
    expect(page.state.familyMembers.map((m) => m.id)).toEqual([7, 9, 11]);
    // The main request is sent before the comparison, an order that the later at(-2) and slice(-2)
    // checks depend on as well.
    const [main, cmp] = h.sent('stats_summary');
    // An empty member_id asks for all members; the page state holds 0 for that.
    expect(main).toEqual({ ledger_id: 1, member_id: '', type: 'expense', start_date: '2026-05-01', end_date: '2026-05-10', include_settled: 1 });
    expect(cmp).toMatchObject({ start_date: '2026-04-01', end_date: '2026-04-30' });
    expect(page.state.base).toBe(120);
    expect(page.state.summary.total).toEqual({ expense: 150, income: 50, balance: -100, cnt: 3 });
    // The chosen ledger is a shared one, and AA figures are requested only for an AA ledger.
    expect(h.sent('aa_stats')).toEqual([]);
  });

  it('draws the donut and the trend 120 ms after the summary', async () => {
    await page.load();
    // Stopping one millisecond short and then advancing by one pins the delay to exactly 120 ms.
    await settle(119);
    expect(drawn.donut).toHaveLength(0);
    await settle(1);
    expect(drawn.donut).toEqual([
      {
        items: [
          { value: 100, name: '餐饮' },
          { value: 50, name: '交通' },
        ],
        angleTotal: 150,
        caption: '总支出',
        amount: 150,
        smallShare: true,
      },
    ]);
    expect(drawn.trend).toEqual([{ points: [{ label: '05-01', inc: 0, exp: 150 }], mode: 'line', cnt: 3 }]);
  });

  it('draws no trend without bills, and the income donut around the income total', async () => {
    // No categories means a bill count of 0, so the trend stays hidden although the answer
    // contains a point.
    h.answers.stats_summary = okReply(summary(0));
    await page.load();
    await settle(120);
    expect(page.trendShown()).toBe(false);
    expect(drawn).toEqual({ donut: [], trend: [] });

    h.answers.stats_summary = okReply(summary(10, [[4, '工资', 50]]));
    // Changing the type starts a load by itself, so the test only has to let time pass.
    page.setType('income');
    await settle(120);
    // 50 is the income total; the expense in the same answer is 10.
    expect(drawn.donut[0]).toMatchObject({ caption: '总收入', amount: 50 });
  });

  it('redraws the trend 60 ms after a mode change, and not for the chosen mode', async () => {
    await page.load();
    await settle(120);
    drawn.trend = [];
    page.setTrendMode('line');
    // 100 ms is longer than the 60 ms redraw delay, so an unwanted redraw would have shown up by
    // now.
    await settle(100);
    expect(drawn.trend).toEqual([]);
    page.setTrendMode('bar');
    await settle(59);
    expect(drawn.trend).toEqual([]);
    await settle(1);
    expect(drawn.trend.map((t) => t.mode)).toEqual(['bar']);
  });

  it('keeps the figures and says why when a read fails', async () => {
    await page.load();
    await settle();
    h.answers.stats_summary = failReply('统计出错了');
    page.pickPeriod(3);
    await settle();
    expect(h.toasts('error-toast')).toEqual([{ title: '加载失败', sub: '统计出错了' }]);
    // 150 comes from the first load, so the failed one has not overwritten it.
    expect(page.state.summary.total?.expense).toBe(150);

    h.answers.members_list = failReply('成员读取失败');
    page.pickPeriod(2);
    await settle();
    expect(h.toasts('error-toast')[1]).toEqual({ title: '加载失败', sub: '成员读取失败' });
  });

  it('shows no comparison when the comparison call fails, and none for all time', async () => {
    // Only the comparison, which starts on 1 April, is refused. The main figures still load, and
    // the missing base is not reported as an error.
    h.answers.stats_summary = (req) => ((req.body as any).start_date === '2026-04-01' ? failReply('x') : okReply(summary(10)));
    await page.load();
    await settle();
    expect(page.state.base).toBeNull();
    expect(h.toasts('error-toast')).toEqual([]);
    page.pickPeriod(0);
    await settle();
    expect(h.sent('stats_summary').at(-1)).toMatchObject({ start_date: '2000-01-01', end_date: '2026-05-10' });
    // Two requests belong to the first load and one to all time, so no comparison was requested
    // for the latter.
    expect(h.sent('stats_summary')).toHaveLength(3);
  });
});

describe('only the newest load counts', () => {
  it('drops a summary of an older filter that arrives late', async () => {
    h.answers.stats_summary = (req) => {
      const b = req.body as any;
      // Matches the main request for last month, and the flag makes only the first such request
      // slow.
      if (b.start_date === '2026-04-01' && b.end_date === '2026-04-30' && b.type === 'expense' && !slowDone) {
        slowDone = true;
        return { delayMs: 1000, reply: okReply(summary(999, [[1, '旧', 999]])) };
      }
      return okReply(summary(5, [[2, '新', 5]]));
    };
    // Declared after the handler that uses it, which works because the handler first runs when
    // pickPeriod sends its request.
    let slowDone = false;
    page.pickPeriod(3);
    // 10 ms leaves the slow answer pending when the next period is picked; the 2000 ms afterwards
    // let it arrive, so the checks see whether it was ignored.
    await settle(10);
    page.pickPeriod(4);
    await settle(2000);
    expect(page.state.period).toBe(4);
    expect(page.state.summary.byCategory.map((c) => c.big_name)).toEqual(['新']);
    expect(page.state.range).toEqual({ start: '2026-01-01', end: '2026-05-10' });
  });

  it('drops a late comparison and AA answer of an older load', async () => {
    let cmpCalls = 0;
    h.answers.stats_summary = (req) => {
      const b = req.body as any;
      if (b.end_date === '2026-04-30') {
        cmpCalls += 1;
        // The first comparison answers late with 1 and the second at once with 0, so a base of 0
        // shows that the newer one was kept.
        return cmpCalls === 1 ? { delayMs: 1000, reply: okReply(summary(1)) } : okReply(summary(0));
      }
      return okReply(summary(10));
    };
    h.answers.aa_stats = { delayMs: 1000, reply: okReply({ members: [{ id: 7 }] }) };
    page.takeQuery({ ledger: '2' });
    await page.load();
    // The first load has already asked for its AA figures, so this swap affects only the second.
    // Its empty answer leaves aa null, and the late member 7 would be visible if it were accepted.
    h.answers.aa_stats = okReply({});
    await page.load();
    await settle(1500);
    expect(page.state.base).toBe(0);
    expect(page.state.aa).toBeNull();
  });
});

describe('ledger and member choice', () => {
  it('opened with an AA ledger: that ledger, its members as chips, the AA figures once they arrive', async () => {
    page.takeQuery({ ledger: '2' });
    await page.load();
    // The ledger and its chips are ready as soon as load resolves; only the AA figures need the
    // settle below.
    expect(page.state.chosenId).toBe(2);
    expect(page.isAa()).toBe(true);
    expect(page.memberChips().map((m) => m.id)).toEqual([7, 9]);
    await settle();
    expect(h.sent('aa_stats')).toEqual([{ ledger_id: 2, start_date: '2026-05-01', end_date: '2026-05-10' }]);
    expect(page.state.aa?.members.map((m) => m.id)).toEqual([7]);
  });

  it('uses the query once: a later load keeps what the user picked', async () => {
    page.takeQuery({ ledger: '2' });
    await page.load();
    page.pickLedger(2);
    await settle();
    await page.load();
    // Applying the query again would have brought back ledger 2.
    expect(page.state.chosenId).toBe(3);
  });

  // The values are the preferred ledger id and the id expected to be chosen; 99 matches no ledger,
  // so the first in the list wins.
  it.each([
    ['the preferred ledger', 3, 3],
    ['the first ledger without a usable preference', 99, 1],
  ])('a query ledger not in the list falls back to %s', async (_t, preferred, chosen) => {
    setPreferredLedger(1, preferred);
    page.takeQuery({ ledger: '42' });
    await page.load();
    expect(page.state.chosenId).toBe(chosen);
  });

  it('with no ledgers at all asks for the whole family', async () => {
    h.answers.ledgers_list = okReply([]);
    await page.load();
    expect(page.chosenLedger()).toBeNull();
    expect(h.sent('stats_summary')[0]).toMatchObject({ ledger_id: '' });
  });

  it('resets the member filter when the new ledger does not include that member', async () => {
    await page.load();
    page.pickMember(9);
    await settle();
    page.pickLedger(1); // 旅行 includes baba
    await settle();
    expect(page.state.memberId).toBe(9);
    page.pickLedger(2); // 孩子 has only kid
    await settle();
    expect(page.state.memberId).toBe(0);
    // The comparison is the last request, so at(-2) is the main one, already sent without the
    // member.
    expect(h.sent('stats_summary').at(-2)).toMatchObject({ ledger_id: 3, member_id: '' });
  });

  it('a tap on an AA member row filters by that member', async () => {
    page.takeQuery({ ledger: '2' });
    await page.load();
    await settle();
    page.pickMember(7);
    await settle();
    expect(page.state.memberId).toBe(7);
    expect(h.sent('stats_summary').at(-2)).toMatchObject({ ledger_id: 2, member_id: 7 });
  });
});

describe('periods and drill-down', () => {
  it('the custom chip changes nothing until its sheet is confirmed', async () => {
    await page.load();
    page.pickPeriod(5);
    // Still this month, the period in force before the chip was tapped.
    expect(page.state.period).toBe(2);
    page.state.custom.start = '2026-06-01';
    page.state.custom.end = '2026-06-10';
    page.confirmCustom();
    await settle();
    // The main request comes first, then its comparison: ten days from 1 June are compared with
    // the ten days ending on 31 May.
    expect(h.sent('stats_summary').slice(-2).map((b) => [b.start_date, b.end_date])).toEqual([
      ['2026-06-01', '2026-06-10'],
      ['2026-05-22', '2026-05-31'],
    ]);
  });

  it('opens the category detail with the filters, once for a double tap', async () => {
    page.takeQuery({ ledger: '2' });
    await page.load();
    page.pickMember(9);
    await settle();
    const cat = page.state.summary.byCategory[0];
    page.tapCategory(cat);
    // Both taps happen before the navigation promise can settle, so the second must not add
    // another address.
    page.tapCategory(cat);
    expect(nav.urls).toEqual([
      '/pkg-stats/cat-detail/cat-detail?bigId=4&name=%E9%A4%90%E9%A5%AE&start=2026-05-01&end=2026-05-10&ledger=2&member=9&type=expense',
    ]);
  });

  it('refuses to drill into the merged entry', async () => {
    // Id 0 marks the merged entry, which has no single category to open. No load is needed for
    // this check.
    page.tapCategory({ id: 0, big_name: '其他', big_icon: '', total: 1, cnt: 1 });
    expect(nav.urls).toEqual([]);
    expect(h.toasts('error-toast')).toEqual([{ title: '提示', sub: '「其他」为多个分类合并，暂不支持下钻' }]);
  });
});
