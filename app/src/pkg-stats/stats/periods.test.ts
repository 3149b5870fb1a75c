/*
 * Checks the period arithmetic with tables of fixed dates and amounts. The functions under test
 * take today's date as an argument where they need it, so no clock is faked. The cases go from the
 * dates of a period to the period it is compared with, then to the percentage, the daily average,
 * the date text and the ranking shares. Both ends of a period belong to it, which the day counts
 * depend on.
 */
import { describe, expect, it } from 'vitest';
import {
  comparisonRange,
  comparisonView,
  dailyAverage,
  periodRange,
  periodText,
  rankBar,
  shareTenths,
  shareText,
  TINY_BAR,
} from './periods';
import { PALETTE } from '../../components/charts/chart-context';

describe('period dates', () => {
  // Columns are index, today, start and end. Last month is found from the first day of this month:
  // 31 March 2028 becomes 1 March, then 1 February, whose month ends on the 29th. Index 5 without
  // custom dates runs from the start of the month to today.
  it.each([
    [0, '2026-05-10', '2000-01-01', '2026-05-10'],
    [1, '2026-05-10', '2026-04-11', '2026-05-10'],
    [1, '2027-03-31', '2027-03-02', '2027-03-31'],
    [2, '2026-05-10', '2026-05-01', '2026-05-10'],
    [3, '2026-05-10', '2026-04-01', '2026-04-30'],
    [3, '2026-01-15', '2025-12-01', '2025-12-31'],
    [3, '2028-03-31', '2028-02-01', '2028-02-29'],
    [4, '2026-05-10', '2026-01-01', '2026-05-10'],
    [5, '2026-05-10', '2026-05-01', '2026-05-10'],
  ])('period %s on %s runs %s to %s', (index, today, start, end) => {
    expect(periodRange(index, today)).toEqual({ start, end });
  });

  it('uses the custom dates when set', () => {
    expect(periodRange(5, '2026-05-10', { start: '2026-02-03', end: '2026-02-20' })).toEqual({ start: '2026-02-03', end: '2026-02-20' });
  });

  it('counts 最近30天 in calendar days across a daylight-saving change', () => {
    // Europe moves its clocks on the last Sunday of March; a millisecond offset would land on the wrong day there.
    expect(periodRange(1, '2026-04-15')).toEqual({ start: '2026-03-17', end: '2026-04-15' });
  });
});

describe('comparison period', () => {
  // The first five values after the title are the index, the period and its comparison period. A
  // custom period is compared with as many days directly before it: 1 to 10 June is ten days, so
  // the comparison starts ten days earlier on 22 May and ends on 31 May.
  it.each([
    ['最近30天 on 31 March of a common year', 1, '2027-03-02', '2027-03-31', '2027-01-31', '2027-03-01', '较前30天'],
    ['本月 on 10 May: the whole of April', 2, '2026-05-01', '2026-05-10', '2026-04-01', '2026-04-30', '较上月'],
    ['上月 (April): March', 3, '2026-04-01', '2026-04-30', '2026-03-01', '2026-03-31', '较上月'],
    ['上月 (January): December before', 3, '2026-01-01', '2026-01-31', '2025-12-01', '2025-12-31', '较上月'],
    ['今年 to 29 February: 28 February a year back', 4, '2028-01-01', '2028-02-29', '2027-01-01', '2027-02-28', '较去年同期'],
    ['custom 1–10 June: the ten days before', 5, '2026-06-01', '2026-06-10', '2026-05-22', '2026-05-31', '较上一周期'],
    ['custom single day', 5, '2026-03-01', '2026-03-01', '2026-02-28', '2026-02-28', '较上一周期'],
  ])('%s', (_t, index, start, end, cs, ce, label) => {
    expect(comparisonRange(index, { start, end })).toEqual({ start: cs, end: ce, label });
  });

  it('has none for all time', () => {
    expect(comparisonRange(0, { start: '2000-01-01', end: '2026-05-10' })).toBeNull();
  });
});

describe('comparison text', () => {
  // The percentage is rounded to one decimal before its sign is judged. 100 against 120 is -16.67,
  // shown as -16.7, while 120.04 against 120 is 0.03, which rounds to 0 and gets neither a plus
  // nor a look.
  it.each([
    [150, 120, '+25%', 'up'],
    [100, 120, '-16.7%', 'down'],
    [120, 120, '0%', ''],
    [0, 50, '-100%', 'down'],
    [120.04, 120, '0%', ''],
  ])('%s against %s reads %s', (expense, base, text, look) => {
    expect(comparisonView(expense, base)).toEqual({ text, look });
  });

  it.each([null, 0, -5])('shows nothing for a base of %s', (base) => {
    expect(comparisonView(100, base)).toBeNull();
  });
});

describe('period figures', () => {
  // The divisor counts both ends, so 1 to 10 May is ten days and a single day is one.
  it.each([
    [{ start: '2026-05-01', end: '2026-05-10' }, 100, 10],
    [{ start: '2026-05-10', end: '2026-05-10' }, 7, 7],
    [{ start: '2026-02-01', end: '2026-02-28' }, 280, 10],
  ])('daily average over %j', (p, expense, avg) => {
    expect(dailyAverage(expense, p)).toBe(avg);
  });

  // One end outside the current year is enough to put the year on both dates, as in the third row.
  it.each([
    [{ start: '2026-05-01', end: '2026-05-10' }, '5月1日 ~ 5月10日'],
    [{ start: '2026-12-31', end: '2026-12-31' }, '12月31日'],
    [{ start: '2000-01-01', end: '2026-12-31' }, '2000年1月1日 ~ 2026年12月31日'],
    [{ start: '2025-12-01', end: '2025-12-31' }, '2025年12月1日 ~ 2025年12月31日'],
    [{ start: '2025-03-08', end: '2025-03-08' }, '2025年3月8日'],
  ])('period text of %j in 2026', (p, text) => {
    expect(periodText(p, '2026-12-31')).toBe(text);
  });
});

describe('ranking shares', () => {
  it('rounds shares so that they add up to 100.0', () => {
    const t = shareTenths([1, 1, 1]);
    // Shares are in tenths of a percent. Rounding each third alone would give 333 three times and
    // a sum of 999, so one entry carries the extra tenth.
    expect(t).toEqual([334, 333, 333]);
    expect(shareTenths([2, 1]).reduce((a, b) => a + b)).toBe(1000);
    expect(shareTenths([0, 0])).toEqual([0, 0]);
    const many = shareTenths([123.45, 67.8, 9.99, 0.01, 1000]);
    expect(many.reduce((a, b) => a + b)).toBe(1000);
  });

  // The text uses the rounded tenths but the bar uses the exact share, hence 37.3 beside a width
  // of 37.25%. 0.1 is not below the limit, so it keeps its palette colour although its bar is
  // widened to 1.20%.
  it.each([
    [0.05, 1, '<0.1', { width: '1.20%', colour: TINY_BAR }],
    [0, 0, '0.0', { width: '0%', colour: PALETTE[3] }],
    [0.1, 1, '0.1', { width: '1.20%', colour: PALETTE[3] }],
    [37.25, 373, '37.3', { width: '37.25%', colour: PALETTE[3] }],
  ])('a share of %s reads %s with its bar', (share, tenths, text, bar) => {
    expect(shareText(share, tenths)).toBe(text);
    expect(rankBar(share, 3)).toEqual(bar);
  });
});
