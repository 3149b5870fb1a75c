/*
 * Calls aa_stats through the test harness on each database dialect and checks its figures to the
 * cent. Each case builds a new world of families, ledgers and bills, calls the action as one of
 * its members and compares the answer. The harness sits in a module variable, because the hook
 * that closes it runs outside the test that made it. The cases cover the split and its odd cents,
 * agreement with home_data, the limits of the period and the refusals.
 */
import { MSG } from '@lurvo/contract';
import { afterEach, describe, expect, it } from 'vitest';
import { localDateTimeText } from '../days.ts';
import { addBills } from '../test/bills-fixture.ts';
import { createHarness, dialects, type Harness } from '../test/harness.ts';
import { MARCH, statsWorld, type StatsWorld } from '../test/stats-fixture.ts';
import { AA_MSG } from './aa.ts';

let h: Harness | null = null;
afterEach(async () => {
  await h?.close();
  // Forgotten once closed, so that a following test whose createHarness fails does not close the
  // old one again.
  h = null;
});

async function world(dialect: (typeof dialects)[number]): Promise<{ h: Harness; w: StatsWorld }> {
  // Assigned before statsWorld runs, so the hook closes the harness even if building the world
  // fails.
  h = await createHarness({ dialect });
  return { h, w: await statsWorld(h) };
}

describe.each(dialects)('aa_stats on %s', (dialect) => {
  it('answers what each member paid, their balance against an even share and the transfers, to the cent', async () => {
    const { w } = await world(dialect);
    const env = await w.kid.call('aa_stats', { ledger_id: w.camp, ...MARCH });
    expect(env.ok).toBe(true);
    // Open expense 133.34 among three: 44.45, 44.45 and 44.44 (the odd cents to the lowest ids);
    // 小明's refund of 10.00 is shared too: 3.34, 3.33 and 3.33.
    expect(env.data.members).toEqual([
      { id: w.dad.id, name: '爸爸', avatar: '🐻', color: '#FFE3DA', paid: 100, received: 0, net: 58.89 },
      { id: w.mum.id, name: '妈妈', avatar: '👤', color: '#D6D2C8', paid: 33.33, received: 0, net: -7.79 },
      { id: w.kid.id, name: '小明', avatar: '👤', color: '#D6D2C8', paid: 0.01, received: 10, net: -51.1 },
    ]);
    // Net is paid less the expense share, less received, plus the refund share. 爸爸: 100 - 44.45 +
    // 3.34 = 58.89. 妈妈: 33.33 - 44.45 + 3.33 = -7.79. 小明: 0.01 - 44.44 - 10 + 3.33 = -51.10. Only
    // 爸爸 is owed, and 51.10 + 7.79 is exactly his 58.89.
    expect(env.data.transfers).toEqual([
      { from: '小明', to: '爸爸', amount: 51.1 },
      { from: '妈妈', to: '爸爸', amount: 7.79 },
    ]);
    expect(env.data.summary).toEqual({
      last_settled_at: localDateTimeText(new Date('2026-03-10T04:00:00.000Z')),
      unsettled_expense: 133.34,
      settled_expense: 60,
      batch_cnt: 1,
      settled_tx_cnt: 1,
      avg_clear_days: 9,
    });
    // Open and settled expenses together: 133.34 + 60 = 193.34. The refund is not an expense and
    // stays out of both the count and the amount.
    expect(env.data.combos).toEqual([{ label: '爸爸、妈妈、小明 均摊', count: 4, amount: 193.34 }]);
    expect(env.data.monthly).toEqual([{ month: '2026-03', count: 4 }]);
  });

  it('agrees with the home summary to the cent when the family order is not the order of ids', async () => {
    const { h, w } = await world(dialect);
    // 小明 first, 爸爸 last: the left-over cents still go to the lowest ids, on both pages.
    for (const [sort, id] of [w.kid.id, w.mum.id, w.dad.id].entries()) await h.database.db.updateTable('members').set({ sort }).where('id', '=', id).execute();
    const nets = (members: any[]) => members.map((m) => [m.id, m.paid, m.received, m.net]);
    const stats = await w.kid.call('aa_stats', { ledger_id: w.camp });
    const home = await w.kid.call('home_data', { ledger_id: w.camp });
    expect(nets(home.data.aa.members)).toEqual(nets(stats.data.members));
    // Fixed numbers as well, since two pages that were wrong in the same way would still agree
    // with each other.
    expect(nets(stats.data.members)).toEqual([
      [w.kid.id, 0.01, 10, -51.1],
      [w.mum.id, 33.33, 0, -7.79],
      [w.dad.id, 100, 0, 58.89],
    ]);
  });

  it('keeps to the period, and counts a member who left the ledger', async () => {
    const { h, w } = await world(dialect);
    const db = h.database.db;
    // The one bill in April: 90.00 among three is 30.00 each, so 妈妈, who paid it, is owed 60.00.
    await addBills(db, [{ familyId: w.familyId, ledgerId: w.camp, memberId: w.mum.id, categoryId: w.sub.dinner, cents: 9000, date: '2026-04-02' }]);
    const april = await w.dad.call('aa_stats', { ledger_id: w.camp, start_date: '2026-04-01', end_date: '2026-04-30' });
    expect(april.data.members.map((m: any) => [m.name, m.paid, m.net])).toEqual([
      ['爸爸', 0, -30],
      ['妈妈', 90, 60],
      ['小明', 0, -30],
    ]);
    expect(april.data.summary).toMatchObject({ unsettled_expense: 90, settled_expense: 0, batch_cnt: 0, settled_tx_cnt: 0, avg_clear_days: 0 });
    expect(april.data.monthly).toEqual([{ month: '2026-04', count: 1 }]);

    // Only the membership goes; 小明's bills of March stay. Without him in the list the remaining
    // nets would no longer add up to zero.
    await db.deleteFrom('ledger_members').where('ledger_id', '=', w.camp).where('member_id', '=', w.kid.id).execute();
    const march = await w.dad.call('aa_stats', { ledger_id: w.camp, ...MARCH });
    expect(march.data.members.map((m: any) => m.name)).toEqual(['爸爸', '妈妈', '小明']);
    // Added up in whole cents, because sums of decimal amounts can miss zero by a rounding error.
    expect(march.data.members.reduce((a: number, m: any) => a + Math.round(m.net * 100), 0)).toBe(0);
  });

  // The ledger is given as a function because its id exists only once the world is built. Only a
  // ledger the member can see is refused for its type; the others are answered as not found.
  it.each([
    { name: 'a ledger that is not AA', ledger: (w: StatsWorld) => w.ledger.home, who: 'kid' as const, msg: AA_MSG.notAa },
    { name: "a ledger of another family", ledger: (w: StatsWorld) => w.camp, who: 'stranger' as const, msg: MSG.notFound },
    { name: 'an AA ledger the member is not in', ledger: (w: StatsWorld) => w.ledger.trip, who: 'kid' as const, msg: MSG.notFound },
    { name: 'no ledger', ledger: () => '', who: 'kid' as const, msg: MSG.notFound },
  ])('refuses $name', async ({ ledger, who, msg }) => {
    const { w } = await world(dialect);
    expect(await w[who].call('aa_stats', { ledger_id: ledger(w), ...MARCH })).toEqual({ ok: false, data: null, msg });
  });
});
