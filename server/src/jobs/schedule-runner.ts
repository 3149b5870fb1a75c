// Books the bills of due schedules. Each (schedule, day) is claimed by its key
// in the same transaction that books the bill, so that restarts, clock jumps
// and any number of instances over one database book a day exactly once. A
// bill goes through the checks of a hand-written one; when they fail (the
// ledger is gone, the member may no longer see it) the schedule is paused and
// says why, rather than trying again every few minutes.
import { checkBillPlace } from '../actions/bills/save.ts';
import { addDays, localDateText } from '../days.ts';
import { insertBill } from '../db/bills.ts';
import { readMarks } from '../db/holidays.ts';
import type { Db } from '../db/index.ts';
import { advanceBookFrom, claimRun, dueSchedules, enabledSchedule, pauseSchedule, recordRunBill, setScheduleNotice } from '../db/schedules.ts';
import type { ScheduleRow } from '../db/schema.ts';
import { ActionError } from '../errors.ts';
import { calendarFrom, planBookings, type Booking, type PlannedSchedule } from './schedule-plan.ts';

export interface RunLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

export interface RunResult {
  booked: number;
  paused: number;
}

export const RUNNER_MSG = {
  paused: (why: string) => `已自动暂停：${why}`,
  caughtUp: (n: number, first: string, today: string) => `服务停止期间漏记的 ${n} 笔（自 ${first} 起）已于 ${today} 补记`,
} as const;

function planned(s: ScheduleRow): PlannedSchedule {
  return {
    id: s.id,
    familyId: Number(s.family_id),
    freq: s.freq,
    freqWeek: Number(s.freq_week),
    freqDay: Number(s.freq_day),
    freqMonth: Number(s.freq_month),
    workdayOnly: Number(s.workday_only) === 1,
    startDate: s.start_date,
    bookFrom: s.book_from,
  };
}

type Outcome = 'booked' | 'taken' | 'gone';

/** Claims one day and books its bill, all or nothing. */
async function bookOne(db: Db, b: Booking, now: Date): Promise<Outcome> {
  return db.transaction().execute(async (trx) => {
    // Read again inside the transaction: it may have been paused, changed or deleted meanwhile.
    const s = await enabledSchedule(trx, b.scheduleId);
    if (!s) return 'gone';
    if (!(await claimRun(trx, { scheduleId: s.id, day: b.day, now }))) return 'taken';
    const familyId = Number(s.family_id);
    await checkBillPlace(trx, { familyId, viewerId: s.member_id, type: s.type, categoryId: s.category_id, ledgerId: s.ledger_id, memberId: s.member_id });
    const billId = await insertBill(trx, {
      familyId,
      type: s.type,
      amountCents: s.amount_cents,
      ledgerId: s.ledger_id,
      memberId: s.member_id,
      categoryId: s.category_id,
      note: s.note,
      occurredDate: b.day,
      occurredTime: '00:00',
      creatorId: s.member_id,
      source: 'schedule',
      scheduleId: s.id,
      now,
    });
    await recordRunBill(trx, { scheduleId: s.id, day: b.day, billId });
    return 'booked';
  });
}

/** One pass: books every due day up to today (the local date of `now`), oldest first. */
export async function runSchedules(db: Db, opts: { now: Date; log?: RunLog }): Promise<RunResult> {
  const { now, log } = opts;
  const today = localDateText(now);
  const schedules = await dueSchedules(db, today);
  if (schedules.length === 0) return { booked: 0, paused: 0 };
  const from = schedules.reduce((min, s) => (s.book_from < min ? s.book_from : min), today);
  const marks = await readMarks(db, { familyIds: [...new Set(schedules.map((s) => Number(s.family_id)))], from, to: today });
  const bookings = planBookings({ schedules: schedules.map(planned), calendar: calendarFrom(marks), today });

  const byId = new Map<number, Booking[]>();
  for (const b of bookings) byId.set(b.scheduleId, [...(byId.get(b.scheduleId) ?? []), b]);

  const result: RunResult = { booked: 0, paused: 0 };
  for (const s of schedules) {
    try {
      await runOne(db, s, byId.get(s.id) ?? [], { now, today, log, result });
    } catch (err) {
      // A busy or lost database: this schedule waits for the next pass, the others go on.
      log?.warn({ err, schedule: s.id }, 'schedule not booked this time');
    }
  }
  return result;
}

async function runOne(db: Db, s: ScheduleRow, bookings: readonly Booking[], o: { now: Date; today: string; log?: RunLog; result: RunResult }): Promise<void> {
  const late: string[] = [];
  for (const b of bookings) {
    let outcome: Outcome;
    try {
      outcome = await bookOne(db, b, o.now);
    } catch (err) {
      if (!(err instanceof ActionError)) throw err;
      await pauseSchedule(db, { id: s.id, notice: RUNNER_MSG.paused(err.msg), now: o.now });
      o.log?.warn({ schedule: s.id, day: b.day, reason: err.msg }, 'schedule paused');
      o.result.paused++;
      return;
    }
    if (outcome === 'gone') return;
    if (outcome === 'booked') {
      o.result.booked++;
      if (b.late) late.push(b.day);
    }
  }
  await advanceBookFrom(db, { id: s.id, bookFrom: addDays(o.today, 1) });
  if (late.length > 0) {
    await setScheduleNotice(db, { id: s.id, notice: RUNNER_MSG.caughtUp(late.length, late[0], o.today) });
    o.log?.info({ schedule: s.id, days: late.length, from: late[0] }, 'missed schedule days booked');
  }
}

export const RUN_EVERY_MS = 5 * 60 * 1000;

/**
 * Runs at once and then every few minutes until stopped. A failed pass (a
 * busy or lost database) is logged and tried again at the next tick.
 */
export function startScheduleRunner(opts: { db: Db; clock: { now(): Date }; log: RunLog; everyMs?: number }): { runNow(): Promise<RunResult | null>; stop(): Promise<void> } {
  let running: Promise<RunResult | null> | null = null;
  let stopped = false;
  const runNow = () =>
    (running ??= runSchedules(opts.db, { now: opts.clock.now(), log: opts.log })
      .catch((err: unknown) => {
        opts.log.warn({ err }, 'schedule run failed');
        return null;
      })
      .finally(() => {
        running = null;
      }));
  const timer = setInterval(() => void (stopped || runNow()), opts.everyMs ?? RUN_EVERY_MS);
  timer.unref();
  void runNow();
  return {
    runNow: async () => {
      // A pass already under way may have read the clock before it moved: let it end, then run again.
      if (running) await running;
      return runNow();
    },
    async stop() {
      stopped = true;
      clearInterval(timer);
      if (running) await running;
    },
  };
}
