/*
 * Calls the expiry actions as different members and checks their answers, on each dialect. Most
 * items are put straight into the table by addItem, because a test needs statuses, bills and
 * families that expiry_save has no field for. The function world builds the harness and the bills
 * fixture and leaves the harness in the shared h, which is closed after each test. Refused writes
 * are also checked against the rows themselves, since an answer alone would not show that nothing
 * was written.
 */
import { MSG } from '@lurvo/contract';
import { afterEach, describe, expect, it } from 'vitest';
import { localDateTimeText } from '../days.ts';
import type { Db } from '../db/index.ts';
import { addBill, billsWorld, type BillsWorld } from '../test/bills-fixture.ts';
import { createHarness, dialects, type Harness } from '../test/harness.ts';
import { EXPIRY_MSG } from './expiry.ts';

let h: Harness | null = null;
// Setting h back to null keeps a test that fails before its harness is made from closing the
// previous one a second time.
afterEach(async () => {
  await h?.close();
  h = null;
});

// The harness clock stands on 2026-03-15.
async function addItem(db: Db, i: { familyId: number; memberId: number; name: string; date: string; status?: string; billId?: number }): Promise<number> {
  // Without a billId the item is a manual one; with it, source and transaction_id are set
  // together. Handler and handled time are not set here, even for status 'handled'.
  const row = await db
    .insertInto('expiry_items')
    .values({
      family_id: i.familyId,
      member_id: i.memberId,
      name: i.name,
      icon: '🥛',
      expire_date: i.date,
      status: i.status ?? 'active',
      source: i.billId ? 'bill' : 'manual',
      transaction_id: i.billId ?? null,
      created_at: '2026-03-01T09:30:00.000Z',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Made a plain number so that it compares equal to the ids in the answers.
  return Number(row.id);
}

async function world(dialect: (typeof dialects)[number]): Promise<{ h: Harness; w: BillsWorld; db: Db }> {
  h = await createHarness({ dialect });
  return { h, w: await billsWorld(h), db: h.database.db };
}

describe.each(dialects)('expiry on %s', (dialect) => {
  // The items are added out of date order, so the expected order can only come from the list
  // itself. Counted from 2026-03-15, the 13th is -2, the 22nd is 7 and the same day next year is
  // 365.
  it('lists by status, soonest first, with days left counted in calendar days', async () => {
    const { w, db } = await world(dialect);
    const item = (name: string, date: string, status?: string) => addItem(db, { familyId: w.familyId, memberId: w.mum.id, name, date, status });
    await item('牛奶', '2026-03-22');
    await item('药', '2026-03-13');
    await item('面膜', '2027-03-15');
    await item('旧面包', '2026-03-01', 'handled');
    // Were the family filter lost, this item would come between 药 and 牛奶 and raise the count to 4.
    await addItem(db, { familyId: w.otherFamilyId, memberId: w.stranger.id, name: '别家', date: '2026-03-16' });

    const active = await w.kid.call('expiry_list', { status: 'active', limit: 200 });
    expect(active.data.count).toBe(3);
    expect(active.data.items.map((i: any) => [i.name, i.days_left])).toEqual([
      ['药', -2],
      ['牛奶', 7],
      ['面膜', 365],
    ]);
    // The stored time is UTC and the answer is local, so the expected text is worked out with the
    // same helper and holds in whatever time zone the tests run.
    expect(active.data.items[0]).toMatchObject({ icon: '🥛', status: 'active', source: 'manual', member_name: '妈妈', created_at: localDateTimeText(new Date('2026-03-01T09:30:00.000Z')) });
    const handled = await w.kid.call('expiry_list', { status: 'handled', limit: 200 });
    expect(handled.data.items.map((i: any) => i.name)).toEqual(['旧面包']);
  });

  // With the clock on 03-15 the last due day is 03-22: that item counts, the one of 03-23 does
  // not. Today and the expired one make three, while the handled one is left out by its status
  // although its date is near. From 02-01 to 03-15 is 42 days, hence -42.
  it("counts the due items for the home page's reminder: expired or within 7 days", async () => {
    const { w, db } = await world(dialect);
    const item = (name: string, date: string, status?: string) => addItem(db, { familyId: w.familyId, memberId: w.mum.id, name, date, status });
    await item('八天后', '2026-03-23');
    await item('七天后', '2026-03-22');
    await item('今天', '2026-03-15');
    await item('过期', '2026-02-01');
    await item('已处理', '2026-03-16', 'handled');
    const env = await w.kid.call('expiry_list', { status: 'active', due: 1, limit: 1 });
    expect(env.data.count).toBe(3);
    expect(env.data.items.map((i: any) => [i.name, i.days_left])).toEqual([['过期', -42]]);
  });

  it('finds one item by id and the item of a bill, never another family’s', async () => {
    const { w, db } = await world(dialect);
    const bill = await addBill(db, { familyId: w.familyId, ledgerId: w.ledger.home, memberId: w.kid.id, categoryId: w.cat.lunch, cents: 1880, note: '牛奶' });
    const fromBill = await addItem(db, { familyId: w.familyId, memberId: w.kid.id, name: '牛奶', date: '2026-03-20', billId: bill });
    const theirs = await addItem(db, { familyId: w.otherFamilyId, memberId: w.stranger.id, name: '别家', date: '2026-03-20' });

    const byId = await w.mum.call('expiry_list', { id: fromBill });
    // The bill was stored as 1880 cents and is read back as 18.8; it comes along under tx because
    // the item has a bill.
    expect(byId.data.item).toMatchObject({ id: fromBill, name: '牛奶', source: 'bill', transaction_id: bill, tx: { id: bill, amount: 18.8, note: '牛奶' } });
    // Another family's item is answered just like an id that does not exist, so the answer does
    // not tell that it is there.
    expect(await w.mum.call('expiry_list', { id: theirs })).toEqual({ ok: false, data: null, msg: MSG.notFound });

    // The id is sent as text on purpose: the field reads digits in a string as a number.
    const byBill = await w.kid.call('expiry_list', { transaction_id: String(bill) });
    expect(byBill.data.item).toMatchObject({ id: fromBill, status: 'active', expire_date: '2026-03-20' });
    // Asking by bill is a question that may have no answer, so nothing found is a good answer with
    // a null item, unlike asking by id, which fails.
    expect((await w.kid.call('expiry_list', { transaction_id: bill + 100 })).data).toEqual({ item: null });

    // While its bill is deleted the item is out of every list.
    expect((await w.kid.call('tx_delete', { id: bill })).ok).toBe(true);
    expect((await w.kid.call('expiry_list', { transaction_id: bill })).data).toEqual({ item: null });
    expect((await w.kid.call('expiry_list', { status: 'active' })).data).toEqual({ count: 0, items: [] });
  });

  it('keeps the items of restricted ledgers to the members who may see those ledgers', async () => {
    const { w, db } = await world(dialect);
    // Makes a bill on the given ledger and an item tied to it. Both are mum's and share one name,
    // so the ledger is the only thing that differs between the three items.
    const billOn = async (ledgerId: number, note: string) => {
      const bill = await addBill(db, { familyId: w.familyId, ledgerId, memberId: w.mum.id, categoryId: w.cat.lunch, note });
      return { bill, name: note, item: await addItem(db, { familyId: w.familyId, memberId: w.mum.id, name: note, date: '2026-03-16', billId: bill }) };
    };
    const secret = await billOn(w.ledger.mumOnly, '私房面霜');
    const trip = await billOn(w.ledger.trip, '旅行防晒');
    const open = await billOn(w.ledger.home, '牛奶');
    // Who sees which item: 小明 is in neither restricted ledger, 爸爸 only in the AA one.
    const table: [string, typeof w.kid, string[]][] = [
      ['小明', w.kid, ['牛奶']],
      ['爸爸', w.dad, ['旅行防晒', '牛奶']],
      ['妈妈', w.mum, ['私房面霜', '旅行防晒', '牛奶']],
    ];
    for (const [who, caller, names] of table) {
      // All three items expire on the same day, so their order says nothing here; both sides are
      // sorted before they are compared.
      const seen = (r: { data: any }) => (r.data?.items ?? []).map((i: any) => i.name).sort();
      const list = await caller.call('expiry_list', { status: 'active', limit: 200 });
      // The member's name is put into both sides only so that a failure tells whose turn it was.
      expect([who, seen(list), list.data.count]).toEqual([who, [...names].sort(), names.length]);
      // Every item expires one day after the clock's date, so all that a member can see are due,
      // and the count must be the same as in the full list.
      const due = await caller.call('expiry_list', { status: 'active', due: 1, limit: 1 });
      expect([who, due.data.count]).toEqual([who, names.length]);
      for (const it of [secret, trip, open]) {
        const visible = names.includes(it.name);
        const byId = await caller.call('expiry_list', { id: it.item });
        const byBill = await caller.call('expiry_list', { transaction_id: it.bill });
        expect([who, it.item, byId.ok, byBill.data?.item?.id ?? 0]).toEqual([who, it.item, visible, visible ? it.item : 0]);
        // A member who can see the item could also change it, which would spoil the later turns
        // and the final check of the rows. So only the hidden ones are written to: two items for
        // 小明 and one for 爸爸, three actions each, nine refusals in all.
        if (visible) continue;
        // These bodies are valid in themselves, so the refusal comes from the lookup of the item
        // and not from a bad field.
        for (const [action, body] of [
          ['expiry_handle', { id: it.item, handled: 1 }],
          ['expiry_save', { id: it.item, name: '改名', icon: '🥛', expire_date: '2026-05-01' }],
          ['expiry_delete', { id: it.item }],
        ] as const) {
          expect([who, action, await caller.call(action, body)]).toEqual([who, action, { ok: false, data: null, msg: MSG.notFound }]);
        }
      }
    }
    // Nothing was changed by the refused calls.
    const rows = await db.selectFrom('expiry_items').select(['id', 'name', 'status', 'expire_date']).orderBy('id').execute();
    // The order by id is the order in which the items were made, so each row can be matched by its
    // place.
    expect(rows.map((r) => [r.name, r.status, r.expire_date])).toEqual([
      ['私房面霜', 'active', '2026-03-16'],
      ['旅行防晒', 'active', '2026-03-16'],
      ['牛奶', 'active', '2026-03-16'],
    ]);
  });

  it('marks an item handled and restores it', async () => {
    const { w, db } = await world(dialect);
    const id = await addItem(db, { familyId: w.familyId, memberId: w.mum.id, name: '牛奶', date: '2026-03-20' });
    expect(await w.kid.call('expiry_handle', { id, handled: 1, _idem: 'h1' })).toMatchObject({ ok: true });
    const handled = await w.kid.call('expiry_list', { status: 'handled' });
    // The clock stands still during the test, so reading it now gives the moment the mark was
    // made.
    expect(handled.data.items[0]).toMatchObject({ id, status: 'handled', handler_id: w.kid.id, handler_name: '小明', handled_at: localDateTimeText(h!.clock.now()) });
    expect((await w.kid.call('expiry_list', { status: 'active', due: 1, limit: 1 })).data.count).toBe(0);

    expect(await w.mum.call('expiry_handle', { id, handled: 0, _idem: 'h2' })).toMatchObject({ ok: true });
    const active = await w.kid.call('expiry_list', { status: 'active' });
    // Restoring clears the handler and the time, which the answer then shows as empty text.
    expect(active.data.items[0]).toMatchObject({ id, status: 'active', handler_name: '', handled_at: '' });

    expect(await w.stranger.call('expiry_handle', { id, handled: 1 })).toEqual({ ok: false, data: null, msg: MSG.notFound });
  });

  it('saves and deletes manual items', async () => {
    const { w } = await world(dialect);
    // Id 0 means a new item, and the spaces around the name are dropped before it is stored.
    const saved = await w.mum.call('expiry_save', { id: 0, name: '  酸奶 ', icon: '🥛', expire_date: '2026-03-18' });
    expect(saved.ok).toBe(true);
    const id = saved.data.id;
    expect((await w.kid.call('expiry_list', { id })).data.item).toMatchObject({ name: '酸奶', source: 'manual', status: 'active', days_left: 3, member_name: '妈妈' });
    // The item is mum's, yet the kid may change it: what counts is seeing the item, not having
    // added it.
    expect((await w.kid.call('expiry_save', { id, name: '酸奶', icon: '🧃', expire_date: '2026-03-19' })).ok).toBe(true);
    expect((await w.kid.call('expiry_list', { id })).data.item).toMatchObject({ icon: '🧃', expire_date: '2026-03-19' });

    // The first three fail on a field: a name of blanks only, an empty icon, and a 30th of
    // February that has the form of a date but is none. The last is a good body aimed at an
    // existing item and must fail for who sends it.
    const refusals: [Record<string, unknown>, string][] = [
      [{ id: 0, name: '  ', icon: '🥛', expire_date: '2026-03-18' }, EXPIRY_MSG.noName],
      [{ id: 0, name: '奶', icon: '', expire_date: '2026-03-18' }, EXPIRY_MSG.noIcon],
      [{ id: 0, name: '奶', icon: '🥛', expire_date: '2026-02-30' }, EXPIRY_MSG.noDate],
      [{ id, name: '奶', icon: '🥛', expire_date: '2026-03-18' }, MSG.notFound],
    ];
    for (const [body, msg] of refusals) {
      // Only the last body has an id other than 0, so it alone is sent by the stranger.
      const who = body.id ? w.stranger : w.kid;
      expect(await who.call('expiry_save', body)).toEqual({ ok: false, data: null, msg });
    }

    // The refused delete comes first: the kid's delete after it succeeds only if the item is still
    // there.
    expect(await w.stranger.call('expiry_delete', { id })).toEqual({ ok: false, data: null, msg: MSG.notFound });
    expect((await w.kid.call('expiry_delete', { id })).ok).toBe(true);
    expect(await w.kid.call('expiry_list', { id })).toEqual({ ok: false, data: null, msg: MSG.notFound });
  });
});
