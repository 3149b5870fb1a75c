// Scheduled bills: listing, saving, switching and deleting the family's
// standing orders, and the workday calendar they follow. The runner in
// jobs/ books the bills; a schedule is checked here as a bill would be, so
// that what is saved can be booked.
import { MSG, type HolidaySyncResult, type ScheduleRecord } from '@lurvo/contract';
import { z } from 'zod';
import { localDateText } from '../days.ts';
import { markDay } from '../db/holidays.ts';
import { fail } from '../errors.ts';
import { deleteSchedule, findSchedule, insertSchedule, listFamilySchedules, setScheduleEnabled, updateSchedule } from '../db/schedules.ts';
import type { ScheduleRow } from '../db/schema.ts';
import { canSeeLedger, visibleLedgerIds } from '../db/visibility.ts';
import { syncOfficialDays } from '../jobs/official-days.ts';
import { monthLength } from '../jobs/schedule-plan.ts';
import { centsToAmount } from '../money.ts';
import { isManager } from '../roles.ts';
import { BILL_MSG, NOTE_MAX } from './bills/index.ts';
import { checkBillPlace } from './bills/save.ts';
import { amountInput, billTypeInput, calendarDateInput, chosenIdInput, flagInput, idInput, positiveIdInput, refuse, rule, trimmedInput } from './fields.ts';
import { defineAction, type ContextFor } from './registry.ts';

export const SCHEDULE_MSG = {
  noFamily: '当前账户未加入家庭，不能使用定时记账',
  notYours: '只有定时记账的成员本人和家庭管理员可以修改它',
  badFreq: '请选择记账频率：每天、每周、每月或每年',
  badWeek: '请选择每周的哪一天',
  badDay: '请选择每月的哪一天（1 到 31 日）',
  badMonth: '请选择每年的哪个月（1 到 12 月）',
  noSuchDay: (month: number, day: number) => `${month} 月没有 ${day} 日，请重新选择`,
  startMissing: '请选择开始日期',
  startBad: '开始日期格式不正确',
  badDate: '日期格式不正确',
  badKind: '请选择这一天是工作日还是休息日',
  nameTooLong: '节日名称不能超过 40 个字',
} as const;

type Ctx = ContextFor<'member'>;

function needFamily(ctx: Ctx): void {
  if (ctx.familyId === 0) fail(SCHEDULE_MSG.noFamily);
}

/** A whole number from min to max, as a number or numeric text; nothing sent is `fallback`. */
function numberInput(o: { min: number; max: number; fallback: number; bad: string }) {
  return rule((v) => {
    if (v === undefined || v === null || v === '') return o.fallback;
    const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
    return Number.isInteger(n) && n >= o.min && n <= o.max ? n : refuse(o.bad);
  });
}

const freqInput = rule((v) => (v === 'day' || v === 'week' || v === 'month' || v === 'year' ? v : refuse(SCHEDULE_MSG.badFreq)));

/** The latest of two days. */
function later(a: string, b: string): string {
  return a > b ? a : b;
}

/** A schedule the caller may change: in the family, its ledger in sight, and theirs unless they manage the family. */
async function ownSchedule(ctx: Ctx, id: number): Promise<ScheduleRow> {
  const s = await findSchedule(ctx.db, { familyId: ctx.familyId, id });
  if (!s || !(await mayView(ctx, s))) fail(MSG.notFound);
  if (s.member_id !== ctx.member.id && !isManager(ctx.member)) fail(SCHEDULE_MSG.notYours);
  return s;
}

/** A schedule is seen by its member, and by those who see its ledger. */
async function mayView(ctx: Ctx, s: ScheduleRow): Promise<boolean> {
  return s.member_id === ctx.member.id || (await canSeeLedger(ctx.db, ctx.familyId, ctx.member.id, s.ledger_id));
}

function record(r: Awaited<ReturnType<typeof listFamilySchedules>>[number]): ScheduleRecord {
  return {
    id: r.id,
    type: r.type,
    amount: centsToAmount(r.amount_cents),
    ledger_id: r.ledger_id,
    ledger_name: r.ledger_name ?? '',
    category_id: r.category_id,
    cat_name: r.cat_name ?? '',
    cat_icon: r.cat_icon ?? '',
    big_name: r.big_name ?? '',
    big_icon: r.big_icon ?? '',
    note: r.note,
    member_id: r.member_id,
    member_name: r.member_name ?? '',
    freq: r.freq,
    freq_week: Number(r.freq_week),
    freq_day: Number(r.freq_day),
    freq_month: Number(r.freq_month),
    workday_only: Number(r.workday_only),
    start_date: r.start_date,
    enabled: r.enabled,
    notice: r.notice,
  };
}

export const schedulesList = defineAction({
  name: 'schedules_list',
  input: z.object({}),
  auth: 'member',
  async handler(ctx) {
    if (ctx.familyId === 0) return [];
    const [rows, visible] = await Promise.all([listFamilySchedules(ctx.db, { familyId: ctx.familyId }), visibleLedgerIds(ctx.db, ctx.familyId, ctx.member.id)]);
    const seen = new Set(visible);
    return rows.filter((r) => r.member_id === ctx.member.id || seen.has(r.ledger_id)).map(record);
  },
});

const saveInput = z.object({
  id: idInput,
  type: billTypeInput(BILL_MSG.badType),
  amount: amountInput,
  ledger_id: chosenIdInput(BILL_MSG.ledgerMissing),
  category_id: chosenIdInput(BILL_MSG.categoryMissing),
  note: trimmedInput({ max: NOTE_MAX, tooLong: BILL_MSG.noteTooLong }),
  freq: freqInput,
  freq_week: numberInput({ min: 1, max: 7, fallback: 1, bad: SCHEDULE_MSG.badWeek }),
  freq_day: numberInput({ min: 1, max: 31, fallback: 1, bad: SCHEDULE_MSG.badDay }),
  freq_month: numberInput({ min: 1, max: 12, fallback: 1, bad: SCHEDULE_MSG.badMonth }),
  workday_only: flagInput(false),
  start_date: calendarDateInput({ missing: SCHEDULE_MSG.startMissing, bad: SCHEDULE_MSG.startBad }),
  enabled: flagInput(true),
});

export const schedulesSave = defineAction({
  name: 'schedules_save',
  input: saveInput,
  auth: 'member',
  async handler(ctx, input) {
    needFamily(ctx);
    const existing = input.id > 0 ? await ownSchedule(ctx, input.id) : null;
    const memberId = existing ? existing.member_id : ctx.member.id;

    // The booked bills must pass the bill's own checks, for the member they are booked to.
    await checkBillPlace(ctx.db, { familyId: ctx.familyId, viewerId: memberId, type: input.type, categoryId: input.category_id, ledgerId: input.ledger_id, memberId });
    // A manager editing another's schedule moves it only into a ledger they see themselves.
    if (memberId !== ctx.member.id && !(await canSeeLedger(ctx.db, ctx.familyId, ctx.member.id, input.ledger_id))) fail(BILL_MSG.ledgerNotFound);

    // A yearly day that no year has (30 February, 31 April) is a slip, not a month end.
    if (input.freq === 'year' && input.freq_day > monthLength(2024, input.freq_month)) fail(SCHEDULE_MSG.noSuchDay(input.freq_month, input.freq_day));
    const startDate = input.start_date;
    const note = input.note;

    const now = ctx.clock.now();
    const fields = {
      type: input.type,
      amountCents: input.amount,
      ledgerId: input.ledger_id,
      categoryId: input.category_id,
      note,
      freq: input.freq,
      freqWeek: input.freq_week,
      freqDay: input.freq_day,
      freqMonth: input.freq_month,
      workdayOnly: input.freq === 'day' && input.workday_only ? 1 : 0,
      startDate,
      enabled: input.enabled ? 1 : 0,
      // Days already past are not booked after the fact; a day already booked is not booked twice (its claim stays).
      bookFrom: later(startDate, localDateText(now)),
    };
    if (existing) {
      await updateSchedule(ctx.db, { ...fields, familyId: ctx.familyId, id: existing.id, now });
      return { id: existing.id };
    }
    const id = await insertSchedule(ctx.db, { ...fields, familyId: ctx.familyId, memberId, creatorId: ctx.member.id, now });
    return { id };
  },
});

export const schedulesToggle = defineAction({
  name: 'schedules_toggle',
  input: z.object({ id: positiveIdInput, enabled: flagInput(false) }),
  auth: 'member',
  async handler(ctx, input) {
    needFamily(ctx);
    const s = await ownSchedule(ctx, input.id);
    // Switching on a schedule that paused itself says at once why it cannot book.
    if (input.enabled) await checkBillPlace(ctx.db, { familyId: ctx.familyId, viewerId: s.member_id, type: s.type, categoryId: s.category_id, ledgerId: s.ledger_id, memberId: s.member_id });
    const now = ctx.clock.now();
    await setScheduleEnabled(ctx.db, { familyId: ctx.familyId, id: s.id, enabled: input.enabled, bookFrom: later(s.start_date, localDateText(now)), now });
    return null;
  },
});

export const schedulesDelete = defineAction({
  name: 'schedules_delete',
  input: z.object({ id: positiveIdInput }),
  auth: 'member',
  async handler(ctx, input) {
    needFamily(ctx);
    const s = await ownSchedule(ctx, input.id);
    await deleteSchedule(ctx.db, { familyId: ctx.familyId, id: s.id });
    return null;
  },
});

export const holidaysSync = defineAction({
  name: 'holidays_sync',
  input: z.object({}),
  auth: 'admin',
  handler: (ctx): Promise<HolidaySyncResult> => syncOfficialDays(ctx.db, ctx.clock.now()),
});

export const holidaysSave = defineAction({
  name: 'holidays_save',
  input: z.object({
    date: calendarDateInput({ missing: SCHEDULE_MSG.badDate, bad: SCHEDULE_MSG.badDate }),
    // '' clears the mark: the day follows the official calendar again.
    kind: rule((v) => (v === 'workday' || v === 'holiday' || v === '' ? v : refuse(SCHEDULE_MSG.badKind))),
    name: trimmedInput({ max: 40, tooLong: SCHEDULE_MSG.nameTooLong }),
  }),
  auth: 'admin',
  async handler(ctx: ContextFor<'admin'>, input) {
    const day = input.date;
    // A family manager marks days for their family; the operator (no family) marks the official calendar.
    const now = ctx.clock.now();
    await markDay(ctx.db, { familyId: ctx.familyId, day, kind: input.kind === '' ? null : input.kind, name: input.name, now });
    // The operator's mark replaced the package's own entry for the day; clearing it brings that back.
    if (ctx.familyId === 0 && input.kind === '') await syncOfficialDays(ctx.db, now);
    return null;
  },
});

export const scheduleActions = [schedulesList, schedulesSave, schedulesToggle, schedulesDelete, holidaysSync, holidaysSave];
