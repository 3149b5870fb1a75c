/*
 * Runs the planner over fixed spans of days and compares the exact dates it books. Most cases go
 * through `daysIn`, which plans a single schedule against a calendar built once from the holiday
 * package. Expectations about days off in 2026 therefore rest on that package's data, while the
 * 2027 workday case brings its own marks.
 */
import { describe, expect, it } from 'vitest';
import { calendarFrom, isDue, planBookings, weekdayOf, type PlannedSchedule, type ScheduleRule } from './schedule-plan.ts';
import { packageDays } from './official-days.ts';

/**
 * The early start date leaves book-from to decide where planning begins, unless a case overrides
 * it.
 */
const rule = (r: Partial<ScheduleRule>): ScheduleRule => ({ freq: 'month', freqWeek: 1, freqDay: 1, freqMonth: 1, workdayOnly: false, startDate: '2020-01-01', ...r });
/**
 * Family 0 makes these marks official, so they also hold for family 7, which `daysIn` plans for.
 */
const official = calendarFrom(packageDays().map((d) => ({ family_id: 0, day: d.day, kind: d.kind })));

function daysIn(r: Partial<ScheduleRule>, from: string, to: string, calendar = official): string[] {
  // `from` becomes book-from and `to` becomes today; both ends are included.
  const s: PlannedSchedule = { ...rule(r), id: 1, familyId: 7, bookFrom: from };
  return planBookings({ schedules: [s], calendar, today: to }).map((b) => b.day);
}

describe('month ends and leap days', () => {
  // A day past the month's end is cut to its last day: the 31st in April gives min(31, 30) = 30,
  // and 29 February 2026 gives min(29, 28) = 28. In the last case the start date of 11 May is
  // later than book-from and already past the 10th, so the first booking is 10 June.
  it.each([
    ['31st in a 30-day month', { freq: 'month', freqDay: 31 }, '2026-04-01', '2026-05-31', ['2026-04-30', '2026-05-31']],
    ['30th in a common February', { freq: 'month', freqDay: 30 }, '2026-02-01', '2026-03-31', ['2026-02-28', '2026-03-30']],
    ['29th in a leap February', { freq: 'month', freqDay: 29 }, '2028-02-01', '2028-02-29', ['2028-02-29']],
    ['31st over a year end', { freq: 'month', freqDay: 31 }, '2026-11-01', '2027-01-31', ['2026-11-30', '2026-12-31', '2027-01-31']],
    ['29 February in common and leap years', { freq: 'year', freqMonth: 2, freqDay: 29 }, '2026-01-01', '2028-12-31', ['2026-02-28', '2027-02-28', '2028-02-29']],
    ['15 March yearly', { freq: 'year', freqMonth: 3, freqDay: 15 }, '2026-01-01', '2027-12-31', ['2026-03-15', '2027-03-15']],
    ['weekly on Sunday', { freq: 'week', freqWeek: 7 }, '2026-03-01', '2026-03-16', ['2026-03-01', '2026-03-08', '2026-03-15']],
    ['start date after book-from', { freq: 'month', freqDay: 10, startDate: '2026-05-11' }, '2026-04-01', '2026-07-01', ['2026-06-10']],
  ] as const)('%s', (_name, r, from, to, want) => {
    expect(daysIn(r, from, to)).toEqual(want);
  });

  it('1st of every month books the first day only once per month', () => {
    expect(daysIn({ freq: 'month', freqDay: 1 }, '2026-01-15', '2026-04-01')).toEqual(['2026-02-01', '2026-03-01', '2026-04-01']);
  });
});

describe('workdays only', () => {
  it('books on a working Saturday and skips a holiday Monday', () => {
    // 2026-02-14 is a Saturday worked for the Spring Festival; 02-15 to 02-23 are days off.
    expect(daysIn({ freq: 'day', workdayOnly: true }, '2026-02-12', '2026-02-25')).toEqual(['2026-02-12', '2026-02-13', '2026-02-14', '2026-02-24', '2026-02-25']);
    // By the plain week the 14th would be off and the 16th worked, so the result above can come
    // only from the calendar's marks.
    expect(weekdayOf('2026-02-14')).toBe(6);
    expect(weekdayOf('2026-02-16')).toBe(1);
  });

  it('follows the plain week in a year the package does not know, and a family mark wins over it', () => {
    // For family 7 the official mark drops Friday the 1st and its own mark adds Saturday the 2nd.
    // Sunday the 3rd has no mark and falls to the plain week. Monday the 4th stays a workday
    // because that holiday belongs to family 8.
    const cal = calendarFrom([
      { family_id: 0, day: '2027-01-01', kind: 'holiday' },
      { family_id: 7, day: '2027-01-02', kind: 'workday' },
      { family_id: 8, day: '2027-01-04', kind: 'holiday' },
    ]);
    expect(daysIn({ freq: 'day', workdayOnly: true }, '2026-12-31', '2027-01-05', cal)).toEqual(['2026-12-31', '2027-01-02', '2027-01-04', '2027-01-05']);
  });

  it('a daily schedule without the switch books every day', () => {
    // The 15th and 16th are official days off, yet they are booked: without `workdayOnly` the
    // calendar is not asked.
    expect(daysIn({ freq: 'day' }, '2026-02-14', '2026-02-16')).toEqual(['2026-02-14', '2026-02-15', '2026-02-16']);
  });
});

describe('planning a pass', () => {
  it('marks days before today as late and finds nothing when the clock went back', () => {
    const s: PlannedSchedule = { ...rule({ freq: 'day' }), id: 3, familyId: 1, bookFrom: '2026-03-13' };
    expect(planBookings({ schedules: [s], calendar: official, today: '2026-03-15' })).toEqual([
      { scheduleId: 3, day: '2026-03-13', late: true },
      { scheduleId: 3, day: '2026-03-14', late: true },
      { scheduleId: 3, day: '2026-03-15', late: false },
    ]);
    // Today, the 12th, lies before book-from, the 13th, so the loop over days never starts.
    expect(planBookings({ schedules: [s], calendar: official, today: '2026-03-12' })).toEqual([]);
  });

  it('a rule other than the four reads as yearly', () => {
    // An unknown `freq` reaches the default branch, which compares month and day and ignores the
    // workday callback.
    expect(isDue(rule({ freq: 'odd', freqMonth: 6, freqDay: 1 }), '2026-06-01', () => true)).toBe(true);
  });
});

describe('the package calendar', () => {
  it('holds both kinds of day with their names, each day once', () => {
    const days = packageDays();
    expect(days.find((d) => d.day === '2026-02-14')).toEqual({ day: '2026-02-14', kind: 'workday', name: '春节' });
    expect(days.find((d) => d.day === '2026-10-05')).toEqual({ day: '2026-10-05', kind: 'holiday', name: '国庆节' });
    // A date listed as both holiday and workday would make the set smaller than the list.
    expect(new Set(days.map((d) => d.day)).size).toBe(days.length);
  });
});
