import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { addDays, dayNumber } from '../days.ts';
import { addBills, billsWorld, type BillSpec, type BillsWorld } from '../test/bills-fixture.ts';
import { createHarness, dialects, type Harness } from '../test/harness.ts';
import { rollups } from '../test/rollups.ts';
import type { Db } from './index.ts';
import { planPieces } from './stats-plan.ts';
import { periodSummary, periodTotals, type Grain, type Piece, type SumsScope } from './stats.ts';

/** How often each day of [lo, hi] is counted by the pieces. */
function coverage(pieces: Piece[], lo: string, hi: string): Map<string, number> {
  const count = new Map<string, number>();
  for (const p of pieces) {
    // A day belongs to a piece when its date, month or year lies in the piece's range.
    const len = p.source === 'bills' ? 10 : p.source === 'months' ? 7 : 4;
    for (let d = lo; d <= hi; d = addDays(d, 1)) {
      const k = d.slice(0, len);
      if (k >= p.from && k <= p.to) count.set(d, (count.get(d) ?? 0) + p.sign);
    }
  }
  return count;
}

function seeded(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = Math.imul(a ^ (a >>> 15), a | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('planPieces', () => {
  const rnd = seeded(7);
  const day = (from: string, span: number) => addDays(from, Math.floor(rnd() * span));
  const cases: { start: string; end: string; today: string; grain: Grain }[] = [
    { start: '2024-02-29', end: '2024-03-01', today: '2026-03-15', grain: 'month' },
    { start: '2026-01-01', end: '2026-12-31', today: '2026-03-15', grain: 'month' },
    { start: '2000-01-01', end: '2026-03-15', today: '2026-03-15', grain: 'year' },
    { start: '2026-03-02', end: '2026-03-30', today: '2026-03-15', grain: 'year' },
    { start: '2025-12-31', end: '2026-01-01', today: '2026-03-15', grain: 'year' },
  ];
  for (let i = 0; i < 300; i++) {
    const start = day('2019-01-01', 2500);
    cases.push({ start, end: day(start, [40, 400, 3000][i % 3]), today: day('2019-01-01', 3000), grain: (['day', 'month', 'year'] as const)[i % 3] });
  }

  it('counts every day of the period once and no other day, with pieces that fit the grain', () => {
    for (const c of cases) {
      const pieces = planPieces({ start: c.start, end: c.end }, c.grain, c.today);
      // Pieces reach at most a year beyond the period.
      const lo = addDays(c.start, -370);
      const hi = addDays(c.end, 370);
      const counted = coverage(pieces, lo, hi);
      for (let d = lo; d <= hi; d = addDays(d, 1)) {
        const n = counted.get(d) ?? 0;
        if (n !== (d >= c.start && d <= c.end ? 1 : 0)) expect({ ...c, day: d, counted: n }).toBeNull();
      }
      if (c.grain === 'day') expect(pieces.every((p) => p.source === 'bills')).toBe(true);
      if (c.grain === 'month') expect(pieces.some((p) => p.source === 'years')).toBe(false);
    }
  });

  it('reads few bills for long periods: at most the days of one month at each edge', () => {
    for (const c of cases.filter((x) => x.grain !== 'day')) {
      const billDays = planPieces({ start: c.start, end: c.end }, c.grain, c.today)
        .filter((p) => p.source === 'bills')
        .reduce((n, p) => n + dayNumber(p.to) - dayNumber(p.from) + 1, 0);
      expect(billDays).toBeLessThanOrEqual(2 * 31);
    }
    // A year to date reads the month's sum less the days after today, not this month's bills.
    expect(planPieces({ start: '2026-01-01', end: '2026-03-15' }, 'month', '2026-03-15')).toEqual([
      { source: 'bills', from: '2026-03-16', to: '2026-03-31', sign: -1 },
      { source: 'months', from: '2026-01', to: '2026-03', sign: 1 },
    ]);
  });
});

let h: Harness | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

function randomBills(w: BillsWorld, rnd: () => number, n: number): BillSpec[] {
  const ledgers = [w.ledger.home, w.ledger.mumOnly, w.ledger.trip];
  return Array.from({ length: n }, () => {
    const income = rnd() < 0.2;
    return {
      familyId: w.familyId,
      ledgerId: ledgers[Math.floor(rnd() * ledgers.length)],
      memberId: [w.dad.id, w.mum.id, w.kid.id][Math.floor(rnd() * 3)],
      categoryId: income ? w.cat.salary : w.cat.lunch,
      type: income ? 'income' : 'expense',
      cents: 1 + Math.floor(rnd() * 100_000),
      date: addDays('2023-06-01', Math.floor(rnd() * 1200)),
      settled: rnd() < 0.1,
      deleted: rnd() < 0.05,
    } satisfies BillSpec;
  });
}

describe.each(dialects)('running sums on %s', (dialect) => {
  it('follow every write to bills: inserts, changes, soft and hard deletes, bulk statements', async () => {
    h = await createHarness({ dialect });
    const w = await billsWorld(h);
    const db = h.database.db;
    const rnd = seeded(11);
    const ids = await addBills(db, randomBills(w, rnd, 400));
    const other = await addBills(db, [{ familyId: w.otherFamilyId, ledgerId: w.ledger.other, memberId: w.stranger.id, categoryId: w.cat.otherLunch, cents: 777 }]);

    const check = async () => {
      for (const [table, len] of [['bill_months', 7], ['bill_years', 4]] as const) {
        const r = await rollups(db, table, len);
        expect(r.kept).toEqual(r.fresh);
      }
    };
    await check();
    // One statement changing many rows at once, in every tracked column.
    await db.updateTable('bills').set({ amount_cents: sql`amount_cents + 3` }).where('id', 'in', ids.slice(0, 50)).execute();
    await db.updateTable('bills').set({ occurred_date: '2019-12-31' }).where('id', 'in', ids.slice(40, 80)).execute();
    await db.updateTable('bills').set({ aa_settled: 1 }).where('id', 'in', ids.slice(70, 120)).execute();
    await db.updateTable('bills').set({ deleted_at: '2026-03-15T00:00:00.000Z' }).where('id', 'in', ids.slice(100, 140)).execute();
    await db.updateTable('bills').set({ deleted_at: null }).where('id', 'in', ids.slice(130, 160)).execute();
    await db.updateTable('bills').set({ member_id: w.kid.id, ledger_id: w.ledger.home }).where('id', 'in', ids.slice(150, 200)).execute();
    await db.updateTable('bills').set({ note: 'only the note' }).where('id', 'in', ids.slice(0, 300)).execute();
    await db.deleteFrom('bills').where('id', 'in', [...ids.slice(190, 250), ...other]).execute();
    await check();
    // Nothing is left behind once the bills are gone.
    await db.deleteFrom('bills').execute();
    const left = await sql<{ n: number }>`select count(*) as n from bill_months where cnt <> 0 or cents <> 0`.execute(db);
    expect(Number(left.rows[0].n)).toBe(0);
  });

  it('sum any period exactly like a plain sum over the bills', async () => {
    h = await createHarness({ dialect });
    const w = await billsWorld(h);
    const db = h.database.db;
    const rnd = seeded(5);
    await addBills(db, randomBills(w, rnd, 600));
    const scopes: SumsScope[] = [
      { familyId: w.familyId, ledgerIds: null },
      { familyId: w.familyId, ledgerIds: [w.ledger.trip], includeSettled: false },
      { familyId: w.familyId, ledgerIds: [w.ledger.home, w.ledger.mumOnly], memberId: w.mum.id },
    ];
    for (let i = 0; i < 24; i++) {
      const start = addDays('2023-05-01', Math.floor(rnd() * 1200));
      const end = addDays(start, Math.floor(rnd() * [20, 300, 1300][i % 3]));
      const scope = scopes[i % scopes.length];
      const today = addDays('2023-06-01', Math.floor(rnd() * 1400));
      const grain = (['day', 'month', 'year'] as const)[i % 3];
      const len = grain === 'day' ? 10 : grain === 'month' ? 7 : 4;
      const got = await periodSummary(db, { scope, period: { start, end }, grain, keyLength: len, rankType: 'expense', today });
      // Without the ranking, the same totals and steps.
      expect(await periodTotals(db, { scope, period: { start, end }, grain, keyLength: len, today })).toEqual({ totals: got.totals, steps: got.steps });
      // And without a trend, the same totals alone.
      expect(await periodTotals(db, { scope, period: { start, end }, grain, keyLength: 0, today })).toEqual({ totals: got.totals, steps: [] });

      let q = db
        .selectFrom('bills')
        .select(['type', sql<string>`substr(occurred_date, 1, ${sql.lit(len)})`.as('k'), sql<number>`sum(amount_cents)`.as('cents'), sql<number>`count(*)`.as('cnt')])
        .where('family_id', '=', w.familyId)
        .where('deleted_at', 'is', null)
        .where('occurred_date', '>=', start)
        .where('occurred_date', '<=', end);
      if (scope.ledgerIds) q = q.where('ledger_id', 'in', scope.ledgerIds);
      if (scope.memberId) q = q.where('member_id', '=', scope.memberId);
      if (scope.includeSettled === false) q = q.where('aa_settled', '=', 0);
      const plain = await q.groupBy(['type', sql`substr(occurred_date, 1, ${sql.lit(len)})`]).execute();

      const total = (type: string) => plain.filter((r) => r.type === type).reduce((a, r) => a + Number(r.cents), 0);
      const count = (type: string) => plain.filter((r) => r.type === type).reduce((a, r) => a + Number(r.cnt), 0);
      expect(got.totals).toEqual({ incomeCents: total('income'), expenseCents: total('expense'), incomeCount: count('income'), expenseCount: count('expense') });
      const steps = new Map<string, { inc: number; exp: number }>();
      for (const r of plain) {
        const s = steps.get(r.k) ?? { inc: 0, exp: 0 };
        if (r.type === 'income') s.inc = Number(r.cents);
        else s.exp = Number(r.cents);
        steps.set(r.k, s);
      }
      expect(got.steps.map((s) => [s.key, s.incomeCents, s.expenseCents])).toEqual([...steps.entries()].sort().map(([k, s]) => [k, s.inc, s.exp]));
      // One big category of expense in this family: the ranking is the expense total.
      expect(got.categories.reduce((a, c) => a + c.cents, 0)).toBe(total('expense'));
    }
  });
});
