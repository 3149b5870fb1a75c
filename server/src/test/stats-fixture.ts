// A month of bills for the statistics tests: the family's ledger, 妈妈's own
// ledger and an AA ledger shared by all three members, with uneven amounts.
import { addBills, addCategory, addLedger, billsWorld, type BillsWorld } from './bills-fixture.ts';
import type { Harness } from './harness.ts';

export interface StatsWorld extends BillsWorld {
  camp: number;
  big: { food: number; transport: number; shopping: number };
  sub: { dinner: number; metro: number; daily: number };
  bill: { settled: number; campDad: number };
}

/**
 * March 2026 (the test clock's month), in cents:
 * - home: 小明 午餐 1234 (1st), 爸爸 晚餐 4560 (2nd), 妈妈 地铁 300 (2nd), 爸爸 月薪 income 800000 (5th), 小明 日用 9999 (10th);
 * - 私房钱 (妈妈 only): 妈妈 日用 25001 (3rd);
 * - 露营 (AA, all three): 爸爸 晚餐 10000 (4th), 妈妈 晚餐 3333 (6th), 小明 地铁 1 (7th), 小明 refund income 1000 (8th),
 *   and 爸爸 午餐 6000 (1st) settled on the 10th in batch 1;
 * around them: 小明 午餐 2000 on 28 February, a deleted bill, and a bill of another family.
 */
export async function statsWorld(h: Harness): Promise<StatsWorld> {
  const w = await billsWorld(h);
  const db = h.database.db;
  const f = w.familyId;
  const food = Number((await db.selectFrom('categories').select('parent_id').where('id', '=', w.cat.lunch).executeTakeFirstOrThrow()).parent_id);
  const transport = await addCategory(db, { familyId: f, type: 'expense', name: '交通', icon: '🚌' });
  const shopping = await addCategory(db, { familyId: f, type: 'expense', name: '购物', icon: '🛒' });
  const dinner = await addCategory(db, { familyId: f, type: 'expense', name: '晚餐', parentId: food });
  const metro = await addCategory(db, { familyId: f, type: 'expense', name: '地铁', parentId: transport });
  const daily = await addCategory(db, { familyId: f, type: 'expense', name: '日用', parentId: shopping });
  const camp = await addLedger(db, { familyId: f, name: '露营', type: 'aa', scope: 'custom', members: [w.dad.id, w.mum.id, w.kid.id], sort: 3 });

  const home = { familyId: f, ledgerId: w.ledger.home };
  const aa = { familyId: f, ledgerId: camp };
  const [campDad, settled] = await addBills(db, [
    { ...aa, memberId: w.dad.id, categoryId: dinner, cents: 10000, date: '2026-03-04' },
    { ...aa, memberId: w.dad.id, categoryId: w.cat.lunch, cents: 6000, date: '2026-03-01', settled: true },
    { ...home, memberId: w.kid.id, categoryId: w.cat.lunch, cents: 1234, date: '2026-03-01' },
    { ...home, memberId: w.dad.id, categoryId: dinner, cents: 4560, date: '2026-03-02' },
    { ...home, memberId: w.mum.id, categoryId: metro, cents: 300, date: '2026-03-02' },
    { ...home, memberId: w.dad.id, categoryId: w.cat.salary, type: 'income', cents: 800000, date: '2026-03-05' },
    { ...home, memberId: w.kid.id, categoryId: daily, cents: 9999, date: '2026-03-10' },
    { familyId: f, ledgerId: w.ledger.mumOnly, memberId: w.mum.id, categoryId: daily, cents: 25001, date: '2026-03-03' },
    { ...aa, memberId: w.mum.id, categoryId: dinner, cents: 3333, date: '2026-03-06' },
    { ...aa, memberId: w.kid.id, categoryId: metro, cents: 1, date: '2026-03-07' },
    { ...aa, memberId: w.kid.id, categoryId: w.cat.salary, type: 'income', cents: 1000, date: '2026-03-08' },
    { ...home, memberId: w.kid.id, categoryId: w.cat.lunch, cents: 2000, date: '2026-02-28' },
    { ...home, memberId: w.kid.id, categoryId: w.cat.lunch, cents: 50000, date: '2026-03-05', deleted: true },
    { familyId: w.otherFamilyId, ledgerId: w.ledger.other, memberId: w.stranger.id, categoryId: w.cat.otherLunch, cents: 70000, date: '2026-03-05' },
  ]);
  await db.updateTable('bills').set({ settle_id: 1, updated_at: '2026-03-10T04:00:00.000Z' }).where('id', '=', settled).execute();
  return { ...w, camp, big: { food, transport, shopping }, sub: { dinner, metro, daily }, bill: { settled, campDad } };
}

export const MARCH = { start_date: '2026-03-01', end_date: '2026-03-31' } as const;
