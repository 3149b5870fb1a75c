/*
 * Tests tx_save from the request down to the stored rows, once for each database dialect. A
 * fixture seeds two families with members, categories and ledgers, and newBill gives a valid
 * request in which each test changes what it is about. The refusal cases share one fixture,
 * because none of them may store anything; the tests that save, edit or handle expiry items build
 * a fresh one each and close it afterwards. Besides the answer, most checks read the bills and
 * expiry_items tables directly.
 */
import { MSG } from '@lurvo/contract';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { insertCategory } from '../../db/categories.ts';
import type { Db } from '../../db/index.ts';
import { seedFamily } from '../../db/seed.ts';
import { AMOUNT_MSG } from '../../money.ts';
import { createHarness, dialects, type Harness } from '../../test/harness.ts';
import { BILL_MSG } from './texts.ts';

/**
 * The ids and callers a test needs to build requests. Whoever creates a fixture must close its
 * harness.
 */
interface Fixture {
  h: Harness;
  /** Callers by name: 小明 (family admin), 小红 and 小刚 (plain members) of one family, 老王 of another. */
  as: Record<'ming' | 'hong' | 'gang' | 'wang', (action: string, body?: unknown) => ReturnType<Harness['call']>>;
  ids: Record<'ming' | 'hong' | 'gang' | 'wang', number>;
  /**
   * food is a big category and the parent of lunch and dinner; salary is an income sub-category;
   * otherLunch belongs to the second family.
   */
  cat: { lunch: number; dinner: number; food: number; salary: number; otherLunch: number };
  /**
   * home is open to the family, aa is shared by 小明 and 小红, hongOnly is limited to 小红, and other
   * belongs to the second family.
   */
  ledger: { home: number; aa: number; hongOnly: number; other: number };
}

/**
 * Writes the ledger straight into the tables, so the tests of bills do not depend on the ledger
 * actions. Members matter for the custom scope; without them no participant rows are written.
 */
async function addLedger(db: Db, familyId: number, l: { name: string; type?: string; scope?: string; members?: number[] }): Promise<number> {
  const row = await db
    .insertInto('ledgers')
    .values({ family_id: familyId, name: l.name, type: l.type ?? 'shared', scope: l.scope ?? 'family', created_at: '2026-01-01T00:00:00.000Z' })
    .returning('id')
    .executeTakeFirstOrThrow();
  for (const m of l.members ?? []) await db.insertInto('ledger_members').values({ ledger_id: row.id, member_id: m }).execute();
  return row.id;
}

/**
 * Seeds both families at the harness clock's time. Big categories are inserted before their
 * sub-categories, which need the parent's id.
 */
async function fixture(dialect: (typeof dialects)[number]): Promise<Fixture> {
  const h = await createHarness({ dialect });
  const db = h.database.db;
  const now = h.clock.now();
  const home = await seedFamily(db, { familyName: '李家', members: [{ name: '小明', role: 'family_admin' }, { name: '小红' }, { name: '小刚' }] }, now);
  const away = await seedFamily(db, { familyName: '王家', members: [{ name: '老王' }] }, now);
  // Relies on the members coming back in the order they were given to seedFamily.
  const [ming, hong, gang] = home.members;
  const [wang] = away.members;
  const cat = (familyId: number, type: 'expense' | 'income', parentId: number | null, name: string) =>
    insertCategory(db, { familyId, type, parentId, name, icon: parentId ? '' : '🍜', aliases: '', now });
  const food = await cat(home.familyId, 'expense', null, '餐饮');
  const work = await cat(home.familyId, 'income', null, '工资');
  const otherFood = await cat(away.familyId, 'expense', null, '餐饮');
  // Binds a token to a caller, so a test can say who acts without handling tokens.
  const caller = (token: string) => (action: string, body?: unknown) => h.call(action, body, { token });
  return {
    h,
    as: { ming: caller(ming.token), hong: caller(hong.token), gang: caller(gang.token), wang: caller(wang.token) },
    ids: { ming: ming.id, hong: hong.id, gang: gang.id, wang: wang.id },
    cat: {
      food,
      lunch: await cat(home.familyId, 'expense', food, '午餐'),
      dinner: await cat(home.familyId, 'expense', food, '晚餐'),
      salary: await cat(home.familyId, 'income', work, '月薪'),
      otherLunch: await cat(away.familyId, 'expense', otherFood, '午餐'),
    },
    ledger: {
      home: await addLedger(db, home.familyId, { name: '家庭账本' }),
      aa: await addLedger(db, home.familyId, { name: '旅行', type: 'aa', scope: 'custom', members: [ming.id, hong.id] }),
      hongOnly: await addLedger(db, home.familyId, { name: '私房钱', scope: 'custom', members: [hong.id] }),
      other: await addLedger(db, away.familyId, { name: '王家账本' }),
    },
  };
}

/**
 * A request that passes every check: a new expense of 12.50 in the home ledger, owned by 小明. The
 * overrides are spread last and win, and an override of undefined takes the default away, which is
 * how the cases leave a field out. The owner stays 小明 whoever sends the request, unless member_id
 * is overridden.
 */
function newBill(f: Fixture, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 0,
    type: 'expense',
    amount: '12.50',
    member_id: f.ids.ming,
    ledger_id: f.ledger.home,
    category_id: f.cat.lunch,
    note: '午饭',
    occurred_date: '2026-03-14',
    occurred_time: '12:30',
    ...over,
  };
}

/**
 * All bills in the order they were stored, deleted ones included.
 */
async function bills(f: Fixture) {
  return f.h.database.db.selectFrom('bills').selectAll().orderBy('id').execute();
}
async function items(f: Fixture) {
  return f.h.database.db.selectFrom('expiry_items').selectAll().orderBy('id').execute();
}

/**
 * Saves and insists on success, so a refused setup step fails here with its message and not later
 * on a missing row.
 */
async function saved(f: Fixture, who: keyof Fixture['as'], body: Record<string, unknown>): Promise<number> {
  const env = await f.as[who]('tx_save', body);
  expect(env).toMatchObject({ ok: true });
  return (env.data as { id: number }).id;
}

describe.each(dialects)('tx_save on %s', (dialect) => {
  describe('refusals', () => {
    let f: Fixture;
    // One fixture serves all the cases. That holds only while nothing is stored, so a case that
    // lets a bill through also makes the cases after it fail.
    beforeAll(async () => {
      f = await fixture(dialect);
    });
    afterAll(() => f.h.close());

    // One character over the limit; a note of 150 is accepted further down.
    const long = '账'.repeat(151);
    // Each case starts from a valid bill and breaks what its name says, so the message can be
    // traced to one cause. The body is a function since the fixture does not exist yet when this
    // table is built.
    const cases: { name: string; body: (f: Fixture) => Record<string, unknown>; msg: string }[] = [
      { name: 'no amount', body: (f) => newBill(f, { amount: undefined }), msg: AMOUNT_MSG.missing },
      { name: 'empty amount', body: (f) => newBill(f, { amount: ' ' }), msg: AMOUNT_MSG.missing },
      { name: 'amount with letters', body: (f) => newBill(f, { amount: '12abc' }), msg: AMOUNT_MSG.format },
      { name: 'amount as a flag', body: (f) => newBill(f, { amount: true }), msg: AMOUNT_MSG.format },
      { name: 'amount 0', body: (f) => newBill(f, { amount: 0 }), msg: AMOUNT_MSG.not_positive },
      { name: 'negative amount', body: (f) => newBill(f, { amount: '-3' }), msg: AMOUNT_MSG.not_positive },
      { name: 'three decimals', body: (f) => newBill(f, { amount: '1.005' }), msg: AMOUNT_MSG.decimals },
      { name: 'amount past the ceiling', body: (f) => newBill(f, { amount: 100000000 }), msg: AMOUNT_MSG.too_large },
      { name: 'unknown type', body: (f) => newBill(f, { type: 'transfer' }), msg: BILL_MSG.badType },
      { name: 'no type', body: (f) => newBill(f, { type: undefined }), msg: BILL_MSG.badType },
      { name: 'no category', body: (f) => newBill(f, { category_id: 0 }), msg: BILL_MSG.categoryMissing },
      { name: 'category id that is not a number', body: (f) => newBill(f, { category_id: 'abc' }), msg: `${MSG.badInput}：category_id` },
      { name: 'a big category', body: (f) => newBill(f, { category_id: f.cat.food }), msg: BILL_MSG.categoryNotSub },
      { name: 'an income category on an expense', body: (f) => newBill(f, { category_id: f.cat.salary }), msg: BILL_MSG.categoryOtherType },
      { name: "another family's category", body: (f) => newBill(f, { category_id: f.cat.otherLunch }), msg: BILL_MSG.categoryNotFound },
      { name: 'no ledger', body: (f) => newBill(f, { ledger_id: '' }), msg: BILL_MSG.ledgerMissing },
      { name: "another family's ledger", body: (f) => newBill(f, { ledger_id: f.ledger.other }), msg: BILL_MSG.ledgerNotFound },
      { name: 'a ledger limited to others', body: (f) => newBill(f, { ledger_id: f.ledger.hongOnly }), msg: BILL_MSG.ledgerNotFound },
      { name: 'a ledger that does not exist', body: (f) => newBill(f, { ledger_id: 99999 }), msg: BILL_MSG.ledgerNotFound },
      { name: 'AA payer outside the ledger', body: (f) => newBill(f, { ledger_id: f.ledger.aa, member_id: f.ids.gang }), msg: BILL_MSG.aaMember },
      { name: "another family's member", body: (f) => newBill(f, { member_id: f.ids.wang }), msg: BILL_MSG.memberNotFound },
      { name: 'no date', body: (f) => newBill(f, { occurred_date: '' }), msg: BILL_MSG.dateMissing },
      { name: 'a day that does not exist', body: (f) => newBill(f, { occurred_date: '2026-02-29' }), msg: BILL_MSG.dateBad },
      { name: 'date with slashes', body: (f) => newBill(f, { occurred_date: '2026/03/14' }), msg: BILL_MSG.dateBad },
      { name: 'no time', body: (f) => newBill(f, { occurred_time: undefined }), msg: BILL_MSG.timeMissing },
      { name: 'hour 24', body: (f) => newBill(f, { occurred_time: '24:00' }), msg: BILL_MSG.timeBad },
      { name: 'one-digit hour', body: (f) => newBill(f, { occurred_time: '9:30' }), msg: BILL_MSG.timeBad },
      { name: 'note of 151 characters', body: (f) => newBill(f, { note: long }), msg: BILL_MSG.noteTooLong },
      { name: 'expiry date that does not exist', body: (f) => newBill(f, { expire_date: '2026-13-01' }), msg: BILL_MSG.expireBad },
      {
        name: 'expiry date on an income',
        // Type and category change together: with the expense category left in, the mismatch would
        // be reported before the expiry date is looked at.
        body: (f) => newBill(f, { type: 'income', category_id: f.cat.salary, expire_date: '2026-06-01' }),
        msg: BILL_MSG.expireIncome,
      },
      { name: 'expiry date without a note', body: (f) => newBill(f, { note: '   ', expire_date: '2026-06-01' }), msg: BILL_MSG.expireNoNote },
      { name: 'a bill id that does not exist', body: (f) => newBill(f, { id: 424242 }), msg: BILL_MSG.notFound },
    ];

    it.each(cases)('$name → "$msg", nothing stored', async (c) => {
      const env = await f.as.ming('tx_save', c.body(f));
      expect(env).toEqual({ ok: false, data: null, msg: c.msg });
      // An empty table proves more than the answer does: a bill written before a late check failed
      // would be seen here.
      expect(await bills(f)).toEqual([]);
      expect(await items(f)).toEqual([]);
    });

    it('checks in a fixed order: the amount before the type, the category before the ledger', async () => {
      // Each request still holds several faults and the next one mends the first of them, so the
      // messages show which check comes first.
      expect((await f.as.ming('tx_save', newBill(f, { amount: '', type: 'x', category_id: 0 }))).msg).toBe(AMOUNT_MSG.missing);
      expect((await f.as.ming('tx_save', newBill(f, { type: 'x', category_id: 0 }))).msg).toBe(BILL_MSG.badType);
      expect((await f.as.ming('tx_save', newBill(f, { category_id: 0, ledger_id: 0 }))).msg).toBe(BILL_MSG.categoryMissing);
    });
  });

  describe('saving', () => {
    let f: Fixture;
    afterEach(() => f.h.close());

    it('stores a new bill in cents, written by the caller, and answers its id', async () => {
      f = await fixture(dialect);
      // The spaces around the note are there to show that it is stored trimmed.
      const id = await saved(f, 'ming', newBill(f, { amount: '12.50', note: '  午饭  ' }));
      expect(await bills(f)).toMatchObject([
        {
          id,
          type: 'expense',
          amount_cents: 1250,
          member_id: f.ids.ming,
          creator_id: f.ids.ming,
          ledger_id: f.ledger.home,
          category_id: f.cat.lunch,
          note: '午饭',
          occurred_date: '2026-03-14',
          occurred_time: '12:30',
          source: 'manual',
          aa_settled: 0,
          deleted_at: null,
        },
      ]);
    });

    // 0.1 + 0.2 is 0.30000000000000004 as a number, yet must become 30 cents and not be refused
    // for its decimals. 99999999.99 is one cent under the refused 100000000, and its 9999999999
    // cents do not fit a 32-bit integer.
    it.each([
      { amount: 0.1 + 0.2, cents: 30 },
      { amount: '36.00', cents: 3600 },
      { amount: 99999999.99, cents: 9999999999 },
      { amount: '0.01', cents: 1 },
    ])('stores amount $amount as $cents cents', async ({ amount, cents }) => {
      f = await fixture(dialect);
      await saved(f, 'ming', newBill(f, { amount }));
      expect((await bills(f))[0].amount_cents).toBe(cents);
    });

    it('takes ids as numeric text, and the caller as owner when no member is sent', async () => {
      f = await fixture(dialect);
      // An id of '0' as text still means a new bill, and member_id is taken out so that the caller
      // has to fill the gap.
      await saved(f, 'hong', newBill(f, { id: '0', member_id: undefined, ledger_id: String(f.ledger.home), category_id: String(f.cat.lunch) }));
      expect((await bills(f))[0]).toMatchObject({ member_id: f.ids.hong, creator_id: f.ids.hong });
    });

    it('books an AA bill for another participant, and a note of 150 emoji', async () => {
      f = await fixture(dialect);
      // 小明 books for 小红, so owner and author differ in the stored row. Each emoji takes two UTF-16
      // units, so this note has a length of 300 in JavaScript; it passes because the limit counts
      // characters.
      await saved(f, 'ming', newBill(f, { ledger_id: f.ledger.aa, member_id: f.ids.hong, note: '🍜'.repeat(150) }));
      expect((await bills(f))[0]).toMatchObject({ member_id: f.ids.hong, creator_id: f.ids.ming, ledger_id: f.ledger.aa });
    });

    // The repeat must give the same answer, id included, without writing again. The content of the
    // request is the same in all three calls, so the key alone decides.
    it('stores one bill for a repeat with the same _idem, and a second for a new key', async () => {
      f = await fixture(dialect);
      const first = await f.as.ming('tx_save', { ...newBill(f), _idem: 'save-1' });
      const again = await f.as.ming('tx_save', { ...newBill(f), _idem: 'save-1' });
      expect(again).toEqual(first);
      expect(await bills(f)).toHaveLength(1);
      await saved(f, 'ming', { ...newBill(f), _idem: 'save-2' });
      expect(await bills(f)).toHaveLength(2);
    });
  });

  describe('editing', () => {
    let f: Fixture;
    afterEach(() => f.h.close());

    it('changes the fields and keeps the author and the creation time', async () => {
      f = await fixture(dialect);
      const id = await saved(f, 'ming', newBill(f));
      const [before] = await bills(f);
      // Without this step both writes would carry the same time and the comparison of updated_at
      // below could not hold.
      f.h.clock.advance(60_000);
      // A real id in the body turns the save into an edit of that bill.
      await saved(f, 'ming', newBill(f, { id, amount: 20, category_id: f.cat.dinner, note: '晚饭', occurred_time: '19:05' }));
      const [after] = await bills(f);
      expect(after).toMatchObject({ id, amount_cents: 2000, category_id: f.cat.dinner, note: '晚饭', occurred_time: '19:05', creator_id: f.ids.ming });
      expect(after.created_at).toBe(before.created_at);
      // Both are ISO times in one fixed format, so comparing them as text compares them in time.
      expect(after.updated_at > before.updated_at).toBe(true);
      expect(await bills(f)).toHaveLength(1);
    });

    it("keeps the bill's owner when no member is sent", async () => {
      f = await fixture(dialect);
      const id = await saved(f, 'ming', newBill(f, { member_id: f.ids.hong }));
      // On a new bill a missing member means the caller. Here the caller is 小明 and the owner 小红,
      // so falling back to the caller would change the owner and fail the test.
      await saved(f, 'ming', newBill(f, { id, member_id: 0, amount: 3 }));
      expect((await bills(f))[0].member_id).toBe(f.ids.hong);
    });

    it.each([
      { who: 'ming' as const, role: 'a family admin, on a bill written by 小刚' },
      { who: 'hong' as const, role: 'the owner, on a bill written by 小刚' },
      { who: 'gang' as const, role: 'the author' },
    ])('may be done by $role', async ({ who }) => {
      f = await fixture(dialect);
      // 小刚 writes a bill that 小红 owns, so author, owner and admin are three different people and
      // each right is tested by itself.
      const id = await saved(f, 'gang', newBill(f, { member_id: f.ids.hong }));
      // The owner is sent again, because the default of newBill would hand the bill to 小明.
      await saved(f, who, newBill(f, { id, member_id: f.ids.hong, amount: 7 }));
      expect((await bills(f))[0].amount_cents).toBe(700);
    });

    it('is refused to a plain member who neither wrote nor owns the bill', async () => {
      f = await fixture(dialect);
      // 小红 is both author and owner, which leaves 小刚 no claim to the bill.
      const id = await saved(f, 'hong', newBill(f, { member_id: f.ids.hong }));
      expect(await f.as.gang('tx_save', newBill(f, { id, amount: 99 }))).toEqual({ ok: false, data: null, msg: BILL_MSG.notYours });
      expect((await bills(f))[0].amount_cents).toBe(1250);
    });

    it.each([
      { name: "another family's bill", setup: async () => {}, who: 'wang' as const },
      { name: 'a deleted bill', setup: async (db: Db) => void (await db.updateTable('bills').set({ deleted_at: '2026-03-15T00:00:00.000Z' }).execute()), who: 'ming' as const },
    ])('answers "not found" for $name and changes nothing', async ({ setup, who }) => {
      // The setup for the deleted bill updates the table without a condition, which is fine while
      // the fixture holds this one bill.
      f = await fixture(dialect);
      const id = await saved(f, 'ming', newBill(f));
      await setup(f.h.database.db);
      const before = await bills(f);
      // 老王 sends a ledger, category and member of his own family, so those pass and the bill's id
      // is the one thing that is not his.
      const body = who === 'wang' ? newBill(f, { id, ledger_id: f.ledger.other, category_id: f.cat.otherLunch, member_id: f.ids.wang }) : newBill(f, { id });
      expect(await f.as[who]('tx_save', { ...body, amount: 1 })).toEqual({ ok: false, data: null, msg: BILL_MSG.notFound });
      expect(await bills(f)).toEqual(before);
    });

    it('answers "not found" for a bill in a ledger the caller cannot see, even for an admin', async () => {
      f = await fixture(dialect);
      // The edit names the home ledger, which 小明 can see, so the refusal must come from the ledger
      // the bill is in now. Otherwise an admin could pull a hidden bill into view by its id.
      const id = await saved(f, 'hong', newBill(f, { ledger_id: f.ledger.hongOnly, member_id: f.ids.hong }));
      expect((await f.as.ming('tx_save', newBill(f, { id, amount: 1 }))).msg).toBe(BILL_MSG.notFound);
    });

    it('refuses to change a settled AA bill', async () => {
      f = await fixture(dialect);
      const id = await saved(f, 'ming', newBill(f, { ledger_id: f.ledger.aa }));
      // Settles the bill directly in its row. 小明 is admin, author and owner here, so nothing but
      // the settled state can refuse the edit.
      await f.h.database.db.updateTable('bills').set({ aa_settled: 1, settle_id: 5 }).where('id', '=', id).execute();
      expect(await f.as.ming('tx_save', newBill(f, { id, ledger_id: f.ledger.aa, amount: 1 }))).toEqual({ ok: false, data: null, msg: BILL_MSG.settled });
      expect((await bills(f))[0]).toMatchObject({ amount_cents: 1250, aa_settled: 1 });
    });
  });

  // expire_date has three meanings in an edit: left out or null keeps the item, an empty text
  // removes it while it is active, and a date sets it.
  describe('the expiry item of a bill', () => {
    let f: Fixture;
    afterEach(() => f.h.close());

    // Assigns the fixture as well as saving the bill, so it has to run before anything in the test
    // reads f.
    async function withItem(): Promise<number> {
      f = await fixture(dialect);
      return saved(f, 'hong', newBill(f, { member_id: f.ids.hong, note: '牛奶', expire_date: '2026-04-01' }));
    }

    it('is created with the bill, named after the note, linked to it', async () => {
      const id = await withItem();
      expect(await items(f)).toMatchObject([
        { name: '牛奶', expire_date: '2026-04-01', status: 'active', source: 'bill', transaction_id: id, member_id: f.ids.hong, icon: '' },
      ]);
    });

    // The item is compared as a whole, so its name stays 牛奶 although the note is now 酸奶. The
    // requests also name 小明 as owner, the default of newBill, and the item keeps 小红.
    it('is left untouched by an edit without expire_date, even when the note changes', async () => {
      const id = await withItem();
      const before = await items(f);
      await saved(f, 'hong', newBill(f, { id, note: '酸奶', amount: 8 }));
      // null has to act like a missing key and not like the empty text, which would remove the
      // item.
      await saved(f, 'hong', newBill(f, { id, note: '酸奶', amount: 9, expire_date: null }));
      expect(await items(f)).toEqual(before);
    });

    it('moves to a new date and takes the new note, staying one item', async () => {
      const id = await withItem();
      const [before] = await items(f);
      await saved(f, 'hong', newBill(f, { id, note: '纯牛奶', expire_date: '2026-05-01' }));
      // The same id shows that the row was updated, not deleted and inserted again.
      expect(await items(f)).toMatchObject([{ id: before.id, name: '纯牛奶', expire_date: '2026-05-01', status: 'active' }]);
    });

    it('goes when an empty expire_date is sent', async () => {
      const id = await withItem();
      await saved(f, 'hong', newBill(f, { id, note: '牛奶', expire_date: '' }));
      expect(await items(f)).toEqual([]);
    });

    // A handled item is a record of something done, so clearing the date on the bill does not take
    // it away, unlike the active item above.
    it('stays when handled and an empty expire_date is sent', async () => {
      const id = await withItem();
      // Handles the item directly in the table; it is the one item of the fixture, so no condition
      // is needed.
      await f.h.database.db.updateTable('expiry_items').set({ status: 'handled', handler_id: f.ids.hong, handled_at: '2026-03-20T00:00:00.000Z' }).execute();
      await saved(f, 'hong', newBill(f, { id, note: '牛奶', expire_date: '' }));
      expect(await items(f)).toMatchObject([{ status: 'handled', expire_date: '2026-04-01' }]);
    });

    it('comes back as active when handled and a new date is set', async () => {
      const id = await withItem();
      await f.h.database.db.updateTable('expiry_items').set({ status: 'handled', handler_id: f.ids.hong, handled_at: '2026-03-20T00:00:00.000Z' }).execute();
      await saved(f, 'hong', newBill(f, { id, note: '牛奶', expire_date: '2026-06-30' }));
      // Who handled it and when must be cleared with the status, or an active item would still
      // look handled.
      expect(await items(f)).toMatchObject([{ status: 'active', expire_date: '2026-06-30', handler_id: null, handled_at: null }]);
    });

    it('cuts a long note to 120 characters for the name', async () => {
      f = await fixture(dialect);
      // The note is at its own limit of 150, so the bill is accepted and the shorter limit for the
      // name is what cuts it.
      await saved(f, 'ming', newBill(f, { note: '奶'.repeat(150), expire_date: '2026-04-01' }));
      expect((await items(f))[0].name).toBe('奶'.repeat(120));
    });

    it('is not changed when the edit is refused', async () => {
      const id = await withItem();
      const before = await items(f);
      // The request asks for the item's removal and has a bad time as well. The time must be
      // refused before the item is touched, or the refused edit would still lose it.
      const env = await f.as.hong('tx_save', newBill(f, { id, note: '牛奶', expire_date: '', occurred_time: '25:00' }));
      expect(env.msg).toBe(BILL_MSG.timeBad);
      expect(await items(f)).toEqual(before);
    });
  });
});
