// The home summary card's numbers: the big total and its count-up, the bar
// widths, the daily average and the AA member's own balance.

import { reactive } from 'vue';
import { diffDays, parseDate } from '../../api/dates';
import { formatMoneyShort } from '../../api/money';
import type { Totals } from '@lurvo/contract';
import { num } from '../../api/records';
import { ALL_RANGE, CUSTOM_RANGE, rangePeriod } from '../../api/home-query';
import { createTimer, defaultClock, type Clock } from '../sheet/clock';

export const COUNT_UP_MS = 900;
export const COUNT_UP_STEP_MS = 30;
export const BARS_BACK_MS = 60;
export const NO_DATA = '--';

export type { Totals };

/** An amount in the short form, or "--" while the page has no data. */
export function shortAmount(value: number, hasData: boolean): string {
  return hasData ? formatMoneyShort(value) : NO_DATA;
}

/** The big number: the income total under the income filter, else the expense total. */
export function totalOf(type: string, t: Totals): number {
  return type === 'income' ? t.income : t.expense;
}

export function incomeBar(t: Totals): number {
  return (t.income / Math.max(t.income, t.expense, 1)) * 100;
}

export function balanceBar(t: Totals): number {
  if (t.income <= 0 || t.balance <= 0) return 0;
  return Math.min(100, (t.balance / t.income) * 100);
}

export function netBar(net: number, t: Totals): number {
  if (t.expense <= 0 || net === 0) return 0;
  return Math.min(100, (Math.abs(net) / t.expense) * 100);
}

export interface AveragePeriod {
  range: string;
  customStart: string;
  customEnd: string;
  earliestDate: string;
  today: string;
}

/** The dates of the card's period (not cut to today); empty texts when they cannot be told. */
export function cardPeriod(p: AveragePeriod): { start: string; end: string } {
  if (p.range === CUSTOM_RANGE) return { start: p.customStart, end: p.customEnd };
  if (p.range === ALL_RANGE) return { start: p.earliestDate, end: p.today };
  return rangePeriod(p.range, p.today) ?? { start: '', end: '' };
}

/**
 * The period's dates for the range control: "12月1日 ~ 12月31日", one date for
 * one day, with the years when it reaches outside this year; "" without dates.
 */
export function periodLine(p: AveragePeriod): string {
  const { start, end } = cardPeriod(p);
  const a = parseDate(start);
  const b = parseDate(end);
  const now = parseDate(p.today);
  if (!a || !b) return '';
  const years = !now || a.y !== now.y || b.y !== now.y;
  const day = (d: { y: number; m: number; d: number }) => `${years ? `${d.y}年` : ''}${d.m}月${d.d}日`;
  return start === end ? day(a) : `${day(a)} ~ ${day(b)}`;
}

/** Days the daily average is taken over, or 0 when the period cannot be told. */
export function averageDays(p: AveragePeriod): number {
  const { start, end: rangeEnd } = cardPeriod(p);
  let end = rangeEnd;
  if (!parseDate(start) || !parseDate(end) || !parseDate(p.today)) return 0;
  if (end > p.today) end = p.today;
  if (end < start) end = start;
  return diffDays(start, end) + 1;
}

/** The daily average expense in the short form, "--" without a period or data. */
export function dailyAverage(expense: number, p: AveragePeriod, hasData: boolean): string {
  if (!hasData) return NO_DATA;
  const days = averageDays(p);
  return days > 0 ? formatMoneyShort(Math.round((expense / days) * 100) / 100) : NO_DATA;
}

/** The signed-in member's net in the AA summary, 0 when absent. */
export function ownNet(aa: { members?: unknown } | null | undefined, meId: number): number {
  const list = Array.isArray(aa?.members) ? (aa!.members as Record<string, unknown>[]) : [];
  const me = list.find((m) => Number(m?.id) === meId);
  return num(me?.net);
}

export interface TotalAnimationState {
  /** the number the big total shows */
  shown: number;
  /** while false every bar is drawn at width 0 */
  barsShown: boolean;
  /** an animation ran at least once */
  ran: boolean;
}

/**
 * The big total counts up from 0 to its target in 900 ms, in 30 ms steps,
 * ending exactly on it; the bars shrink to 0 and grow back 60 ms later. An
 * unchanged target replays only when forced.
 */
export function createTotalAnimation(clock: Clock = defaultClock()) {
  const state = reactive<TotalAnimationState>({ shown: 0, barsShown: false, ran: false });
  const step = createTimer(clock);
  const bars = createTimer(clock);
  let last: number | null = null;

  function run(target: number, forced: boolean): void {
    if (!forced && last !== null && target === last) return;
    last = target;
    state.ran = true;
    step.stop();
    const started = clock.now();
    state.shown = 0;
    const tick = () => {
      const s = Math.min(1, (clock.now() - started) / COUNT_UP_MS);
      state.shown = s >= 1 ? target : Math.round(target * s * 100) / 100;
      if (s < 1) step.start(COUNT_UP_STEP_MS, tick);
    };
    step.start(COUNT_UP_STEP_MS, tick);
    state.barsShown = false;
    bars.start(BARS_BACK_MS, () => (state.barsShown = true));
  }

  return {
    state,
    run,
    dispose() {
      step.stop();
      bars.stop();
    },
  };
}

export type TotalAnimation = ReturnType<typeof createTotalAnimation>;
