// The home page's data layer on the fake platform: what a load sends and
// applies, which answers are dropped, the cache, the background prefetch and
// paging.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MSG } from '@lurvo/contract';
import { failReply, installFakePlatform, okReply, type FakePlatform, type FakeReply } from '../../platform/fake';
import type { HttpRequest } from '../../platform/types';
import { resetClientForTests, setServiceEndpoint } from '../../api/client';
import { CACHE_PREFIX, readHomeSnapshot, writeHomeCache, type HomeSnapshot } from '../../api/home-query';
import { getCachedLedgers, getCachedMembers, getHomePrefs, getLastQuery, getPreferredLedger, resetSessionForTests } from '../../api/session';
import { deferred } from '../../api/test-platform';
import { App, resetApp } from '../../core/app';
import { EventBus } from '../../core/events';
import { createHomeData, type HomeData } from './home-data';

/**
 * Set anew in beforeEach, so no state, timer or toast of one test reaches the next.
 */
let fake: FakePlatform;
let home: HomeData;
let toasts: { title: string; sub: string }[];
type Answer = (body: any) => FakeReply | Promise<FakeReply>;
/**
 * Replies by action name. The table is read when a request arrives, so a test can swap an entry
 * between two loads and give each a different answer.
 */
let answers: Record<string, Answer>;

const actionOf = (req: HttpRequest) => new URL(req.url).searchParams.get('action') ?? '';
/**
 * Bodies in the order they were sent, counting background and repeated calls too, so a length
 * check also proves that no extra call went out.
 */
const sent = (action: string) => fake.calls.filter((c) => actionOf(c) === action).map((c) => c.body as any);

const L = (id: number, over: Record<string, unknown> = {}) => ({ id, name: `账本${id}`, icon: '📒', type: 'shared', scope: 'family', members: [], ...over });
const B = (id: number, date = '2026-03-10', time = '12:00', over: Record<string, unknown> = {}) => ({
  id,
  type: 'expense',
  amount: '1.50',
  occurred_date: date,
  occurred_time: time,
  member_id: 7,
  ...over,
});
/**
 * The bills share one date and time and differ only in id: bills(5, 21) gives ids 21 to 25. A page
 * boundary therefore falls between bills of the same minute, where only the id can tell them
 * apart.
 */
const bills = (n: number, from = 1) => Array.from({ length: n }, (_, i) => B(from + i, '2026-03-10', '12:00'));
/**
 * Two members belong to family 1, one with the family id as text, which must count as the same
 * family. The third belongs to family 2 and must be filtered out.
 */
const MEMBERS = [
  { id: 7, name: 'mama', family_id: 1, family_name: '幸福一家' },
  { id: 8, name: 'baba', family_id: '1', family_name: '幸福一家' },
  { id: 20, name: 'other', family_id: 2, family_name: '别家' },
];
/**
 * The totals are text on purpose, as toStats has to turn them into numbers. Two bills are fewer
 * than a page of 20, so this answer leaves hasMore false.
 */
const homeAnswer = (over: Record<string, unknown> = {}) => ({
  members: MEMBERS,
  ledgers: [L(1), L(2)],
  stats: { total: { income: '10.50', expense: '3', balance: '7.5', cnt: '2' }, earliest_date: '2025-01-02' },
  tx: { items: bills(2) },
  ...over,
});

/**
 * Lets chains of promises run on without moving the clock. Because no time passes, the background
 * prefetch planned 5 seconds after a load stays pending.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
}

function serveHome(over: Record<string, unknown> = {}) {
  answers.home_data = () => okReply(homeAnswer(over));
}

// The order counts: the clock is set before createHomeData, which reads today's date for the
// calendar, and the toast listener is added after EventBus.clear, which would otherwise remove it.
beforeEach(() => {
  vi.useFakeTimers();
  // Months count from 0, so this is 10 March. Day 10 lies past the first three days of a month,
  // which keeps the switch for an empty month out of the other tests.
  vi.setSystemTime(new Date(2026, 2, 10, 9, 0));
  resetApp();
  resetSessionForTests();
  resetClientForTests();
  EventBus.clear();
  fake = installFakePlatform();
  setServiceEndpoint('https://svc.test/lurvo/api.php');
  fake.store.set('api_token', 'tok');
  fake.store.set('current_member', { id: 7, name: 'mama', role: 'family_admin', family_id: 1, family_name: '幸福一家' });
  // Keyed by family id: family 1 prefers ledger 1. While no ledgers are known, chooseLedger takes
  // this id unchecked, which is why the first query already names ledger 1.
  fake.store.set('preferred_ledger', { '1': 1 });
  answers = {};
  serveHome();
  // An action without an entry is refused, so a call that a test did not prepare for fails instead
  // of hanging.
  fake.onRequest((req) => answers[actionOf(req)]?.(req.body) ?? failReply('未知的操作'));
  toasts = [];
  EventBus.on('error-toast', (t) => toasts.push(t));
  home = createHomeData();
});
afterEach(() => {
  // Disposing clears the pending prefetch timer, so it has to happen while the fake clock that
  // issued the timer is still in place.
  home.dispose();
  vi.useRealTimers();
});

describe('the main load', () => {
  it('applies the answer: family members, title, ledgers, totals as numbers, bills, cache and last query', async () => {
    await home.loadHome(false);
    const s = home.state;
    expect(sent('home_data')).toEqual([
      { ledger_id: 1, member_id: '', start_date: '2026-03-01', end_date: '2026-03-31', type: '', limit: 20, offset: 0 },
    ]);
    expect(s.members.map((m) => m.id)).toEqual([7, 8]);
    expect(s.title).toBe('幸福一家');
    expect(getCachedLedgers()).toEqual([L(1), L(2)]);
    expect(s.stats).toEqual({ total: { income: 10.5, expense: 3, balance: 7.5, cnt: 2 }, earliest_date: '2025-01-02' });
    expect(s.items.map((b) => b.id)).toEqual([1, 2]);
    expect(s).toMatchObject({ hasMore: false, loading: false, hasData: true, txOffset: 2 });
    expect(readHomeSnapshot(home.keyText('本月'), 0)?.items.map((b) => b.id)).toEqual([1, 2]);
    expect(getLastQuery()).toEqual({ params: sent('home_data')[0], at: Date.now() });
    expect(App.homeDirty).toBe(false);
    expect(App.homeLastNet).toBe(Date.now());
  });

  it('a member without a family sees and caches only themself, whatever the answer or an older cache lists', async () => {
    fake.store.set('current_member', { id: 7, name: 'mama', role: 'member', family_id: 0 });
    resetSessionForTests();
    home.state.ledgers = [L(1)];
    home.state.ledger = 1;
    // The cache key is built from the member, the filters and the ledger, so the page can be
    // written only after those are set; otherwise the load would look under another key.
    writeHomeCache(CACHE_PREFIX + home.keyText('本月'), { members: MEMBERS, items: [] } as unknown as HomeSnapshot, 1);
    const slow = deferred<FakeReply>();
    answers.home_data = () => slow.promise;
    const load = home.loadHome(true);
    await settle();
    // The answer is still held back here, so this list comes from the cached page. The same check
    // below, after the answer, covers applyMembers.
    expect(home.state.members.map((m) => m.id)).toEqual([7]);
    slow.resolve(okReply(homeAnswer()));
    await load;
    expect(home.state.members.map((m) => m.id)).toEqual([7]);
    expect(getCachedMembers().map((m) => m.id)).toEqual([7]);
  });

  it('without ledgers known it asks once more for the first ledger, which becomes the preferred one', async () => {
    fake.store.delete('preferred_ledger');
    await home.loadHome(false);
    // The second load is started by the first without being awaited. applyLedgers moved the ledger
    // from 0 to 1, which differs from the one the query was built with; the second query is built
    // with 1, so no third follows.
    await settle();
    expect(sent('home_data').map((b) => b.ledger_id)).toEqual(['', 1]);
    expect(home.state.ledger).toBe(1);
    expect(getPreferredLedger(1)).toBe(1);
  });

  // Ledger 9 is not among 1 and 2, so chooseLedger clears the preference and takes the first
  // ledger before the query is built. One call is enough, unlike when no ledgers are known.
  it('a preferred ledger that the known ledgers lack is forgotten', async () => {
    home.state.ledgers = [L(1), L(2)];
    fake.store.set('preferred_ledger', { '1': 9 });
    resetSessionForTests();
    await home.loadHome(false);
    expect(sent('home_data')[0].ledger_id).toBe(1);
    expect(getPreferredLedger(1)).toBe(1);
  });

  it('drops the answer of an older load: switching the ledger while it runs', async () => {
    const slow = deferred<FakeReply>();
    answers.home_data = () => slow.promise;
    const first = home.loadHome(false);
    // The first request must have left before the answer is swapped below, or both loads would get
    // the new one.
    await settle();
    home.state.ledger = 2;
    answers.home_data = (body) => okReply(homeAnswer({ tx: { items: [B(200, '2026-03-09', '08:00', { ledger_id: body.ledger_id })] } }));
    await home.loadHome(false);
    // The older answer arrives last. Its load finds that its number is no longer the newest and
    // returns before touching the state or the cache.
    slow.resolve(okReply(homeAnswer({ tx: { items: [B(100)] } })));
    await first;
    expect(home.state.items.map((b) => b.id)).toEqual([200]);
    expect(home.state.ledger).toBe(2);
    expect(readHomeSnapshot(home.keyText('本月'), 0)?.items.map((b) => b.id)).toEqual([200]);
  });

  it('an older load that fails says nothing', async () => {
    const slow = deferred<FakeReply>();
    answers.home_data = () => slow.promise;
    const first = home.loadHome(false);
    await settle();
    serveHome();
    await home.loadHome(false);
    slow.resolve(failReply('数据库出错'));
    await first;
    expect(toasts).toEqual([]);
  });

  // The first load moves the promise from App.homeSaving into a variable shared by all loads, so
  // the second still finds it although the App field is null. A rejected save only ends the wait.
  // Both loads then send, since a load compares its number only after its answer has come.
  it('waits for a save handed over by the add page, also in a load that supersedes it', async () => {
    const save = deferred<unknown>();
    App.homeSaving = save.promise;
    void home.loadHome(true);
    await settle();
    void home.loadHome(false);
    await settle();
    expect(sent('home_data')).toHaveLength(0);
    expect(App.homeSaving).toBeNull();
    save.reject(new Error('lost'));
    await settle();
    expect(sent('home_data')).toHaveLength(2);
  });

  // The ledger's type is looked up after chooseLedger has picked ledger 1, so the range becomes
  // the whole ledger although no ledger was chosen beforehand.
  it('an AA ledger is asked for whole, whatever the range says', async () => {
    home.state.ledgers = [L(1, { type: 'aa' })];
    await home.loadHome(false);
    expect(sent('home_data')[0]).not.toHaveProperty('start_date');
  });

  describe('an empty month in its first days', () => {
    // Both signs of emptiness are needed for the switch: a count of 0 and no bills.
    const empty = () => okReply(homeAnswer({ stats: { total: { cnt: 0 } }, tx: { items: [] } }));

    it('on 2 March switches the range to "近30日" once, without storing it as the last query', async () => {
      vi.setSystemTime(new Date(2026, 2, 2, 9, 0));
      answers.home_data = empty;
      await home.loadHome(false);
      expect(home.state.range).toBe('近30日');
      // Both calls belong to one load. The second range is 30 days with both ends counted: 28 in
      // February and 2 in March.
      expect(sent('home_data').map((b) => [b.start_date, b.end_date])).toEqual([
        ['2026-03-01', '2026-03-31'],
        ['2026-02-01', '2026-03-02'],
      ]);
      expect(getLastQuery()).toBeNull();
      expect(getHomePrefs().range).toBe('');

      // Going back to the month by hand must hold. The switch has fired once for this home object,
      // so the third load makes a single call and keeps the range.
      home.state.range = '本月';
      await home.loadHome(false);
      expect(home.state.range).toBe('本月');
      expect(sent('home_data')).toHaveLength(3);
    });

    // Day 4 is just past EMPTY_MONTH_DAYS, which is 3.
    it('on 4 March stays on "本月"', async () => {
      vi.setSystemTime(new Date(2026, 2, 4, 9, 0));
      answers.home_data = empty;
      await home.loadHome(false);
      expect(home.state.range).toBe('本月');
      expect(sent('home_data')).toHaveLength(1);
    });
  });

  describe('a failed load', () => {
    // A function rather than a value, because keyText reads the ledger, which the test sets first.
    const cachePage = () => writeHomeCache(CACHE_PREFIX + home.keyText('本月'), { items: [B(50)], data: {} } as unknown as HomeSnapshot, 1);

    // Columns after the name: toast expected, quiet, page cached, reply. A failure stays silent
    // when the sign-in was lost, or when the load is quiet and a cached page is on screen; being
    // quiet alone is not enough, as the third row shows.
    it.each([
      ['a load the user asked for', true, false, false, failReply('数据库出错')],
      ['a quiet load over a cached page', false, true, true, failReply('数据库出错')],
      ['a quiet load with nothing cached', true, true, false, failReply('数据库出错')],
      ['a lost sign-in', false, false, false, failReply(MSG.loginExpired)],
    ] as const)('%s: "加载失败" shown %s', async (_, toast, quiet, cached, reply) => {
      home.state.ledgers = [L(1)];
      home.state.ledger = 1;
      if (cached) cachePage();
      answers.home_data = () => reply;
      await home.loadHome(quiet);
      expect(toasts).toEqual(toast ? [{ title: '加载失败', sub: '数据库出错' }] : []);
      // Loading ends and hasData becomes true after a failure as well, since the newest load sets
      // both in its finally block.
      expect(home.state).toMatchObject({ loading: false, hasData: true });
      if (cached) expect(home.state.items.map((b) => b.id)).toEqual([50]);
    });
  });

  it('shows the cached page before the answer, quietly without the loading text', async () => {
    home.state.ledgers = [L(1)];
    home.state.ledger = 1;
    writeHomeCache(CACHE_PREFIX + home.keyText('本月'), { items: [B(50)], data: { total: { expense: 9 } } } as unknown as HomeSnapshot, 1);
    const slow = deferred<FakeReply>();
    answers.home_data = () => slow.promise;
    const load = home.loadHome(true);
    await settle();
    expect(home.state.items.map((b) => b.id)).toEqual([50]);
    expect(home.state).toMatchObject({ loading: false, hasData: true });
    expect(home.state.stats.total.expense).toBe(9);
    slow.resolve(okReply(homeAnswer()));
    await load;
    expect(home.state.items.map((b) => b.id)).toEqual([1, 2]);
  });
});

describe('what a load reports (a pull shows it)', () => {
  it.each([
    ['an answer', () => okReply(homeAnswer()), true],
    ['a refusal', () => failReply('服务暂停'), false],
  ])('%s: %s', async (_, reply, ok) => {
    answers.home_data = reply;
    expect(await home.loadHome(false)).toBe(ok);
  });
});

describe('the start-up prefetch', () => {
  // Has the same fields and values as the query the load builds for ledger 1 in March.
  const query = { ledger_id: 1, member_id: '', start_date: '2026-03-01', end_date: '2026-03-31', type: '', limit: 20, offset: 0 };
  it.each([
    ['is taken in place of a call', false, [9]],
    ['is dropped once a bill was saved after it left', true, [1, 2]],
  ])('%s', async (_, dirty, ids) => {
    App.homePrefetch = { params: query, at: Date.now(), promise: Promise.resolve(homeAnswer({ tx: { items: [B(9)] } })) };
    // With the dirty flag set, loadHome discards the prefetch before looking at it, so one real
    // call brings bills 1 and 2 instead of 9.
    App.homeDirty = dirty;
    await home.loadHome(true);
    expect(home.state.items.map((b) => b.id)).toEqual(ids);
    expect(sent('home_data')).toHaveLength(dirty ? 1 : 0);
  });
});

describe('the background prefetch', () => {
  it('fetches three other periods 5 s after a load, 120 ms apart, skipping one cached a moment ago, once in 10 minutes', async () => {
    await home.loadHome(false);
    // a page of "今年" written 4 minutes ago is still fresh
    const thisYear = CACHE_PREFIX + home.keyText('今年');
    // At the fetch this page is 245 seconds old, below the limit of 300. Skipping it also skips
    // the 120 ms pause, so the last period follows a single gap after the first.
    writeHomeCache(thisYear, { items: [] } as unknown as HomeSnapshot, Date.now() - 240000);
    await vi.advanceTimersByTimeAsync(4999);
    expect(sent('home_data')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(sent('home_data')).toHaveLength(2);
    expect(sent('home_data')[1]).toEqual({ ledger_id: 1, member_id: '', type: '', limit: 20, offset: 0 });
    await vi.advanceTimersByTimeAsync(120);
    await settle();
    expect(sent('home_data').slice(1).map((b) => b.start_date ?? '全部')).toEqual(['全部', '2026-02-09']);
    expect(readHomeSnapshot(home.keyText('全部'), 0)?.items.map((b) => b.id)).toEqual([1, 2]);

    // About 5 seconds after the first load, well inside the 10 minutes, so this load plans no new
    // round. The total of 4 is two main loads and two background calls.
    await home.loadHome(true);
    await vi.advanceTimersByTimeAsync(600000 - 6000);
    expect(sent('home_data')).toHaveLength(4);
  });
});

describe('paging', () => {
  beforeEach(async () => {
    // A full page of 20 makes hasMore true; without it loadMore returns before sending anything.
    serveHome({ tx: { items: bills(20) } });
    await home.loadHome(false);
  });

  it('exactly 20 bills offer more; the next page continues after the last bill; fewer than 20 end it', async () => {
    expect(home.state.hasMore).toBe(true);
    answers.tx_list = () => okReply({ items: bills(5, 21) });
    await home.loadMore();
    expect(sent('tx_list')).toEqual([
      {
        ledger_id: 1,
        member_id: '',
        start_date: '2026-03-01',
        end_date: '2026-03-31',
        type: '',
        limit: 20,
        before_date: '2026-03-10',
        before_time: '12:00',
        before_id: 20,
      },
    ]);
    expect(home.state.items).toHaveLength(25);
    expect(home.state).toMatchObject({ hasMore: false, txOffset: 25, moreLoading: false });
    // hasMore is now false, so this call returns at once and the number of requests stays at 1.
    await home.loadMore();
    expect(sent('tx_list')).toHaveLength(1);
    // paged bills stay out of the cache
    expect(readHomeSnapshot(home.keyText('本月'), 0)?.items).toHaveLength(20);
  });

  it.each([
    ['the type', () => (home.state.type = 'income')],
    ['the range', () => (home.state.range = '今年')],
    ['the ledger', () => (home.state.ledger = 2)],
  ])('a page asked for before %s changed never joins the new list', async (_, change) => {
    const slow = deferred<FakeReply>();
    answers.tx_list = () => slow.promise;
    const more = home.loadMore();
    await settle();
    expect(home.state.moreLoading).toBe(true);
    change();
    serveHome({ tx: { items: bills(20, 300) } });
    await home.loadHome(false);
    // The new load clears the flag itself and raises the page number, so the old page, when it
    // ends, can neither add its bills nor change the flag of a newer page.
    expect(home.state.moreLoading).toBe(false);
    // A full page with ids that the new list lacks: the filter for duplicates would let them all
    // through, so only the check of the load and page numbers keeps them out.
    slow.resolve(okReply({ items: bills(20, 21) }));
    await more;
    expect(home.state.items.map((b) => b.id)).toEqual(bills(20, 300).map((b) => b.id));
    expect(home.state.hasMore).toBe(true);
  });

  it('a failed page is silent and can be asked for again', async () => {
    answers.tx_list = () => failReply('数据库出错');
    await home.loadMore();
    expect(toasts).toEqual([]);
    // The error leaves hasMore as it was and the finally block clears moreLoading, so both
    // conditions at the start of loadMore let the next attempt through.
    expect(home.state).toMatchObject({ hasMore: true, moreLoading: false });
  });
});
