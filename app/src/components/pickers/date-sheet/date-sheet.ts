// The month calendar of the period sheet: which days it shows, how taps and
// drags across the days pick a start and an end, and the hit test that maps a
// finger to a day. The component feeds it touches and measurements.

import { reactive } from 'vue';
import { daysInMonth, formatYmd, parseDate, weekday } from '../../../api/dates';

/** Weeks start on Monday, as on the home calendar. */
export const WEEK_HEADER = ['一', '二', '三', '四', '五', '六', '日'];
export const DRAG_SLOP_PX = 10;
export const MIN_CELL_HEIGHT = 20;

export interface DayCell {
  /** "" for a blank cell before the 1st */
  date: string;
  day: number;
  tag: '' | '开始' | '结束';
  sel: boolean;
  inRange: boolean;
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** What the component measures: the grid and the cells it needs for the cell size. */
export interface GridMeasure {
  grid: Box;
  first?: Box | null;
  second?: Box | null;
  /** the cell below the first (index 7) */
  below?: Box | null;
}

export interface DateSheetOptions {
  /** today, for the month first shown */
  today: string;
  measure: () => Promise<GridMeasure | null>;
}

interface Point {
  x: number;
  y: number;
}

export function monthCells(year: number, month: number, start: string, end: string): DayCell[] {
  const first = formatYmd({ y: year, m: month, d: 1 });
  const cells: DayCell[] = [];
  for (let i = (weekday(first) + 6) % 7; i > 0; i--) cells.push({ date: '', day: 0, tag: '', sel: false, inRange: false });
  for (let d = 1; d <= daysInMonth(year, month); d++) {
    const date = formatYmd({ y: year, m: month, d });
    const isStart = !!start && date === start;
    const isEnd = !!end && date === end;
    cells.push({
      date,
      day: d,
      tag: isStart ? '开始' : isEnd ? '结束' : '',
      sel: isStart || isEnd,
      inRange: !!start && !!end && date > start && date < end,
    });
  }
  return cells;
}

/** The picked period after a tap on a day. */
export function tapDay(start: string, end: string, day: string): { start: string; end: string } {
  if (!start || (start && end)) return { start: day, end: '' };
  if (day >= start) return { start, end: day };
  return { start: day, end: '' };
}

/** The period of a drag from the anchor day to the day under the finger. */
export function dragSpan(anchor: string, finger: string): { start: string; end: string } {
  return finger >= anchor ? { start: anchor, end: finger } : { start: finger, end: anchor };
}

/** Width and height of a day cell, or null while the grid is not measured. */
export function cellSize(m: GridMeasure, cellCount: number): { w: number; h: number } | null {
  const rows = Math.ceil(cellCount / 7) || 6;
  const w = m.first && m.second && m.second.left - m.first.left > 0 ? m.second.left - m.first.left : m.grid.width / 7;
  const h = m.first && m.below && m.below.top - m.first.top > 0 ? m.below.top - m.first.top : m.grid.height / rows;
  return w > 0 && h >= MIN_CELL_HEIGHT ? { w, h } : null;
}

/** Index of the cell under a point, or -1. */
export function hitCell(m: GridMeasure, cellCount: number, p: Point): number {
  const size = cellSize(m, cellCount);
  if (!size) return -1;
  const origin = m.first ?? m.grid;
  const col = Math.floor((p.x - origin.left) / size.w);
  const row = Math.floor((p.y - origin.top) / size.h);
  if (col < 0 || col > 6 || row < 0 || row > 5) return -1;
  const i = row * 7 + col;
  return i < cellCount ? i : -1;
}

export function createDateSheet(opts: DateSheetOptions) {
  const today = parseDate(opts.today) ?? { y: 2000, m: 1, d: 1 };
  const state = reactive({ year: today.y, month: today.m, start: '', end: '' });
  let grid: GridMeasure | null = null;
  let measuring: Promise<GridMeasure | null> | null = null;
  // measurements that were started for an older opening are not kept
  let epoch = 0;

  // touch on the grid
  let touchAt: Point | null = null;
  let dragging = false;
  let anchor = '';

  const cells = () => monthCells(state.year, state.month, state.start, state.end);

  function measure(): Promise<GridMeasure | null> {
    if (measuring) return measuring;
    const mine = epoch;
    measuring = opts
      .measure()
      .catch(() => null)
      .then((m) => {
        if (mine === epoch) {
          measuring = null;
          if (m && cellSize(m, cells().length)) grid = m;
        }
        return m;
      });
    return measuring;
  }

  function dayAt(p: Point): string {
    if (!grid) return '';
    const list = cells();
    const i = hitCell(grid, list.length, p);
    return i >= 0 ? list[i].date : '';
  }

  function shiftMonth(n: number) {
    const total = state.year * 12 + (state.month - 1) + n;
    state.year = Math.floor(total / 12);
    state.month = (total % 12) + 1;
  }

  return {
    state,
    cells,
    /** Takes the period handed in and forgets the grid measurement. */
    reset(start: string, end: string) {
      state.start = parseDate(start) ? start : '';
      state.end = parseDate(end) ? end : '';
      grid = null;
      measuring = null;
      epoch += 1;
      touchAt = null;
      dragging = false;
    },
    measure,
    get measured() {
      return grid !== null;
    },
    prevYear: () => shiftMonth(-12),
    prevMonth: () => shiftMonth(-1),
    nextMonth: () => shiftMonth(1),
    nextYear: () => shiftMonth(12),
    clear() {
      state.start = '';
      state.end = '';
    },
    tap(date: string) {
      if (!date) return;
      Object.assign(state, tapDay(state.start, state.end, date));
    },
    touchStart(p: Point) {
      touchAt = p;
      dragging = false;
      anchor = '';
    },
    /** True while the touch is a drag (the page should not scroll). */
    touchMove(p: Point): boolean {
      if (!touchAt) return false;
      if (!dragging) {
        if (Math.abs(p.x - touchAt.x) <= DRAG_SLOP_PX && Math.abs(p.y - touchAt.y) <= DRAG_SLOP_PX) return false;
        dragging = true;
      }
      if (!grid) {
        void measure();
        return true;
      }
      if (!anchor) {
        anchor = dayAt(touchAt);
        if (!anchor) return true;
        state.start = anchor;
        state.end = '';
      }
      const finger = dayAt(p);
      if (finger) Object.assign(state, dragSpan(anchor, finger));
      return true;
    },
    /** True when the touch was a drag, so the tap that may follow is not one. */
    touchEnd(): boolean {
      const wasDrag = dragging;
      touchAt = null;
      dragging = false;
      anchor = '';
      return wasDrag;
    },
  };
}

export type DateSheet = ReturnType<typeof createDateSheet>;
