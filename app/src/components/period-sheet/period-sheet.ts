// The custom period sheet without its layout: two tabs (start, end) and one
// year/month/day wheel that edits the date of the chosen tab. The dates
// belong to the page; the sheet writes them as they are picked.

import { reactive } from 'vue';
import { EventBus } from '../../core/events';
import { daysInMonth, formatYmd, parseDate } from '../../api/dates';
import { createTimer, defaultClock, type Clock } from '../sheet/clock';
import { createSheetController, type SheetController } from '../sheet/sheet-controller';
import { createSheetDrag, type SheetDrag } from '../sheet/sheet-drag';

export const SHEET_FLAG = 'showCustom';
/**
 * The year column runs from this many years back up to the current year, so it has 7 rows and
 * offers no future year.
 */
export const YEARS_BACK = 6;
export const PLACE_DELAY_MS = 50;
/**
 * Counted from the same open() call as the 50 ms delay, so the wheel is placed about 200 ms before
 * ready turns true.
 */
export const READY_DELAY_MS = 250;

export const TEXT = {
  unset: '-年-月-日',
  endBeforeStart: '截止日期不能早于起始日期',
  invalid: '请先选择有效的开始和结束日期',
} as const;

/** The custom period as the page holds it: YYYY-MM-DD or "" when unset. */
export interface CustomPeriod {
  start: string;
  end: string;
}

export type PeriodTab = 'start' | 'end';

export interface PeriodSheetState {
  tab: PeriodTab;
  /** year, month and day positions */
  pos: [number, number, number];
  ready: boolean;
}

export interface PeriodSheetOptions {
  period: CustomPeriod;
  today: () => string;
  clock?: Clock;
}

const clamp = (n: number, lo: number, hi: number) => Math.min(Math.max(n, lo), hi);

/** "2026年5月1日", or "-年-月-日" when unset. */
export function tabDateText(date: string): string {
  const d = parseDate(date);
  return d ? `${d.y}年${d.m}月${d.d}日` : TEXT.unset;
}

export function createPeriodSheet(opts: PeriodSheetOptions) {
  const clock = opts.clock ?? defaultClock();
  const period = opts.period;
  const state = reactive<PeriodSheetState>({ tab: 'start', pos: [0, 0, 0], ready: false });
  const flags = reactive({ [SHEET_FLAG]: false });
  const sheet: SheetController = createSheetController(flags, { clock });
  const drag: SheetDrag = createSheetDrag(sheet.sheetClose, { clock });
  const placeTimer = createTimer(clock);
  const readyTimer = createTimer(clock);
  const dayFixTimer = createTimer(clock);

  // Worked out on each call rather than stored, so the year window follows today(). The clock's
  // year stands in when today() does not parse.
  const thisYear = () => parseDate(opts.today())?.y ?? new Date(clock.now()).getFullYear();
  const firstYear = () => thisYear() - YEARS_BACK;

  const pickedYear = () => firstYear() + state.pos[0];
  const pickedMonth = () => state.pos[1] + 1;

  function columns(): string[][] {
    const y0 = firstYear();
    const years = Array.from({ length: YEARS_BACK + 1 }, (_, i) => `${y0 + i}年`);
    const months = Array.from({ length: 12 }, (_, i) => `${i + 1}月`);
    // The day column is as long as the picked month. With today in 2026 the first year is 2020, so
    // positions [0, 1, …] mean February 2020 and give 29 rows.
    const days = Array.from({ length: daysInMonth(pickedYear(), pickedMonth()) }, (_, i) => `${i + 1}日`);
    return [years, months, days];
  }

  function setPicker(date: string): void {
    const d = parseDate(date) ?? parseDate(opts.today());
    if (!d) return;
    // Turns a date into row positions: with today in 2026, 2026-05-12 becomes [6, 4, 11]. A year
    // outside the window lands on its nearest edge.
    state.pos = [clamp(d.y - firstYear(), 0, YEARS_BACK), d.m - 1, Math.min(d.d, daysInMonth(d.y, d.m)) - 1];
  }

  function error(sub: string): void {
    EventBus.emit('error-toast', { title: '提示', sub });
  }

  function open(periodStart: string): void {
    // Only a period without a start is filled in, and then both dates are written to the page's
    // object at once. A period with a start keeps its end, even an empty one.
    if (!period.start) {
      period.start = periodStart;
      period.end = opts.today();
    }
    state.tab = 'start';
    drag.resetSheetDrag();
    state.ready = false;
    sheet.sheetOpen(SHEET_FLAG);
    // The start is read when the timer fires, not when the sheet opens.
    placeTimer.start(PLACE_DELAY_MS, () => setPicker(period.start));
    readyTimer.start(READY_DELAY_MS, () => (state.ready = true));
  }

  function chooseTab(tab: PeriodTab): void {
    if (tab === state.tab) return;
    state.tab = tab;
    // An empty end shows the start instead, or today when both are empty. This moves the wheel
    // only; the period is not written until change() runs.
    setPicker((tab === 'start' ? period.start : period.end) || period.start || opts.today());
  }

  function change(next: readonly number[]): void {
    const y = firstYear() + clamp(Math.round(Number(next[0]) || 0), 0, YEARS_BACK);
    const m = clamp(Math.round(Number(next[1]) || 0), 0, 11) + 1;
    const dayPos = Math.max(0, Math.round(Number(next[2]) || 0));
    const last = daysInMonth(y, m);
    // The raw day row is stored first, even past the month's end, and the timer pulls it back
    // afterwards. Going from 31 May to February 2026 gives day row 30, later 27, while the period
    // gets the 28th at once.
    state.pos = [y - firstYear(), m - 1, dayPos];
    if (dayPos > last - 1) {
      dayFixTimer.start(0, () => {
        if (state.pos[2] > last - 1) state.pos = [state.pos[0], state.pos[1], last - 1];
      });
    }
    const date = formatYmd({ y, m, d: Math.min(dayPos + 1, last) });
    if (state.tab === 'start') {
      period.start = date;
      // Plain string comparison orders these dates correctly because YYYY-MM-DD has a fixed width.
      // A start moved past the end empties the end, so it must be picked again.
      if (period.end && period.end < date) period.end = '';
      return;
    }
    if (period.start && date < period.start) {
      error(TEXT.endBeforeStart);
      // the wheel goes back to the end the tab still shows
      dayFixTimer.stop();
      setPicker(period.end || period.start);
      return;
    }
    period.end = date;
  }

  function reset(): void {
    period.start = '';
    period.end = '';
    state.tab = 'start';
    setPicker(opts.today());
  }

  /** True when the period is valid and the sheet closes; the page then switches to it. */
  function confirm(): boolean {
    // Equal dates pass, so a period of a single day is valid.
    if (!period.start || !period.end || period.start > period.end) {
      error(TEXT.invalid);
      return false;
    }
    sheet.sheetClose(SHEET_FLAG);
    return true;
  }

  function cancel(): void {
    // Dates picked so far stay in the period, as change() has already written them.
    sheet.sheetClose(SHEET_FLAG);
  }

  function dispose(): void {
    // Stopping the timers keeps a pending callback from moving the wheel or setting ready after
    // disposal.
    placeTimer.stop();
    readyTimer.stop();
    dayFixTimer.stop();
    sheet.dispose();
    drag.dispose();
  }

  return { state, flags, sheet, drag, period, columns, setPicker, open, chooseTab, change, reset, confirm, cancel, dispose };
}

export type PeriodSheet = ReturnType<typeof createPeriodSheet>;
