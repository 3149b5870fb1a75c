/*
 * Exercises scheduled bills and the workday calendar through action calls, once per database
 * dialect. Each test builds a fresh world of people, ledgers and categories, fixes the clock at
 * noon on 15 March 2026, and sends variations of one valid monthly schedule. Replies are checked
 * together with later listings or direct table reads, so a refusal must also leave the data alone.
 * The calendar test is one long sequence in which each step relies on the marks left by the steps
 * before it.
 */
import type { ScheduleRecord } from '@lurvo/contract';
import { afterEach, describe, expect, it } from 'vitest';
import { billsWorld, type BillsWorld, type Person } from '../test/bills-fixture.ts';
import { createHarness, dialects, type Harness } from '../test/harness.ts';
import { insertMember } from '../db/members.ts';
import { createSession } from '../db/sessions.ts';
import { AMOUNT_MSG } from '../money.ts';
import { BILL_MSG } from './bills/index.ts';
import { SCHEDULE_MSG } from './schedules.ts';

/** Noon of a local day: the service books by the local calendar. */
function noonOf(day: string): string {
  // Date counts months from 0, hence m - 1, and this constructor reads its parts as local time. At
  // UTC+8, '2026-03-15' becomes 2026-03-15T04:00:00.000Z.
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y, m - 1, d, 12).toISOString();
}

describe.each(dialects)('schedules on %s', (dialect) => {
  let h: Harness;
  let w: BillsWorld;
  afterEach(() => h.close());

  async function start() {
    h = await createHarness({ dialect });
    w = await billsWorld(h);
    // Today equals the start date in base(), so the default schedule begins on the current day.
    h.clock.set(noonOf('2026-03-15'));
  }

  // A function, not a constant, because w is filled in by start(). Id 0 asks for a new schedule,
  // and the amount is text to cover that form of input.
  const base = () => ({
    id: 0,
    type: 'expense',
    amount: '12.35',
    ledger_id: w.ledger.home,
    category_id: w.cat.lunch,
    note: '房租',
    freq: 'month',
    freq_week: 1,
    freq_day: 31,
    freq_month: 1,
    workday_only: 0,
    start_date: '2026-03-15',
    enabled: true,
  });

  // Passing an id in body turns the insert into an update. Success is asserted here, so tests that
  // expect a refusal call the action directly.
  async function save(by: Person, body: Record<string, unknown> = {}): Promise<number> {
    const env = await by.call<{ id: number }>('schedules_save', { ...base(), ...body });
    expect(env).toMatchObject({ ok: true });
    return env.data!.id;
  }

  async function list(by: Person): Promise<ScheduleRecord[]> {
    const env = await by.call<ScheduleRecord[]>('schedules_list');
    expect(env.ok).toBe(true);
    return env.data!;
  }

  it('saves a schedule in cents and lists the fields the app reads', async () => {
    await start();
    const id = await save(w.dad);
    // The whole record is compared, so a field added to or dropped from the listing fails here.
    // Text '12.35' comes back as a number and enabled true as 1.
    expect(await list(w.dad)).toEqual([
      {
        id,
        type: 'expense',
        amount: 12.35,
        ledger_id: w.ledger.home,
        ledger_name: '家庭账本',
        category_id: w.cat.lunch,
        cat_name: '午餐',
        cat_icon: '',
        big_name: '餐饮',
        big_icon: '🍜',
        note: '房租',
        member_id: w.dad.id,
        member_name: '爸爸',
        freq: 'month',
        freq_week: 1,
        freq_day: 31,
        freq_month: 1,
        workday_only: 0,
        start_date: '2026-03-15',
        enabled: 1,
        notice: '',
      },
    ]);
    // Read from the table because the listing converts cents back: 12.35 is stored as 1235.
    // Number() evens out drivers that return large integers as text.
    const row = await h.database.db.selectFrom('schedules').select('amount_cents').executeTakeFirstOrThrow();
    expect(Number(row.amount_cents)).toBe(1235);

    // An edit keeps the schedule's member; workday-only is kept for daily schedules alone.
    await save(w.dad, { id, freq: 'week', freq_week: 7, workday_only: 1, amount: 8, enabled: false });
    // The edit sent workday_only 1, but the save keeps it just when freq is 'day', so a weekly
    // schedule gets 0. Weekday 7 is the top of the accepted range.
    expect((await list(w.dad))[0]).toMatchObject({ id, freq: 'week', freq_week: 7, workday_only: 0, amount: 8, enabled: 0, member_name: '爸爸' });
  });

  it('refuses what could not be booked, each with its own message', async () => {
    await start();
    // Each case spoils the valid base in one respect, so the message can be traced to a single
    // rule. Yearly days are measured against leap year 2024: February has 29 days there, so 30 is
    // refused while 29 passes. A hidden ledger and another family's ledger give the same message,
    // so the caller cannot tell them apart.
    const cases: [string, Record<string, unknown>, string][] = [
      ['no ledger', { ledger_id: 0 }, BILL_MSG.ledgerMissing],
      ['no amount', { amount: '' }, AMOUNT_MSG.missing],
      ['zero amount', { amount: '0.00' }, AMOUNT_MSG.not_positive],
      ['third decimal', { amount: '1.234' }, AMOUNT_MSG.decimals],
      ['no sub-category', { category_id: 0 }, BILL_MSG.categoryMissing],
      ['income category on an expense', { category_id: w.cat.salary }, BILL_MSG.categoryOtherType],
      ["another family's ledger", { ledger_id: w.ledger.other }, BILL_MSG.ledgerNotFound],
      ['a ledger the member may not see', { ledger_id: w.ledger.mumOnly }, BILL_MSG.ledgerNotFound],
      ['unknown frequency', { freq: 'hour' }, SCHEDULE_MSG.badFreq],
      ['weekday 8', { freq: 'week', freq_week: 8 }, SCHEDULE_MSG.badWeek],
      ['day 0', { freq_day: 0 }, SCHEDULE_MSG.badDay],
      ['month 13', { freq: 'year', freq_month: 13 }, SCHEDULE_MSG.badMonth],
      ['30 February yearly', { freq: 'year', freq_month: 2, freq_day: 30 }, SCHEDULE_MSG.noSuchDay(2, 30)],
      ['no start date', { start_date: ' ' }, SCHEDULE_MSG.startMissing],
      ['a start date no calendar has', { start_date: '2026-02-29' }, SCHEDULE_MSG.startBad],
      ['a long note', { note: '字'.repeat(151) }, BILL_MSG.noteTooLong],
    ];
    for (const [name, body, msg] of cases) {
      const env = await w.dad.call('schedules_save', { ...base(), ...body });
      // The name is included in the compared object so that a failure shows which case broke.
      expect({ name, env }).toMatchObject({ name, env: { ok: false, msg } });
    }
    // None of the refused saves may have left a row.
    expect(await list(w.dad)).toEqual([]);
    // 29 February is a yearly day: it falls on the 28th in common years.
    await save(w.dad, { freq: 'year', freq_month: 2, freq_day: 29 });
  });

  it("keeps a schedule to those who see its ledger, and its changes to its member and the family's managers", async () => {
    await start();
    const mums = await save(w.mum, { ledger_id: w.ledger.mumOnly });
    const dads = await save(w.dad);
    // Mum sees her own schedule and also dad's, because his books into the home ledger that she
    // can see.
    expect((await list(w.mum)).map((s) => s.id)).toEqual([mums, dads]);
    // Managing the family does not widen the view: dad cannot see the mumOnly ledger, so her
    // schedule stays out of his list.
    expect((await list(w.dad)).map((s) => s.id)).toEqual([dads]);
    expect(await list(w.stranger)).toEqual([]);

    // Visibility is checked before ownership. The kid sees the home ledger and is told the
    // schedule is not theirs; the stranger and dad cannot see the schedule at all and get "not
    // found", which does not reveal that it exists.
    const refusals: [Person, string, Record<string, unknown>, string][] = [
      [w.kid, 'schedules_toggle', { id: dads, enabled: 0 }, SCHEDULE_MSG.notYours],
      [w.kid, 'schedules_delete', { id: dads }, SCHEDULE_MSG.notYours],
      [w.kid, 'schedules_save', { ...base(), id: dads }, SCHEDULE_MSG.notYours],
      [w.stranger, 'schedules_delete', { id: dads }, BILL_MSG.notFound],
      [w.dad, 'schedules_toggle', { id: mums, enabled: 0 }, BILL_MSG.notFound],
    ];
    // These run in order against the same two schedules, so a refusal that still changed something
    // would upset the checks that follow.
    for (const [by, action, body, msg] of refusals) expect(await by.call(action, body)).toMatchObject({ ok: false, msg });

    // The manager may change the member's schedule in a ledger both see.
    expect(await w.dad.call('schedules_toggle', { id: dads, enabled: 0 })).toMatchObject({ ok: true });
    expect((await list(w.dad))[0].enabled).toBe(0);
    expect(await w.dad.call('schedules_delete', { id: dads })).toMatchObject({ ok: true });
    expect(await list(w.dad)).toEqual([]);
  });

  it('lets managers refresh the official calendar and mark their own days', async () => {
    await start();
    const sync = await w.dad.call<{ from: string; to: string; days: number }>('holidays_sync', {});
    expect(sync).toMatchObject({ ok: true, data: { from: '2004-01-01' } });
    // ISO dates sort as text in calendar order. The bound is a minimum, leaving room for official
    // data that reaches further.
    expect(sync.data!.to >= '2026-10-07').toBe(true);
    // Family 0 holds the official calendar. 14 February 2026 is a Saturday worked in exchange for
    // holiday time, so a plain weekday rule would get it wrong.
    const official = await h.database.db.selectFrom('holidays').select(['kind', 'name']).where('family_id', '=', 0).where('day', '=', '2026-02-14').executeTakeFirst();
    expect(official).toEqual({ kind: 'workday', name: '春节' });

    expect(await w.dad.call('holidays_save', { date: '2027-02-06', kind: 'workday', name: '春节' })).toMatchObject({ ok: true });
    expect(await w.dad.call('holidays_save', { date: '2027-02-30', kind: 'workday' })).toMatchObject({ ok: false, msg: SCHEDULE_MSG.badDate });
    // The kid is no administrator, so the action's auth level refuses this before the handler
    // runs.
    expect(await w.kid.call('holidays_save', { date: '2027-02-06', kind: 'holiday' })).toMatchObject({ ok: false });
    const marks = await h.database.db.selectFrom('holidays').select(['family_id', 'kind', 'source']).where('day', '=', '2027-02-06').execute();
    // The query is not limited to a family, so one row proves three things: the mark went to dad's
    // family, the kid's 'holiday' did not overwrite it, and the official calendar has no entry for
    // that day. Official data covering this date would break the check.
    expect(marks.map((m) => ({ ...m, family_id: Number(m.family_id) }))).toEqual([{ family_id: w.familyId, kind: 'workday', source: 'manual' }]);

    // A second refresh leaves the family's marks alone.
    await w.dad.call('holidays_sync', {});
    expect(await h.database.db.selectFrom('holidays').select('day').where('family_id', '=', w.familyId).execute()).toHaveLength(1);
    // An empty kind reaches markDay as null, which removes the family's row instead of storing a
    // blank one.
    expect(await w.dad.call('holidays_save', { date: '2027-02-06', kind: '' })).toMatchObject({ ok: true });
    expect(await h.database.db.selectFrom('holidays').select('day').where('family_id', '=', w.familyId).execute()).toHaveLength(0);

    // The operator corrects the official calendar itself; clearing the mark brings the package's day back.
    const now = h.clock.now();
    // Belonging to family 0 is what makes this admin the operator: holidays_save passes the
    // caller's family id on, so the mark lands in the official calendar.
    const opId = await insertMember(h.database.db, { family_id: 0, name: 'admin', role: 'admin', created_at: now.toISOString() });
    // The session is created directly in the database, and its token is then passed with each
    // call.
    const { token } = await createSession(h.database.db, { memberId: opId, now });
    const officialDay = async () =>
      h.database.db.selectFrom('holidays').select(['kind', 'source']).where('family_id', '=', 0).where('day', '=', '2026-02-14').executeTakeFirst();
    expect(await h.call('holidays_save', { date: '2026-02-14', kind: 'holiday' }, { token })).toMatchObject({ ok: true });
    // The mark replaces the official entry in place, and source tells it apart from a package day.
    expect(await officialDay()).toEqual({ kind: 'holiday', source: 'manual' });
    expect(await h.call('holidays_save', { date: '2026-02-14', kind: '' }, { token })).toMatchObject({ ok: true });
    // Clearing alone would leave the day without an entry. The handler therefore runs the official
    // sync straight after an operator's clear, and that writes the package's workday again.
    expect(await officialDay()).toEqual({ kind: 'workday', source: 'package' });
  });
});
