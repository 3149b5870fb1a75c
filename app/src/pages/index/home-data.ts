// The home page's data: the filters, what is shown, the main load with its
// cache and prefetch, the background loading of other periods and paging.
// Every load takes a number; only the newest may apply its answer, show its
// error or clear the loading text, and a page of older bills is appended only
// to the list it continues.

import type { BillList, HomeData as HomeRecord } from '@lurvo/contract';
import { reactive, toRaw } from 'vue';
import { ServiceError, request } from '../../api/client';
import { ledgerMembers, todayText } from '../../api/format';
import {
  ALL_RANGE,
  CACHE_PREFIX,
  CUSTOM_RANGE,
  DEFAULT_RANGE,
  LAST_30_RANGE,
  MONTH_RANGE,
  PAGE_SIZE,
  RANGE_LABELS,
  SNAPSHOT_ITEMS,
  buildHomeQuery,
  calendarParams,
  calendarToday,
  effectiveRange,
  homeCacheKey,
  rangeParams,
  readCachedPage,
  readHomeSnapshot,
  takePrefetch,
  writeHomeCache,
  type BillType,
  type CalData,
  type CalendarPlace,
  type HomeQuery,
  type HomeSnapshot,
  type HomeStats,
  type QueryFilters,
} from '../../api/home-query';
import {
  getMember,
  getPreferredLedger,
  setCachedLedgers,
  setCachedMembers,
  setHomeMember,
  setLastQuery,
  setPreferredLedger,
} from '../../api/session';
import { isRecord } from '../../api/store';
import { familyMembers } from '../../api/family';
import { App } from '../../core/app';
import { defaultClock, type Clock } from '../../components/sheet/clock';
import { billId, type Bill } from './home-list';
import { num, type AaMember, type FamilyMember, type Ledger, type Loose } from '../../api/records';
import { showFailure } from '../../api/errors';

export const PREFETCH_SPACING_MS = 600000;
export const PREFETCH_DELAY_MS = 5000;
export const PREFETCH_FRESH_MS = 300000;
export const PREFETCH_GAP_MS = 120;
export const EMPTY_MONTH_DAYS = 3;
const BACKGROUND_LABELS = [ALL_RANGE, MONTH_RANGE, '今年', LAST_30_RANGE];

export type Rec = Record<string, any>;
type HomeAnswer = Loose<HomeRecord>;
type ListAnswer = Loose<BillList>;

export interface HomeState {
  range: string;
  customStart: string;
  customEnd: string;
  type: BillType;
  member: number;
  ledger: number;
  view: 'list' | 'calendar';
  cal: CalendarPlace;
  calData: CalData;
  members: FamilyMember[];
  ledgers: Ledger[];
  title: string;
  stats: HomeStats;
  items: Bill[];
  txOffset: number;
  hasMore: boolean;
  aa: { members: AaMember[] } | null;
  /** the loading text of the main load */
  loading: boolean;
  hasData: boolean;
  /** a page of older bills is on its way */
  moreLoading: boolean;
  failedAvatars: number[];
  avatarSuffix: string;
}

/** The calendar's part in a home load: a number taken as the call goes out, then its cal answer. */
export interface CalendarHook {
  ticket(): number;
  apply(cal: unknown, sent: HomeQuery, ticket: number): void;
}

export interface HomeDataOptions {
  clock?: Clock;
  /** Totals were applied; `forced` replays the total animation even when unchanged. */
  onTotals?(forced: boolean): void;
}

export function emptyStats(): HomeStats {
  return { total: { income: 0, expense: 0, balance: 0, cnt: 0 }, earliest_date: '' };
}

export function emptyCalData(): CalData {
  return { map: {}, total: {}, maxE: 0, maxI: 0 };
}

/** The stats of an answer with every total a number (missing ones 0). */
export function toStats(v: unknown): HomeStats {
  const s = isRecord(v) ? v : {};
  const t = isRecord(s.total) ? s.total : {};
  return {
    total: { income: num(t.income), expense: num(t.expense), balance: num(t.balance), cnt: num(t.cnt) },
    earliest_date: typeof s.earliest_date === 'string' ? s.earliest_date : '',
  };
}

/** Calendar sums of an answer's trend, keyed like the calendar's cells. */
export function toCalData(v: unknown): CalData {
  const c = isRecord(v) ? v : {};
  const out = emptyCalData();
  out.total = isRecord(c.total) ? { ...c.total } : {};
  for (const e of Array.isArray(c.trend) ? c.trend : []) {
    if (!isRecord(e) || e.key === undefined) continue;
    const inc = num(e.inc);
    const exp = num(e.exp);
    out.map[String(e.key)] = { inc, exp };
    out.maxE = Math.max(out.maxE, exp);
    out.maxI = Math.max(out.maxI, inc);
  }
  return out;
}

// Only records pass; their fields are read with care wherever they are used.
function list<T extends object>(v: readonly T[] | null | undefined): T[];
function list(v: unknown): Rec[];
function list(v: unknown): Rec[] {
  return Array.isArray(v) ? v.filter(isRecord) : [];
}

function familyOf(): number {
  return num(getMember()?.family_id);
}

function meId(): number {
  return num(getMember()?.id);
}

/** Members of the signed-in member's family; only the member themself when they have none. */
export function familyOnly<M extends Pick<FamilyMember, 'id' | 'family_id'>>(members: M[]): M[] {
  return familyMembers<M>(members, getMember());
}

export function isSettledBill(b: Bill | null | undefined): boolean {
  return num(b?.aa_settled) === 1;
}

export function createHomeData(opts: HomeDataOptions = {}) {
  const clock = opts.clock ?? defaultClock();
  const now = () => clock.now();
  const today = () => todayText(now());

  const state = reactive<HomeState>({
    range: DEFAULT_RANGE,
    customStart: '',
    customEnd: '',
    type: '',
    member: 0,
    ledger: 0,
    view: 'list',
    cal: calendarToday(today()),
    calData: emptyCalData(),
    members: [],
    ledgers: [],
    title: 'Lurvo',
    stats: emptyStats(),
    items: [],
    txOffset: 0,
    hasMore: false,
    aa: null,
    loading: false,
    hasData: false,
    moreLoading: false,
    failedAvatars: [],
    avatarSuffix: '',
  });

  let loadNo = 0;
  let moreNo = 0;
  let calendarHook: CalendarHook | null = null;
  let emptyMonthFired = false;
  let prefetchRunning = false;
  let lastPrefetchStart = 0;
  let disposed = false;
  // A save handed over by the add page: every load until it settles waits for
  // it, also one that supersedes the load that took it over.
  let saving: Promise<unknown> | null = null;
  const timers = new Set<number>();

  function later(ms: number, fn: () => void): void {
    const id = clock.setTimeout(() => {
      timers.delete(id);
      if (!disposed) fn();
    }, ms);
    timers.add(id);
  }

  const wait = (ms: number) => new Promise<void>((resolve) => later(ms, resolve));

  // ------------------------------------------------------------ what the query is built from

  function chosenLedger(): Ledger | null {
    return state.ledger ? (state.ledgers.find((l) => num(l.id) === state.ledger) ?? null) : null;
  }

  function isAaLedger(): boolean {
    return chosenLedger()?.type === 'aa';
  }

  function effective(): string {
    return effectiveRange(state.range, chosenLedger()?.type);
  }

  function filters(over: Partial<QueryFilters> = {}): QueryFilters {
    return {
      range: state.range,
      customStart: state.customStart,
      customEnd: state.customEnd,
      type: state.type,
      member: state.member,
      ledger: state.ledger,
      ...over,
    };
  }

  function keyText(label: string, f: QueryFilters = filters()): string {
    return homeCacheKey(meId(), label, f, today(), calendarParams(state.cal, f));
  }

  function query(label: string, f: QueryFilters = filters()): HomeQuery {
    const cal = state.view === 'calendar' ? calendarParams(state.cal, f) : null;
    return buildHomeQuery(label, f, today(), cal);
  }

  /** Members that can be picked for the chosen ledger. */
  function offeredMembers(): FamilyMember[] {
    return ledgerMembers(chosenLedger(), state.members);
  }

  function resetMemberFilter(): void {
    state.member = 0;
    setHomeMember(0);
  }

  /** Drops a member filter that the chosen ledger does not offer. */
  function checkMemberFilter(): void {
    if (state.member && !offeredMembers().some((m) => num(m.id) === state.member)) resetMemberFilter();
  }

  // ------------------------------------------------------------ snapshots

  // plain values: the store copies what it is given
  function snapshot(items: Bill[] = state.items, more: boolean = state.hasMore): HomeSnapshot {
    const kept = toRaw(items).slice(0, SNAPSHOT_ITEMS);
    return {
      members: toRaw(state.members),
      familyName: state.title,
      ledgers: toRaw(state.ledgers),
      data: toRaw(state.stats),
      items: kept,
      txOffset: kept.length,
      hasMore: more || items.length > SNAPSHOT_ITEMS,
      calData: toRaw(state.calData),
      aa: toRaw(state.aa),
    };
  }

  function showSnapshot(snap: HomeSnapshot): void {
    const members = familyOnly(list(snap.members));
    if (members.length) state.members = members;
    if (typeof snap.familyName === 'string' && snap.familyName) state.title = snap.familyName;
    const ledgers = list(snap.ledgers);
    if (ledgers.length) state.ledgers = ledgers;
    state.stats = toStats(snap.data);
    state.items = list(snap.items);
    state.txOffset = num(snap.txOffset) || state.items.length;
    state.hasMore = snap.hasMore === true;
    state.calData = isRecord(snap.calData) ? { ...emptyCalData(), ...(snap.calData as CalData) } : emptyCalData();
    state.aa = isRecord(snap.aa) ? (snap.aa as HomeState['aa']) : null;
    state.hasData = true;
  }

  /** Shows the cached page of the current query; true on a hit. */
  function readHomeCache(): boolean {
    const snap = readHomeSnapshot(keyText(effective()), now());
    if (!snap) return false;
    showSnapshot(snap);
    return true;
  }

  // ------------------------------------------------------------ the main load

  function chooseLedger(): void {
    if (!state.ledger) {
      const fam = familyOf();
      const pref = getPreferredLedger(fam);
      if (pref) {
        if (!state.ledgers.length || state.ledgers.some((l) => num(l.id) === pref)) state.ledger = pref;
        else setPreferredLedger(fam, 0);
      }
    }
    if (!state.ledger && state.ledgers.length) {
      state.ledger = num(state.ledgers[0].id);
      setPreferredLedger(familyOf(), state.ledger);
    }
  }

  function emptyMonth(answer: HomeAnswer): boolean {
    if (emptyMonthFired || isAaLedger() || state.range !== MONTH_RANGE) return false;
    const day = Number(today().slice(8, 10));
    if (!(day >= 1 && day <= EMPTY_MONTH_DAYS)) return false;
    return toStats(answer.stats).total.cnt === 0 && list(answer.tx?.items).length === 0;
  }

  function applyMembers(answer: HomeAnswer): void {
    const members = familyOnly(list(answer.members));
    if (members.length || !state.members.length) state.members = members;
    setCachedMembers(members);
    if (members.length <= 1 && state.member) resetMemberFilter();
    const first = members[0]?.family_name;
    const own = getMember()?.family_name;
    const title = typeof first === 'string' && first ? first : typeof own === 'string' && own ? own : '';
    if (title) state.title = title;
  }

  function applyLedgers(answer: HomeAnswer): void {
    const ledgers = list(answer.ledgers);
    state.ledgers = ledgers;
    setCachedLedgers(ledgers);
    const fam = familyOf();
    if (!ledgers.length) {
      state.ledger = 0;
      setPreferredLedger(fam, 0);
    } else if (!ledgers.some((l) => num(l.id) === state.ledger)) {
      state.ledger = num(ledgers[0].id);
      setPreferredLedger(fam, state.ledger);
    }
  }

  /** False when the load failed; a load overtaken by a newer one counts as answered. */
  async function loadHome(quiet = false): Promise<boolean> {
    const mine = ++loadNo;
    // a page of older bills still under way belongs to the list this load replaces
    moreNo += 1;
    state.moreLoading = false;
    let hit = false;
    try {
      hit = readHomeCache();
      if (!(quiet && hit)) state.loading = true;
      const forced = !quiet;

      if (App.homeSaving) {
        const pending: Promise<unknown> = Promise.resolve(App.homeSaving).catch(() => undefined);
        App.homeSaving = null;
        saving = pending;
        void pending.then(() => {
          if (saving === pending) saving = null;
        });
      }
      if (saving) await saving;
      // the start-up prefetch may have left before the change that made home dirty
      if (App.homeDirty) App.homePrefetch = null;

      chooseLedger();
      if (readHomeCache()) hit = true;

      let label = effective();
      let f = filters();
      let q = query(label, f);
      const builtWith = state.ledger;
      const calTicket = q.cal_start && calendarHook ? calendarHook.ticket() : 0;
      let answer = (await takePrefetch(q, now())) as HomeAnswer;
      if (mine !== loadNo) return true;
      if (!isRecord(answer)) answer = {};

      let monthSwitched = false;
      if (emptyMonth(answer)) {
        emptyMonthFired = true;
        monthSwitched = true;
        state.range = LAST_30_RANGE;
        label = effective();
        f = filters();
        q = query(label, f);
        answer = (await request('home_data', q)) as HomeAnswer;
        if (!isRecord(answer)) answer = {};
      }
      if (mine !== loadNo) return true;

      App.homeLastNet = now();
      App.homeDirty = false;
      applyMembers(answer);
      applyLedgers(answer);
      checkMemberFilter();

      state.stats = toStats(answer.stats);
      state.hasData = true;
      opts.onTotals?.(forced);

      const items = list(answer.tx?.items);
      state.items = items;
      state.txOffset = items.length;
      state.hasMore = items.length >= PAGE_SIZE;
      state.aa = isRecord(answer.aa) ? (answer.aa as HomeState['aa']) : null;
      if (answer.cal !== undefined) {
        // the calendar takes sums only for the period it still shows
        if (calendarHook) calendarHook.apply(answer.cal, q, calTicket);
        else state.calData = toCalData(answer.cal);
      }

      // under the key of the query that was asked, even when the ledger changed since
      writeHomeCache(CACHE_PREFIX + keyText(label, f), snapshot(items, state.hasMore), now());

      if (state.ledger !== builtWith && state.ledger) void loadHome(quiet);
      if (state.view === 'list' && !monthSwitched) setLastQuery({ params: q, at: now() });
      state.failedAvatars = [];

      if (!lastPrefetchStart || now() - lastPrefetchStart >= PREFETCH_SPACING_MS) {
        lastPrefetchStart = now();
        later(PREFETCH_DELAY_MS, () => void prefetchRanges(3));
      }
      return true;
    } catch (e) {
      const authLost = e instanceof ServiceError && e.authLost;
      if (mine === loadNo && !authLost && !(quiet && hit)) {
        showFailure('加载失败', e);
      }
      return mine !== loadNo;
    } finally {
      if (mine === loadNo) {
        state.loading = false;
        state.hasData = true;
      }
    }
  }

  // ------------------------------------------------------------ other periods in the background

  async function prefetchRanges(limit?: number): Promise<void> {
    if (prefetchRunning || disposed) return;
    // every label of an AA ledger is the whole ledger, which the main load keeps fresh
    if (isAaLedger()) return;
    prefetchRunning = true;
    try {
      const current = state.range;
      const labels =
        limit === undefined ? [...RANGE_LABELS] : BACKGROUND_LABELS.filter((l) => l !== current).slice(0, limit);
      for (const label of labels) {
        if (disposed) return;
        if (label === CUSTOM_RANGE || label === state.range) continue;
        const f = filters();
        const storageKey = CACHE_PREFIX + keyText(label, f);
        const cached = readCachedPage(storageKey);
        if (cached && now() - cached.t >= 0 && now() - cached.t < PREFETCH_FRESH_MS) continue;
        try {
          const answer: HomeAnswer | null = await request<HomeAnswer>('home_data', {
            ...rangeParams(label, f, today()),
            type: f.type || '',
            limit: PAGE_SIZE,
            offset: 0,
          });
          if (answer && typeof answer === 'object' && !disposed) {
            const items = list(answer.tx?.items);
            const kept = items.slice(0, SNAPSHOT_ITEMS);
            writeHomeCache(
              storageKey,
              {
                members: familyOnly(list(answer.members)),
                familyName: state.title,
                ledgers: list(answer.ledgers),
                data: toStats(answer.stats),
                items: kept,
                txOffset: Math.min(items.length, SNAPSHOT_ITEMS),
                hasMore: items.length >= PAGE_SIZE,
                calData: toRaw(state.calData),
                aa: isRecord(answer.aa) ? (answer.aa as HomeState['aa']) : null,
              },
              now(),
            );
          }
        } catch {
          // a period not fetched now is fetched when it is chosen
        }
        await wait(PREFETCH_GAP_MS);
      }
    } finally {
      prefetchRunning = false;
    }
  }

  // ------------------------------------------------------------ paging

  async function loadMore(): Promise<void> {
    if (!state.hasMore || state.moreLoading || state.view !== 'list') return;
    const last = state.items[state.items.length - 1];
    if (!last) {
      state.hasMore = false;
      return;
    }
    const startedUnder = loadNo;
    const mine = ++moreNo;
    const cursorId = billId(last);
    state.moreLoading = true;
    try {
      const answer: ListAnswer | null = await request<ListAnswer>('tx_list', {
        ...rangeParams(effective(), filters(), today()),
        type: state.type || '',
        limit: PAGE_SIZE,
        before_date: typeof last.occurred_date === 'string' ? last.occurred_date : '',
        before_time: typeof last.occurred_time === 'string' ? last.occurred_time : '',
        before_id: cursorId,
      });
      // bills of a query that is no longer shown never join the list
      const tail = state.items[state.items.length - 1];
      if (mine !== moreNo || startedUnder !== loadNo || billId(tail) !== cursorId) return;
      const items = list(answer?.items);
      const seen = new Set(state.items.map(billId));
      state.items = [...state.items, ...items.filter((b) => !seen.has(billId(b)))];
      state.txOffset = state.items.length;
      state.hasMore = items.length >= PAGE_SIZE;
    } catch {
      // the next scroll to the end tries again
    } finally {
      if (mine === moreNo) state.moreLoading = false;
    }
  }

  // ------------------------------------------------------------ the cached pages

  function dispose(): void {
    disposed = true;
    loadNo += 1;
    moreNo += 1;
    for (const id of timers) clock.clearTimeout(id);
    timers.clear();
  }

  return {
    state,
    loadHome,
    loadMore,
    prefetchRanges,
    readHomeCache,
    chosenLedger,
    isAaLedger,
    effective,
    offeredMembers,
    checkMemberFilter,
    resetMemberFilter,
    keyText,
    dispose,
    setCalendarHook(hook: CalendarHook | null) {
      calendarHook = hook;
    },
    /** For tests and the page: the number of the newest load. */
    get loadNumber() {
      return loadNo;
    },
  };
}

export type HomeData = ReturnType<typeof createHomeData>;
