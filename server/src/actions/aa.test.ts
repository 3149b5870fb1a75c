import { MSG } from '@lurvo/contract';
import { afterEach, describe, expect, it } from 'vitest';
import { localDateTimeText } from '../days.ts';
import { addBills } from '../test/bills-fixture.ts';
import { createHarness, dialects, type Harness } from '../test/harness.ts';
import { MARCH, statsWorld, type StatsWorld } from '../test/stats-fixture.ts';
import { AA_MSG, fewestTransfers, splitCents, type Balance, type Transfer } from './aa.ts';

describe('splitCents', () => {
  it.each([
    { total: 10000, ids: [3, 1, 2], shares: { 1: 3334, 2: 3333, 3: 3333 } },
    { total: 2, ids: [7, 5, 6], shares: { 5: 1, 6: 1, 7: 0 } },
    { total: 13334, ids: [9, 4, 12], shares: { 4: 4445, 9: 4445, 12: 4444 } },
    { total: 0, ids: [1, 2], shares: { 1: 0, 2: 0 } },
    { total: 5, ids: [], shares: {} },
  ])('$total cents among $ids', ({ total, ids, shares }) => {
    const got = splitCents(total, ids);
    expect(Object.fromEntries(got)).toEqual(shares);
    if (ids.length) expect([...got.values()].reduce((a, c) => a + c, 0)).toBe(total);
  });
});

function settle(balances: Balance[], transfers: Transfer[]): Map<number, number> {
  const left = new Map(balances.map((b) => [b.id, b.cents]));
  for (const t of transfers) {
    expect(t.cents).toBeGreaterThan(0);
    left.set(t.fromId, (left.get(t.fromId) ?? 0) + t.cents);
    left.set(t.toId, (left.get(t.toId) ?? 0) - t.cents);
  }
  return left;
}

/** The most groups summing to 0, by trying every subset (small n only). */
function mostGroups(values: number[]): number {
  if (values.length === 0) return 0;
  const [first, ...rest] = values;
  let best = 0;
  for (let mask = 0; mask < 1 << rest.length; mask++) {
    const pick = rest.filter((_, i) => mask & (1 << i));
    if (pick.reduce((a, v) => a + v, first) !== 0) continue;
    best = Math.max(best, 1 + mostGroups(rest.filter((_, i) => !(mask & (1 << i)))));
  }
  return best;
}

describe('fewestTransfers', () => {
  const b = (...cents: number[]): Balance[] => cents.map((c, i) => ({ id: i + 1, cents: c }));

  it.each([
    { name: 'nobody owes anything', balances: b(0, 0, 0), transfers: [] },
    { name: 'one debtor, one creditor', balances: b(500, -500), transfers: [{ fromId: 2, toId: 1, cents: 500 }] },
    {
      name: 'two debtors to one creditor, largest first',
      balances: b(5555, -1112, -4443),
      transfers: [
        { fromId: 3, toId: 1, cents: 4443 },
        { fromId: 2, toId: 1, cents: 1112 },
      ],
    },
    {
      // Largest to largest would pay 6 ← 5 first and need four transfers.
      name: 'pairs that square each other are settled apart',
      balances: b(600, 500, -500, -300, -300),
      transfers: [
        { fromId: 3, toId: 2, cents: 500 },
        { fromId: 4, toId: 1, cents: 300 },
        { fromId: 5, toId: 1, cents: 300 },
      ],
    },
  ])('$name', ({ balances, transfers }) => {
    expect(fewestTransfers(balances)).toEqual(transfers);
  });

  it('settles everyone in the fewest transfers there are', () => {
    let seed = 3;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    for (let round = 0; round < 300; round++) {
      const n = 2 + Math.floor(rnd() * 7);
      // Small amounts, so that groups squaring each other are common.
      const cents = Array.from({ length: n - 1 }, () => Math.floor(rnd() * 9) - 4);
      cents.push(-cents.reduce((a, c) => a + c, 0));
      const balances = b(...cents);
      const transfers = fewestTransfers(balances);
      expect([...settle(balances, transfers).values()].every((c) => c === 0)).toBe(true);
      const open = cents.filter((c) => c !== 0);
      expect(transfers.length).toBe(open.length - mostGroups(open));
    }
  });

  it('stays within n - 1 transfers for a large group', () => {
    const cents = Array.from({ length: 24 }, (_, i) => (i % 2 ? -1 : 1) * (1000 + i * 37));
    cents.push(-cents.reduce((a, c) => a + c, 0));
    const balances = b(...cents);
    const transfers = fewestTransfers(balances);
    expect(transfers.length).toBeLessThanOrEqual(24);
    expect([...settle(balances, transfers).values()].every((c) => c === 0)).toBe(true);
  });
});

let h: Harness | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

async function world(dialect: (typeof dialects)[number]): Promise<{ h: Harness; w: StatsWorld }> {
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
    expect(env.data.combos).toEqual([{ label: '爸爸、妈妈、小明 均摊', count: 4, amount: 193.34 }]);
    expect(env.data.monthly).toEqual([{ month: '2026-03', count: 4 }]);
  });

  it('keeps to the period, and counts a member who left the ledger', async () => {
    const { h, w } = await world(dialect);
    const db = h.database.db;
    await addBills(db, [{ familyId: w.familyId, ledgerId: w.camp, memberId: w.mum.id, categoryId: w.sub.dinner, cents: 9000, date: '2026-04-02' }]);
    const april = await w.dad.call('aa_stats', { ledger_id: w.camp, start_date: '2026-04-01', end_date: '2026-04-30' });
    expect(april.data.members.map((m: any) => [m.name, m.paid, m.net])).toEqual([
      ['爸爸', 0, -30],
      ['妈妈', 90, 60],
      ['小明', 0, -30],
    ]);
    expect(april.data.summary).toMatchObject({ unsettled_expense: 90, settled_expense: 0, batch_cnt: 0, settled_tx_cnt: 0, avg_clear_days: 0 });
    expect(april.data.monthly).toEqual([{ month: '2026-04', count: 1 }]);

    await db.deleteFrom('ledger_members').where('ledger_id', '=', w.camp).where('member_id', '=', w.kid.id).execute();
    const march = await w.dad.call('aa_stats', { ledger_id: w.camp, ...MARCH });
    expect(march.data.members.map((m: any) => m.name)).toEqual(['爸爸', '妈妈', '小明']);
    expect(march.data.members.reduce((a: number, m: any) => a + Math.round(m.net * 100), 0)).toBe(0);
  });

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
