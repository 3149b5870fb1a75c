/*
 * Checks the expiry date arithmetic and the small text rules around it. The quick choices and the
 * sheet's opening date both start from the bill's date, with today as the fallback, and go through
 * `addMonthsDays`.
 */
import { describe, expect, it } from 'vitest';
import { addMonthsDays, chipText, hasNote, quickChoices, sheetStartDate } from './expiry';

describe('adding months', () => {
  // A day missing from the target month becomes its last day: January 31 plus one month is
  // February 28, or 29 in 2024. Added days roll over instead, here into the next year.
  it.each([
    ['2026-01-31', 1, 0, '2026-02-28'],
    ['2024-01-31', 1, 0, '2024-02-29'],
    ['2025-11-30', 3, 0, '2026-02-28'],
    ['2026-12-28', 0, 7, '2027-01-04'],
    ['2026-08-31', 6, 0, '2027-02-28'],
    ['2026-03-05', 60, 0, '2031-03-05'],
  ])('%s plus %i months and %i days is %s', (date, months, days, want) => {
    expect(addMonthsDays(date, months, days)).toBe(want);
  });
});

describe('expiry sheet', () => {
  it('offers six quick choices from the bill’s date', () => {
    // Each choice counts from the base date itself, not from the previous one, so April's 30 does
    // not carry over to July 31.
    expect(quickChoices('2026-01-31', '2026-05-01')).toEqual([
      { n: '3个月', date: '2026-04-30' },
      { n: '6个月', date: '2026-07-31' },
      { n: '1年', date: '2027-01-31' },
      { n: '2年', date: '2028-01-31' },
      { n: '3年', date: '2029-01-31' },
      { n: '5年', date: '2031-01-31' },
    ]);
  });

  it('counts from today when the bill has no date', () => {
    expect(quickChoices('', '2026-05-01')[0]).toEqual({ n: '3个月', date: '2026-08-01' });
  });

  it.each([
    ['', '2026-12-28', '2027-01-04'],
    ['2027-06-01', '2026-12-28', '2027-06-01'],
  ])('with expiry %j on a bill of %s opens on %s', (expiry, billDate, want) => {
    // Today is two days after the bill, so counting from it would give 2027-01-06 rather than
    // 2027-01-04.
    expect(sheetStartDate(expiry, billDate, '2026-12-30')).toBe(want);
  });

  it('the chip reads the date or its name; a note of spaces is no note', () => {
    expect(chipText('')).toBe('物品保质期');
    expect(chipText('2026-04-01')).toBe('2026-04-01');
    expect(hasNote('   ')).toBe(false);
    expect(hasNote(' 牛奶 ')).toBe(true);
  });
});
