// Schedules and their claims. Every read for a member is scoped by family;
// the runner alone reads across families, for the schedules that are due.
import type { Db } from './index.ts';
import type { ScheduleRow } from './schema.ts';

export interface ScheduleFields {
  type: string;
  amountCents: number;
  ledgerId: number;
  categoryId: number;
  note: string;
  freq: string;
  freqWeek: number;
  freqDay: number;
  freqMonth: number;
  workdayOnly: number;
  startDate: string;
  enabled: number;
  bookFrom: string;
}

function columns(f: ScheduleFields) {
  return {
    type: f.type,
    amount_cents: f.amountCents,
    ledger_id: f.ledgerId,
    category_id: f.categoryId,
    note: f.note,
    freq: f.freq,
    freq_week: f.freqWeek,
    freq_day: f.freqDay,
    freq_month: f.freqMonth,
    workday_only: f.workdayOnly,
    start_date: f.startDate,
    enabled: f.enabled,
    book_from: f.bookFrom,
  };
}

function normalise(row: ScheduleRow): ScheduleRow {
  return { ...row, id: Number(row.id), amount_cents: Number(row.amount_cents), member_id: Number(row.member_id), ledger_id: Number(row.ledger_id), category_id: Number(row.category_id), enabled: Number(row.enabled) };
}

export async function findSchedule(db: Db, q: { familyId: number; id: number }): Promise<ScheduleRow | null> {
  const row = await db.selectFrom('schedules').selectAll().where('id', '=', q.id).where('family_id', '=', q.familyId).executeTakeFirst();
  return row ? normalise(row) : null;
}

/** The family's schedules with the names the list shows, oldest first. */
export async function listFamilySchedules(db: Db, q: { familyId: number }) {
  const rows = await db
    .selectFrom('schedules as s')
    .leftJoin('ledgers as l', (j) => j.onRef('l.id', '=', 's.ledger_id').onRef('l.family_id', '=', 's.family_id'))
    .leftJoin('categories as c', (j) => j.onRef('c.id', '=', 's.category_id').onRef('c.family_id', '=', 's.family_id'))
    .leftJoin('categories as b', (j) => j.onRef('b.id', '=', 'c.parent_id').onRef('b.family_id', '=', 's.family_id'))
    .leftJoin('members as m', (j) => j.onRef('m.id', '=', 's.member_id').onRef('m.family_id', '=', 's.family_id'))
    .selectAll('s')
    .select(['l.name as ledger_name', 'c.name as cat_name', 'c.icon as cat_icon', 'b.name as big_name', 'b.icon as big_icon', 'm.name as member_name'])
    .where('s.family_id', '=', q.familyId)
    .orderBy('s.id')
    .execute();
  return rows.map((r) => ({ ...r, ...normalise(r) }));
}

export async function insertSchedule(db: Db, s: ScheduleFields & { familyId: number; memberId: number; creatorId: number; now: Date }): Promise<number> {
  const at = s.now.toISOString();
  const row = await db
    .insertInto('schedules')
    .values({ ...columns(s), family_id: s.familyId, member_id: s.memberId, creator_id: s.creatorId, notice: '', created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function updateSchedule(db: Db, s: ScheduleFields & { familyId: number; id: number; now: Date }): Promise<void> {
  await db
    .updateTable('schedules')
    .set({ ...columns(s), notice: '', updated_at: s.now.toISOString() })
    .where('id', '=', s.id)
    .where('family_id', '=', s.familyId)
    .execute();
}

/** Switches a schedule on or off; switching on starts afresh from `bookFrom`, so a pause is not caught up. */
export async function setScheduleEnabled(db: Db, q: { familyId: number; id: number; enabled: boolean; bookFrom: string; now: Date }): Promise<void> {
  await db
    .updateTable('schedules')
    .set(q.enabled ? { enabled: 1, book_from: q.bookFrom, notice: '', updated_at: q.now.toISOString() } : { enabled: 0, updated_at: q.now.toISOString() })
    .where('id', '=', q.id)
    .where('family_id', '=', q.familyId)
    .execute();
}

/** Removes the schedule and its claims; the bills it booked stay. */
export async function deleteSchedule(db: Db, q: { familyId: number; id: number }): Promise<void> {
  const gone = await db.deleteFrom('schedules').where('id', '=', q.id).where('family_id', '=', q.familyId).executeTakeFirst();
  if (Number(gone.numDeletedRows) > 0) await db.deleteFrom('schedule_runs').where('schedule_id', '=', q.id).execute();
}

/** Enabled schedules of every family with days left to look at up to today. */
export async function dueSchedules(db: Db, today: string): Promise<ScheduleRow[]> {
  const rows = await db.selectFrom('schedules').selectAll().where('enabled', '=', 1).where('book_from', '<=', today).orderBy('id').execute();
  return rows.map(normalise);
}

/** The schedule as it stands now, only while it is enabled. */
export async function enabledSchedule(db: Db, id: number): Promise<ScheduleRow | null> {
  const row = await db.selectFrom('schedules').selectAll().where('id', '=', id).where('enabled', '=', 1).executeTakeFirst();
  return row ? normalise(row) : null;
}

/**
 * Claims the (schedule, day): true for the one caller that got it. A second
 * claim, from this instance or another, conflicts on the key and gets false.
 */
export async function claimRun(db: Db, q: { scheduleId: number; day: string; now: Date }): Promise<boolean> {
  const row = await db
    .insertInto('schedule_runs')
    .values({ schedule_id: q.scheduleId, run_date: q.day, bill_id: null, created_at: q.now.toISOString() })
    .onConflict((oc) => oc.columns(['schedule_id', 'run_date']).doNothing())
    .returning('schedule_id')
    .executeTakeFirst();
  return !!row;
}

export async function recordRunBill(db: Db, q: { scheduleId: number; day: string; billId: number }): Promise<void> {
  await db.updateTable('schedule_runs').set({ bill_id: q.billId }).where('schedule_id', '=', q.scheduleId).where('run_date', '=', q.day).execute();
}

/** Moves book-from forward only: a runner with a clock behind another's never sets it back. */
export async function advanceBookFrom(db: Db, q: { id: number; bookFrom: string }): Promise<void> {
  await db.updateTable('schedules').set({ book_from: q.bookFrom }).where('id', '=', q.id).where('book_from', '<', q.bookFrom).execute();
}

export async function pauseSchedule(db: Db, q: { id: number; notice: string; now: Date }): Promise<void> {
  await db.updateTable('schedules').set({ enabled: 0, notice: q.notice, updated_at: q.now.toISOString() }).where('id', '=', q.id).execute();
}

export async function setScheduleNotice(db: Db, q: { id: number; notice: string }): Promise<void> {
  await db.updateTable('schedules').set({ notice: q.notice }).where('id', '=', q.id).execute();
}
