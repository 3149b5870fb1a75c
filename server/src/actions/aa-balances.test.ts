/*
 * Checks the money arithmetic of shared ledgers on plain numbers, without a database: even splits
 * of cents, net balances per member, and the transfers that square them. Fixed cases pin exact
 * shares, amounts and order. For generated balances, two helpers judge the result independently:
 * one replays the transfers to see that everybody ends at 0, the other finds the best possible
 * grouping by brute force to tell how few transfers are enough.
 */
import { describe, expect, it } from 'vitest';
import { fewestTransfers, memberBalances, openPaidReceived, splitCents, type Balance, type Transfer } from './aa-balances.ts';

describe('splitCents', () => {
  it.each([
    { total: 10000, ids: [3, 1, 2], shares: { 1: 3334, 2: 3333, 3: 3333 } },
    { total: 2, ids: [7, 5, 6], shares: { 5: 1, 6: 1, 7: 0 } },
    { total: 13334, ids: [9, 4, 12], shares: { 4: 4445, 9: 4445, 12: 4444 } },
    { total: 0, ids: [1, 2], shares: { 1: 0, 2: 0 } },
    { total: 5, ids: [], shares: {} },
  ])('$total cents among $ids', ({ total, ids, shares }) => {
    const got = splitCents(total, ids);
    // Object keys drop the order of the ids, so only each id's share counts. For 13334 among 9, 4
    // and 12 the base is 4444 with 2 cents over, which go to 4 and 9.
    expect(Object.fromEntries(got)).toEqual(shares);
    if (ids.length) expect([...got.values()].reduce((a, c) => a + c, 0)).toBe(total);
  });
});

/**
 * Replays transfers on the balances: paying raises the payer towards 0, being paid lowers the
 * payee. An id without a balance starts at 0, so a transfer to a stranger leaves a remainder that
 * fails the caller's check.
 */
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
  // The mask picks who joins the first value, which must belong to some group. For 6, 5, -5, -3,
  // -3 the pick -3, -3 closes a group with 6, and the recursion finds 5, -5: two groups.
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
    // A fixed seed repeats the same rounds on every run, so a failure can be reproduced.
    let seed = 3;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    for (let round = 0; round < 300; round++) {
      // From 2 to 8 members: few enough for the brute force, and within the exact search of
      // fewestTransfers.
      const n = 2 + Math.floor(rnd() * 7);
      // Small amounts, so that groups squaring each other are common.
      const cents = Array.from({ length: n - 1 }, () => Math.floor(rnd() * 9) - 4);
      // The last member takes whatever brings the sum to 0. This may be -0, which the strict
      // comparisons below treat as 0.
      cents.push(-cents.reduce((a, c) => a + c, 0));
      const balances = b(...cents);
      const transfers = fewestTransfers(balances);
      expect([...settle(balances, transfers).values()].every((c) => c === 0)).toBe(true);
      const open = cents.filter((c) => c !== 0);
      // A group of k settles in k - 1 transfers, so each group saves one against the number of
      // open balances.
      expect(transfers.length).toBe(open.length - mostGroups(open));
    }
  });

  it('stays within n - 1 transfers for a large group', () => {
    // With the balancing entry this makes 25 open balances, above EXACT_MAX, so the greedy pairing
    // runs on them as one group. Only its bound of n - 1 is checked, not the minimum.
    const cents = Array.from({ length: 24 }, (_, i) => (i % 2 ? -1 : 1) * (1000 + i * 37));
    cents.push(-cents.reduce((a, c) => a + c, 0));
    const balances = b(...cents);
    const transfers = fewestTransfers(balances);
    expect(transfers.length).toBeLessThanOrEqual(24);
    expect([...settle(balances, transfers).values()].every((c) => c === 0)).toBe(true);
  });
});

describe('memberBalances', () => {
  const person = (id: number) => ({ id, name: `m${id}`, avatar: '', color: '' });
  const sums = openPaidReceived([
    { memberId: 9, type: 'expense', settled: false, cents: 10001, cnt: 2 },
    { memberId: 4, type: 'expense', settled: false, cents: 2, cnt: 1 },
    { memberId: 4, type: 'expense', settled: true, cents: 99999, cnt: 1 },
    { memberId: 12, type: 'income', settled: false, cents: 1001, cnt: 1 },
  ]);

  it('gives the same balance to each member in whatever order the people come, adding up to 0', () => {
    // Keyed by id, since memberBalances returns people in the order given and only the figures
    // must agree.
    const byId = (order: number[]) => Object.fromEntries(memberBalances(order.map(person), sums).map((b) => [b.id, [b.paidCents, b.receivedCents, b.netCents]]));
    const first = byId([4, 9, 12]);
    // 100.03 spent and 10.01 received among three (the settled bill left out): the odd cent
    // of the expense goes to id 4, the two of the income to ids 4 and 9.
    expect(first).toEqual({ 4: [2, 0, 2 - 3335 + 334], 9: [10001, 0, 10001 - 3334 + 334], 12: [0, 1001, -3334 - 1001 + 333] });
    for (const order of [[12, 9, 4], [9, 4, 12]]) expect(byId(order)).toEqual(first);
    expect(Object.values(first).reduce((a, [, , net]) => a + net, 0)).toBe(0);
  });
});
