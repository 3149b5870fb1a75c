// A family with ledgers, categories and signed-in members, and bills written
// straight into the table, for the tests of home, lists and statistics.
import type { Envelope } from '@lurvo/contract';
import type { Db } from '../db/index.ts';
import { seedFamily } from '../db/seed.ts';
import type { Harness } from './harness.ts';

/**
 * A call already carries this member's token, so a test chooses who acts by choosing the object. T
 * defaults to any, which lets a test read into the answer without declaring its shape.
 */
export interface Person {
  id: number;
  call<T = any>(action: string, body?: unknown): Promise<Envelope<T>>;
}

export interface BillsWorld {
  familyId: number;
  otherFamilyId: number;
  /** 爸爸 manages the family; 妈妈 and 小明 are plain members; 老张 belongs to another family. */
  dad: Person;
  mum: Person;
  kid: Person;
  stranger: Person;
  ledger: {
    /** The whole family's. */
    home: number;
    /** Only 妈妈's. */
    mumOnly: number;
    /** AA among 爸爸 and 妈妈. */
    trip: number;
    /** The other family's. */
    other: number;
  };
  /**
   * Child categories only, one level below a parent that is not handed back. lunch and otherLunch
   * share the name 午餐 but sit in different families, so only the id tells them apart.
   */
  cat: { lunch: number; salary: number; otherLunch: number };
}

/**
 * type and scope are plain strings that go into the insert as given. A 'custom' scope without
 * members leaves a ledger with no member rows.
 */
export async function addLedger(db: Db, l: { familyId: number; name: string; type?: string; scope?: string; members?: number[]; sort?: number }): Promise<number> {
  const row = await db
    .insertInto('ledgers')
    .values({ family_id: l.familyId, name: l.name, type: l.type ?? 'shared', scope: l.scope ?? 'family', sort: l.sort ?? 0, created_at: '2026-01-01T00:00:00.000Z' })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The ledger goes in first because each member row needs its id. An empty or absent list skips
  // this step, since an INSERT needs at least one row of values.
  if (l.members?.length) await db.insertInto('ledger_members').values(l.members.map((m) => ({ ledger_id: row.id, member_id: m }))).execute();
  // node-postgres returns 64-bit integers as strings, so Number gives tests one type on either
  // database.
  return Number(row.id);
}

/**
 * The parent must be inserted first so that its id can be passed here. Without parentId the
 * category is a top-level one.
 */
export async function addCategory(db: Db, c: { familyId: number; type: 'expense' | 'income'; name: string; icon?: string; parentId?: number | null }): Promise<number> {
  const row = await db
    .insertInto('categories')
    .values({ family_id: c.familyId, type: c.type, name: c.name, icon: c.icon ?? '', parent_id: c.parentId ?? null, created_at: '2026-01-01T00:00:00.000Z' })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * With only the four required ids, a bill is an unsettled expense of 1000 cents at 12:00 on
 * 2026-03-15.
 */
export interface BillSpec {
  familyId: number;
  ledgerId: number;
  memberId: number;
  creatorId?: number;
  categoryId: number;
  type?: 'expense' | 'income';
  /** In cents. */
  cents?: number;
  date?: string;
  time?: string;
  note?: string;
  settled?: boolean;
  /**
   * The row is still inserted and its id still returned; only deleted_at is set.
   */
  deleted?: boolean;
}

export async function addBills(db: Db, bills: BillSpec[]): Promise<number[]> {
  // Returns early because an insert with no rows is not valid SQL.
  if (bills.length === 0) return [];
  // One instant serves for all the timestamps, so bills cannot be told apart by creation time. It
  // equals the harness clock's START and does not follow the clock when a test moves it.
  const at = '2026-03-15T04:00:00.000Z';
  const rows = await db
    .insertInto('bills')
    .values(
      bills.map((b) => ({
        family_id: b.familyId,
        ledger_id: b.ledgerId,
        member_id: b.memberId,
        creator_id: b.creatorId ?? b.memberId,
        type: b.type ?? 'expense',
        amount_cents: b.cents ?? 1000,
        category_id: b.categoryId,
        occurred_date: b.date ?? '2026-03-15',
        occurred_time: b.time ?? '12:00',
        note: b.note ?? '',
        aa_settled: b.settled ? 1 : 0,
        created_at: at,
        updated_at: at,
        deleted_at: b.deleted ? at : null,
      })),
    )
    .returning('id')
    .execute();
  // SQL promises no order for RETURNING rows, hence the sort. The comparator matters: the default
  // sort compares as text and would put 10 before 9.
  return rows.map((r) => Number(r.id)).sort((a, b) => a - b);
}

export async function addBill(db: Db, b: BillSpec): Promise<number> {
  return (await addBills(db, [b]))[0];
}

/**
 * Inserts no bills; tests add their own with the returned ids. The families come first because
 * ledgers and categories need their ids.
 */
export async function billsWorld(h: Harness): Promise<BillsWorld> {
  const db = h.database.db;
  const now = h.clock.now();
  const home = await seedFamily(
    db,
    { familyName: '李家', members: [{ name: '爸爸', role: 'family_admin', avatar: '🐻', color: '#FFE3DA' }, { name: '妈妈' }, { name: '小明' }] },
    now,
  );
  const other = await seedFamily(db, { familyName: '张家', members: [{ name: '老张', role: 'family_admin' }] }, now);
  const person = (m: { id: number; token: string }): Person => ({ id: m.id, call: (action, body) => h.call(action, body, { token: m.token }) });
  // Names are matched by position, so this list must keep the order of the members in the plan
  // above.
  const [dad, mum, kid] = home.members.map(person);
  const [stranger] = other.members.map(person);
  const food = await addCategory(db, { familyId: home.familyId, type: 'expense', name: '餐饮', icon: '🍜' });
  const work = await addCategory(db, { familyId: home.familyId, type: 'income', name: '工资', icon: '💰' });
  const otherFood = await addCategory(db, { familyId: other.familyId, type: 'expense', name: '餐饮', icon: '🍜' });
  // The awaits inside this object run from top to bottom, so the ledgers and child categories are
  // inserted one at a time in the order written.
  return {
    familyId: home.familyId,
    otherFamilyId: other.familyId,
    dad,
    mum,
    kid,
    stranger,
    ledger: {
      home: await addLedger(db, { familyId: home.familyId, name: '家庭账本', sort: 0 }),
      mumOnly: await addLedger(db, { familyId: home.familyId, name: '私房钱', scope: 'custom', members: [mum.id], sort: 1 }),
      trip: await addLedger(db, { familyId: home.familyId, name: '旅行', type: 'aa', scope: 'custom', members: [dad.id, mum.id], sort: 2 }),
      other: await addLedger(db, { familyId: other.familyId, name: '张家账本' }),
    },
    cat: {
      lunch: await addCategory(db, { familyId: home.familyId, type: 'expense', name: '午餐', parentId: food }),
      salary: await addCategory(db, { familyId: home.familyId, type: 'income', name: '月薪', parentId: work }),
      otherLunch: await addCategory(db, { familyId: other.familyId, type: 'expense', name: '午餐', parentId: otherFood }),
    },
  };
}
