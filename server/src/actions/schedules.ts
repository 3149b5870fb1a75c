// Scheduled bills: listing, saving, switching and deleting the family's
// standing orders, and the workday calendar they follow. The runner in
// jobs/ books the bills; a schedule is checked here as a bill would be, so
// that what is saved can be booked.
import { MSG, type HolidaySyncResult, type ScheduleRecord } from '@lurvo/contract';
import { z } from 'zod';
import { isCalendarDate, localDateText } from '../days.ts';
import { markDay } from '../db/holidays.ts';
import { fail } from '../errors.ts';
import { deleteSchedule, findSchedule, insertSchedule, listFamilySchedules, setScheduleEnabled, updateSchedule } from '../db/schedules.ts';
import type { ScheduleRow } from '../db/schema.ts';
import { canSeeLedger, visibleLedgerIds } from '../db/visibility.ts';
import { syncOfficialDays } from '../jobs/official-days.ts';
import { monthLength } from '../jobs/schedule-plan.ts';
import { AMOUNT_MSG, centsToAmount, parseAmount } from '../money.ts';
import { BILL_MSG, NOTE_MAX, checkBillPlace } from './bills.ts';
import { idField, textLength } from './fields.ts';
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
} as const;

const MANAGER_ROLES = new Set(['admin', 'family_admin']);

type Ctx = ContextFor<'member'>;

function needFamily(ctx: Ctx): void {
  if (ctx.familyId === 0) fail(SCHEDULE_MSG.noFamily);
}

/** 0/1, true/false or their text forms. */
const flag = z.union([z.boolean(), z.literal(0), z.literal(1), z.literal('0'), z.literal('1')]).transform((v) => v === true || v === 1 || v === '1');

/** The latest of two days. */
function later(a: string, b: string): string {
  return a > b ? a : b;
}

/** A schedule the caller may change: in the family, its ledger in sight, and theirs unless they manage the family. */
async function ownSchedule(ctx: Ctx, id: number): Promise<ScheduleRow> {
  const s = await findSchedule(ctx.db, { familyId: ctx.familyId, id });
  if (!s || !(await mayView(ctx, s))) fail(MSG.notFound);
  if (s.member_id !== ctx.member.id && !MANAGER_ROLES.has(ctx.member.role)) fail(SCHEDULE_MSG.notYours);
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
  id: idField.default(0),
  type: z.enum(['expense', 'income'], { error: BILL_MSG.badType }),
  amount: z.unknown(),
  ledger_id: idField.default(0),
  category_id: idField.default(0),
  note: z.string({ error: `${MSG.badInput}：note` }).default(''),
  freq: z.enum(['day', 'week', 'month', 'year'], { error: SCHEDULE_MSG.badFreq }),
  freq_week: z.coerce.number({ error: SCHEDULE_MSG.badWeek }).int({ error: SCHEDULE_MSG.badWeek }).min(1, { error: SCHEDULE_MSG.badWeek }).max(7, { error: SCHEDULE_MSG.badWeek }).default(1),
  freq_day: z.coerce.number({ error: SCHEDULE_MSG.badDay }).int({ error: SCHEDULE_MSG.badDay }).min(1, { error: SCHEDULE_MSG.badDay }).max(31, { error: SCHEDULE_MSG.badDay }).default(1),
  freq_month: z.coerce.number({ error: SCHEDULE_MSG.badMonth }).int({ error: SCHEDULE_MSG.badMonth }).min(1, { error: SCHEDULE_MSG.badMonth }).max(12, { error: SCHEDULE_MSG.badMonth }).default(1),
  workday_only: flag.default(false),
  start_date: z.string({ error: SCHEDULE_MSG.startMissing }),
  enabled: flag.default(true),
});

export const schedulesSave = defineAction({
  name: 'schedules_save',
  input: saveInput,
  auth: 'member',
  async handler(ctx, input) {
    needFamily(ctx);
    const existing = input.id > 0 ? await ownSchedule(ctx, input.id) : null;
    const memberId = existing ? existing.member_id : ctx.member.id;

    const amount = parseAmount(input.amount);
    if (!amount.ok) fail(AMOUNT_MSG[amount.problem]);
    // The booked bills must pass the bill's own checks, for the member they are booked to.
    await checkBillPlace(ctx.db, { familyId: ctx.familyId, viewerId: memberId, type: input.type, categoryId: input.category_id, ledgerId: input.ledger_id, memberId });
    // A manager editing another's schedule moves it only into a ledger they see themselves.
    if (memberId !== ctx.member.id && !(await canSeeLedger(ctx.db, ctx.familyId, ctx.member.id, input.ledger_id))) fail(BILL_MSG.ledgerNotFound);

    // A yearly day that no year has (30 February, 31 April) is a slip, not a month end.
    if (input.freq === 'year' && input.freq_day > monthLength(2024, input.freq_month)) fail(SCHEDULE_MSG.noSuchDay(input.freq_month, input.freq_day));
    const startDate = input.start_date.trim();
    if (startDate === '') fail(SCHEDULE_MSG.startMissing);
    if (!isCalendarDate(startDate)) fail(SCHEDULE_MSG.startBad);
    const note = input.note.trim();
    if (textLength(note) > NOTE_MAX) fail(BILL_MSG.noteTooLong);

    const now = ctx.clock.now();
    const fields = {
      type: input.type,
      amountCents: amount.cents,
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
  input: z.object({ id: idField, enabled: flag }),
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
  input: z.object({ id: idField }),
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
    date: z.string({ error: SCHEDULE_MSG.badDate }),
    // '' clears the mark: the day follows the official calendar again.
    kind: z.enum(['workday', 'holiday', ''], { error: SCHEDULE_MSG.badKind }),
    name: z.string().max(40).default(''),
  }),
  auth: 'admin',
  async handler(ctx: ContextFor<'admin'>, input) {
    const day = input.date.trim();
    if (!isCalendarDate(day)) fail(SCHEDULE_MSG.badDate);
    // A family manager marks days for their family; the operator (no family) marks the official calendar.
    await markDay(ctx.db, { familyId: ctx.familyId, day, kind: input.kind === '' ? null : input.kind, name: input.name.trim(), now: ctx.clock.now() });
    return null;
  },
});

export const scheduleActions = [schedulesList, schedulesSave, schedulesToggle, schedulesDelete, holidaysSync, holidaysSave];
