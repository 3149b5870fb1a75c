/*
 * Checks the statistics actions on each database dialect, and the date rules beneath them without
 * a database. The fixture's figures are fixed, so amounts are compared to the cent, and the parts
 * of an answer are also added up against its total: ranking against total, trend against total,
 * sub-categories against their big category. Tests that need data call world() first, which fills
 * the shared h; some add bills of their own on top, so their figures hold for that test alone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addBills, addCategory } from '../test/bills-fixture.ts';
import { createHarness, dialects, type Harness } from '../test/harness.ts';
import { MARCH, statsWorld, type StatsWorld } from '../test/stats-fixture.ts';
import { bucketFor, endBound, startBound } from './periods.ts';

/**
 * Stays null for the period bounds tests, which build no harness. Resetting it after closing keeps
 * the next such test from closing the same harness twice.
 */
let h: Harness | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

/**
 * Hands the harness back as well, because the shared h is typed as possibly null and callers would
 * have to check it.
 */
async function world(dialect: (typeof dialects)[number]): Promise<{ h: Harness; w: StatsWorld }> {
  h = await createHarness({ dialect });
  return { h, w: await statsWorld(h) };
}

/**
 * Adds in cents and rounds once at the end, so binary fractions cannot spoil an exact comparison:
 * 350, 251.27 and 3.01 give 60428 cents, then 604.28.
 */
const sum = (xs: number[]) => Math.round(xs.reduce((a, x) => a + x * 100, 0)) / 100;

describe('period bounds', () => {
  // A text that names no day still has a place between real days. As a start it moves on to the
  // next real day, as an end it falls back to the last one before it: 2026-02-30 starts at 03-01
  // and ends at 02-28. A real day, as in the last row, is its own bound both ways.
  it.each([
    ['2026-02-30', '2026-03-01', '2026-02-28'],
    ['2024-02-30', '2024-03-01', '2024-02-29'],
    ['2026-02-00', '2026-02-01', '2026-01-31'],
    ['2026-01-00', '2026-01-01', '2025-12-31'],
    ['2026-12-32', '2027-01-01', '2026-12-31'],
    ['2026-13-05', '2027-01-01', '2026-12-31'],
    ['2026-00-05', '2026-01-01', '2025-12-31'],
    ['2026-03-15', '2026-03-15', '2026-03-15'],
  ])('%s means from %s as a start and up to %s as an end', (text, start, end) => {
    expect([startBound(text), endBound(text)]).toEqual([start, end]);
  });

  // The pairs sit on both sides of each switch. March alone is 31 days and counted by day, one day
  // more makes it months; two full years are still months, one day more makes it years.
  it.each([
    ['2026-03-01', '2026-03-31', 'day'],
    ['2026-02-01', '2026-02-28', 'day'],
    ['2026-03-01', '2026-04-01', 'month'],
    ['2024-01-01', '2025-12-31', 'month'],
    ['2024-01-01', '2026-01-01', 'year'],
  ])('%s to %s is counted in steps of a %s', (start, end, grain) => {
    expect(bucketFor({ start, end })).toBe(grain);
  });
});

describe.each(dialects)('stats_summary on %s', (dialect) => {
  it("totals the family's month to the cent, its restricted ledgers included", async () => {
    const { w } = await world(dialect);
    const env = await w.kid.call('stats_summary', { ...MARCH, ledger_id: '', member_id: '', type: 'expense', include_settled: 1 });
    expect(env.ok).toBe(true);
    const d = env.data;
    // The sums cover both directions whatever type is asked for, so the balance is 8010 - 604.28 =
    // 7405.72. The count follows the type: 9 expense bills, without the 2 income bills.
    expect(d.total).toEqual({ expense: 604.28, income: 8010, balance: 7405.72, cnt: 9 });
    expect(d.byCategory).toEqual([
      { id: w.big.shopping, big_name: '购物', big_icon: '🛒', total: 350, cnt: 2 },
      { id: w.big.food, big_name: '餐饮', big_icon: '🍜', total: 251.27, cnt: 5 },
      { id: w.big.transport, big_name: '交通', big_icon: '🚌', total: 3.01, cnt: 2 },
    ]);
    expect(sum(d.byCategory.map((c: any) => c.total))).toBe(d.total.expense);
    // Every day of the month, each with that day's sums.
    expect(d.trend).toHaveLength(31);
    expect(d.trend[0]).toEqual({ key: '2026-03-01', label: '03-01', inc: 0, exp: 72.34 });
    // Cuts the day out of the key and drops the days without any booking, which leaves nine of the
    // 31 points.
    const booked = d.trend.filter((p: any) => p.inc || p.exp).map((p: any) => [p.key.slice(8), p.inc, p.exp]);
    expect(booked).toEqual([
      ['01', 0, 72.34],
      ['02', 0, 48.6],
      ['03', 0, 250.01],
      ['04', 0, 100],
      ['05', 8000, 0],
      ['06', 0, 33.33],
      ['07', 0, 0.01],
      ['08', 10, 0],
      ['10', 0, 99.99],
    ]);
    expect(sum(d.trend.map((p: any) => p.exp))).toBe(d.total.expense);

    // Leaves out the ledger, the member and the settled flag, which must mean the same as the
    // empty values and the 1 sent above. The ranking now holds income categories: 8000 and 10 make
    // 8010.
    const income = await w.kid.call('stats_summary', { ...MARCH, type: 'income' });
    expect(income.data.total.cnt).toBe(2);
    expect(income.data.byCategory).toEqual([{ id: expect.any(Number), big_name: '工资', big_icon: '💰', total: 8010, cnt: 2 }]);
  });

  it('narrows by ledger, member and settlement, and shows a restricted ledger only to its members', async () => {
    const { w } = await world(dialect);
    const expense = async (who: StatsWorld['kid'], body: Record<string, unknown>) => (await who.call('stats_summary', { ...MARCH, type: 'expense', ...body })).data.total.expense;
    // One settled bill of 60 drops out: 604.28 - 60 = 544.28.
    expect(await expense(w.kid, { include_settled: 0 })).toBe(544.28);
    expect(await expense(w.kid, { member_id: w.mum.id })).toBe(286.34);
    // The three ledgers below add up to the family's month: 160.93 + 193.34 + 250.01 = 604.28. The
    // kid's total thus includes the restricted 250.01, although asking for that ledger by id gives
    // the kid 0.
    expect(await expense(w.kid, { ledger_id: w.ledger.home })).toBe(160.93);
    expect(await expense(w.kid, { ledger_id: String(w.camp) })).toBe(193.34);
    expect(await expense(w.kid, { ledger_id: w.ledger.mumOnly })).toBe(0);
    expect(await expense(w.mum, { ledger_id: w.ledger.mumOnly })).toBe(250.01);
    // The comparison period of the page: February, and another family sees none of it.
    expect(await expense(w.kid, { start_date: '2026-02-01', end_date: '2026-02-28' })).toBe(20);
    expect(await expense(w.stranger, {})).toBe(700);
    // Dates that name no day still bound the period as text would.
    expect(await expense(w.kid, { start_date: '2026-02-00', end_date: '2026-02-31' })).toBe(20);
    // A start after the end is an empty period, not a refused request.
    expect(await expense(w.kid, { start_date: '2026-03-02', end_date: '2026-03-01' })).toBe(0);
  });

  it('answers an empty period with zeros, an empty ranking and a flat trend', async () => {
    const { w } = await world(dialect);
    const env = await w.kid.call('stats_summary', { start_date: '2026-04-01', end_date: '2026-04-30', type: 'expense' });
    expect(env.data.total).toEqual({ expense: 0, income: 0, balance: 0, cnt: 0 });
    expect(env.data.byCategory).toEqual([]);
    // A period with both bounds given keeps a point for each of its days even when no bill falls
    // into it.
    expect(env.data.trend).toHaveLength(30);
    expect(env.data.trend.every((p: any) => p.inc === 0 && p.exp === 0)).toBe(true);
  });

  it('counts a year in months and ten years in years, with the same totals', async () => {
    const { h, w } = await world(dialect);
    const base = { familyId: w.familyId, ledgerId: w.ledger.home, memberId: w.kid.id, categoryId: w.cat.lunch };
    // The bills lie at the edges of the periods asked for below, on top of the fixture's 20 in
    // February and 604.28 in March 2026.
    await addBills(h.database.db, [
      { ...base, cents: 111, date: '2016-03-16' },
      { ...base, cents: 222, date: '2016-03-15' }, // a day before the ten years
      { ...base, cents: 333, date: '2020-02-29' },
      { ...base, cents: 444, date: '2025-04-01' },
    ]);
    const year = await w.kid.call('stats_summary', { start_date: '2025-04-01', end_date: '2026-03-31', type: 'expense' });
    expect(year.data.trend.map((p: any) => p.key)).toEqual(['2025-04', '2025-05', '2025-06', '2025-07', '2025-08', '2025-09', '2025-10', '2025-11', '2025-12', '2026-01', '2026-02', '2026-03']);
    expect(year.data.trend[0]).toEqual({ key: '2025-04', label: '2025-04', inc: 0, exp: 4.44 });
    expect(year.data.trend[10].exp).toBe(20);
    // 4.44 from April 2025, 20 from February and 604.28 from March: 628.72.
    expect(year.data.total.expense).toBe(628.72);
    const thisYear = await w.kid.call('stats_summary', { start_date: '2026-01-01', end_date: '2026-03-15', type: 'expense' });
    // Within one calendar year the labels are bare months; the period above crosses into another
    // year, so its labels carry the year.
    expect(thisYear.data.trend.map((p: any) => p.label)).toEqual(['1月', '2月', '3月']);

    const decade = await w.kid.call('stats_summary', { start_date: '2016-03-16', end_date: '2026-03-15', type: 'expense' });
    // Ten years that begin in mid-March touch eleven calendar years, hence eleven points. The
    // first and last are partial: 2016 shows 1.11 without the 2.22 booked a day too early.
    expect(decade.data.trend.map((p: any) => p.key)).toEqual(['2016', '2017', '2018', '2019', '2020', '2021', '2022', '2023', '2024', '2025', '2026']);
    expect(decade.data.trend.filter((p: any) => p.exp).map((p: any) => [p.key, p.exp])).toEqual([
      ['2016', 1.11],
      ['2020', 3.33],
      ['2025', 4.44],
      ['2026', 624.28],
    ]);
    expect(decade.data.total.expense).toBe(sum(decade.data.byCategory.map((c: any) => c.total)));
  });

  it('merges the smallest big categories beyond nine into one entry with id 0', async () => {
    const { h, w } = await world(dialect);
    const db = h.database.db;
    const bills = [];
    for (let i = 1; i <= 10; i++) {
      const big = await addCategory(db, { familyId: w.familyId, type: 'expense', name: `大类${i}`, icon: '🧾' });
      const sub = await addCategory(db, { familyId: w.familyId, type: 'expense', name: `小类${i}`, parentId: big });
      // The amounts run from 1.01 to 10.01, all different, so the order of the ranking is certain
      // and the odd cents reveal any rounding in the merged sum.
      bills.push({ familyId: w.familyId, ledgerId: w.ledger.home, memberId: w.kid.id, categoryId: sub, cents: i * 100 + 1, date: '2026-04-02' });
    }
    await addBills(db, bills);
    const ten = await w.kid.call('stats_summary', { start_date: '2026-04-01', end_date: '2026-04-30', type: 'expense' });
    const names = ten.data.byCategory.map((c: any) => [c.id === 0 ? 0 : c.big_name, c.total, c.cnt]);
    // Ten categories do not leave nine plus a rest: the eight largest stay and the other two
    // merge, 2.01 + 1.01 = 3.02 with 2 bills, so the list ends at nine entries.
    expect(names).toEqual([['大类10', 10.01, 1], ['大类9', 9.01, 1], ['大类8', 8.01, 1], ['大类7', 7.01, 1], ['大类6', 6.01, 1], ['大类5', 5.01, 1], ['大类4', 4.01, 1], ['大类3', 3.01, 1], [0, 3.02, 2]]);
    expect(ten.data.byCategory[8]).toMatchObject({ id: 0, big_name: '其他', big_icon: '📦' });
    expect(sum(ten.data.byCategory.map((c: any) => c.total))).toBe(ten.data.total.expense);

    // Nine fit without merging; a bill whose category is gone joins the merged entry.
    await db.deleteFrom('bills').where('category_id', '=', bills[0].categoryId).execute();
    const nine = await w.kid.call('stats_summary', { start_date: '2026-04-01', end_date: '2026-04-30', type: 'expense' });
    expect(nine.data.byCategory.map((c: any) => c.id).includes(0)).toBe(false);
    expect(nine.data.byCategory).toHaveLength(9);
    await addBills(db, [{ familyId: w.familyId, ledgerId: w.ledger.home, memberId: w.kid.id, categoryId: 999_999, cents: 5, date: '2026-04-03' }]);
    const orphan = await w.kid.call('stats_summary', { start_date: '2026-04-01', end_date: '2026-04-30', type: 'expense' });
    // The bill without a category makes a tenth group, so merging starts again: its 0.05 joins the
    // smallest remaining category, 2.01, which gives 2.06.
    expect(orphan.data.byCategory.at(-1)).toEqual({ id: 0, big_name: '其他', big_icon: '📦', total: 2.06, cnt: 2 });
    expect(sum(orphan.data.byCategory.map((c: any) => c.total))).toBe(orphan.data.total.expense);
  });

  it('reads an open period as the span of the bills', async () => {
    const { w } = await world(dialect);
    const env = await w.kid.call('stats_summary', { type: 'expense' });
    expect(env.data.total.expense).toBe(624.28);
    // Without dates the trend starts at the month of the earliest bill and ends at that of the
    // latest, so the total is 20 + 604.28 = 624.28.
    expect(env.data.trend.map((p: any) => p.key)).toEqual(['2026-02', '2026-03']);
  });
});

describe.each(dialects)('stats_sub on %s', (dialect) => {
  it("breaks a big category down by sub-category, summing to the ranking's entry", async () => {
    const { h, w } = await world(dialect);
    const body = { big_id: w.big.food, type: 'expense', ...MARCH, ledger_id: '', member_id: '', include_settled: 1 };
    const env = await w.kid.call('stats_sub', body);
    expect(env.data.items).toEqual([
      { id: w.sub.dinner, name: '晚餐', total: 178.93, cnt: 3 },
      { id: w.cat.lunch, name: '午餐', total: 72.34, cnt: 2 },
    ]);
    const ranking = (await w.kid.call('stats_summary', { ...MARCH, type: 'expense' })).data.byCategory.find((c: any) => c.id === w.big.food);
    // 178.93 + 72.34 = 251.27, the figure the ranking gives for the same big category. Both
    // actions must filter alike for this to hold.
    expect(sum(env.data.items.map((i: any) => i.total))).toBe(ranking.total);

    // The settled bill of 60 is a lunch, so that row falls from 72.34 to 12.34 and from two bills
    // to one; dinner stays first.
    expect((await w.kid.call('stats_sub', { ...body, include_settled: 0 })).data.items[1]).toEqual({ id: w.cat.lunch, name: '午餐', total: 12.34, cnt: 1 });
    expect((await w.kid.call('stats_sub', { ...body, member_id: w.dad.id, ledger_id: w.camp })).data.items).toEqual([
      { id: w.sub.dinner, name: '晚餐', total: 100, cnt: 1 },
      { id: w.cat.lunch, name: '午餐', total: 60, cnt: 1 },
    ]);
    // The next three find nothing for different reasons: the category holds no income, the ledger
    // is closed to the kid, and the stranger's scope is another family.
    expect((await w.kid.call('stats_sub', { ...body, type: 'income' })).data.items).toEqual([]);
    expect((await w.kid.call('stats_sub', { ...body, ledger_id: w.ledger.mumOnly })).data.items).toEqual([]);
    expect((await w.stranger.call('stats_sub', body)).data.items).toEqual([]);
    // A bill filed on the big category itself has a row of its own.
    await addBills(h.database.db, [{ familyId: w.familyId, ledgerId: w.ledger.home, memberId: w.kid.id, categoryId: w.big.food, cents: 7, date: '2026-03-09' }]);
    // The row carries the big category's own id and name, and comes last because 0.07 is the
    // smallest total.
    expect((await w.kid.call('stats_sub', body)).data.items.at(-1)).toEqual({ id: w.big.food, name: '餐饮', total: 0.07, cnt: 1 });
  });
});
