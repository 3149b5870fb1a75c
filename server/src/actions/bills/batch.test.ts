/*
 * Runs tx_batch_add through the harness on each database dialect and checks what it stores, what
 * it refuses and when it takes a batch as said twice. One family with its categories and two
 * ledgers is built once per dialect and shared by the tests. Bills and voice_batches are emptied
 * and the clock goes back to START before each test, so the order of the tests does not matter.
 * Request bodies come from small builders with overrides; the tests then compare the answer with
 * rows read straight from the database.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { seedFamily } from '../../db/seed.ts';
import { AMOUNT_MSG } from '../../money.ts';
import { addCategory, addLedger } from '../../test/bills-fixture.ts';
import { createHarness, dialects, START, type Harness } from '../../test/harness.ts';
import { BATCH_MSG } from './batch.ts';
import { BILL_MSG } from './texts.ts';

interface Fixture {
  h: Harness;
  as: (who: 'ming' | 'hong' | 'gang', action: string, body: unknown) => ReturnType<Harness['call']>;
  ids: { ming: number; hong: number; gang: number };
  /**
   * Lunch, taxi and salary are sub-categories and can hold bills; food is a top-level one, there
   * to be refused.
   */
  cat: { lunch: number; taxi: number; food: number; salary: number };
  /**
   * Only ming and hong take part in the aa ledger, which leaves gang as the outsider.
   */
  ledger: { home: number; aa: number };
}

async function fixture(dialect: (typeof dialects)[number]): Promise<Fixture> {
  const h = await createHarness({ dialect });
  const db = h.database.db;
  const seeded = await seedFamily(db, { familyName: '李家', members: [{ name: '小明', role: 'family_admin' }, { name: '小红' }, { name: '小刚' }] }, h.clock.now());
  const familyId = seeded.familyId;
  // Relies on seedFamily returning the members in the order they were listed.
  const [ming, hong, gang] = seeded.members;
  const food = await addCategory(db, { familyId, type: 'expense', name: '餐饮' });
  const traffic = await addCategory(db, { familyId, type: 'expense', name: '交通' });
  const work = await addCategory(db, { familyId, type: 'income', name: '工资' });
  const tokens = { ming: ming!.token, hong: hong!.token, gang: gang!.token };
  return {
    h,
    as: (who, action, body) => h.call(action, body, { token: tokens[who] }),
    ids: { ming: ming!.id, hong: hong!.id, gang: gang!.id },
    cat: {
      food,
      lunch: await addCategory(db, { familyId, type: 'expense', name: '午餐', parentId: food }),
      taxi: await addCategory(db, { familyId, type: 'expense', name: '打车', parentId: traffic }),
      salary: await addCategory(db, { familyId, type: 'income', name: '月薪', parentId: work }),
    },
    ledger: {
      home: await addLedger(db, { familyId, name: '家庭账本' }),
      aa: await addLedger(db, { familyId, name: '旅行', type: 'aa', scope: 'custom', members: [ming!.id, hong!.id] }),
    },
  };
}

/**
 * Overrides are spread last, so they can replace any default. The bills are for hong whoever sends
 * the call, unless member_id is overridden.
 */
function batch(f: Fixture, items: Record<string, unknown>[], over: Record<string, unknown> = {}) {
  return { ledger_id: f.ledger.home, member_id: f.ids.hong, voice_sig: 'sig', items, ...over };
}
/**
 * The amount is a number here and text in taxi, so a batch of both covers the two forms: 35
 * becomes 3500 cents and '15.5' becomes 1550.
 */
const lunch = (f: Fixture, over: Record<string, unknown> = {}) => ({ type: 'expense', amount: 35, category_id: f.cat.lunch, note: '', occurred_date: '2026-03-14', ...over });
const taxi = (f: Fixture, over: Record<string, unknown> = {}) => ({ type: 'expense', amount: '15.5', category_id: f.cat.taxi, note: '去机场', occurred_date: '2026-03-15', ...over });

describe.each(dialects)('tx_batch_add on %s', (dialect) => {
  let f: Fixture;
  beforeAll(async () => {
    f = await fixture(dialect);
  });
  afterAll(() => f.h.close());
  beforeEach(async () => {
    await f.h.database.db.deleteFrom('bills').execute();
    // Needed because the clock returns to START: a signature left by an earlier test would still
    // lie within the repeat window and refuse the same bills.
    await f.h.database.db.deleteFrom('voice_batches').execute();
    f.h.clock.set(START);
  });
  // Ordering by id gives the order of insertion, which lets rows be compared with the items sent
  // and the ids returned.
  const bills = () => f.h.database.db.selectFrom('bills').selectAll().orderBy('id').execute();

  it('saves every bill of the batch, spoken, for the named member and at the time of saving', async () => {
    const res = await f.as('hong', 'tx_batch_add', batch(f, [lunch(f), taxi(f)]));
    expect(res).toMatchObject({ ok: true });
    const rows = await bills();
    expect((res.data as { ids: number[] }).ids).toEqual(rows.map((r) => Number(r.id)));
    expect(rows.map((r) => [Number(r.amount_cents), Number(r.category_id), r.note, r.occurred_date, r.source, Number(r.member_id)])).toEqual([
      [3500, f.cat.lunch, '', '2026-03-14', 'voice', f.ids.hong],
      [1550, f.cat.taxi, '去机场', '2026-03-15', 'voice', f.ids.hong],
    ]);
    // The items carry no time; the action takes it from the clock as local time. Only the form is
    // checked, which keeps the test independent of the time zone.
    expect(rows[0]!.occurred_time).toMatch(/^\d{2}:\d{2}$/);
  });

  // Places in the messages count from 1. An item that is no object is read as an empty one, so its
  // missing amount is what gets reported. In the AA case member_id names a participant, yet the
  // refusal concerns gang, the caller, who cannot use that ledger.
  const refusals: { name: string; items: (f: Fixture) => Record<string, unknown>[]; over?: (f: Fixture) => Record<string, unknown>; who?: 'gang'; msg: string }[] = [
    { name: 'no items', items: () => [], msg: BATCH_MSG.empty },
    { name: 'too many items', items: (f) => Array.from({ length: 21 }, () => lunch(f)), msg: BATCH_MSG.tooMany },
    { name: 'a bad amount in the second', items: (f) => [lunch(f), taxi(f, { amount: 0 })], msg: BATCH_MSG.item(2, AMOUNT_MSG.not_positive) },
    { name: 'a big category', items: (f) => [lunch(f), taxi(f, { category_id: f.cat.food })], msg: BATCH_MSG.item(2, BILL_MSG.categoryNotSub) },
    { name: 'a category of the other kind', items: (f) => [taxi(f), lunch(f, { type: 'income' })], msg: BATCH_MSG.item(2, BILL_MSG.categoryOtherType) },
    { name: 'no category', items: (f) => [lunch(f, { category_id: 0 }), taxi(f)], msg: BATCH_MSG.item(1, BILL_MSG.categoryMissing) },
    { name: 'a bad date', items: (f) => [lunch(f, { occurred_date: '2026-02-30' })], msg: BATCH_MSG.item(1, BILL_MSG.dateBad) },
    { name: 'an item that is no object', items: (f) => [lunch(f), 'taxi' as unknown as Record<string, unknown>], msg: BATCH_MSG.item(2, AMOUNT_MSG.missing) },
    { name: 'an AA ledger the member is not part of', items: (f) => [lunch(f)], over: (f) => ({ ledger_id: f.ledger.aa, member_id: f.ids.ming }), who: 'gang', msg: BATCH_MSG.item(1, BILL_MSG.ledgerNotFound) },
  ];
  it.each(refusals)('refuses $name and saves nothing', async (c) => {
    const res = await f.as(c.who ?? 'hong', 'tx_batch_add', batch(f, c.items(f), c.over?.(f)));
    expect(res).toMatchObject({ ok: false, msg: c.msg });
    // Where the fault is in the second item, this also shows that the valid first one did not stay
    // behind.
    expect(await bills()).toEqual([]);
  });

  it('takes the same bills again within a minute as said twice, later as new ones; a retried call is applied once', async () => {
    const body = batch(f, [lunch(f), taxi(f)]);
    expect(await f.as('hong', 'tx_batch_add', { ...body, _idem: 'voice-1' })).toMatchObject({ ok: true });
    // With the same _idem the call is answered as a success without running again; under a new key
    // these bills would be refused as a repeat.
    expect(await f.as('hong', 'tx_batch_add', { ...body, _idem: 'voice-1' })).toMatchObject({ ok: true });
    expect(await bills()).toHaveLength(2);

    // The first batch is now 30 seconds old, inside the 60-second window.
    f.h.clock.advance(30_000);
    // the same bills in another order are the same batch
    expect(await f.as('hong', 'tx_batch_add', { ...batch(f, [taxi(f), lunch(f)]), _idem: 'voice-2' })).toMatchObject({ ok: false, msg: BATCH_MSG.repeat });
    // another member saying the same is no repeat
    expect(await f.as('ming', 'tx_batch_add', { ...body, member_id: 0, _idem: 'voice-3' })).toMatchObject({ ok: true });
    // Now 61 seconds after hong's saved batch, so it no longer counts. The refused attempt at 30
    // seconds recorded no signature and did not extend the window.
    f.h.clock.advance(31_000);
    expect(await f.as('hong', 'tx_batch_add', { ...body, _idem: 'voice-4' })).toMatchObject({ ok: true });
    // Two bills each from hong's first batch, ming's batch and hong's last one.
    expect(await bills()).toHaveLength(6);
  });
});
