// The home page's query: the range labels and their periods, the body of
// home_data, the key a home page is cached under, the cache of the last eight
// home pages on the device, and the reuse of the launch-time prefetch.

import { App } from '../core/app';
import { request } from './client';
import { addDays, addMonths, daysInMonth, formatYmd, monthEnd, monthStart, parseDate, weekStart } from './dates';
import type { HomeData } from '@lurvo/contract';
import type { AaMember, Bill, FamilyMember, Ledger } from './records';
import { isRecord, storeGet, storeRemove, storeSet } from './store';

/** The range picker's labels, in its order. */
export const RANGE_LABELS = ['全部', '今日', '昨天', '前天', '上周', '本周', '本月', '近30日', '上月', '今年', '去年'] as const;
export const ALL_RANGE = '全部';
export const MONTH_RANGE = '本月';
export const LAST_30_RANGE = '近30日';
export const CUSTOM_RANGE = '自定义';
export const DEFAULT_RANGE = MONTH_RANGE;

export const PAGE_SIZE = 20;
export const SNAPSHOT_ITEMS = 50;
export const CACHE_PREFIX = 'home_cache_v2:';
export const CACHE_INDEX = 'home_cache_v2_index';
export const OLD_CACHE_MAP = 'home_cache_map';
export const CACHE_LIMIT = 8;
export const PREFETCH_REUSE_MS = 30000;

export type BillType = '' | 'expense' | 'income';
export type CalMode = 'day' | 'week' | 'month' | 'year';

export interface Period {
  start: string;
  end: string;
}

/** What a query is built from: the filters and the chosen ledger. */
export interface QueryFilters {
  range: string;
  customStart: string;
  customEnd: string;
  type: string;
  member: number;
  ledger: number;
}

/** The calendar's own period (its mode and where it stands). */
export interface CalendarPlace {
  mode: CalMode;
  year: number;
  /** 1..12 */
  month: number;
  /** Monday of the week shown in week mode */
  weekStart: string;
}

export interface RangeParams {
  ledger_id: number | '';
  member_id: number | '';
  start_date?: string;
  end_date?: string;
}

export interface CalendarParams {
  start_date: string;
  end_date: string;
  member_id: number | '';
  ledger_id: number | '';
}

export interface HomeQuery extends RangeParams {
  type: string;
  limit: number;
  offset: number;
  cal_start?: string;
  cal_end?: string;
  [key: string]: unknown;
}

export function isRangeLabel(label: unknown): label is (typeof RANGE_LABELS)[number] {
  return typeof label === 'string' && (RANGE_LABELS as readonly string[]).includes(label);
}

/** The period of a label on the given day; null for "全部" (no dates are sent). */
export function rangePeriod(label: string, today: string, custom: Period = { start: '', end: '' }): Period | null {
  const t = parseDate(today);
  if (!t) return null;
  const day = (n: number) => addDays(today, n);
  const one = (d: string): Period => ({ start: d, end: d });
  const week = (first: string): Period => ({ start: first, end: addDays(first, 6) });
  const month = (d: string): Period => ({ start: monthStart(d), end: monthEnd(d) });
  const year = (y: number): Period => ({ start: formatYmd({ y, m: 1, d: 1 }), end: formatYmd({ y, m: 12, d: 31 }) });
  switch (label) {
    case ALL_RANGE:
      return null;
    case '今日':
      return one(today);
    case '昨天':
      return one(day(-1));
    case '前天':
      return one(day(-2));
    case '上周':
      return week(addDays(weekStart(today), -7));
    case '本周':
      return week(weekStart(today));
    case MONTH_RANGE:
      return month(today);
    case LAST_30_RANGE:
      return { start: day(-29), end: today };
    case '上月':
      return month(addMonths(monthStart(today), -1));
    case '今年':
      return year(t.y);
    case '去年':
      return year(t.y - 1);
    case CUSTOM_RANGE:
      return { start: custom.start, end: custom.end };
    default:
      return { start: '2000-01-01', end: '2099-12-31' };
  }
}

/** An AA ledger is always shown whole, whatever the range filter says. */
export function effectiveRange(range: string, ledgerType: unknown): string {
  return ledgerType === 'aa' ? ALL_RANGE : range;
}

const idOrEmpty = (n: number): number | '' => (n ? n : '');

export function rangeParams(label: string, f: QueryFilters, today: string): RangeParams {
  const out: RangeParams = { ledger_id: idOrEmpty(f.ledger), member_id: idOrEmpty(f.member) };
  const p = rangePeriod(label, today, { start: f.customStart, end: f.customEnd });
  if (p) {
    out.start_date = p.start;
    out.end_date = p.end;
  }
  return out;
}

/** The calendar's period by its mode. */
export function calendarParams(cal: CalendarPlace, f: Pick<QueryFilters, 'member' | 'ledger'>): CalendarParams {
  let start: string;
  let end: string;
  switch (cal.mode) {
    case 'week':
      start = cal.weekStart;
      end = addDays(cal.weekStart, 6);
      break;
    case 'month':
      start = formatYmd({ y: cal.year, m: 1, d: 1 });
      end = formatYmd({ y: cal.year, m: 12, d: 31 });
      break;
    case 'year':
      start = formatYmd({ y: cal.year - 6, m: 1, d: 1 });
      end = formatYmd({ y: cal.year, m: 12, d: 31 });
      break;
    default:
      start = formatYmd({ y: cal.year, m: cal.month, d: 1 });
      end = formatYmd({ y: cal.year, m: cal.month, d: daysInMonth(cal.year, cal.month) });
  }
  return { start_date: start, end_date: end, member_id: idOrEmpty(f.member), ledger_id: idOrEmpty(f.ledger) };
}

/** The calendar standing on today's month and week. */
export function calendarToday(today: string): CalendarPlace {
  const t = parseDate(today) ?? { y: 2000, m: 1, d: 1 };
  return { mode: 'day', year: t.y, month: t.m, weekStart: weekStart(formatYmd(t)) };
}

/** The body of home_data; calendar dates only when the calendar is shown. */
export function buildHomeQuery(label: string, f: QueryFilters, today: string, cal: CalendarParams | null): HomeQuery {
  const r = rangeParams(label, f, today);
  // the key order is part of the query's identity (the launch prefetch compares texts)
  const q: Record<string, unknown> = { ledger_id: r.ledger_id, member_id: r.member_id };
  if (r.start_date !== undefined) {
    q.start_date = r.start_date;
    q.end_date = r.end_date;
  }
  q.type = f.type || '';
  q.limit = PAGE_SIZE;
  q.offset = 0;
  if (cal) {
    q.cal_start = cal.start_date;
    q.cal_end = cal.end_date;
  }
  return q as HomeQuery;
}

/** The text a home page is cached under (without the storage prefix). The dates are part of it, so a "本月" of another month never hits. */
export function homeCacheKey(memberId: number, label: string, f: QueryFilters, today: string, cal: CalendarParams): string {
  return JSON.stringify([memberId, label, rangeParams(label, f, today), f.type || '', cal]);
}

// ---------------------------------------------------------------- the home cache

export type HomeStats = HomeData['stats'];

export interface CalData {
  map: Record<string, { inc: number; exp: number }>;
  total: Record<string, unknown>;
  maxE: number;
  maxI: number;
}

export interface HomeSnapshot {
  members: FamilyMember[];
  familyName: string;
  ledgers: Ledger[];
  data: HomeStats;
  items: Bill[];
  txOffset: number;
  hasMore: boolean;
  calData: CalData;
  aa: { members: AaMember[] } | null;
}

export interface CachedPage {
  /** the full storage key */
  k: string;
  t: number;
  snap: HomeSnapshot;
}

interface IndexEntry {
  k: string;
  t: number;
}

function readIndex(): IndexEntry[] {
  const v = storeGet(CACHE_INDEX);
  if (!Array.isArray(v)) return [];
  return v
    .filter((e): e is IndexEntry => isRecord(e) && typeof e.k === 'string')
    .map((e) => ({ k: e.k, t: Number.isFinite(Number(e.t)) ? Number(e.t) : 0 }));
}

function asSnapshot(v: unknown): HomeSnapshot | null {
  return isRecord(v) ? (v as unknown as HomeSnapshot) : null;
}

/** The stored page under a full storage key, with the time it was written. */
export function readCachedPage(storageKey: string): CachedPage | null {
  const v = storeGet(storageKey);
  if (!isRecord(v)) return null;
  const snap = asSnapshot(v.snap);
  if (!snap) return null;
  const t = Number(v.t);
  return { k: storageKey, t: Number.isFinite(t) ? t : 0, snap };
}

export function writeHomeCache(storageKey: string, snap: HomeSnapshot, now: number): void {
  try {
    storeSet(storageKey, { t: now, snap });
    const index = readIndex().filter((e) => e.k !== storageKey);
    index.push({ k: storageKey, t: now });
    index.sort((a, b) => a.t - b.t);
    while (index.length > CACHE_LIMIT) {
      const oldest = index.shift()!;
      storeRemove(oldest.k);
    }
    storeSet(CACHE_INDEX, index);
  } catch {
    // a full or failing store only costs the next start its instant page
  }
}

/**
 * The cached page for a key text, of any age. Pages of the older single-map
 * form are moved over once and the old map is dropped.
 */
export function readHomeSnapshot(keyText: string, now: number): HomeSnapshot | null {
  const storageKey = CACHE_PREFIX + keyText;
  const found = readCachedPage(storageKey);
  if (found) return found.snap;
  const old = storeGet(OLD_CACHE_MAP);
  if (old === undefined) return null;
  let snap: HomeSnapshot | null = null;
  if (isRecord(old)) {
    const entry = old[keyText];
    snap = isRecord(entry) ? asSnapshot(entry.snap) : null;
    if (snap) writeHomeCache(storageKey, snap, now);
  }
  storeRemove(OLD_CACHE_MAP);
  return snap;
}

/** Every page in the cache, oldest first. */
export function cachedPages(): CachedPage[] {
  const out: CachedPage[] = [];
  for (const e of readIndex()) {
    const page = readCachedPage(e.k);
    if (page) out.push(page);
  }
  return out;
}

// ---------------------------------------------------------------- launch prefetch

/**
 * The answer for the first home load: the launch-time prefetch when it was
 * made for exactly this query less than 30 s ago, else a call. The prefetch
 * serves one load only, whether it matched or not.
 */
export function takePrefetch(query: HomeQuery, now: number): Promise<unknown> {
  const pre = App.homePrefetch;
  App.homePrefetch = null;
  const age = pre ? now - pre.at : Infinity;
  if (pre && pre.promise && age >= 0 && age < PREFETCH_REUSE_MS && JSON.stringify(pre.params) === JSON.stringify(query)) {
    return pre.promise.then((answer) => (answer === null || answer === undefined ? request('home_data', query) : answer));
  }
  return request('home_data', query);
}
