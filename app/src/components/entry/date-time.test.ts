/*
 * Covers the text of the date row and the five-column wheel. The wheel holds indexes rather than
 * values, so the tests open it on a date, turn columns by index and read the result back with
 * `wheelDateTime`.
 */
import { describe, expect, it } from 'vitest';
import { dateRowText, dateTimeWheel, turnDateTime, wheelColumns, wheelDateTime } from './date-time';

/**
 * Passed in rather than read from the clock, which fixes the usual year range at 2021 to 2027.
 */
const TODAY = '2026-03-05';

describe('date row', () => {
  it.each([
    ['2026-03-05', '09:30', '2026年3月5日 09:30'],
    ['2026-12-31', '23:59', '2026年12月31日 23:59'],
    ['20260305', '09:30', '20260305 09:30'],
  ])('%s %s reads %s', (date, time, text) => {
    expect(dateRowText(date, time)).toBe(text);
  });
});

describe('date-time wheel', () => {
  // The range only ever widens: 2019 replaces 2021 as the first year and 2029 replaces 2027 as the
  // last, while the other end stays put.
  it.each([
    ['a bill of this year', '2026-03-05', 2021, 2027],
    ['a bill dated seven years ago', '2019-06-01', 2019, 2027],
    ['a bill dated next year', '2027-01-02', 2021, 2027],
    ['a bill dated three years ahead', '2029-01-02', 2021, 2029],
  ])('%s offers the years %i to %i', (_name, date, first, last) => {
    const w = dateTimeWheel(date, '08:00', TODAY);
    expect(w.years[0]).toBe(first);
    expect(w.years.at(-1)).toBe(last);
    expect(w.years[w.pos[0]]).toBe(Number(date.slice(0, 4)));
  });

  it('opens on the bill’s date and time', () => {
    const w = dateTimeWheel('2024-02-29', '07:45', TODAY);
    expect(w.days).toHaveLength(29);
    expect(wheelDateTime(w)).toEqual({ date: '2024-02-29', time: '07:45' });
  });

  it.each([
    ['a leap year', 2024, '2024-02-29'],
    ['a common year', 2026, '2026-02-28'],
  ])('turning January 31 to February in %s gives the last day', (_name, year, want) => {
    const w = dateTimeWheel(`${year}-01-31`, '10:00', TODAY);
    // Column 1 is the month counted from 0, so 1 is February. The day index is still 30 and is
    // clamped to 28 in a leap year or 27 otherwise, the last day of each.
    const turned = turnDateTime(w, [w.pos[0], 1, w.pos[2], w.pos[3], w.pos[4]]);
    expect(turned.days).toHaveLength(Number(want.slice(-2)));
    expect(wheelDateTime(turned)).toEqual({ date: want, time: '10:00' });
  });

  it('turning the year from a leap February 29 keeps the day inside the month', () => {
    const w = dateTimeWheel('2024-02-29', '10:00', TODAY);
    // Index 28 means day 29; February 2025 has 28 days, so it falls back to index 27.
    const turned = turnDateTime(w, [w.years.indexOf(2025), 1, 28, 10, 0]);
    expect(wheelDateTime(turned).date).toBe('2025-02-28');
  });

  it('writes two-digit months, days, hours and minutes', () => {
    const w = dateTimeWheel('2026-03-05', '9:5', TODAY);
    expect(wheelDateTime(w)).toEqual({ date: '2026-03-05', time: '09:05' });
    // Seven years from 2021 to 2027, and 31 days because the wheel stands on March.
    expect(wheelColumns(w).map((c) => c.length)).toEqual([7, 12, 31, 24, 60]);
  });

  it('an unreadable date opens on today', () => {
    expect(wheelDateTime(dateTimeWheel('', '', TODAY))).toEqual({ date: TODAY, time: '00:00' });
  });
});
