/*
 * Exercises the custom period sheet: its two date tabs, the three picker columns, and the rules
 * for accepting or refusing a period. The helper builds a sheet around a reactive period that the
 * test also holds, so each change made through the sheet can be read there directly. Fake timers
 * step through the delayed placing and closing, and error toasts are collected as text. The
 * overlay stack and the event bus are shared by all sheets and are therefore reset before each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { EventBus } from '../../core/events';
import { closeTopOverlay, resetOverlays } from '../../core/overlay';
import { SHEET_FLAG, TEXT, createPeriodSheet, tabDateText, type CustomPeriod } from './period-sheet';

let today = '2026-05-10';
let errors: string[];

function sheet(start = '', end = '') {
  const period = reactive<CustomPeriod>({ start, end });
  // Today is passed as a function, so the sheet reads the variable's current value when it asks.
  const ps = createPeriodSheet({ period, today: () => today });
  return { ps, period };
}

/** Picker positions of a date in a column that starts six years before 2026. */
const at = (y: number, m: number, d: number) => [y - 2020, m - 1, d - 1];

beforeEach(() => {
  vi.useFakeTimers();
  resetOverlays();
  EventBus.clear();
  today = '2026-05-10';
  errors = [];
  // Title and text are joined with a bar, so one string comparison checks both.
  EventBus.on('error-toast', (t) => errors.push(`${t.title}|${t.sub}`));
});
afterEach(() => vi.useRealTimers());

describe('custom period sheet', () => {
  it('first opening in 本月 on 10 May: 1 May to 10 May, picker placed 50 ms later, ready at 250 ms', () => {
    const { ps, period } = sheet();
    ps.open('2026-05-01');
    expect(period).toEqual({ start: '2026-05-01', end: '2026-05-10' });
    expect(ps.flags[SHEET_FLAG]).toBe(true);
    // The wheel still stands at its first rows; the date is already set, but its position follows
    // only after the delay.
    expect(ps.state.pos).toEqual([0, 0, 0]);
    vi.advanceTimersByTime(50);
    // Row numbers count from 0: 2026 is row 6 of the years, May row 4 and the 1st row 0.
    expect(ps.state.pos).toEqual(at(2026, 5, 1));
    expect(ps.state.ready).toBe(false);
    vi.advanceTimersByTime(200);
    expect(ps.state.ready).toBe(true);
  });

  it('first opening in 全部时间: start 2000-01-01, picker on the first year, January 1', () => {
    const { ps, period } = sheet();
    ps.open('2000-01-01');
    vi.advanceTimersByTime(50);
    expect(period.start).toBe('2000-01-01');
    // The year 2000 lies before the first row, 2020, so the wheel stops at the start of the column
    // while the period keeps its real date.
    expect(ps.state.pos).toEqual([0, 0, 0]);
    expect(ps.columns()[0]).toEqual(['2020年', '2021年', '2022年', '2023年', '2024年', '2025年', '2026年']);
  });

  it('a later opening keeps the dates set before and starts on the start tab', () => {
    const { ps, period } = sheet('2026-03-03', '2026-03-09');
    ps.open('2026-05-01');
    expect(period).toEqual({ start: '2026-03-03', end: '2026-03-09' });
    expect(ps.state.tab).toBe('start');
  });

  it('turning 31 March to April moves the day to 30 on the next tick', () => {
    const { ps, period } = sheet('2026-01-01', '2026-05-01');
    ps.change(at(2026, 3, 31));
    expect(period.start).toBe('2026-03-31');
    // The wheel reports row 30, the 31st, which April lacks. The period is corrected at once to
    // the 30th, while the wheel itself moves only when the timer below runs.
    ps.change(at(2026, 4, 31));
    expect(period.start).toBe('2026-04-30');
    expect(ps.columns()[2]).toHaveLength(30);
    vi.advanceTimersByTime(0);
    expect(ps.state.pos).toEqual(at(2026, 4, 30));
  });

  it('has 29 days for February of a leap year', () => {
    const { ps } = sheet();
    ps.change(at(2024, 2, 1));
    expect(ps.columns()[2]).toHaveLength(29);
  });

  it('refuses an end before the start and keeps the old end', () => {
    const { ps, period } = sheet('2026-06-10', '2026-06-20');
    ps.chooseTab('end');
    // Changing the tab places the wheel immediately; no timer has to run, unlike on opening.
    expect(ps.state.pos).toEqual(at(2026, 6, 20));
    ps.change(at(2026, 6, 5));
    expect(errors).toEqual([`提示|${TEXT.endBeforeStart}`]);
    expect(period.end).toBe('2026-06-20');
    // the wheel shows the end the tab shows, not the refused day
    expect(ps.state.pos).toEqual(at(2026, 6, 20));
    // A refusal leaves the tab usable: the 12th is not before the 10th, so it is taken.
    ps.change(at(2026, 6, 12));
    expect(period.end).toBe('2026-06-12');
  });

  it('a start after the end clears the end, and confirming then is refused', () => {
    const { ps, period } = sheet('2026-06-01', '2026-06-05');
    // The start is accepted although it passes the end of 5 June; the end is emptied, which is why
    // confirming fails.
    ps.change(at(2026, 6, 10));
    expect(period).toEqual({ start: '2026-06-10', end: '' });
    expect(ps.confirm()).toBe(false);
    expect(errors).toEqual([`提示|${TEXT.invalid}`]);
  });

  it('reset clears both dates and puts the picker on today; confirming is refused', () => {
    const { ps, period } = sheet('2026-06-01', '2026-06-05');
    ps.open('2026-06-01');
    ps.chooseTab('end');
    ps.reset();
    expect(period).toEqual({ start: '', end: '' });
    expect(ps.state.tab).toBe('start');
    expect(ps.state.pos).toEqual(at(2026, 5, 10));
    expect(ps.confirm()).toBe(false);
    // A refused confirmation leaves the sheet open.
    expect(ps.flags[SHEET_FLAG]).toBe(true);
  });

  it('a tab with no date puts the picker on the start, else today; the chosen tab does nothing', () => {
    const { ps } = sheet('2026-02-02', '');
    // A position that matches no date in the period, so any move of the wheel would show.
    ps.state.pos = [1, 1, 1];
    ps.chooseTab('start');
    expect(ps.state.pos).toEqual([1, 1, 1]);
    ps.chooseTab('end');
    // The end is empty, so the wheel borrows the start, 2 February 2026.
    expect(ps.state.pos).toEqual(at(2026, 2, 2));
    const other = sheet('', '');
    other.ps.chooseTab('end');
    expect(other.ps.state.pos).toEqual(at(2026, 5, 10));
  });

  it('confirms a valid period and closes; the back key closes without confirming', () => {
    const { ps } = sheet();
    ps.open('2026-05-01');
    expect(ps.confirm()).toBe(true);
    // Closing takes time: the flag is read after 240 ms, not right after confirming.
    vi.advanceTimersByTime(240);
    expect(ps.flags[SHEET_FLAG]).toBe(false);

    ps.open('2026-05-01');
    // Closes through the shared overlay stack, as the back key would; no error toast may come from
    // it.
    expect(closeTopOverlay()).toBe(true);
    vi.advanceTimersByTime(240);
    expect(ps.flags[SHEET_FLAG]).toBe(false);
    expect(errors).toEqual([]);
  });

  it.each([
    ['2026-05-01', '2026年5月1日'],
    ['', '-年-月-日'],
  ])('tab text of %j is %s', (d, text) => {
    expect(tabDateText(d)).toBe(text);
  });
});
