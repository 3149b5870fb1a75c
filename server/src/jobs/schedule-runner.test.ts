import type { ScheduleRecord } from '@lurvo/contract';
import { sql } from 'kysely';
import { inject, afterEach, describe, expect, it } from 'vitest';
import { BILL_MSG } from '../actions/bills/index.ts';
import { openDatabase, type Db } from '../db/index.ts';
import { billsWorld, type BillsWorld, type Person } from '../test/bills-fixture.ts';
import { createHarness, dialects, type Harness } from '../test/harness.ts';
import { RUNNER_MSG, runSchedules } from './schedule-runner.ts';

function noonOf(day: string): Date {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y, m - 1, d, 12);
}

describe.each(dialects)('the schedule runner on %s', (dialect) => {
  let h: Harness;
  let w: BillsWorld;
  let db: Db;
  afterEach(() => h.close());

  async function start(today: string) {
    h = await createHarness({ dialect });
    w = await billsWorld(h);
    db = h.database.db;
    h.clock.set(noonOf(today).toISOString());
  }

  async function save(by: Person, body: Record<string, unknown>): Promise<number> {
    const env = await by.call<{ id: number }>('schedules_save', {
      id: 0,
      type: 'expense',
      amount: '30.50',
      ledger_id: w.ledger.home,
      category_id: w.cat.lunch,
      note: '早餐',
      freq: 'day',
      freq_week: 1,
      freq_day: 1,
      freq_month: 1,
      workday_only: 0,
      start_date: '2026-03-01',
      enabled: true,
      ...body,
    });
    expect(env).toMatchObject({ ok: true });
    return env.data!.id;
  }

  const run = (day: string) => runSchedules(db, { now: noonOf(day) });

  async function bookedDays(scheduleId: number): Promise<string[]> {
    const rows = await db.selectFrom('bills').select('occurred_date').where('schedule_id', '=', scheduleId).orderBy('occurred_date').execute();
    return rows.map((r) => r.occurred_date);
  }

  async function scheduleOf(by: Person, id: number): Promise<ScheduleRecord | undefined> {
    return (await by.call<ScheduleRecord[]>('schedules_list')).data!.find((s) => s.id === id);
  }

  it('books a due day once over repeated passes, a restart and a clock set back, as a bill of the schedule', async () => {
    await start('2026-03-01');
    const id = await save(w.dad, {});
    expect(await run('2026-03-01')).toEqual({ booked: 1, paused: 0 });
    expect(await run('2026-03-01')).toEqual({ booked: 0, paused: 0 });
    expect(await run('2026-03-02')).toEqual({ booked: 1, paused: 0 });
    // The clock jumps back a day, then forward again.
    expect(await run('2026-03-01')).toEqual({ booked: 0, paused: 0 });
    expect(await run('2026-03-02')).toEqual({ booked: 0, paused: 0 });
    expect(await bookedDays(id)).toEqual(['2026-03-01', '2026-03-02']);

    const bill = await db.selectFrom('bills').selectAll().where('schedule_id', '=', id).orderBy('id').executeTakeFirstOrThrow();
    expect({ ...bill, amount_cents: Number(bill.amount_cents) }).toMatchObject({
      family_id: w.familyId,
      ledger_id: w.ledger.home,
      member_id: w.dad.id,
      creator_id: w.dad.id,
      category_id: w.cat.lunch,
      type: 'expense',
      amount_cents: 3050,
      note: '早餐',
      source: 'schedule',
    });
    // Booked bills count in the month's sums like any other.
    const { rows } = await sql<{ cents: number; cnt: number }>`select cents, cnt from bill_months where family_id = ${w.familyId} and month = '2026-03'`.execute(db);
    expect(rows.map((s) => [Number(s.cents), Number(s.cnt)])).toEqual([[6100, 2]]);

    // Editing the schedule on a booked day does not book that day again.
    h.clock.set(noonOf('2026-03-02').toISOString());
    await save(w.dad, { id, amount: 9 });
    expect(await run('2026-03-02')).toEqual({ booked: 0, paused: 0 });
  });

  it('catches up a week of downtime once and says so on the schedule', async () => {
    await start('2026-03-01');
    const id = await save(w.dad, {});
    await run('2026-03-01');
    // The service was down from the 2nd until the 8th.
    expect(await run('2026-03-08')).toEqual({ booked: 7, paused: 0 });
    expect(await run('2026-03-08')).toEqual({ booked: 0, paused: 0 });
    expect(await bookedDays(id)).toHaveLength(8);
    expect((await scheduleOf(w.dad, id))?.notice).toBe(RUNNER_MSG.caughtUp(6, '2026-03-02', '2026-03-08'));
  });

  it('books workdays only by the stored official calendar and the family marks', async () => {
    await start('2026-02-12');
    expect(await w.dad.call('holidays_sync', {})).toMatchObject({ ok: true });
    // The Saturday 14 February is worked; 15 to 23 February are off, Monday 16 included.
    const id = await save(w.dad, { workday_only: 1, start_date: '2026-02-12' });
    // A family marks 25 February off for itself; the other family's mark does not count here.
    expect(await w.dad.call('holidays_save', { date: '2026-02-25', kind: 'holiday' })).toMatchObject({ ok: true });
    expect(await w.stranger.call('holidays_save', { date: '2026-02-24', kind: 'holiday' })).toMatchObject({ ok: true });
    await run('2026-02-26');
    expect(await bookedDays(id)).toEqual(['2026-02-12', '2026-02-13', '2026-02-14', '2026-02-24', '2026-02-26']);
  });

  it.each([
    ['the ledger was deleted', async () => void (await db.deleteFrom('ledgers').where('id', '=', w.ledger.mumOnly).execute())],
    ['the member may no longer see the ledger', async () => void (await db.updateTable('ledger_members').set({ member_id: w.dad.id }).where('ledger_id', '=', w.ledger.mumOnly).execute())],
  ])('pauses a schedule when %s, says why, and books nothing', async (_name, change) => {
    await start('2026-03-01');
    const id = await save(w.mum, { ledger_id: w.ledger.mumOnly });
    await change();
    expect(await run('2026-03-03')).toEqual({ booked: 0, paused: 1 });
    expect(await bookedDays(id)).toEqual([]);
    expect(await scheduleOf(w.mum, id)).toMatchObject({ enabled: 0, notice: RUNNER_MSG.paused(BILL_MSG.ledgerNotFound) });
    // Switching it back on is refused for the same reason instead of pausing again.
    expect(await w.mum.call('schedules_toggle', { id, enabled: 1 })).toMatchObject({ ok: false, msg: BILL_MSG.ledgerNotFound });
    expect(await run('2026-03-04')).toEqual({ booked: 0, paused: 0 });
  });

  it('a paused schedule books nothing, and after switching on it starts from that day', async () => {
    await start('2026-03-01');
    const id = await save(w.dad, {});
    await run('2026-03-01');
    expect(await w.dad.call('schedules_toggle', { id, enabled: 0 })).toMatchObject({ ok: true });
    await run('2026-03-05');
    h.clock.set(noonOf('2026-03-06').toISOString());
    expect(await w.dad.call('schedules_toggle', { id, enabled: 1 })).toMatchObject({ ok: true });
    await run('2026-03-07');
    expect(await bookedDays(id)).toEqual(['2026-03-01', '2026-03-06', '2026-03-07']);
    // Deleting keeps what was booked.
    expect(await w.dad.call('schedules_delete', { id })).toMatchObject({ ok: true });
    await run('2026-03-08');
    expect(await bookedDays(id)).toHaveLength(3);
  });

  it('two runners started at once book each day once', async () => {
    await start('2026-03-01');
    const ids = [await save(w.dad, {}), await save(w.mum, { ledger_id: w.ledger.mumOnly, freq: 'week', freq_week: 3 })];
    // On PostgreSQL the second runner is another instance with its own connections.
    const second = dialect === 'postgres' ? await openDatabase({ dataDir: h.database.dataDir, databaseUrl: inject('pgUrl'), searchPath: h.database.schema }) : null;
    try {
      const now = noonOf('2026-03-10');
      const results = await Promise.all([runSchedules(db, { now }), runSchedules(second?.db ?? db, { now }), runSchedules(db, { now })]);
      expect(results.reduce((n, r) => n + r.booked, 0)).toBe(10 + 1);
    } finally {
      await second?.close();
    }
    expect(await bookedDays(ids[0])).toHaveLength(10);
    expect(await bookedDays(ids[1])).toEqual(['2026-03-04']);
  });
});
