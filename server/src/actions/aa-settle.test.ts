import { MSG, type AaSettlement, type AaSettleMarkAnswer, type Envelope } from '@lurvo/contract';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { markBillsDeleted, updateBill } from '../db/bills.ts';
import { seedFamily } from '../db/seed.ts';
import { addBills, addCategory, addLedger, type BillSpec } from '../test/bills-fixture.ts';
import { createHarness, dialects, type Harness } from '../test/harness.ts';
import { SETTLE_MSG } from './aa-settle.ts';
import { BILL_MSG } from './bills/texts.ts';

let h: Harness | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

const NAMES = ['甲', '乙', '丙', '丁', '戊', '己'] as const;
type Name = (typeof NAMES)[number];

interface Person {
  id: number;
  name: Name;
  call<T = any>(action: string, body?: unknown): Promise<Envelope<T>>;
}

/** A family of six (甲 manages it; ids rise in name order) and one AA ledger among the first n. */
async function trip(dialect: (typeof dialects)[number], n: number) {
  h = await createHarness({ dialect });
  const harness = h;
  const db = h.database.db;
  const seeded = await seedFamily(db, { familyName: '一家', members: NAMES.map((name, i) => ({ name, role: i === 0 ? 'family_admin' : 'member' })) }, h.clock.now());
  const people = Object.fromEntries(
    seeded.members.map((m) => [m.name, { id: m.id, name: m.name as Name, call: (action: string, body?: unknown) => harness.call(action, body, { token: m.token }) }]),
  ) as Record<Name, Person>;
  const familyId = seeded.familyId;
  const ledgerId = await addLedger(db, { familyId, name: '旅行', type: 'aa', scope: 'custom', members: seeded.members.slice(0, n).map((m) => m.id) });
  const big = await addCategory(db, { familyId, type: 'expense', name: '餐饮' });
  const food = await addCategory(db, { familyId, type: 'expense', name: '午餐', parentId: big });
  const bigIn = await addCategory(db, { familyId, type: 'income', name: '退款' });
  const refund = await addCategory(db, { familyId, type: 'income', name: '退票', parentId: bigIn });
  const book = (bills: { who: Name; cents: number; income?: boolean }[]) =>
    addBills(
      db,
      bills.map((b): BillSpec => ({ familyId, ledgerId, memberId: people[b.who].id, categoryId: b.income ? refund : food, type: b.income ? 'income' : 'expense', cents: b.cents })),
    );
  const settle = (p: Person) => p.call<AaSettlement | null>('aa_settle', { ledger_id: ledgerId });
  const confirm = async (p: Person, key: string, o: { amount?: number; version?: string } = {}) => {
    const open = (await settle(p)).data!;
    const t = open.transfers.find((x) => x.key === key)!;
    return p.call<AaSettleMarkAnswer>('aa_settle_mark', { ledger_id: ledgerId, transfer_key: key, amount: o.amount ?? t.amount, version: o.version ?? open.version });
  };
  const counts = async () =>
    Object.fromEntries(
      await Promise.all(
        (['bills', 'aa_confirmations', 'aa_settlements'] as const).map(async (t) => [t, (await db.selectFrom(t).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n]),
      ),
    );
  return { db, familyId, ledgerId, people, food, book, settle, confirm, counts };
}

const byName = (w: { people: Record<Name, Person> }, id: number) => Object.values(w.people).find((p) => p.id === id)!.name;

describe.each(dialects)('aa settlement figures on %s', (dialect) => {
  // Shares of an uneven split: the left-over cents go one each to the lowest member ids.
  it.each([
    {
      name: 'two members, an odd cent',
      n: 2,
      bills: [{ who: '甲', cents: 10001 }],
      nets: { 甲: 50, 乙: -50 },
      transfers: ['乙→甲 50'],
    },
    {
      name: 'three members, 100.00 paid by one',
      n: 3,
      bills: [{ who: '甲', cents: 10000 }],
      nets: { 甲: 66.66, 乙: -33.33, 丙: -33.33 },
      transfers: ['乙→甲 33.33', '丙→甲 33.33'],
    },
    {
      name: 'income booked in the batch is shared too',
      n: 3,
      bills: [{ who: '甲', cents: 9000 }, { who: '乙', cents: 3000, income: true }],
      nets: { 甲: 70, 乙: -50, 丙: -20 },
      transfers: ['乙→甲 50', '丙→甲 20'],
    },
    {
      name: 'four members, one who paid nothing',
      n: 4,
      bills: [{ who: '甲', cents: 1000 }, { who: '乙', cents: 2000 }, { who: '丙', cents: 3001 }],
      nets: { 甲: -5.01, 乙: 5, 丙: 15.01, 丁: -15 },
      transfers: ['丁→丙 15', '甲→乙 5', '甲→丙 0.01'],
    },
    {
      // Largest-to-largest would take four transfers; two groups that square on their own take three.
      name: 'five members that square in two groups',
      n: 5,
      bills: [{ who: '甲', cents: 2600 }, { who: '乙', cents: 2400 }, { who: '丙', cents: 1600 }, { who: '丁', cents: 1700 }, { who: '戊', cents: 1700 }],
      nets: { 甲: 6, 乙: 4, 丙: -4, 丁: -3, 戊: -3 },
      transfers: ['丙→乙 4', '丁→甲 3', '戊→甲 3'],
    },
    {
      name: 'six members, one of whom left the family',
      n: 6,
      bills: [{ who: '甲', cents: 10000 }, { who: '己', cents: 4321 }],
      left: '己',
      nets: { 甲: 76.13, 乙: -23.87, 丙: -23.87, 丁: -23.87, 戊: -23.87, 己: 19.35 },
      transfers: ['乙→甲 23.87', '丙→甲 23.87', '丁→甲 23.87', '戊→己 19.35', '戊→甲 4.52'],
    },
  ] as { name: string; n: number; bills: { who: Name; cents: number; income?: boolean }[]; left?: Name; nets: Partial<Record<Name, number>>; transfers: string[] }[])(
    '$name',
    async (c) => {
      const w = await trip(dialect, c.n);
      await w.book(c.bills);
      if (c.left) await w.db.updateTable('members').set({ deleted_at: '2026-03-15T00:00:00.000Z' }).where('id', '=', w.people[c.left].id).execute();
      const s = (await w.settle(w.people.甲)).data!;
      expect(Object.fromEntries(s.members.map((m) => [m.name, m.net]))).toEqual(c.nets);
      expect(s.transfers.map((t) => `${t.from}→${t.to} ${t.amount}`)).toEqual(c.transfers);

      const cents = (v: number) => Math.round(v * 100);
      const expense = c.bills.filter((b) => !b.income).reduce((a, b) => a + b.cents, 0);
      const income = c.bills.filter((b) => b.income).reduce((a, b) => a + b.cents, 0);
      expect([cents(s.total_paid), cents(s.total_income), s.tx_count]).toEqual([expense, income, c.bills.length]);
      expect(s.members.reduce((a, m) => a + cents(m.paid), 0)).toBe(expense);
      expect(s.members.reduce((a, m) => a + cents(m.received), 0)).toBe(income);
      expect(s.members.reduce((a, m) => a + cents(m.net), 0)).toBe(0);
      // The transfers bring every balance to 0.
      const left = new Map(s.members.map((m) => [m.id, cents(m.net)]));
      for (const t of s.transfers) {
        left.set(t.from_id, left.get(t.from_id)! + cents(t.amount));
        left.set(t.to_id, left.get(t.to_id)! - cents(t.amount));
      }
      expect([...left.values()].every((v) => v === 0)).toBe(true);
      // Home shows the same balances, and a second read the same transfers and version.
      const home = await w.people.甲.call('home_data', { ledger_id: w.ledgerId });
      expect(home.data.aa.members.map((m: any) => [m.id, m.net])).toEqual(s.members.map((m) => [m.id, m.net]));
      expect((await w.settle(w.people.乙)).data).toEqual(s);
    },
  );

  it('answers no batch while nothing is open, and refuses a ledger that is not AA', async () => {
    const w = await trip(dialect, 3);
    expect(await w.settle(w.people.甲)).toEqual({ ok: true, data: null, msg: '' });
    const shared = await addLedger(w.db, { familyId: w.familyId, name: '家用' });
    expect((await w.people.甲.call('aa_settle', { ledger_id: shared })).ok).toBe(false);
    // A member outside the AA ledger does not see it.
    expect((await w.people.丁.call('aa_settle', { ledger_id: w.ledgerId })).msg).toBe(MSG.notFound);
  });
});

describe.each(dialects)('aa settlement confirmations on %s', (dialect) => {
  it('closes the batch when the payee confirms the last transfer, and keeps it in the logs', async () => {
    const w = await trip(dialect, 3);
    const { 甲: a, 乙: b } = w.people;
    const [billId] = await w.book([{ who: '甲', cents: 10000 }]);
    const open = (await w.settle(a)).data!;
    const [first, second] = open.transfers;

    expect((await w.confirm(b, first.key)).msg).toBe(SETTLE_MSG.notPayee);
    expect(await w.confirm(a, first.key)).toEqual({ ok: true, data: { finalized: false, missing: ['甲'], marked: 0, settle_id: 0 }, msg: '' });
    const half = (await w.settle(b)).data!;
    expect(half.transfers.map((t) => [t.key, t.confirmed, t.confirmed_by])).toEqual([
      [first.key, true, '甲'],
      [second.key, false, ''],
    ]);
    expect(half.transfers[0].confirmed_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(half.version).toBe(open.version);
    expect((await w.confirm(a, first.key)).msg).toBe(SETTLE_MSG.already);

    const closed = await w.confirm(a, second.key);
    expect(closed.data).toMatchObject({ finalized: true, missing: [], marked: 1 });
    expect((await w.settle(a)).data).toBeNull();
    const settleId = closed.data!.settle_id;

    const logs = await b.call('aa_settle_logs', { ledger_id: w.ledgerId });
    expect(logs.data.items).toEqual([
      {
        id: settleId,
        settled_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
        created_at: expect.any(String),
        confirmors: ['甲'],
        confirmor_ids: [a.id],
        confirm_name: '甲',
        confirm_avatar: '👤',
        confirm_color: '#D6D2C8',
        tx_count: 1,
        total_amount: 100,
        income_amount: 0,
      },
    ]);
    // The detail is the batch as it was at closing, even after names change.
    await w.db.updateTable('members').set({ name: '甲甲' }).where('id', '=', a.id).execute();
    const detail = await b.call<AaSettlement>('aa_settle_detail', { ledger_id: w.ledgerId, settle_id: settleId });
    expect(detail.data).toMatchObject({ total_paid: 100, total_income: 0, tx_count: 1, members: open.members });
    expect(detail.data!.transfers.map((t) => [t.from, t.to, t.amount, t.confirmed, t.confirmed_by])).toEqual([
      ['乙', '甲', 33.33, true, '甲'],
      ['丙', '甲', 33.33, true, '甲'],
    ]);
    expect((await b.call('tx_list', { ledger_id: w.ledgerId, settle_id: settleId })).data.items.map((x: any) => [x.id, x.aa_settled])).toEqual([[billId, 1]]);

    // A new bill starts a new batch.
    await w.book([{ who: '乙', cents: 300 }]);
    expect((await w.settle(a)).data).toMatchObject({ total_paid: 3, tx_count: 1, transfers: [{ from: '甲甲', to: '乙', amount: 1 }, { from: '丙', to: '乙', amount: 1 }] });
  });

  it('keeps settled bills from every change, for managers too', async () => {
    const w = await trip(dialect, 2);
    const { 甲: a } = w.people;
    const [billId] = await w.book([{ who: '乙', cents: 1000 }]);
    const t = (await w.settle(a)).data!.transfers[0];
    expect((await w.confirm(w.people.乙, t.key)).data!.finalized).toBe(true);
    const other = await addCategory(w.db, { familyId: w.familyId, type: 'expense', name: '晚餐', parentId: null });
    const sub = await addCategory(w.db, { familyId: w.familyId, type: 'expense', name: '夜宵', parentId: other });
    const save = { id: billId, type: 'expense', amount: '1.00', ledger_id: w.ledgerId, category_id: w.food, member_id: a.id, occurred_date: '2026-03-15', occurred_time: '12:00', note: '' };
    for (const [action, body] of [
      ['tx_save', save],
      ['tx_delete', { id: billId }],
      ['tx_move', { ids: [billId], category_id: sub }],
      ['tx_move', { from_category_id: w.food, category_id: sub, ledger_id: w.ledgerId }],
    ] as const) {
      expect((await a.call(action, body)).msg, action).toBe(BILL_MSG.settled);
    }
    // The writes themselves pass over a settled bill, for a caller whose check ran before the closing.
    const now = new Date();
    expect(await updateBill(w.db, { familyId: w.familyId, id: billId, type: 'expense', amountCents: 1, ledgerId: w.ledgerId, memberId: a.id, categoryId: sub, note: '', occurredDate: '2026-03-15', occurredTime: '12:00', now })).toBe(0);
    expect(await markBillsDeleted(w.db, { familyId: w.familyId, ids: [billId], now })).toBe(0);
    const bill = await w.db.selectFrom('bills').selectAll().where('id', '=', billId).executeTakeFirstOrThrow();
    expect([bill.amount_cents, bill.category_id, bill.deleted_at, bill.aa_settled]).toEqual([1000, w.food, null, 1]);
  });

  it('refuses a confirmation of a changed batch or a changed amount, and stores nothing', async () => {
    const w = await trip(dialect, 3);
    const { 甲: a } = w.people;
    const [billId] = await w.book([{ who: '甲', cents: 9000 }]);
    const seen = (await w.settle(a)).data!;
    const key = seen.transfers[0].key;
    expect((await w.confirm(a, key, { amount: 29.99 })).msg).toBe(SETTLE_MSG.changed);

    await w.book([{ who: '丙', cents: 300 }]);
    const before = await w.counts();
    expect((await w.confirm(a, key, { amount: seen.transfers[0].amount, version: seen.version })).msg).toBe(SETTLE_MSG.changed);
    // Without a version the caller cannot have seen the figures.
    const bare = await a.call('aa_settle_mark', { ledger_id: w.ledgerId, transfer_key: key, amount: 30 });
    expect(bare.msg).toBe(SETTLE_MSG.changed);
    expect(await w.counts()).toEqual(before);

    // A confirmation of the old figures no longer counts once a bill changes.
    expect((await w.confirm(a, key)).ok).toBe(true);
    await w.db.updateTable('bills').set({ amount_cents: 9300 }).where('id', '=', billId).execute();
    const now = (await w.settle(a)).data!;
    expect(now.version).not.toBe(seen.version);
    expect(now.transfers.every((t) => !t.confirmed)).toBe(true);
  });

  it('lets the payee or a manager withdraw a confirmation, nobody else, and never after closing', async () => {
    const w = await trip(dialect, 3);
    const { 甲: manager, 乙: payee, 丙: other } = w.people;
    await w.book([{ who: '乙', cents: 9000 }, { who: '丙', cents: 1500 }]);
    const s = (await w.settle(payee)).data!;
    // 乙 is owed 55.00 (甲 35.00, 丙 20.00).
    expect(s.transfers.map((t) => `${byName(w, t.from_id)}→${byName(w, t.to_id)} ${t.amount}`)).toEqual(['甲→乙 35', '丙→乙 20']);
    const [k1, k2] = s.transfers.map((t) => t.key);
    const undo = (p: Person, key: string) => p.call('aa_settle_unconfirm', { ledger_id: w.ledgerId, transfer_key: key, version: s.version });

    expect((await undo(payee, k1)).msg).toBe(SETTLE_MSG.notConfirmed);
    await w.confirm(payee, k1);
    expect((await undo(other, k1)).msg).toBe(SETTLE_MSG.notUndoer);
    expect((await undo(manager, k1)).ok).toBe(true);
    await w.confirm(payee, k1);
    expect((await undo(payee, k1)).ok).toBe(true);
    expect((await w.settle(other)).data!.transfers.map((t) => t.confirmed)).toEqual([false, false]);

    await w.confirm(payee, k1);
    expect((await w.confirm(payee, k2)).data!.finalized).toBe(true);
    expect((await undo(payee, k2)).msg).toBe(SETTLE_MSG.closed);
  });

  it.each([
    ['the family', { deleted: true }],
    ['the ledger', { deleted: false }],
  ])('lets a manager confirm for a payee who left %s, and nobody else', async (_where, c) => {
    const w = await trip(dialect, 3);
    await w.book([{ who: '丙', cents: 3000 }]);
    if (c.deleted) await w.db.updateTable('members').set({ deleted_at: '2026-03-15T00:00:00.000Z' }).where('id', '=', w.people.丙.id).execute();
    else await w.db.deleteFrom('ledger_members').where('ledger_id', '=', w.ledgerId).where('member_id', '=', w.people.丙.id).execute();
    const [t] = (await w.settle(w.people.乙)).data!.transfers;
    expect(t).toMatchObject({ from: '甲', to: '丙', payee_left: true });
    expect((await w.confirm(w.people.乙, t.key)).msg).toBe(SETTLE_MSG.notPayee);
    expect((await w.confirm(w.people.甲, t.key)).data).toEqual({ finalized: false, missing: ['丙'], marked: 0, settle_id: 0 });
  });

  it('closes exactly once when the last two confirmations arrive at the same moment', async () => {
    const w = await trip(dialect, 3);
    const { 甲: a, 乙: b } = w.people;
    // 丙 owes 甲 and 乙 20.00 each: two payees, each with the last open transfer but one.
    await w.book([{ who: '甲', cents: 6000 }, { who: '乙', cents: 6000 }]);
    const s = (await w.settle(a)).data!;
    const mine = (p: Person) => s.transfers.find((t) => t.to_id === p.id)!;
    const send = (p: Person) => p.call<AaSettleMarkAnswer>('aa_settle_mark', { ledger_id: w.ledgerId, transfer_key: mine(p).key, amount: mine(p).amount, version: s.version });
    const answers = await Promise.all([send(a), send(b)]);
    expect(answers.map((x) => x.ok)).toEqual([true, true]);
    expect(answers.map((x) => x.data!.finalized).sort()).toEqual([false, true]);
    expect(await w.counts()).toMatchObject({ aa_settlements: 1 });
    const bills = await w.db.selectFrom('bills').select(['aa_settled', 'settle_id']).execute();
    const closedId = answers.find((x) => x.data!.finalized)!.data!.settle_id;
    expect(bills.map((x) => [x.aa_settled, Number(x.settle_id)])).toEqual([
      [1, closedId],
      [1, closedId],
    ]);

    // The same transfer confirmed twice at once: once is taken, the other refused.
    await w.book([{ who: '甲', cents: 300 }]);
    const again = (await w.settle(a)).data!;
    const t = again.transfers[0];
    const twice = await Promise.all(
      [1, 2].map(() => a.call('aa_settle_mark', { ledger_id: w.ledgerId, transfer_key: t.key, amount: t.amount, version: again.version })),
    );
    expect(twice.map((x) => (x.ok ? 'ok' : x.msg)).sort()).toEqual(['ok', SETTLE_MSG.already].sort());
  });
});

describe.skipIf(!dialects.includes('postgres'))('aa settlement against another writer on postgres', () => {
  it('refuses a closing whose bill was changed while it waited, and settles nothing', async () => {
    const w = await trip('postgres', 2);
    const [billId] = await w.book([{ who: '甲', cents: 1000 }]);
    const s = (await w.settle(w.people.甲)).data!;
    const t = s.transfers[0];
    // Another instance changes the bill and holds its transaction open.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let changed!: () => void;
    const inside = new Promise<void>((r) => (changed = r));
    const editor = w.db.transaction().execute(async (trx) => {
      await trx.updateTable('bills').set({ amount_cents: 2000 }).where('id', '=', billId).execute();
      changed();
      await held;
    });
    await inside;
    const closing = w.people.甲.call('aa_settle_mark', { ledger_id: w.ledgerId, transfer_key: t.key, amount: t.amount, version: s.version });
    // Until the closing waits on the changed bill's row.
    for (;;) {
      const { rows } = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity where wait_event_type = 'Lock' and query like 'update "bills" set "aa_settled"%'`.execute(w.db);
      if (rows[0].n > 0) break;
      await new Promise((r) => setImmediate(r));
    }
    release();
    await editor;
    expect((await closing).msg).toBe(SETTLE_MSG.changed);
    expect(await w.counts()).toMatchObject({ aa_settlements: 0, aa_confirmations: 0 });
    const bill = await w.db.selectFrom('bills').select(['aa_settled', 'amount_cents']).where('id', '=', billId).executeTakeFirstOrThrow();
    expect([bill.aa_settled, bill.amount_cents]).toEqual([0, 2000]);
  });
});
