// The rules of the schedule pages without their layout: the list row's texts,
// the editor's form, its checks before sending, and the start-date wheel.
import type { ScheduleRecord } from '@lurvo/contract';
import { formatMoney, toCents } from '../../api/money';
import { daysInMonth, pad2 } from '../../api/dates';

/** A listed schedule; numbers may arrive as text. */
export type Schedule = { [K in keyof ScheduleRecord]?: ScheduleRecord[K] | string } & { id: number | string };
export type ScheduleType = 'expense' | 'income';
export type Freq = 'day' | 'week' | 'month' | 'year';

export interface Category {
  id: number | string;
  name: string;
  icon?: string;
  children?: { id: number | string; name: string; icon?: string }[];
}

export interface LedgerLite {
  id: number | string;
  name: string;
  icon?: string;
  type?: string;
}

/**
 * Missing or unreadable values become 0, which the rules below treat as "not set" through || and
 * !.
 */
const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/**
 * Monday first, so stored weekday 1 is index 0.
 */
export const WEEKDAYS = ['一', '二', '三', '四', '五', '六', '日'];

export const FREQS: { freq: Freq; label: string; icon: 'freqDay' | 'freqWeek' | 'freqMonth' | 'freqYear' }[] = [
  { freq: 'day', label: '每天', icon: 'freqDay' },
  { freq: 'week', label: '每周', icon: 'freqWeek' },
  { freq: 'month', label: '每月', icon: 'freqMonth' },
  { freq: 'year', label: '每年', icon: 'freqYear' },
];

export function ruleText(s: Schedule): string {
  if (s.freq === 'day') return num(s.workday_only) === 1 ? '每天 · 仅工作日' : '每天';
  // The double modulo keeps the index in 0 to 6 for negative numbers too: 0 gives -1, then 6,
  // Sunday, the same as 7.
  if (s.freq === 'week') return `每周${WEEKDAYS[(((num(s.freq_week) - 1) % 7) + 7) % 7]}`;
  if (s.freq === 'month') return `每月${num(s.freq_day)}日`;
  // Also catches a frequency that is none of the others, matching readFreq, which turns it into a
  // yearly one.
  return `每年${num(s.freq_month)}月${num(s.freq_day)}日`;
}

/** Sub-category id → the icon of its top-level category, over both types. */
export function iconMap(...lists: readonly Category[][]): Map<number, string> {
  const map = new Map<number, string>();
  // Keys are made numeric so ids sent as text still match. If a child id occurs twice, the later
  // list wins.
  for (const list of lists) for (const big of list) for (const child of big.children ?? []) map.set(num(child.id), big.icon ?? '');
  return map;
}

export function rowIcon(s: Schedule, icons: ReadonlyMap<number, string>): string {
  // Uses || rather than ??, so a blank icon, which iconMap stores for a category without one,
  // falls through to the bulb.
  return s.big_icon || s.cat_icon || icons.get(num(s.category_id)) || '💡';
}

export function rowTitle(s: Schedule): string {
  const name = s.cat_name || '未分类';
  return s.note ? `${name} - ${s.note}` : name;
}

/** How the delete question names the schedule. */
export function scheduleName(s: Schedule): string {
  return s.note || `${s.big_name ?? ''}·${s.cat_name ?? ''}`;
}

export function amountText(s: Schedule): string {
  return `${s.type === 'income' ? '+' : '-'}${formatMoney(s.amount)}`;
}

export function ledgerTag(ledgers: readonly LedgerLite[], ledgerId: unknown): { text: string; aa: boolean } {
  // Ids are compared as numbers; a ledger that isn't in the list gets the shared tag.
  const aa = ledgers.find((l) => num(l.id) === num(ledgerId))?.type === 'aa';
  return { text: aa ? 'AA' : '共享', aa };
}

export function memberText(s: Schedule): string {
  return s.member_name || '家庭成员';
}

// ---- the editor's form ----

export interface ScheduleForm {
  type: ScheduleType;
  amount: string;
  /**
   * Top-level category, for the picker alone: buildScheduleSave sends subId and leaves this out. 0
   * means none chosen.
   */
  bigId: number;
  subId: number;
  freq: Freq;
  week: number;
  day: number;
  month: number;
  workdayOnly: boolean;
  startDate: string;
  note: string;
  enabled: boolean;
}

export function newForm(today: string): ScheduleForm {
  return { type: 'expense', amount: '', bigId: 0, subId: 0, freq: 'month', week: 1, day: 1, month: 1, workdayOnly: false, startDate: today, note: '', enabled: true };
}

/**
 * Narrows stored text to the four known values, with yearly as the fallback.
 */
function readFreq(v: unknown): Freq {
  return v === 'day' || v === 'week' || v === 'month' ? v : 'year';
}

/**
 * Leaves bigId at 0 because a record names just its sub-category; takeCategories finds the parent
 * once the categories are loaded. A past start date is kept as stored.
 */
export function formFromRecord(s: Schedule, today: string): ScheduleForm {
  const cents = toCents(s.amount);
  return {
    type: s.type === 'income' ? 'income' : 'expense',
    amount: cents && cents > 0 ? formatMoney(cents / 100).replace(/,/g, '') : '',
    bigId: 0,
    subId: num(s.category_id),
    freq: readFreq(s.freq),
    week: num(s.freq_week) || 1,
    day: num(s.freq_day) || 1,
    month: num(s.freq_month) || 1,
    workdayOnly: num(s.workday_only) === 1,
    startDate: s.start_date || today,
    note: s.note ?? '',
    enabled: num(s.enabled) === 1,
  };
}

/** Chooses the first top-level category and its first child when none is chosen yet. */
export function takeCategories(form: ScheduleForm, list: readonly Category[]): void {
  // An existing choice is never replaced, only its parent looked up. If no category holds it, find
  // gives undefined and bigId becomes 0.
  if (form.subId) {
    form.bigId = num(list.find((b) => (b.children ?? []).some((c) => num(c.id) === form.subId))?.id);
    return;
  }
  const first = list[0];
  if (!first) return;
  form.bigId = num(first.id);
  // A category without children gives 0, which buildScheduleSave later refuses as no sub-category.
  form.subId = num(first.children?.[0]?.id);
}

export function chooseBig(form: ScheduleForm, big: Category): void {
  form.bigId = num(big.id);
  form.subId = num(big.children?.[0]?.id);
}

/** What the editor says about days some months lack. */
export function monthEndHint(form: Pick<ScheduleForm, 'freq' | 'day' | 'month' | 'workdayOnly'>): string {
  // The order matters: February 29 has to be answered by the second check before the general one
  // for days a month lacks.
  if (form.freq === 'month' && form.day >= 29) return `没有 ${form.day} 日的月份，在当月最后一天记账`;
  if (form.freq === 'year' && form.month === 2 && form.day === 29) return '平年没有 2 月 29 日，在 2 月 28 日记账';
  // 2024 is a leap year, so February counts 29 days here and only the 30th or later is called
  // missing; for April it is the 31st.
  if (form.freq === 'year' && form.day > daysInMonth(2024, form.month)) return `${form.month} 月没有 ${form.day} 日，请重新选择`;
  if (form.freq === 'day' && form.workdayOnly) return '按国家法定节假日和调休安排，只在工作日记账';
  return '';
}

export type SaveBuild = { error: string } | { save: Record<string, unknown> };

/**
 * Returns the first problem found, in the order amount, sub-category, ledger, or the complete
 * request body. Fields the chosen frequency doesn't use are sent as well, except that workday_only
 * is forced to 0 unless the schedule is daily.
 */
export function buildScheduleSave(form: ScheduleForm, opts: { id: number; ledgerId: number }): SaveBuild {
  const cents = toCents(form.amount.trim());
  // Written as a negated comparison so that NaN is refused along with zero and negative amounts.
  if (cents === null || !(cents > 0)) return { error: '请输入金额' };
  if (!form.subId) return { error: '请选择小类' };
  if (!opts.ledgerId) return { error: '请选择账本' };
  return {
    save: {
      id: opts.id,
      type: form.type,
      amount: (cents / 100).toFixed(2),
      ledger_id: opts.ledgerId,
      category_id: form.subId,
      note: form.note,
      freq: form.freq,
      freq_week: form.week,
      freq_day: form.day,
      freq_month: form.month,
      workday_only: form.freq === 'day' && form.workdayOnly ? 1 : 0,
      start_date: form.startDate,
      enabled: form.enabled,
    },
  };
}

// ---- the start-date wheel: today to the end of the tenth following year ----

export interface StartWheel {
  /**
   * The three columns hold the real numbers on offer, while pos holds an index into each of them,
   * so position 0 in months may well mean March.
   */
  years: number[];
  months: number[];
  days: number[];
  pos: [number, number, number];
}

/**
 * Both ends are included; a start beyond the end gives an empty list.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i);
}

/**
 * Reads fixed positions, so the date must be written as YYYY-MM-DD.
 */
function split(text: string): [number, number, number] {
  return [num(text.slice(0, 4)), num(text.slice(5, 7)), num(text.slice(8, 10))];
}

function monthsOf(year: number, today: string): number[] {
  const [ty, tm] = split(today);
  return range(year === ty ? tm : 1, 12);
}

/**
 * Only today's own month is cut at the front. With today 2026-03-15, March 2026 runs from 15 to 31
 * and April from 1 to 30.
 */
function daysOf(year: number, month: number, today: string): number[] {
  const [ty, tm, td] = split(today);
  return range(year === ty && month === tm ? td : 1, daysInMonth(year, month));
}

/**
 * A value missing from the column falls back to its first entry.
 */
const at = (list: readonly number[], v: number) => Math.max(0, list.indexOf(v));
/**
 * Accepts whatever a picker reports: fractions are rounded, missing values become 0, and 40 in a
 * column of 28 becomes 27.
 */
const clamp = (i: number, list: readonly number[]) => Math.min(Math.max(Math.round(num(i)), 0), Math.max(0, list.length - 1));

export function startWheel(formDate: string, today: string): StartWheel {
  // Comparing as text works because zero-padded year-month-day text sorts by date.
  const begin = formDate >= today ? formDate : today;
  const [ty] = split(today);
  const [y, m, d] = split(begin);
  const years = range(ty, ty + 10);
  // Year, month and day have to be settled in this order, as the months on offer depend on the
  // year and the days on both.
  const yi = at(years, y);
  const months = monthsOf(years[yi], today);
  const mi = at(months, m);
  const days = daysOf(years[yi], months[mi], today);
  return { years, months, days, pos: [yi, mi, at(days, d)] };
}

/**
 * Comparing length and first entry is enough because a column is an unbroken run of numbers. Both
 * are needed: March from the 2nd and the whole of April each have 30 days.
 */
function sameColumn(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a[0] === b[0];
}

/**
 * Builds a new wheel and leaves the given one unchanged. A column whose numbers stay the same
 * keeps its array, so a comparison by reference sees a change only where the numbers differ. The
 * day keeps its index rather than its date when the month turns.
 */
export function turnStartWheel(w: StartWheel, next: readonly number[], today: string): StartWheel {
  const yi = clamp(next[0], w.years);
  let months = w.months;
  const wantMonths = monthsOf(w.years[yi], today);
  if (!sameColumn(months, wantMonths)) months = wantMonths;
  const mi = clamp(next[1], months);
  let days = w.days;
  const wantDays = daysOf(w.years[yi], months[mi], today);
  if (!sameColumn(days, wantDays)) days = wantDays;
  return { years: w.years, months, days, pos: [yi, mi, clamp(next[2], days)] };
}

export function wheelDate(w: StartWheel): string {
  return `${w.years[w.pos[0]]}-${pad2(w.months[w.pos[1]])}-${pad2(w.days[w.pos[2]])}`;
}
