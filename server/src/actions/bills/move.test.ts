/*
 * Runs tx_move as different callers against a seeded world, once for each database dialect. Every
 * test builds its own world, finds bills by their amount, calls the action and then checks the
 * answer, the statistics or the raw rows. The refusals are a table of requests that share one
 * test, which compares the bills table before and after. The harness sits in a variable of the
 * module so that the hook after each test can close it.
 */
import { MSG } from '@lurvo/contract';
import { afterEach, describe, expect, it } from 'vitest';
import { createHarness, dialects, type Harness } from '../../test/harness.ts';
import { MARCH, statsWorld, type StatsWorld } from '../../test/stats-fixture.ts';
import { BILL_MSG } from './texts.ts';

/**
 * Set by world() and cleared after each test, so a test that fails before creating a harness does
 * not close the previous one again.
 */
let h: Harness | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

/**
 * The harness is stored before the world is seeded, so it is closed even when seeding throws.
 */
async function world(dialect: (typeof dialects)[number]): Promise<{ h: Harness; w: StatsWorld }> {
  h = await createHarness({ dialect });
  return { h, w: await statsWorld(h) };
}

/**
 * Finds one live bill by its amount, which serves as its name in these tests. No order is set, so
 * when several bills share an amount the member has to be given too, or the row picked is open. It
 * throws when nothing matches, so a changed fixture shows up here and not as a strange answer from
 * the action.
 */
async function billIds(h: Harness, where: { memberId?: number; cents: number }): Promise<number> {
  let q = h.database.db.selectFrom('bills').select('id').where('amount_cents', '=', where.cents).where('deleted_at', 'is', null);
  if (where.memberId) q = q.where('member_id', '=', where.memberId);
  return Number((await q.executeTakeFirstOrThrow()).id);
}

/**
 * A snapshot of all bills, deleted ones included, as text. The fixed order makes two snapshots
 * comparable, and updated_at reveals a write that left the category as it was.
 */
async function categories(h: Harness): Promise<string> {
  const rows = await h.database.db.selectFrom('bills').select(['id', 'category_id', 'updated_at']).orderBy('id').execute();
  return JSON.stringify(rows);
}

describe.each(dialects)('tx_move on %s', (dialect) => {
  it('moves the chosen bills of the right type in one step and skips the others', async () => {
    const { h, w } = await world(dialect);
    const lunch = await billIds(h, { memberId: w.kid.id, cents: 1234 });
    const daily = await billIds(h, { memberId: w.kid.id, cents: 9999 });
    const refund = await billIds(h, { memberId: w.kid.id, cents: 1000 });
    // Moves time on so that the updated_at of a moved bill can be told from that of a bill left
    // alone.
    h.clock.advance(60_000);
    // The repeated lunch counts once and the id sent as text is accepted: three distinct bills,
    // two moved, so skipped is 3 - 2 = 1. The refund is an income bill and cannot go to an expense
    // category.
    const env = await w.kid.call('tx_move', { ids: [lunch, String(daily), refund, lunch], category_id: w.sub.dinner, _idem: 'move-1' });
    expect(env).toEqual({ ok: true, data: { moved: 2, skipped: 1 }, msg: '' });

    const sub = await w.kid.call('stats_sub', { big_id: w.big.food, type: 'expense', ...MARCH });
    // The six bills add up to 291.26 + 60 = 351.26, the figure the summary below must show for the
    // big category.
    expect(sub.data.items).toEqual([
      { id: w.sub.dinner, name: '晚餐', total: 291.26, cnt: 5 },
      { id: w.cat.lunch, name: '午餐', total: 60, cnt: 1 },
    ]);
    const summary = await w.kid.call('stats_summary', { ...MARCH, type: 'expense' });
    // The sum of the three groups below: 351.26 + 250.01 + 3.01.
    expect(summary.data.total.expense).toBe(604.28);
    expect(summary.data.byCategory.map((c: any) => [c.big_name, c.total, c.cnt])).toEqual([
      ['餐饮', 351.26, 6],
      ['购物', 250.01, 1],
      ['交通', 3.01, 2],
    ]);
    const moved = await h.database.db.selectFrom('bills').select(['id', 'category_id', 'updated_at']).where('id', 'in', [lunch, daily, refund]).orderBy('id').execute();
    expect(moved.map((b) => [b.category_id, b.updated_at])).toEqual(
      [lunch, daily, refund]
        .sort((a, b) => a - b)
        .map((id) => (id === refund ? [w.cat.salary, '2026-03-15T04:00:00.000Z'] : [w.sub.dinner, h!.clock.now().toISOString()])),
    );
  });

  // The body is a function because the ids exist only once the world of that test has been built.
  const refusals: { name: string; who: 'dad' | 'mum' | 'kid' | 'stranger'; body: (w: StatsWorld, h: Harness) => Promise<Record<string, unknown>>; msg: string }[] = [
    {
      name: "another family's bill",
      who: 'stranger',
      // The target is one the stranger may use, so the category check passes and the refusal comes
      // from the bill.
      body: async (w, h) => ({ ids: [await billIds(h, { cents: 1234 })], category_id: w.cat.otherLunch }),
      msg: MSG.notFound,
    },
    {
      name: "a sub-category of another family",
      who: 'kid',
      // The target is looked up before the bills, so this fails on the category although the bill
      // itself is fine.
      body: async (w, h) => ({ ids: [await billIds(h, { cents: 1234 })], category_id: w.cat.otherLunch }),
      msg: BILL_MSG.categoryNotFound,
    },
    { name: 'a big category as the target', who: 'kid', body: async (w, h) => ({ ids: [await billIds(h, { cents: 1234 })], category_id: w.big.food }), msg: BILL_MSG.categoryNotSub },
    { name: 'no target', who: 'kid', body: async (w, h) => ({ ids: [await billIds(h, { cents: 1234 })], category_id: '' }), msg: BILL_MSG.categoryMissing },
    { name: 'no bills', who: 'kid', body: async (w) => ({ ids: [], category_id: w.sub.dinner }), msg: `${MSG.badInput}：ids` },
    {
      name: 'a settled AA bill among others, even for a manager',
      who: 'dad',
      body: async (w, h) => ({ ids: [w.bill.campDad, w.bill.settled], category_id: w.sub.metro }),
      msg: BILL_MSG.settled,
    },
    {
      name: "another member's bill, for a plain member",
      who: 'kid',
      body: async (w, h) => ({ ids: [await billIds(h, { cents: 1234 }), await billIds(h, { cents: 300 })], category_id: w.sub.dinner }),
      msg: BILL_MSG.notYours,
    },
    {
      name: 'a bill of a ledger the caller cannot see, even for a manager',
      who: 'dad',
      body: async (w, h) => ({ ids: [await billIds(h, { cents: 25001 })], category_id: w.sub.dinner }),
      msg: MSG.notFound,
    },
    {
      name: 'a deleted bill',
      who: 'kid',
      body: async (w, h) => {
        // Read straight from the table, because billIds passes over deleted bills.
        const gone = await h.database.db.selectFrom('bills').select('id').where('deleted_at', 'is not', null).executeTakeFirstOrThrow();
        // The live bill comes along to show that one bad id holds back the good one as well.
        return { ids: [await billIds(h, { cents: 1234 }), gone.id], category_id: w.sub.dinner };
      },
      msg: MSG.notFound,
    },
    {
      name: 'a whole sub-category holding settled bills',
      who: 'dad',
      // include_settled is not sent and defaults to true, so the settled bill is part of the
      // selection and blocks it. The last test sends 0 and the same kind of move goes through.
      body: async (w) => ({ from_category_id: w.cat.lunch, ...MARCH, category_id: w.sub.dinner }),
      msg: BILL_MSG.settled,
    },
    {
      name: "a whole sub-category holding another member's bills, for a plain member",
      who: 'kid',
      // No member_id is sent, so the selection reaches beyond the kid's own bills; naming the kid
      // makes this move possible in the next test.
      body: async (w) => ({ from_category_id: w.sub.metro, ...MARCH, category_id: w.sub.dinner }),
      msg: BILL_MSG.notYours,
    },
  ];

  it.each(refusals)('refuses $name and changes nothing', async ({ who, body, msg }) => {
    const { h, w } = await world(dialect);
    const before = await categories(h);
    const env = await w[who].call('tx_move', await body(w, h));
    expect(env).toEqual({ ok: false, data: null, msg });
    // Compares the whole table, so a partial move or a touched timestamp fails the test too.
    expect(await categories(h)).toBe(before);
  });

  it('moves every bill of a sub-category in a period, as a list of them shows them', async () => {
    const { h, w } = await world(dialect);
    // Only the first five days are asked for, so one dinner bill of the month stays behind, the
    // 33.33 below.
    const moved = await w.dad.call('tx_move', { from_category_id: w.sub.dinner, start_date: '2026-03-01', end_date: '2026-03-05', category_id: w.cat.lunch });
    expect(moved.data).toEqual({ moved: 2, skipped: 0 });
    const sub = await w.dad.call('stats_sub', { big_id: w.big.food, type: 'expense', ...MARCH });
    // A move inside one big category keeps its sum: 217.94 + 33.33 = 251.27 over five bills. That
    // is the 351.26 over six of the first test without the 99.99 bill it brought in.
    expect(sub.data.items).toEqual([
      { id: w.cat.lunch, name: '午餐', total: 217.94, cnt: 4 },
      { id: w.sub.dinner, name: '晚餐', total: 33.33, cnt: 1 },
    ]);
    // A plain member moves their own bills by naming themselves; settled bills can be left out.
    expect((await w.kid.call('tx_move', { from_category_id: w.sub.metro, member_id: w.kid.id, ...MARCH, category_id: w.sub.daily })).data).toEqual({ moved: 1, skipped: 0 });
    // Lunch now holds four bills. The settled one is left out of the selection itself, so it is
    // not counted as skipped: three selected, three moved.
    expect((await w.dad.call('tx_move', { from_category_id: w.cat.lunch, ...MARCH, include_settled: 0, category_id: w.sub.dinner })).data).toEqual({ moved: 3, skipped: 0 });
    // To a sub-category of the other type nothing moves.
    expect((await w.dad.call('tx_move', { from_category_id: w.sub.daily, ...MARCH, category_id: w.cat.salary })).data).toEqual({ moved: 0, skipped: 2 });
    // The settled bill is the one still in lunch after the move out of it.
    const settled = await h.database.db.selectFrom('bills').select('category_id').where('id', '=', w.bill.settled).executeTakeFirstOrThrow();
    expect(settled.category_id).toBe(w.cat.lunch);
    // Only ledgers the caller sees: 妈妈's own bill stays for 爸爸.
    const mine = await h.database.db.selectFrom('bills').select('category_id').where('ledger_id', '=', w.ledger.mumOnly).executeTakeFirstOrThrow();
    expect(mine.category_id).toBe(w.sub.daily);
  });
});
