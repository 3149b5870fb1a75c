// The expiry date of a bought item on the add page: the chip's text, the
// date the sheet opens on and its quick choices.
import { addDays, addMonths, parseDate } from '../../api/dates';
import type { QuickChoice } from '../expiry-sheet/expiry-sheet';

export const CHIP_EMPTY = '物品保质期';
export const SHEET_TEXTS = {
  title: '物品保质期',
  hint: '7 天内到期的物品会在首页提醒',
  secondaryText: '清除有效期',
  primaryText: '确定',
} as const;
export const NEED_NOTE = { title: '请先填写备注', sub: '备注就是物品名称，填好后再选有效期' } as const;
export const DEFAULT_DAYS = 7;

const QUICK: [label: string, months: number][] = [
  ['3个月', 3],
  ['6个月', 6],
  ['1年', 12],
  ['2年', 24],
  ['3年', 36],
  ['5年', 60],
];

/** Months added with the day clamped to the target month, then extra days. */
export function addMonthsDays(date: string, months: number, days = 0): string {
  const moved = months ? addMonths(date, months) : date;
  return days ? addDays(moved, days) : moved;
}

function baseDate(billDate: string, today: string): string {
  return parseDate(billDate) ? billDate : today;
}

export function quickChoices(billDate: string, today: string): QuickChoice[] {
  const base = baseDate(billDate, today);
  return QUICK.map(([n, months]) => ({ n, date: addMonthsDays(base, months) }));
}

/** The date the sheet opens on: the set expiry, else the bill's date plus 7 days. */
export function sheetStartDate(expireDate: string, billDate: string, today: string): string {
  if (expireDate) return expireDate;
  return addMonthsDays(baseDate(billDate, today), 0, DEFAULT_DAYS);
}

export function chipText(expireDate: string): string {
  return expireDate || CHIP_EMPTY;
}

export function hasNote(note: string): boolean {
  return String(note ?? '').trim() !== '';
}
