// Which days a schedule books: a pure function of the rule, the workday
// calendar and today, so that month ends, leap years and catch-up after a
// stop are tested with a fixed clock and no database.
import { addDays, dayNumber } from '../days.ts';

export type Freq = 'day' | 'week' | 'month' | 'year';

export interface ScheduleRule {
  freq: string;
  /** 1 Monday … 7 Sunday. */
  freqWeek: number;
  freqDay: number;
  freqMonth: number;
  workdayOnly: boolean;
  startDate: string;
}

export interface PlannedSchedule extends ScheduleRule {
  id: number;
  familyId: number;
  /** First day not yet looked at. */
  bookFrom: string;
}

export interface WorkdayCalendar {
  isWorkday(familyId: number, day: string): boolean;
}

export interface Booking {
  scheduleId: number;
  day: string;
  /** Booked after its day, when the service was not running on it. */
  late: boolean;
}

/** Days in a month (month 1..12). */
export function monthLength(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** 1 Monday … 7 Sunday. */
export function weekdayOf(day: string): number {
  // Day 0 of the day numbers, 1970-01-01, was a Thursday.
  return ((((dayNumber(day) + 3) % 7) + 7) % 7) + 1;
}

/** Monday to Friday, unless the calendar names the day otherwise. */
export function plainWorkday(day: string): boolean {
  return weekdayOf(day) <= 5;
}

/** Whether the rule books on this day (start date aside). A day a month lacks falls on its last day. */
export function isDue(rule: ScheduleRule, day: string, isWorkday: (day: string) => boolean): boolean {
  const y = Number(day.slice(0, 4));
  const m = Number(day.slice(5, 7));
  const d = Number(day.slice(8, 10));
  switch (rule.freq) {
    case 'day':
      return !rule.workdayOnly || isWorkday(day);
    case 'week':
      return weekdayOf(day) === rule.freqWeek;
    case 'month':
      return d === Math.min(rule.freqDay, monthLength(y, m));
    default:
      // Any other value reads as yearly, as the list shows it.
      return m === rule.freqMonth && d === Math.min(rule.freqDay, monthLength(y, m));
  }
}

/**
 * The bookings due up to and including today, oldest first. A schedule looks
 * at the days from its book-from day (never before its start date); a clock
 * that went back finds nothing, since those days lie before book-from.
 */
export function planBookings(input: { schedules: readonly PlannedSchedule[]; calendar: WorkdayCalendar; today: string }): Booking[] {
  const out: Booking[] = [];
  for (const s of input.schedules) {
    let day = s.bookFrom > s.startDate ? s.bookFrom : s.startDate;
    const isWorkday = (d: string) => input.calendar.isWorkday(s.familyId, d);
    for (; day <= input.today; day = addDays(day, 1)) {
      if (isDue(s, day, isWorkday)) out.push({ scheduleId: s.id, day, late: day < input.today });
    }
  }
  return out;
}

/** The calendar from stored marks: a family's own mark wins over the official one (family 0). */
export function calendarFrom(marks: readonly { family_id: number; day: string; kind: string }[]): WorkdayCalendar {
  const official = new Map<string, string>();
  const own = new Map<string, string>();
  for (const m of marks) {
    if (Number(m.family_id) === 0) official.set(m.day, m.kind);
    else own.set(`${Number(m.family_id)}|${m.day}`, m.kind);
  }
  return {
    isWorkday(familyId, day) {
      const kind = own.get(`${familyId}|${day}`) ?? official.get(day);
      if (kind === 'workday') return true;
      if (kind === 'holiday') return false;
      return plainWorkday(day);
    },
  };
}
