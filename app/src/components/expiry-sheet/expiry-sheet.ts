// The year / month / day wheel of the expiry date sheet: which years and days
// it offers for a date, how turning a column keeps the others valid, and the
// date the wheel stands on.

import { reactive } from 'vue';
import { daysInMonth, formatYmd } from '../../api/dates';

export interface QuickChoice {
  /** label */
  n: string;
  /** YYYY-MM-DD */
  date: string;
}

export interface ExpiryWheel {
  years: number[];
  /** 1 … length of the chosen month */
  days: number[];
  /** [year index, month index 0–11, day index] */
  pos: [number, number, number];
}

const YEARS_BACK = 3;
const YEARS_AHEAD = 20;

const range = (from: number, to: number) => Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i);
const clamp = (n: number, lo: number, hi: number) => Math.min(Math.max(n, lo), hi);

function part(text: string | undefined): number | null {
  if (!text || !/^\d+$/.test(text)) return null;
  return Number(text);
}

/** The wheel for a date (today when it is empty). */
export function wheelFor(date: string, today: string): ExpiryWheel {
  const thisYear = Number(today.slice(0, 4));
  const [ys, ms, ds] = String(date || today).trim().split('-');
  const y = part(ys);
  const m = part(ms);
  const d = part(ds);
  const from = y !== null ? Math.min(thisYear - YEARS_BACK, y) : thisYear - YEARS_BACK;
  const to = y !== null ? Math.max(thisYear + YEARS_AHEAD, y) : thisYear + YEARS_AHEAD;
  const years = range(from, to);
  const yi = y !== null ? Math.max(0, years.indexOf(y)) : 0;
  const mi = m !== null ? clamp(m - 1, 0, 11) : 0;
  const days = range(1, daysInMonth(years[yi], mi + 1));
  const di = d !== null ? clamp(d - 1, 0, days.length - 1) : 0;
  return { years, days, pos: [yi, mi, di] };
}

/** After a column turned: indexes kept inside their columns, the day list fitted to the month. */
export function turnWheel(w: ExpiryWheel, next: readonly number[], thisYear: number): ExpiryWheel {
  const yi = clamp(Math.round(Number(next[0]) || 0), 0, Math.max(0, w.years.length - 1));
  const mi = clamp(Math.round(Number(next[1]) || 0), 0, 11);
  const year = w.years[yi] ?? thisYear;
  const len = daysInMonth(year, mi + 1);
  const days = w.days.length === len ? w.days : range(1, len);
  const di = clamp(Math.round(Number(next[2]) || 0), 0, days.length - 1);
  return { years: w.years, days, pos: [yi, mi, di] };
}

/** The date the wheel stands on, YYYY-MM-DD. */
export function wheelDate(w: ExpiryWheel, thisYear: number): string {
  const [yi, mi, di] = w.pos;
  return formatYmd({ y: w.years[yi] ?? thisYear, m: mi + 1, d: w.days[di] ?? 1 });
}

export const MOUNT_DELAY_MS = 16;
export const SHOW_DELAY_MS = 60;

/** Reactive wheel state of one sheet. */
export function createExpiryWheel() {
  return reactive({
    years: [] as number[],
    days: [] as number[],
    pos: [0, 0, 0] as [number, number, number],
    /** the position handed to the wheel component */
    wheelValue: [0, 0, 0] as number[],
    mounted: false,
    shown: false,
  });
}
