/*
 * Follows a home page load from the range label to the answer: the period of a label, the query
 * and cache key built from it, the stored pages, and the reuse of the launch prefetch. The period
 * and key tests are pure and take today as text. The cache and prefetch tests share a fake
 * platform and the App state, which are set up anew before each test under a frozen clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App, resetApp } from '../core/app';
import { resetClientForTests, setServiceEndpoint } from './client';
import {
  CACHE_INDEX,
  CACHE_PREFIX,
  OLD_CACHE_MAP,
  buildHomeQuery,
  cachedPages,
  calendarParams,
  effectiveRange,
  homeCacheKey,
  rangePeriod,
  readHomeSnapshot,
  takePrefetch,
  writeHomeCache,
  type HomeSnapshot,
  type QueryFilters,
} from './home-query';
import { resetSessionForTests } from './session';
import { installTestPlatform, okReply, type FakePlatform } from './test-platform';

/**
 * Filters with no member or type chosen, for ledger 3; a test overrides just the fields it is
 * about.
 */
const F = (over: Partial<QueryFilters> = {}): QueryFilters => ({
  range: '本月',
  customStart: '',
  customEnd: '',
  type: '',
  member: 0,
  ledger: 3,
  ...over,
});

// Weeks run Monday to Sunday, so on Sunday 2026-03-01 the current week began on 23 February. The
// 30-day range counts both ends and therefore starts 29 days back. Current month and year run to
// their last day, even when that lies ahead.
describe('range periods', () => {
  // [today, label, first day, last day]
  const cases: [string, string, string, string][] = [
    // a Sunday at the start of a month after a 28-day February
    ['2026-03-01', '今日', '2026-03-01', '2026-03-01'],
    ['2026-03-01', '昨天', '2026-02-28', '2026-02-28'],
    ['2026-03-01', '前天', '2026-02-27', '2026-02-27'],
    ['2026-03-01', '本周', '2026-02-23', '2026-03-01'],
    ['2026-03-01', '上周', '2026-02-16', '2026-02-22'],
    ['2026-03-01', '本月', '2026-03-01', '2026-03-31'],
    ['2026-03-01', '近30日', '2026-01-31', '2026-03-01'],
    ['2026-03-01', '上月', '2026-02-01', '2026-02-28'],
    // 1 January, a Friday: the week, the month before and the year before lie in the old year
    ['2027-01-01', '昨天', '2026-12-31', '2026-12-31'],
    ['2027-01-01', '前天', '2026-12-30', '2026-12-30'],
    ['2027-01-01', '本周', '2026-12-28', '2027-01-03'],
    ['2027-01-01', '上周', '2026-12-21', '2026-12-27'],
    ['2027-01-01', '本月', '2027-01-01', '2027-01-31'],
    ['2027-01-01', '上月', '2026-12-01', '2026-12-31'],
    ['2027-01-01', '近30日', '2026-12-03', '2027-01-01'],
    ['2027-01-01', '今年', '2027-01-01', '2027-12-31'],
    ['2027-01-01', '去年', '2026-01-01', '2026-12-31'],
    // 29 February and the day after
    ['2028-02-29', '本月', '2028-02-01', '2028-02-29'],
    ['2028-02-29', '本周', '2028-02-28', '2028-03-05'],
    ['2028-02-29', '近30日', '2028-01-31', '2028-02-29'],
    ['2028-02-29', '上月', '2028-01-01', '2028-01-31'],
    ['2028-03-01', '昨天', '2028-02-29', '2028-02-29'],
    ['2028-03-01', '上月', '2028-02-01', '2028-02-29'],
    ['2028-03-01', '近30日', '2028-02-01', '2028-03-01'],
    ['2028-03-01', '上周', '2028-02-21', '2028-02-27'],
    // a label the picker does not know covers everything
    ['2026-06-15', '很久以前', '2000-01-01', '2099-12-31'],
  ];
  it.each(cases)('on %s "%s" runs from %s to %s', (today, label, start, end) => {
    expect(rangePeriod(label, today)).toEqual({ start, end });
  });

  it('"全部" sends no dates and "自定义" the custom ones', () => {
    // Null rather than empty dates, because rangeParams then leaves both date fields out.
    expect(rangePeriod('全部', '2026-03-01')).toBeNull();
    expect(rangePeriod('自定义', '2026-03-01', { start: '2025-05-01', end: '2025-05-09' })).toEqual({ start: '2025-05-01', end: '2025-05-09' });
  });

  it('an AA ledger is always queried whole', () => {
    expect(effectiveRange('本月', 'aa')).toBe('全部');
    expect(effectiveRange('本月', 'shared')).toBe('本月');
    // The label argument decides the period; the range inside the filters is not read here, so 今年
    // in them adds no dates.
    const q = buildHomeQuery(effectiveRange('今年', 'aa'), F({ range: '今年' }), '2026-03-10', null);
    expect(q).not.toHaveProperty('start_date');
    expect(q).not.toHaveProperty('end_date');
  });
});

describe('the home query and its cache key', () => {
  // Day mode spans the whole of the given month, here 1 to 31 March, and ignores weekStart.
  const cal = calendarParams({ mode: 'day', year: 2026, month: 3, weekStart: '2026-03-09' }, F());

  it('is sent with its keys in a fixed order; calendar dates only in calendar view', () => {
    // The text is compared because toEqual would accept another key order, while takePrefetch
    // matches queries by their JSON text.
    const q = buildHomeQuery('本月', F({ member: 9, type: 'income' }), '2026-03-10', null);
    expect(JSON.stringify(q)).toBe(
      '{"ledger_id":3,"member_id":9,"start_date":"2026-03-01","end_date":"2026-03-31","type":"income","limit":20,"offset":0}',
    );
    // An unset ledger or member is sent as an empty text, not as 0.
    const inCal = buildHomeQuery('全部', F({ ledger: 0 }), '2026-03-10', cal);
    expect(JSON.stringify(inCal)).toBe(
      '{"ledger_id":"","member_id":"","type":"","limit":20,"offset":0,"cal_start":"2026-03-01","cal_end":"2026-03-31"}',
    );
  });

  it('is the compact text of member, label, range params, type and calendar params', () => {
    // The leading 7 is the member the page is cached for, separate from the member filter, which
    // is empty here. The page size and offset are not part of the key.
    expect(homeCacheKey(7, '本月', F(), '2026-03-10', cal)).toBe(
      '[7,"本月",{"ledger_id":3,"member_id":"","start_date":"2026-03-01","end_date":"2026-03-31"},"",' +
        '{"start_date":"2026-03-01","end_date":"2026-03-31","member_id":"","ledger_id":3}]',
    );
  });

  it('differs for another month, another member, type or custom period, but not for "全部" on another day', () => {
    // The same calendar params go into each key, so a difference can come just from the argument
    // being varied.
    const key = (today: string, f: Partial<QueryFilters> = {}, label = '本月', who = 7) => homeCacheKey(who, label, F(f), today, cal);
    expect(key('2026-04-02')).not.toBe(key('2026-03-10'));
    expect(key('2026-03-10', {}, '本月', 8)).not.toBe(key('2026-03-10'));
    expect(key('2026-03-10', { type: 'expense' })).not.toBe(key('2026-03-10'));
    expect(key('2026-03-10', { customStart: '2026-01-01', customEnd: '2026-01-05' }, '自定义')).not.toBe(
      key('2026-03-10', { customStart: '2026-01-01', customEnd: '2026-01-06' }, '自定义'),
    );
    // Without dates in the range params the day leaves no trace in the key; this holds as long as
    // the calendar params are equal too.
    expect(key('2026-04-02', {}, '全部')).toBe(key('2026-03-10', {}, '全部'));
  });

  // Each mode covers more than one of its own unit: week gives seven days from weekStart, month
  // gives the whole year, and year gives seven years, from 2026 - 6 = 2020.
  it.each([
    ['week', '2026-03-09', '2026-03-15'],
    ['month', '2026-01-01', '2026-12-31'],
    ['year', '2020-01-01', '2026-12-31'],
  ] as const)('the calendar period in %s mode runs from %s to %s', (mode, start, end) => {
    expect(calendarParams({ mode, year: 2026, month: 3, weekStart: '2026-03-09' }, F({ member: 2 }))).toEqual({
      start_date: start,
      end_date: end,
      member_id: 2,
      ledger_id: 3,
    });
  });
});

/**
 * The number marks the snapshot, so a test can tell from familyName which write it got back.
 */
const snap = (n: number): HomeSnapshot => ({
  members: [],
  familyName: `家${n}`,
  ledgers: [],
  data: { total: { income: 0, expense: n, balance: -n, cnt: 1 }, earliest_date: '' },
  items: [{ id: n }],
  txOffset: 1,
  hasMore: false,
  calData: { map: {}, total: {}, maxE: 0, maxI: 0 },
  aa: null,
});

let fake: FakePlatform;

// The clock is frozen, so the ages computed from Date.now() in the prefetch tests are exact.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 2, 10, 9, 0));
  resetApp();
  resetSessionForTests();
  resetClientForTests();
  fake = installTestPlatform();
  setServiceEndpoint('https://svc.test/lurvo/api.php');
});
afterEach(() => vi.useRealTimers());

describe('the home cache', () => {
  it('keeps eight pages: a ninth pushes out the oldest and its stored value', () => {
    // writeHomeCache takes the full storage key, while readHomeSnapshot adds the prefix itself.
    // Times run from 1001 to 1009, so the ninth write removes k1 and leaves k2 to k9 with times
    // 1002 to 1009.
    for (let i = 1; i <= 9; i++) writeHomeCache(CACHE_PREFIX + `k${i}`, snap(i), 1000 + i);
    expect(fake.store.has(CACHE_PREFIX + 'k1')).toBe(false);
    expect(fake.store.get(CACHE_INDEX)).toEqual(Array.from({ length: 8 }, (_, i) => ({ k: CACHE_PREFIX + `k${i + 2}`, t: 1002 + i })));
    expect(readHomeSnapshot('k2', 0)?.familyName).toBe('家2');
  });

  it('rewriting a page moves it to the newest place without a second entry', () => {
    writeHomeCache(CACHE_PREFIX + 'a', snap(1), 10);
    writeHomeCache(CACHE_PREFIX + 'b', snap(2), 20);
    // The earlier index entry of the same key is dropped before the new one is added; otherwise
    // the page would count twice towards the limit of eight.
    writeHomeCache(CACHE_PREFIX + 'a', snap(3), 30);
    expect(cachedPages().map((p) => [p.k, p.t, p.snap.familyName])).toEqual([
      [CACHE_PREFIX + 'b', 20, '家2'],
      [CACHE_PREFIX + 'a', 30, '家3'],
    ]);
  });

  it('takes a page of the old single map once and drops the map, hit or not', () => {
    // The moved page is stamped with the time of the read, 99, and not its old time 5, so it
    // enters the index as new.
    fake.store.set(OLD_CACHE_MAP, { old: { t: 5, snap: snap(4) } });
    expect(readHomeSnapshot('old', 99)?.familyName).toBe('家4');
    expect(fake.store.has(OLD_CACHE_MAP)).toBe(false);
    expect(fake.store.get(CACHE_PREFIX + 'old')).toEqual({ t: 99, snap: snap(4) });

    // A miss drops the map too, so the page under 'other' is not carried over.
    fake.store.set(OLD_CACHE_MAP, { other: { snap: snap(5) } });
    expect(readHomeSnapshot('missing', 99)).toBeNull();
    expect(fake.store.has(OLD_CACHE_MAP)).toBe(false);
  });

  // writeHomeCache catches errors itself. readHomeSnapshot has no catch, so its null relies on the
  // store functions not throwing when a read fails.
  it('a failing store reads as a miss and swallows writes', () => {
    fake.storageFails = true;
    expect(() => writeHomeCache(CACHE_PREFIX + 'x', snap(1), 1)).not.toThrow();
    expect(readHomeSnapshot('x', 1)).toBeNull();
  });
});

describe('the launch prefetch', () => {
  const query = buildHomeQuery('本月', F(), '2026-03-10', null);
  // A function, because the fake is replaced before each test and calls must be counted at the
  // moment of asking.
  const homeCalls = () => fake.calls.filter((c) => c.url.includes('action=home_data')).length;

  // Runs after the outer setup, so it reaches the new fake. The live and pre answers show which
  // source served the load.
  beforeEach(() => fake.onRequest(() => okReply({ live: true })));

  it('is reused for the same query within 30 s, once', async () => {
    // The params are a copy, so the match rests on equal text and not on the same object. 29 s is
    // just inside the 30 s limit.
    App.homePrefetch = { params: JSON.parse(JSON.stringify(query)), at: Date.now() - 29000, promise: Promise.resolve({ pre: true }) };
    await expect(takePrefetch(query, Date.now())).resolves.toEqual({ pre: true });
    expect(homeCalls()).toBe(0);
    expect(App.homePrefetch).toBeNull();
    // The first take cleared the slot, so an identical second query has to go to the service.
    await expect(takePrefetch(query, Date.now())).resolves.toEqual({ live: true });
    expect(homeCalls()).toBe(1);
  });

  it.each([
    ['made 31 s before', { at: -31000 }],
    ['for other params', { params: { ...query, type: 'income' } }],
    ['for the same params in another key order', { params: Object.fromEntries(Object.entries(query).reverse()) }],
  ])('is not used when %s, and is gone afterwards', async (_, over) => {
    // Each row replaces one field and the defaults keep the other valid, so just one condition
    // fails at a time. The slot is emptied before the checks, which is why it is null even after a
    // mismatch.
    const { at = 0, params = query } = over as { at?: number; params?: Record<string, unknown> };
    App.homePrefetch = { params, at: Date.now() + at, promise: Promise.resolve({ pre: true }) };
    await expect(takePrefetch(query, Date.now())).resolves.toEqual({ live: true });
    expect(homeCalls()).toBe(1);
    expect(App.homePrefetch).toBeNull();
  });

  it('that failed is replaced by a call', async () => {
    // A failed prefetch is represented by an answer of null, not a rejection. Age and params match
    // here, so the new call starts only once that null has arrived.
    App.homePrefetch = { params: query, at: Date.now(), promise: Promise.resolve(null) };
    await expect(takePrefetch(query, Date.now())).resolves.toEqual({ live: true });
    expect(homeCalls()).toBe(1);
  });
});
