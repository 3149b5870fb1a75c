/*
 * Pins the calendar arithmetic of ./dates with literal dates in and out, at the edges where it
 * could slip: month and year ends, leap days, week starts and clock changes. The cases share no
 * state, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import { addDays, addMonths, addYears, daysInMonth, diffDays, localDate, parseDate, weekStart, weekday } from './dates';

describe('calendar dates', () => {
  // 1900 has no leap day but 2000 does, since a century year needs to divide by 400.
  it.each([
    ['2026-12-31', 1, '2027-01-01'],
    ['2028-02-28', 1, '2028-02-29'],
    ['2027-02-28', 1, '2027-03-01'],
    ['2026-03-01', -1, '2026-02-28'],
    ['2000-02-28', 1, '2000-02-29'],
    ['1900-02-28', 1, '1900-03-01'],
    ['2026-01-15', -365, '2025-01-15'],
  ])('addDays(%s, %i) = %s', (d, n, want) => expect(addDays(d, n)).toBe(want));

  // The day is clamped, not carried over: 31 January plus one month stays in February.
  it.each([
    ['2026-01-31', 1, '2026-02-28'],
    ['2028-01-31', 1, '2028-02-29'],
    ['2026-03-31', -1, '2026-02-28'],
    ['2026-12-15', 1, '2027-01-15'],
    ['2026-01-15', -1, '2025-12-15'],
  ])('addMonths(%s, %i) = %s', (d, n, want) => expect(addMonths(d, n)).toBe(want));

  it('a year back from 29 February lands on 28 February', () => {
    expect(addYears('2028-02-29', -1)).toBe('2027-02-28');
  });

  it('weeks start on Monday', () => {
    expect(weekday('2026-12-31')).toBe(4);
    expect(weekStart('2026-12-31')).toBe('2026-12-28');
    expect(weekStart('2026-12-28')).toBe('2026-12-28');
    // A Sunday closes its week: weekday 0 gives (0 + 6) % 7 = 6 days back.
    expect(weekStart('2027-01-03')).toBe('2026-12-28');
  });

  it('rejects texts that are not calendar dates', () => {
    // The first two fail the range checks, the rest the pattern.
    for (const t of ['2026-02-30', '2026-13-01', '2026-1-01', '20260101', '', 'abc']) expect(parseDate(t)).toBeNull();
    expect(daysInMonth(2024, 2)).toBe(29);
  });

  it('counts days across a daylight-saving change as whole days', () => {
    // The test run sets TZ to a zone with daylight saving (see the app test setup);
    // the arithmetic never touches milliseconds, so the answer cannot drift.
    expect(diffDays('2026-03-28', '2026-03-30')).toBe(2);
    expect(addDays('2026-10-24', 2)).toBe('2026-10-26');
    const spring = new Date(2026, 2, 29, 12, 0).getTime(); // noon on the change day in Europe
    expect(localDate(spring)).toBe('2026-03-29');
    expect(localDate(spring + 86400000 * 1)).toBe('2026-03-30');
  });
});
