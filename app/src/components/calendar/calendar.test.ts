/*
 * Pins down the date arithmetic, labels, sums and scroll rule of the home calendar through plain
 * function calls, with no component mounted. The first group fakes the system clock, because its
 * place is derived from today's date; later groups mostly build their places from a helper with
 * fixed defaults. For cell contents, one sums object from toCalData goes through cellAmount, and
 * the amount it returns goes on to cellText and cellBackground, so the tests follow the path a
 * value takes to the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { todayText } from '../../api/format';
import { calendarParams, calendarToday } from '../../api/home-query';
import {
  billsByDay,
  billsEmptyText,
  billsScrollTarget,
  billsTitle,
  calLabel,
  cellAmount,
  cellBackground,
  cellText,
  cellsOf,
  monthCells,
  monthGrid,
  pickPeriod,
  shiftPlace,
  summaryOf,
  toCalData,
  weekCells,
  yearCells,
  type CalendarPlace,
  type CalMode,
} from './calendar';

/**
 * The defaults agree with each other: 2 March 2026 is a Monday, as weekStart must be. Overrides
 * are spread last, so a row names just the fields its mode depends on.
 */
const place = (over: Partial<CalendarPlace> = {}): CalendarPlace => ({ mode: 'day', year: 2026, month: 3, weekStart: '2026-03-02', ...over });

describe('the calendar on a fixed day', () => {
  // Faking the timers also replaces Date, so setSystemTime governs Date.now() below. Real timers
  // come back after each row, or later tests would inherit a frozen clock.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // [today, week start (Monday), month grid: leading cells, days, cells in all]
  it.each([
    ['2026-03-15 is a Sunday: its week began on the 9th', '2026-03-15T10:00:00', '2026-03-09', 6, 31, 42],
    ['a Monday starts its own week', '2026-06-01T00:30:00', '2026-06-01', 0, 30, 35],
    ['a Saturday 1st after a 28-day February', '2025-03-01T12:00:00', '2025-02-24', 5, 31, 42],
    ['February of a common year that starts on a Monday fills four rows', '2027-02-10T12:00:00', '2027-02-08', 0, 28, 28],
    ['February of a leap year has 29 days', '2028-02-29T23:59:00', '2028-02-28', 1, 29, 35],
    ['1900 was no leap year', '1900-02-15T12:00:00', '1900-02-12', 3, 28, 35],
    ['2000 was one', '2000-02-15T12:00:00', '2000-02-14', 1, 29, 35],
    ['a week across the new year', '2027-01-01T08:00:00', '2026-12-28', 4, 31, 35],
  ])('%s', (_name, now, monday, lead, days, total) => {
    // A date-time without an offset is read as local time, so the 00:30 and 23:59 rows sit right
    // at the edge of a day in the zone of the machine running them.
    vi.setSystemTime(new Date(now));
    const p = calendarToday(todayText(Date.now()));
    // The week start may lie in another month or year than the place itself: for 1 January 2027 it
    // is 28 December 2026, while the grid below is still that of January 2027.
    expect(p.weekStart).toBe(monday);
    const cells = monthGrid(p.year, p.month).flat();
    expect(cells).toHaveLength(total);
    expect(cells.filter((c) => c.inMonth)).toHaveLength(days);
    expect(cells.findIndex((c) => c.inMonth)).toBe(lead);
    // the month's first day falls under "周一"… by its own weekday
    expect(cells[lead].key).toBe(`${now.slice(0, 7)}-01`);
  });
});

describe('month grid', () => {
  it('carries the last day numbers of the previous month and the first of the next, without keys', () => {
    // 1 March 2025 is a Saturday, so five cells come before it, counted back from the 28 days of
    // February: 28 − 4 = 24 up to 28. 5 + 31 = 36 cells are then padded to 42, which makes six
    // rows.
    const rows = monthGrid(2025, 3);
    expect(rows).toHaveLength(6);
    expect(rows[0].slice(0, 5)).toEqual([24, 25, 26, 27, 28].map((d) => ({ d, key: '', inMonth: false })));
    expect(rows[0][5]).toEqual({ d: 1, key: '2025-03-01', inMonth: true });
    expect(rows[5].map((c) => c.d)).toEqual([31, 1, 2, 3, 4, 5, 6]);
    // The empty key is what sets a neighbouring day apart: cellAmount, cellText and cellBackground
    // all test it first. A real date here would make the padding show sums of its own.
    expect(rows[5].slice(1).every((c) => c.key === '' && !c.inMonth)).toBe(true);
  });

  // January needs its own branch in monthGrid, since month − 1 would be 0. The length must come
  // from month 12 of the year before.
  it('takes December of the year before as the month before January', () => {
    // 1 January 2026 is a Thursday: Monday 29 to Wednesday 31 December come first
    expect(monthGrid(2026, 1)[0].slice(0, 4).map((c) => c.d)).toEqual([29, 30, 31, 1]);
  });
});

describe('cells of the other modes', () => {
  it('lists the week, the months and seven years by key', () => {
    expect(weekCells('2026-12-28').map((c) => c.key)).toEqual([
      '2026-12-28', '2026-12-29', '2026-12-30', '2026-12-31', '2027-01-01', '2027-01-02', '2027-01-03',
    ]);
    // The day number is cut from the finished key, not counted up from the start, so it falls from
    // 31 to 1 at the new year.
    expect(weekCells('2026-12-28').map((c) => c.d)).toEqual([28, 29, 30, 31, 1, 2, 3]);
    expect(monthCells(2026).map((c) => c.key)).toEqual(Array.from({ length: 12 }, (_, i) => `2026-${String(i + 1).padStart(2, '0')}`));
    // The year given is the last of the span, not the first: 2026 − 7 + 1 = 2020.
    expect(yearCells(2026).map((c) => c.key)).toEqual(['2020', '2021', '2022', '2023', '2024', '2025', '2026']);
  });

  it('makes only the cells of the mode shown', () => {
    const c = cellsOf(place({ mode: 'month' }));
    expect([c.monthWeeks.length, c.weekCells.length, c.monthCells.length, c.yearCells.length]).toEqual([0, 0, 12, 0]);
  });
});

describe('label, paging and period', () => {
  // The label and the requested dates come from different modules, so each row checks both on one
  // place to keep the heading and the data in step. A mode names the size of a cell, not of the
  // period: month mode covers a whole year, and year mode covers seven.
  it.each<[CalMode, Partial<CalendarPlace>, string, string, string]>([
    ['day', {}, '2026年3月', '2026-03-01', '2026-03-31'],
    ['day', { month: 2, year: 2024 }, '2024年2月', '2024-02-01', '2024-02-29'],
    ['week', { weekStart: '2026-12-28' }, '12月28日 ~ 1月3日', '2026-12-28', '2027-01-03'],
    ['month', {}, '2026年', '2026-01-01', '2026-12-31'],
    ['year', {}, '2020-2026', '2020-01-01', '2026-12-31'],
  ])('%s mode %o: "%s" from %s to %s', (mode, over, label, start, end) => {
    const p = place({ mode, ...over });
    expect(calLabel(p)).toBe(label);
    // Member 0 goes out as an empty member_id, while the ledger number is passed on as it is.
    expect(calendarParams(p, { ledger: 4, member: 0 })).toEqual({ start_date: start, end_date: end, member_id: '', ledger_id: 4 });
  });

  // Month and year modes both move by a single year. Paging in year mode therefore slides the span
  // from 2020-2026 to 2021-2027 instead of jumping seven years.
  it.each<[CalMode, Partial<CalendarPlace>, number, Partial<CalendarPlace>]>([
    ['day', { month: 1 }, -1, { year: 2025, month: 12 }],
    ['day', { month: 12 }, 1, { year: 2027, month: 1 }],
    ['day', { month: 3 }, 1, { year: 2026, month: 4 }],
    ['week', { weekStart: '2026-12-28' }, 1, { weekStart: '2027-01-04' }],
    ['week', { weekStart: '2026-03-02' }, -1, { weekStart: '2026-02-23' }],
    ['month', {}, -1, { year: 2025, month: 3 }],
    ['year', {}, 1, { year: 2027 }],
  ])('%s mode %o shifted by %i', (mode, over, dir, want) => {
    // toMatchObject compares just the fields a row names, so the year row makes no claim about the
    // month.
    expect(shiftPlace(place({ mode, ...over }), dir)).toMatchObject({ mode, ...want });
  });
});

describe('what a cell shows', () => {
  // Month and day keys share one map without clashing, as their formats differ in length. Strings
  // and numbers are mixed on purpose of the conversion, and 9999.996 lies just under the 万 limit
  // for months.
  const data = toCalData({
    trend: [
      { key: '2026-03', inc: '0', exp: '15000' },
      { key: '2026-03-02', inc: 20.5, exp: 15000 },
      { key: '2026-03-03', inc: 0, exp: 123456.789 },
      { key: '2026-04', inc: 9999.996, exp: 0 },
    ],
    total: { expense: '310', income: 20.5 },
  });

  it('keeps the sums as numbers and their largest values', () => {
    expect(data.map['2026-03']).toEqual({ inc: 0, exp: 15000 });
    // The maxima are taken over every entry, whatever its kind of key, and are not rounded.
    expect(data.maxE).toBe(123456.789);
    expect(data.maxI).toBe(9999.996);
  });

  // The 万 limit is 10000 for months and years but 100000 for days and weeks, hence the two
  // readings of 15000. Rounding to cents comes before the comparison: 9999.996 becomes 10000,
  // reaches the limit and reads 1.0万.
  it.each<[string, string, CalMode, string, string]>([
    ['a month of 15000', '2026-03', 'month', '', '-1.5万'],
    ['a day of 15000', '2026-03-02', 'day', '', '-15000'],
    ['a day of 123456.789', '2026-03-03', 'week', '', '-12.3万'],
    ['an income day', '2026-03-02', 'day', 'income', '+20.5'],
    ['income rounded up to 10000', '2026-04', 'month', 'income', '+1.0万'],
    ['nothing booked', '2026-03-09', 'day', '', ''],
    ['no income on an expense day', '2026-03-03', 'day', 'income', ''],
  ])('%s reads "%s"', (_name, key, mode, type, want) => {
    const cell = { key, inMonth: true };
    expect(cellText(cell, cellAmount(cell, data, type), mode, type)).toBe(want);
  });

  it('tints by the filter, leaves keyless cells grey', () => {
    const day = { key: '2026-03-02', inMonth: true };
    expect(cellBackground(day, cellAmount(day, data, ''), '')).toBe('#FFE3DA');
    expect(cellBackground(day, cellAmount(day, data, 'income'), 'income')).toBe('#E5F4DC');
    expect(cellBackground({ key: '2026-03-09', inMonth: true }, 0, '')).toBe('#FFFFFF');
    expect(cellBackground({ d: 30, key: '', inMonth: false }, 0, '')).toBe('#FAFAF7');
    // The amount of 5 shows that a missing key wins even over a positive value.
    expect(cellText({ d: 30, key: '', inMonth: false }, 5, 'day', '')).toBe('');
  });

  // The divisor follows the mode: 310 / 31 = 10.00 in March, 310 / 29 = 10.69 in a leap February,
  // 310 / 7 = 44.29 for a week and 310 / 12 = 25.83 for a year. A year count of 0 falls back to
  // the span of 7, which avoids a division by zero.
  it.each<[CalMode, Partial<CalendarPlace>, number, string, string, string, string]>([
    ['day', {}, 0, '月支出', '310.00', '日均支出', '10.00'],
    ['day', { year: 2024, month: 2 }, 0, '月支出', '310.00', '日均支出', '10.69'],
    ['week', {}, 0, '周支出', '310.00', '日均支出', '44.29'],
    ['month', {}, 0, '年支出', '310.00', '月均支出', '25.83'],
    ['year', {}, 7, '总支出', '310.00', '年均支出', '44.29'],
    ['year', {}, 0, '总支出', '310.00', '年均支出', '44.29'],
  ])('summary of %s mode %o: the expense total whatever the filter, and its average', (mode, over, yearCount, tl, t, al, a) => {
    expect(summaryOf(place({ mode, ...over }), data, yearCount)).toEqual({ totalLabel: tl, total: t, avgLabel: al, avg: a });
  });
});

describe('a tapped cell', () => {
  it.each([
    ['2026', { start_date: '2026-01-01', end_date: '2026-12-31', limit: 300 }, '2026年账单', '本年暂无账单'],
    ['2026-03', { month: '2026-03', limit: 200 }, '2026年3月账单', '本月暂无账单'],
    ['2026-03-05', { start_date: '2026-03-05', end_date: '2026-03-05', limit: 100 }, '3月5日账单', '当天暂无账单'],
  ])('%s asks %o, is titled "%s", reads "%s" when empty', (key, period, title, empty) => {
    expect(pickPeriod(key)).toEqual(period);
    // The count of 3 must not appear, because it is used for a cut list alone.
    expect(billsTitle(key, false, 3)).toBe(title);
    expect(billsEmptyText(key)).toBe(empty);
  });

  it('says how many bills show when the list was cut', () => {
    expect(billsTitle('2026-03-05', true, 100)).toBe('3月5日账单（仅显示最近100笔）');
  });

  // Adding 0.1 and 0.2 as floats gives 0.30000000000000004; summed as 10 + 20 cents and divided
  // once, it is exactly 0.3. The older day comes first in the input, so the result depends on the
  // sort and not on the order of insertion.
  it('groups bills by day, newest first, with both sums in exact cents', () => {
    const days = billsByDay([
      { id: 1, type: 'expense', amount: '0.1', occurred_date: '2026-03-01' },
      { id: 2, type: 'income', amount: 10, occurred_date: '2026-03-05' },
      { id: 3, type: 'expense', amount: 0.2, occurred_date: '2026-03-01' },
      { id: 4, type: 'expense', amount: 5, occurred_date: '2026-03-05' },
    ]);
    expect(days.map((d) => [d.date, d.expense, d.income, d.bills.map((b) => b.id)])).toEqual([
      ['2026-03-05', 5, 10, [2, 4]],
      ['2026-03-01', 0.3, 0, [1, 3]],
    ]);
  });

  // With a list height of 700, 700 − 96 = 604 px count as visible. A top of 600 overflows by 600 +
  // 210 − 604 = 206, and the current scroll of 100 makes 306. An unmeasured list uses the window:
  // 656 − 96 = 560, so 250. In the small list 104 is raised to 240, giving 100 + 210 − 240 = 70.
  it.each([
    ['in view already', { top: 300, height: 400 }, 700, 0, null, null],
    ['below the fold', { top: 600, height: 400 }, 700, 100, null, 306],
    ['the window height when the list was not measured', { top: 600, height: 400 }, 0, 0, null, 250],
    ['never less than 240 visible', { top: 100, height: 50 }, 200, 0, null, 70],
    ['the same target twice moves by one', { top: 600, height: 400 }, 700, 100, 306, 307],
  ])('bills %s scroll to %s', (_name, rect, listHeight, scrollTop, lastSet, want) => {
    expect(billsScrollTarget(rect, { listHeight, windowHeight: 656, scrollTop, lastSet })).toBe(want);
  });
});
