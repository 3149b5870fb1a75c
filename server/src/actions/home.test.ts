/*
 * Runs the home page read against each database dialect, together with the bill list and
 * statistics actions where their answers must match it or differ from it. Each test builds its own
 * world, inserts bills straight into the database, calls the action as one family member and
 * compares the answer with sums worked out from the inserted cents. The harness sits in a variable
 * of the file so that the hook after each test can close it. Most requests start from march() and
 * override just the fields under test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addBill, addBills, billsWorld, type BillsWorld } from '../test/bills-fixture.ts';
import { createHarness, dialects, type Harness } from '../test/harness.ts';

let h: Harness | null = null;
afterEach(async () => {
  // The optional call covers a test that failed before a harness existed. Clearing the variable
  // afterwards keeps a later test, should its own setup fail, from closing the same harness twice.
  await h?.close();
  h = null;
});

/**
 * The file's variable is set before the bills world is seeded, so a seeding that throws still
 * leaves a harness for the hook to close. The returned h is typed without null, and tests shadow
 * the outer variable with it.
 */
async function world(dialect: (typeof dialects)[number]): Promise<{ h: Harness; w: BillsWorld }> {
  h = await createHarness({ dialect });
  return { h, w: await billsWorld(h) };
}

/**
 * The empty member_id is read as 0, meaning no member filter, and the empty type means both
 * expense and income. Both dates belong to the range.
 */
function march(w: BillsWorld) {
  return { ledger_id: w.ledger.home, member_id: '', start_date: '2026-03-01', end_date: '2026-03-31', type: '', limit: 20, offset: 0 };
}

describe.each(dialects)('home_data on %s', (dialect) => {
  it('totals a range in the database: income and expense, in two-decimal numbers', async () => {
    const { h, w } = await world(dialect);
    const base = { familyId: w.familyId, ledgerId: w.ledger.home, memberId: w.kid.id, categoryId: w.cat.lunch };
    await addBills(h.database.db, [
      { ...base, cents: 10, date: '2026-03-01', time: '00:00' }, // first day counts
      { ...base, cents: 20, date: '2026-03-31', time: '23:59', memberId: w.mum.id }, // last day counts
      { ...base, cents: 1234_56, type: 'income', categoryId: w.cat.salary, date: '2026-03-10' },
      { ...base, cents: 999, date: '2026-02-28' }, // before the range
      { ...base, cents: 999, date: '2026-04-01' }, // after it
      { ...base, cents: 999, date: '2026-03-05', deleted: true },
      { ...base, cents: 999, date: '2026-03-05', ledgerId: w.ledger.mumOnly, memberId: w.mum.id }, // another ledger
      { familyId: w.otherFamilyId, ledgerId: w.ledger.other, memberId: w.stranger.id, categoryId: w.cat.otherLunch, cents: 999, date: '2026-03-05' },
    ]);

    const all = await w.kid.call('home_data', march(w));
    expect(all.ok).toBe(true);
    // The expense is 10 + 20 = 30 cents, so 0.3, and 123456 - 30 = 123426 cents gives the balance.
    // The earliest date ignores the asked range: it reports the February bill that the totals
    // leave out.
    expect(all.data.stats).toEqual({ total: { income: 1234.56, expense: 0.3, balance: 1234.26, cnt: 3 }, earliest_date: '2026-02-28' });
    // The list runs from the newest day to the oldest: 31, 10 and 1 March.
    expect(all.data.tx.items.map((t: any) => t.amount)).toEqual([0.2, 1234.56, 0.1]);

    // The type filter narrows the list and the count; the card still gets both sums.
    const expense = await w.kid.call('home_data', { ...march(w), type: 'expense' });
    expect(expense.data.stats.total).toEqual({ income: 1234.56, expense: 0.3, balance: 1234.26, cnt: 2 });
    expect(expense.data.tx.items).toHaveLength(2);

    // The member filter reaches the sums as well as the list. Without the 20 cents of the other
    // member, the expense falls to 0.1 and the balance rises to 1234.46.
    const mine = await w.kid.call('home_data', { ...march(w), member_id: w.kid.id });
    expect(mine.data.stats.total).toEqual({ income: 1234.56, expense: 0.1, balance: 1234.46, cnt: 2 });

    // No dates: the whole ledger.
    const { start_date: _s, end_date: _e, ...everything } = march(w);
    // With the date keys absent, the two bills outside March join in: 10 + 20 + 999 + 999 = 2028
    // cents, and with the income that makes five bills. The deleted one and those of other ledgers
    // stay out.
    const whole = await w.kid.call('home_data', everything);
    expect(whole.data.stats.total.cnt).toBe(5);
    expect(whole.data.stats.total.expense).toBe(20.28);
  });

  it('answers members, ledgers and bills with the fields the list reads', async () => {
    const { h, w } = await world(dialect);
    // The bill's member and its creator are different people on purpose, so mixing up the two
    // would show in member_name or creator_id.
    await addBill(h.database.db, { familyId: w.familyId, ledgerId: w.ledger.home, memberId: w.dad.id, creatorId: w.kid.id, categoryId: w.cat.lunch, cents: 3650, note: '午饭', time: '12:30' });
    // The ledger id goes out as text, which the id rule accepts like a number.
    const env = await w.kid.call('home_data', { ...march(w), ledger_id: String(w.ledger.home) });
    expect(env.data.members.map((m: any) => [m.name, m.family_name])).toEqual([
      ['爸爸', '李家'],
      ['妈妈', '李家'],
      ['小明', '李家'],
    ]);
    expect(env.data.ledgers.map((l: any) => l.name)).toEqual(['家庭账本']);
    expect(env.data.ledgers[0]).toMatchObject({ type: 'shared', scope: 'family', member_all: 1, members: [] });
    expect(env.data.tx.items[0]).toMatchObject({
      type: 'expense',
      amount: 36.5,
      occurred_date: '2026-03-15',
      occurred_time: '12:30',
      member_id: w.dad.id,
      member_name: '爸爸',
      member_avatar: '🐻',
      member_color: '#FFE3DA',
      category_id: w.cat.lunch,
      cat_name: '午餐',
      big_name: '餐饮',
      big_icon: '🍜',
      note: '午饭',
      aa_settled: 0,
      ledger_id: w.ledger.home,
      creator_id: w.kid.id,
    });
    // The keys are left out altogether, not sent as null, when the ledger is not an AA one and no
    // calendar period was asked for.
    expect(env.data).not.toHaveProperty('aa');
    expect(env.data).not.toHaveProperty('cal');
  });

  it("lists a restricted ledger's bills only to its members", async () => {
    const { h, w } = await world(dialect);
    const db = h.database.db;
    await addBills(db, [
      { familyId: w.familyId, ledgerId: w.ledger.home, memberId: w.kid.id, categoryId: w.cat.lunch, cents: 100 },
      { familyId: w.familyId, ledgerId: w.ledger.mumOnly, memberId: w.mum.id, categoryId: w.cat.lunch, cents: 5000 },
    ]);
    // An empty ledger id makes the handler use the ids of the caller's own ledger list, so the
    // same request gives the child 1 and the mother 1 + 50 = 51.
    const wholeFamily = { ...march(w), ledger_id: '' };

    const kid = await w.kid.call('home_data', wholeFamily);
    expect(kid.data.ledgers.map((l: any) => l.name)).toEqual(['家庭账本']);
    expect(kid.data.stats.total.expense).toBe(1);
    expect(kid.data.tx.items).toHaveLength(1);
    // Asking for it by id shows nothing either.
    const asked = await w.kid.call('home_data', { ...march(w), ledger_id: w.ledger.mumOnly });
    // A hidden ledger is not refused with an error: the answer keeps its usual shape, with zero
    // totals and an empty list.
    expect(asked.data.stats.total).toEqual({ income: 0, expense: 0, balance: 0, cnt: 0 });
    expect(asked.data.tx.items).toEqual([]);
    expect((await w.kid.call('tx_list', { ledger_id: w.ledger.mumOnly })).data.items).toEqual([]);
    const trip = await w.kid.call('home_data', { ...march(w), ledger_id: w.ledger.trip });
    expect(trip.data).not.toHaveProperty('aa');
    expect((await w.kid.call('tx_list', {})).data.items).toHaveLength(1);

    const mum = await w.mum.call('home_data', wholeFamily);
    expect(mum.data.ledgers.map((l: any) => l.name)).toEqual(['家庭账本', '私房钱', '旅行']);
    expect(mum.data.ledgers[1]).toMatchObject({ scope: 'custom', member_all: 0, members: [{ id: w.mum.id, name: '妈妈' }] });
    expect(mum.data.stats.total.expense).toBe(51);

    // The family's statistics count the restricted ledger for everyone, but not when it is asked for by name.
    const period = { start_date: '2026-03-01', end_date: '2026-03-31' };
    expect((await w.kid.call('stats_summary', period)).data.total.expense).toBe(51);
    expect((await w.kid.call('stats_summary', { ...period, ledger_id: w.ledger.mumOnly })).data.total.expense).toBe(0);
    expect((await w.mum.call('stats_summary', { ...period, ledger_id: w.ledger.mumOnly })).data.total.expense).toBe(50);
  });

  it('answers an AA summary for an AA ledger from its unsettled bills', async () => {
    const { h, w } = await world(dialect);
    const trip = { familyId: w.familyId, ledgerId: w.ledger.trip, categoryId: w.cat.lunch };
    await addBills(h.database.db, [
      { ...trip, memberId: w.dad.id, cents: 10001 },
      { ...trip, memberId: w.mum.id, cents: 2000 },
      { ...trip, memberId: w.mum.id, cents: 90000, settled: true },
    ]);
    // Only the open bills count, 10001 + 2000 = 12001 cents; the settled 90000 stays out. Each net
    // is what was paid less the share: 100.01 - 60.01 = 40 and 20 - 60 = -40.
    const env = await w.dad.call('home_data', { ledger_id: w.ledger.trip, member_id: '', type: '', limit: 20, offset: 0 });
    // 120.01 shared by two: 爸爸's share carries the odd cent (60.01), so the nets still add up to 0.
    expect(env.data.aa.members).toEqual([
      { id: w.dad.id, name: '爸爸', avatar: '🐻', color: '#FFE3DA', paid: 100.01, received: 0, net: 40 },
      { id: w.mum.id, name: '妈妈', avatar: '👤', color: '#D6D2C8', paid: 20, received: 0, net: -40 },
    ]);
    // Settled bills stay in the list, with their mark.
    expect(env.data.tx.items.map((t: any) => t.aa_settled)).toEqual([1, 0, 0]);
  });

  it('answers calendar sums when a calendar period is sent', async () => {
    const { h, w } = await world(dialect);
    const base = { familyId: w.familyId, ledgerId: w.ledger.home, memberId: w.kid.id, categoryId: w.cat.lunch };
    await addBills(h.database.db, [
      { ...base, cents: 500, date: '2026-03-02' },
      { ...base, cents: 700, date: '2026-03-02' },
      { ...base, cents: 1000, type: 'income', categoryId: w.cat.salary, date: '2026-03-09' },
      { ...base, cents: 300, date: '2026-01-20' },
    ]);
    // The calendar period is separate from the list's March range. It yields one step per day,
    // empty days included, and ends before the income of 9 March.
    const week = await w.kid.call('home_data', { ...march(w), cal_start: '2026-03-02', cal_end: '2026-03-08' });
    expect(week.data.cal.trend).toHaveLength(7);
    expect(week.data.cal.trend[0]).toEqual({ key: '2026-03-02', label: '03-02', inc: 0, exp: 12 });
    expect(week.data.cal.total).toMatchObject({ expense: 12, income: 0 });

    // A full year is summed by month, and months without bills still get a step, as February shows
    // here.
    const year = await w.kid.call('home_data', { ...march(w), cal_start: '2026-01-01', cal_end: '2026-12-31' });
    expect(year.data.cal.trend.map((p: any) => p.key)).toEqual(Array.from({ length: 12 }, (_, i) => `2026-${String(i + 1).padStart(2, '0')}`));
    expect(year.data.cal.trend.slice(0, 3).map((p: any) => [p.inc, p.exp])).toEqual([
      [0, 3],
      [0, 0],
      [10, 12],
    ]);
    // Seven years are summed by year. The last step holds all the bills of 2026: 500 + 700 + 300 =
    // 1500 cents of expense and 1000 of income.
    const years = await w.kid.call('stats_summary', { ledger_id: w.ledger.home, start_date: '2020-01-01', end_date: '2026-12-31' });
    expect(years.data.trend.map((p: any) => p.key)).toEqual(['2020', '2021', '2022', '2023', '2024', '2025', '2026']);
    expect(years.data.trend[6]).toMatchObject({ inc: 10, exp: 15 });
  });
});
