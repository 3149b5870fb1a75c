/*
 * Checks listing and deleting of bills through real action calls on each database dialect. Each
 * test builds its own harness and world of members, ledgers and categories, adds bills directly to
 * the database, then calls actions as one of the members. The listing tests follow the cursor from
 * page to page and try the filters; the deletion tests compare the stored row before and after,
 * and look for deleted bills in the other reads. The harness is kept in a shared variable so that
 * it is closed after each test.
 */
import { MSG } from '@lurvo/contract';
import { afterEach, describe, expect, it } from 'vitest';
import { addBill, addBills, billsWorld, type BillSpec, type BillsWorld } from '../../test/bills-fixture.ts';
import { createHarness, dialects, type Harness } from '../../test/harness.ts';
import { BILL_MSG } from './texts.ts';

/**
 * Held outside the tests so that afterEach can close it even when an assertion throws. Resetting
 * it to null keeps a test that fails before getting a harness from closing the previous one again.
 */
let h: Harness | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

async function world(dialect: (typeof dialects)[number]): Promise<{ h: Harness; w: BillsWorld }> {
  h = await createHarness({ dialect });
  return { h, w: await billsWorld(h) };
}

/**
 * The home_data request for the first 20 bills of March 2026 on the home ledger; the deletion test
 * spreads it and adds a calendar range.
 */
function march(w: BillsWorld) {
  return { ledger_id: w.ledger.home, member_id: '', start_date: '2026-03-01', end_date: '2026-03-31', type: '', limit: 20, offset: 0 };
}

describe.each(dialects)('tx_list on %s', (dialect) => {
  // Collects ids the way a client loads more: it starts with a blank cursor and then sends the
  // date, time and id of the last bill received. The calls are made as the kid.
  async function pageThrough(w: BillsWorld, body: Record<string, unknown>, limit: number): Promise<number[]> {
    const seen: number[] = [];
    let cursor: Record<string, unknown> = { before_date: '', before_time: '', before_id: 0 };
    // The bound turns a cursor that stops advancing into a failure instead of an endless loop. The
    // longest run here, 51 bills at limit 1, needs 52 calls.
    for (let i = 0; i < 100; i++) {
      const env = await w.kid.call('tx_list', { ...body, limit, ...cursor });
      expect(env.ok).toBe(true);
      const items = env.data.items as any[];
      seen.push(...items.map((t) => t.id));
      // A short page is the end. When the total is a multiple of the limit, one more call is made
      // and returns an empty page.
      if (items.length < limit) return seen;
      const last = items[items.length - 1];
      // Date and time alone cannot mark a position among bills of the same minute; the id settles
      // where the next page begins.
      cursor = { before_date: last.occurred_date, before_time: last.occurred_time, before_id: last.id };
    }
    throw new Error('paging did not end');
  }

  it('pages newest first without gaps or repeats across bills of the same date and time', async () => {
    const { h, w } = await world(dialect);
    const base = { familyId: w.familyId, ledgerId: w.ledger.home, memberId: w.kid.id, categoryId: w.cat.lunch };
    const specs: BillSpec[] = [];
    // 45 bills at one moment, so that page edges fall inside it, around bills of other times and days.
    for (let i = 0; i < 45; i++) specs.push({ ...base, date: '2026-03-10', time: '08:00' });
    for (const time of ['07:59', '08:01', '23:59']) specs.push({ ...base, date: '2026-03-10', time });
    for (const date of ['2026-03-09', '2026-03-11', '2025-12-31']) specs.push({ ...base, date, time: '08:00' });
    // Placed in the crowded minute, where a missing deletion filter would show up as an extra id.
    specs.push({ ...base, date: '2026-03-10', time: '08:00', deleted: true });
    const ids = await addBills(h.database.db, specs);
    const rows = await h.database.db
      .selectFrom('bills')
      .select(['id', 'occurred_date', 'occurred_time'])
      .where('deleted_at', 'is', null)
      .where('id', 'in', ids)
      .execute();
    // The expected order is worked out from the stored rows: date, then time, then id, each
    // descending. The highest id therefore comes first within one minute.
    const expected = rows
      .sort((a, b) => b.occurred_date.localeCompare(a.occurred_date) || b.occurred_time.localeCompare(a.occurred_time) || b.id - a.id)
      .map((r) => r.id);

    // Three bills are newer than the 45 equal ones, which take places 4 to 48. Limit 20 cuts after
    // 20 and 40, both inside that run; limit 7 cuts inside it six times, and limit 1 after each
    // bill.
    for (const limit of [1, 7, 20]) {
      const seen = await pageThrough(w, { ledger_id: w.ledger.home, member_id: '', type: '' }, limit);
      expect(seen).toEqual(expected);
    }
    // Within a period, like load-more of the home page.
    const march10 = await pageThrough(w, { ledger_id: w.ledger.home, start_date: '2026-03-10', end_date: '2026-03-10' }, 20);
    // The 45 equal bills plus the three at other times of that day; the other dates and the
    // deleted bill stay out.
    expect(march10).toHaveLength(48);
    expect(new Set(march10).size).toBe(48);
  });

  it('continues the home page: its last bill is the cursor of the next page', async () => {
    const { h, w } = await world(dialect);
    const base = { familyId: w.familyId, ledgerId: w.ledger.home, memberId: w.kid.id, categoryId: w.cat.lunch };
    // All 25 share one date and time, so only the id can separate the 20 on the home page from the
    // 5 that follow.
    await addBills(h.database.db, Array.from({ length: 25 }, () => ({ ...base, date: '2026-03-03', time: '09:30' })));
    const first = await w.kid.call('home_data', march(w));
    const items = first.data.tx.items as any[];
    expect(items).toHaveLength(20);
    const last = items[19];
    const more = await w.kid.call('tx_list', {
      ledger_id: w.ledger.home,
      member_id: '',
      start_date: '2026-03-01',
      end_date: '2026-03-31',
      type: '',
      limit: 20,
      before_date: last.occurred_date,
      before_time: last.occurred_time,
      before_id: String(last.id),
    });
    expect(more.data.items).toHaveLength(5);
    expect([...items, ...more.data.items].map((t) => t.id)).toEqual(items.map((t) => t.id).concat(more.data.items.map((t: any) => t.id)));
    // 25 distinct ids across 20 and 5 items mean that the two pages neither overlap nor miss a
    // bill.
    expect(new Set([...items, ...more.data.items].map((t) => t.id)).size).toBe(25);
  });

  it('narrows by month, type, category and settlement', async () => {
    const { h, w } = await world(dialect);
    const base = { familyId: w.familyId, ledgerId: w.ledger.trip, memberId: w.dad.id, categoryId: w.cat.lunch };
    await addBills(h.database.db, [
      { ...base, date: '2026-02-28' },
      { ...base, date: '2026-03-31', settled: true },
      { ...base, date: '2026-03-01', type: 'income', categoryId: w.cat.salary },
    ]);
    // Returns dates instead of ids: each of the three bills has its own date, which makes the
    // expected lists readable.
    const list = async (body: Record<string, unknown>) => ((await w.dad.call('tx_list', { ledger_id: w.ledger.trip, ...body })).data.items as any[]).map((t) => t.occurred_date);
    expect(await list({ month: '2026-03' })).toEqual(['2026-03-31', '2026-03-01']);
    expect(await list({ month: '2026-03', type: 'expense' })).toEqual(['2026-03-31']);
    // Settled bills are listed unless this flag is off, as the month query above shows by
    // returning the one of 31 March.
    expect(await list({ include_settled: 0 })).toEqual(['2026-03-01', '2026-02-28']);
    expect(await list({ category_id: w.cat.salary })).toEqual(['2026-03-01']);
    const [income] = (await w.dad.call('tx_list', { ledger_id: w.ledger.trip, type: 'income' })).data.items;
    // The big_id comes from a listed bill, as a client would get it. A category_id of 0 means none
    // was chosen, so it must not narrow the result to nothing.
    expect(await list({ big_id: income.big_id, category_id: 0 })).toEqual(['2026-03-01']);
  });

  it('refuses input it cannot read', async () => {
    const { w } = await world(dialect);
    // The refusal names the key that could not be read, not just that the input was bad.
    expect(await w.kid.call('tx_list', { before_date: '10/03/2026' })).toMatchObject({ ok: false, msg: `${MSG.badInput}：before_date` });
    expect(await w.kid.call('tx_list', { ledger_id: 'abc' })).toMatchObject({ ok: false, msg: `${MSG.badInput}：ledger_id` });
  });
});

describe.each(dialects)('tx_delete on %s', (dialect) => {
  // A case without msg expects the deletion to succeed. Bills of another family or of an unseen
  // ledger give the same "not found" as a deleted one, so the answer does not reveal that they
  // exist.
  const cases: { name: string; who: 'dad' | 'mum' | 'kid' | 'stranger'; bill: (w: BillsWorld) => Partial<BillSpec>; msg?: string }[] = [
    { name: 'its author', who: 'kid', bill: (w) => ({ memberId: w.mum.id, creatorId: w.kid.id }) },
    { name: 'the member whose bill it is', who: 'mum', bill: (w) => ({ memberId: w.mum.id, creatorId: w.kid.id }) },
    { name: 'a manager', who: 'dad', bill: (w) => ({ memberId: w.kid.id }) },
    { name: 'another member', who: 'mum', bill: (w) => ({ memberId: w.kid.id }), msg: BILL_MSG.notYours },
    { name: 'another family', who: 'stranger', bill: (w) => ({ memberId: w.kid.id }), msg: MSG.notFound },
    { name: 'a settled AA bill, even for a manager', who: 'dad', bill: (w) => ({ ledgerId: w.ledger.trip, memberId: w.dad.id, settled: true }), msg: BILL_MSG.settled },
    { name: 'a bill deleted before', who: 'kid', bill: (w) => ({ memberId: w.kid.id, deleted: true }), msg: MSG.notFound },
    { name: "a ledger the member cannot see, even for a manager", who: 'dad', bill: (w) => ({ ledgerId: w.ledger.mumOnly, memberId: w.mum.id }), msg: MSG.notFound },
  ];

  it.each(cases)('$name', async (c) => {
    const { h, w } = await world(dialect);
    // The defaults are a lunch of the kid in the home ledger; the case's own values come last and
    // win.
    const id = await addBill(h.database.db, { familyId: w.familyId, ledgerId: w.ledger.home, memberId: w.kid.id, categoryId: w.cat.lunch, ...c.bill(w) });
    // Read beforehand because one case starts with a bill already deleted: a refusal must keep
    // that earlier mark, not merely leave the field null.
    const before = await h.database.db.selectFrom('bills').select('deleted_at').where('id', '=', id).executeTakeFirstOrThrow();
    const env = await w[c.who].call('tx_delete', { id, _idem: `del-${id}` });
    const after = await h.database.db.selectFrom('bills').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    if (c.msg) {
      expect(env).toEqual({ ok: false, data: null, msg: c.msg });
      expect(after.deleted_at).toBe(before.deleted_at);
    } else {
      expect(env).toEqual({ ok: true, data: { deleted: 1 }, msg: '' });
      // Soft: the row stays, marked.
      expect(after.deleted_at).toBe(h.clock.now().toISOString());
    }
  });

  it('leaves a deleted bill out of every read', async () => {
    const { h, w } = await world(dialect);
    const base = { familyId: w.familyId, ledgerId: w.ledger.home, memberId: w.kid.id, categoryId: w.cat.lunch };
    // The bill to be dropped is both the earlier and the larger one, so a leak would show in the
    // sums and in earliest_date.
    const [keep, drop] = await addBills(h.database.db, [
      { ...base, cents: 100, date: '2026-03-02' },
      { ...base, cents: 900, date: '2026-03-01' },
    ]);
    expect((await w.kid.call('tx_delete', { id: drop })).ok).toBe(true);
    const home = await w.kid.call('home_data', { ...march(w), cal_start: '2026-03-01', cal_end: '2026-03-31' });
    expect(home.data.tx.items.map((t: any) => t.id)).toEqual([keep]);
    // The 100 cents left give an expense of 1 and a balance of 0 - 1 = -1. Had the 900 cents still
    // counted, the expense would be 10 and the earliest date 1 March.
    expect(home.data.stats).toEqual({ total: { income: 0, expense: 1, balance: -1, cnt: 1 }, earliest_date: '2026-03-02' });
    expect(home.data.cal.total.expense).toBe(1);
    expect((await w.kid.call('tx_list', {})).data.items.map((t: any) => t.id)).toEqual([keep]);
    expect((await w.kid.call('stats_summary', { start_date: '2026-03-01', end_date: '2026-03-31' })).data.total.expense).toBe(1);
  });

  it('deletes a list of bills all together or not at all', async () => {
    const { h, w } = await world(dialect);
    const base = { familyId: w.familyId, ledgerId: w.ledger.home, categoryId: w.cat.lunch };
    const [a, b] = await addBills(h.database.db, [
      { ...base, memberId: w.kid.id },
      { ...base, memberId: w.mum.id },
    ]);
    // The kid may delete the first bill but not mum's, and that one bill refuses the whole list.
    expect(await w.kid.call('tx_delete', { ids: [a, b] })).toMatchObject({ ok: false, msg: BILL_MSG.notYours });
    expect((await w.kid.call('tx_list', {})).data.items).toHaveLength(2);
    // Dad manages the family and may delete both. One id goes as text and one as a number, and
    // both are accepted.
    expect(await w.dad.call('tx_delete', { ids: [String(a), b] })).toMatchObject({ ok: true, data: { deleted: 2 } });
    // With neither id nor ids there is nothing to delete, which is refused as bad input under the
    // key id instead of answered with a count of 0.
    expect(await w.dad.call('tx_delete', {})).toMatchObject({ ok: false, msg: `${MSG.badInput}：id` });
  });
});
