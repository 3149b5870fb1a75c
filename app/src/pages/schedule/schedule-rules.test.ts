/*
 * Checks the schedule rules as plain functions, with no platform, page or timers. Partial
 * schedules go in, and row texts, a filled form, a request body or wheel columns come out. Today's
 * date is passed as text wherever a rule depends on it, so the results don't change with the day
 * the tests run. The wheel cases chain two calls: startWheel builds the columns, then
 * turnStartWheel gets that wheel together with new column positions.
 */
import { describe, expect, it } from 'vitest';
import {
  buildScheduleSave,
  formFromRecord,
  iconMap,
  monthEndHint,
  newForm,
  rowIcon,
  rowTitle,
  ruleText,
  scheduleName,
  startWheel,
  turnStartWheel,
  wheelDate,
  type Schedule,
} from './schedule-rules';

/**
 * Leaves out freq, enabled and the icons, so a test has to name those it relies on.
 */
const S = (over: Partial<Schedule> = {}): Schedule => ({ id: 1, type: 'expense', amount: 10, category_id: 5, cat_name: '午餐', big_name: '餐饮', note: '', ...over });

describe('list rows', () => {
  // Weekday 0 and 7 both read as Sunday, and an unknown frequency such as fortnight falls through
  // to the yearly wording.
  it.each([
    [{ freq: 'week', freq_week: 7 }, '每周日'],
    [{ freq: 'week', freq_week: 1 }, '每周一'],
    [{ freq: 'week', freq_week: 0 }, '每周日'],
    [{ freq: 'month', freq_day: 15 }, '每月15日'],
    [{ freq: 'year', freq_month: 2, freq_day: 29 }, '每年2月29日'],
    [{ freq: 'fortnight', freq_month: 3, freq_day: 1 }, '每年3月1日'],
    [{ freq: 'day', workday_only: 1 }, '每天 · 仅工作日'],
    [{ freq: 'day', workday_only: 0 }, '每天'],
  ] as const)('%o reads %s', (over, text) => {
    expect(ruleText(S(over))).toBe(text);
  });

  it('finds the icon of an income category through the map, else the bulb', () => {
    // The children carry no icon of their own, so a sub-category can only show the one of its
    // parent: 5 gets the noodles, 9 the money bag.
    const icons = iconMap([{ id: 1, name: '餐饮', icon: '🍜', children: [{ id: 5, name: '午餐' }] }], [{ id: 2, name: '工资', icon: '💰', children: [{ id: 9, name: '月薪' }] }]);
    expect(rowIcon(S({ category_id: 9 }), icons)).toBe('💰');
    // The id is text here while the map is keyed by number.
    expect(rowIcon(S({ category_id: '5' }), icons)).toBe('🍜');
    expect(rowIcon(S({ category_id: 77 }), icons)).toBe('💡');
    expect(rowIcon(S({ category_id: 9, big_icon: '🏠' }), icons)).toBe('🏠');
  });

  it('titles and names a schedule by its note, else by its categories', () => {
    expect(rowTitle(S())).toBe('午餐');
    expect(scheduleName(S())).toBe('餐饮·午餐');
    expect(rowTitle(S({ note: '房租' }))).toBe('午餐 - 房租');
    expect(scheduleName(S({ note: '房租' }))).toBe('房租');
    expect(rowTitle(S({ cat_name: '' }))).toBe('未分类');
    expect(scheduleName(S({ big_name: undefined, cat_name: undefined }))).toBe('·');
  });
});

describe('saving', () => {
  // Valid apart from the amount, which newForm leaves blank, so a case changes just the field it
  // is about.
  const ok = (over: Partial<ReturnType<typeof newForm>>) => buildScheduleSave({ ...newForm('2026-12-31'), subId: 5, ...over }, { id: 0, ledgerId: 3 });

  it('rounds the amount to two decimals and refuses what rounds to nothing', () => {
    expect(ok({ amount: '12.345' })).toMatchObject({ save: { amount: '12.35' } });
    // 0.004 rounds to 0 cents and is refused just like a blank or negative amount.
    expect(ok({ amount: '0.004' })).toEqual({ error: '请输入金额' });
    expect(ok({ amount: '' })).toEqual({ error: '请输入金额' });
    expect(ok({ amount: 'abc' })).toEqual({ error: '请输入金额' });
    expect(ok({ amount: '-3' })).toEqual({ error: '请输入金额' });
    expect(ok({ amount: '5', subId: 0 })).toEqual({ error: '请选择小类' });
    // Calls the builder directly because the helper fixes the ledger at 3.
    expect(buildScheduleSave({ ...newForm('2026-12-31'), subId: 5, amount: '5' }, { id: 0, ledgerId: 0 })).toEqual({ error: '请选择账本' });
  });

  it('sends every parameter, and workday-only only for a daily schedule', () => {
    // workdayOnly is true in the form but goes out as 0, since the schedule is weekly. The unused
    // day and month are still sent with their defaults.
    expect(ok({ amount: '8', freq: 'week', week: 3, workdayOnly: true })).toEqual({
      save: { id: 0, type: 'expense', amount: '8.00', ledger_id: 3, category_id: 5, note: '', freq: 'week', freq_week: 3, freq_day: 1, freq_month: 1, workday_only: 0, start_date: '2026-12-31', enabled: true },
    });
    expect(ok({ amount: '8', freq: 'day', workdayOnly: true })).toMatchObject({ save: { workday_only: 1 } });
  });

  it('fills the form of a stored schedule, keeping a past start date', () => {
    // Stored zeros for week and day turn into 1, and the amount comes back without a thousands
    // separator so it can be edited and sent again.
    const f = formFromRecord(S({ amount: '1234.5', freq: 'week', freq_week: 0, freq_day: 0, start_date: '2025-01-01', enabled: 0, note: undefined }), '2026-12-31');
    expect(f).toMatchObject({ amount: '1234.50', week: 1, day: 1, startDate: '2025-01-01', enabled: false, note: '', subId: 5 });
  });

  it('says where days some months lack are booked', () => {
    // The hint begins at day 29 for monthly schedules, which is why 28 gives no text.
    expect(monthEndHint({ freq: 'month', day: 31, month: 1, workdayOnly: false })).toContain('最后一天');
    expect(monthEndHint({ freq: 'year', day: 29, month: 2, workdayOnly: false })).toContain('2 月 28 日');
    expect(monthEndHint({ freq: 'month', day: 28, month: 1, workdayOnly: false })).toBe('');
  });
});

describe('start-date wheel', () => {
  it('starts at today for a past date and offers today to the tenth following year', () => {
    const w = startWheel('2025-01-01', '2026-03-15');
    // Eleven entries: this year and ten more.
    expect(w.years).toEqual([2026, 2027, 2028, 2029, 2030, 2031, 2032, 2033, 2034, 2035, 2036]);
    expect(w.months[0]).toBe(3);
    expect(w.days[0]).toBe(15);
    expect(wheelDate(w)).toBe('2026-03-15');
  });

  it('shows a later month from the 1st even when it has as many days left as this month', () => {
    // From 2 April, May is shown whole.
    const w = startWheel('2026-04-02', '2026-04-02');
    // The positions are indexes, not dates: year 0, then month 1, which is May because the month
    // column begins at April.
    const may = turnStartWheel(w, [0, 1, 0], '2026-04-02');
    expect(may.days[0]).toBe(1);
    expect(may.days).toHaveLength(31);
    // 2026-03-02: 30 days left in March, and April has 30 days: still shown from the 1st.
    const march = startWheel('2026-03-02', '2026-03-02');
    expect(march.days).toHaveLength(30);
    // Both columns hold 30 entries, so their length alone can't tell them apart; the first entry
    // does, 2 against 1. Index 5 is then the 6th.
    const april = turnStartWheel(march, [0, 1, 5], '2026-03-02');
    expect(april.days[0]).toBe(1);
    expect(wheelDate(april)).toBe('2026-04-06');
  });

  it('rebuilds the months when the year changes and clamps the day', () => {
    const w = startWheel('2026-12-31', '2026-12-31');
    // December 31 leaves one month and one day in the columns. In 2027 all twelve months return,
    // index 1 is February, and 40 is cut to the last index, 27, giving the 28th.
    const next = turnStartWheel(w, [1, 1, 40], '2026-12-31');
    expect(next.months).toHaveLength(12);
    expect(wheelDate(next)).toBe('2027-02-28');
  });
});
