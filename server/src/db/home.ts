// Reads of bills for home and lists. Sums and counts are computed by the
// database; only the rows of one page ever reach the service.
// On SQLite the hot reads run through readDirect, skipping the connection queue.
import { sql, type Compilable, type Expression, type ExpressionBuilder, type SelectQueryBuilder, type SqlBool } from 'kysely';
import { readDirect, type Db } from './index.ts';
import type { BillsTable, Database } from './schema.ts';
import { centsToAmount } from '../money.ts';

type BillsDb = Database & { b: BillsTable };
type BillsQuery<O> = SelectQueryBuilder<BillsDb, 'b', O>;

export type BillType = 'expense' | 'income';

/** Which bills a read covers. Deleted bills are never covered. */
export interface BillScope {
  familyId: number;
  /** The ledgers bills may come from; an empty list covers nothing, null every ledger of the family. */
  ledgerIds: number[] | null;
  /** 0: every member. */
  memberId?: number;
  /** Inclusive, "YYYY-MM-DD"; absent: unbounded. */
  startDate?: string;
  endDate?: string;
  type?: BillType | '';
  /** A big category (its sub-categories and itself), 0: any. */
  bigId?: number;
  /** A sub-category, 0: any. */
  categoryId?: number;
  settleId?: number;
  /** false leaves out settled AA bills. */
  includeSettled?: boolean;
}

/** The position after which a page continues, newest first. */
export interface PageCursor {
  date: string;
  time: string;
  /** 0: continue before every bill of that date and time. */
  id: number;
}

async function rowsOf<R>(db: Db, query: Compilable<R>): Promise<R[]> {
  const compiled = query.compile();
  const direct = readDirect(db, compiled.sql, compiled.parameters);
  if (direct) return direct as R[];
  return (await db.executeQuery(compiled)).rows;
}

function scoped<O>(q: BillsQuery<O>, s: BillScope, opts: { type?: boolean } = {}): BillsQuery<O> {
  // One ledger is the common case: an equality lets the ledger/date index serve it.
  q = q.where('b.family_id', '=', s.familyId).where('b.deleted_at', 'is', null);
  if (s.ledgerIds) q = s.ledgerIds.length === 1 ? q.where('b.ledger_id', '=', s.ledgerIds[0]) : q.where('b.ledger_id', 'in', s.ledgerIds);
  if (s.memberId) q = q.where('b.member_id', '=', s.memberId);
  if (s.startDate) q = q.where('b.occurred_date', '>=', s.startDate);
  if (s.endDate) q = q.where('b.occurred_date', '<=', s.endDate);
  if (opts.type !== false && s.type) q = q.where('b.type', '=', s.type);
  if (s.categoryId) q = q.where('b.category_id', '=', s.categoryId);
  if (s.bigId) {
    const bigId = s.bigId;
    q = q.where((eb) =>
      eb.or([
        eb('b.category_id', '=', bigId),
        eb('b.category_id', 'in', eb.selectFrom('categories as sc').select('sc.id').where('sc.parent_id', '=', bigId).where('sc.family_id', '=', s.familyId)),
      ]),
    );
  }
  if (s.settleId) q = q.where('b.settle_id', '=', s.settleId);
  if (s.includeSettled === false) q = q.where('b.aa_settled', '=', 0);
  return q;
}

const cents = (type: BillType) => sql<number>`coalesce(sum(case when b.type = '${sql.raw(type)}' then b.amount_cents else 0 end), 0)`;

/** The day of the scope's first bill (dates and type aside), '' without bills. */
export function earliestQuery(db: Db, s: BillScope) {
  return scoped(db.selectFrom('bills as b'), { ...s, startDate: undefined, endDate: undefined }, { type: false })
    .select('b.occurred_date')
    .orderBy('b.occurred_date')
    .limit(1);
}

export async function earliestDate(db: Db, s: BillScope): Promise<string> {
  if (s.ledgerIds?.length === 0) return '';
  const [row] = await rowsOf(db, earliestQuery(db, s));
  return row?.occurred_date ?? '';
}

/** A bill as lists read it. */
export interface Transaction {
  id: number;
  type: string;
  amount: number;
  occurred_date: string;
  occurred_time: string;
  member_id: number;
  member_name: string;
  member_avatar: string;
  member_color: string;
  category_id: number;
  cat_name: string;
  cat_icon: string;
  big_id: number;
  big_name: string;
  big_icon: string;
  note: string;
  aa_settled: number;
  settle_id: number;
  ledger_id: number;
  creator_id: number;
}

function transactionQuery(q: BillsQuery<{}>) {
  return q
    .leftJoin('members as m', 'm.id', 'b.member_id')
    .leftJoin('categories as c', 'c.id', 'b.category_id')
    .leftJoin('categories as bc', 'bc.id', 'c.parent_id')
    .select([
      'b.id',
      'b.type',
      'b.amount_cents',
      'b.occurred_date',
      'b.occurred_time',
      'b.member_id',
      'm.name as member_name',
      'm.avatar as member_avatar',
      'm.color as member_color',
      'b.category_id',
      'c.name as cat_name',
      'c.icon as cat_icon',
      // A bill filed under a big category is its own big category.
      sql<number | null>`coalesce(bc.id, c.id)`.as('big_id'),
      sql<string | null>`coalesce(bc.name, c.name)`.as('big_name'),
      sql<string | null>`coalesce(bc.icon, c.icon)`.as('big_icon'),
      'b.note',
      'b.aa_settled',
      'b.settle_id',
      'b.ledger_id',
      'b.creator_id',
    ]);
}

type TransactionRow = Awaited<ReturnType<ReturnType<typeof transactionQuery>['executeTakeFirstOrThrow']>>;

export function toTransaction(r: TransactionRow): Transaction {
  return {
    id: Number(r.id),
    type: r.type,
    amount: centsToAmount(r.amount_cents),
    occurred_date: r.occurred_date,
    occurred_time: r.occurred_time,
    member_id: Number(r.member_id),
    member_name: r.member_name ?? '',
    member_avatar: r.member_avatar ?? '',
    member_color: r.member_color ?? '',
    category_id: Number(r.category_id),
    cat_name: r.cat_name ?? '',
    cat_icon: r.cat_icon ?? '',
    big_id: Number(r.big_id ?? 0),
    big_name: r.big_name ?? '',
    big_icon: r.big_icon ?? '',
    note: r.note,
    aa_settled: Number(r.aa_settled),
    settle_id: Number(r.settle_id ?? 0),
    ledger_id: Number(r.ledger_id),
    creator_id: Number(r.creator_id),
  };
}

function keyset(cursor: PageCursor) {
  return (eb: ExpressionBuilder<BillsDb, 'b'>): Expression<SqlBool> =>
    cursor.id > 0
      ? eb(eb.refTuple('b.occurred_date', 'b.occurred_time', 'b.id'), '<', eb.tuple(cursor.date, cursor.time, cursor.id))
      : eb(eb.refTuple('b.occurred_date', 'b.occurred_time'), '<', eb.tuple(cursor.date, cursor.time));
}

export interface Page {
  limit: number;
  offset?: number;
  before?: PageCursor | null;
}

export function pageQuery(db: Db, s: BillScope, page: Page) {
  let q = scoped(db.selectFrom('bills as b'), s);
  if (page.before) q = q.where(keyset(page.before));
  return transactionQuery(q)
    .orderBy('b.occurred_date', 'desc')
    .orderBy('b.occurred_time', 'desc')
    .orderBy('b.id', 'desc')
    .limit(page.limit)
    .$if(!!page.offset, (x) => x.offset(page.offset ?? 0));
}

/**
 * One page of bills, newest first: by date, time and id, so that bills of the
 * same date and time keep one order and a cursor never skips or repeats them.
 */
export async function listBills(db: Db, s: BillScope, page: Page): Promise<Transaction[]> {
  if (s.ledgerIds?.length === 0 || page.limit <= 0) return [];
  return (await rowsOf(db, pageQuery(db, s, page))).map(toTransaction);
}

/** Bills by id within the family, deleted ones left out (for items that link bills). */
export async function billsByIds(db: Db, familyId: number, ids: number[]): Promise<Transaction[]> {
  if (ids.length === 0) return [];
  const q = transactionQuery(db.selectFrom('bills as b').where('b.family_id', '=', familyId).where('b.deleted_at', 'is', null).where('b.id', 'in', ids));
  return (await rowsOf(db, q)).map(toTransaction);
}

export function aaSumsQuery(db: Db, q: { familyId: number; ledgerId: number }) {
  return scoped(db.selectFrom('bills as b'), { familyId: q.familyId, ledgerIds: [q.ledgerId], includeSettled: false })
    .select(['b.member_id', cents('expense').as('paid'), cents('income').as('received')])
    .groupBy('b.member_id');
}

/** What each member paid (expense) and received (income) in an AA ledger's unsettled bills. */
export async function aaMemberSums(db: Db, q: { familyId: number; ledgerId: number }): Promise<{ memberId: number; paidCents: number; receivedCents: number }[]> {
  return (await rowsOf(db, aaSumsQuery(db, q))).map((r) => ({ memberId: Number(r.member_id), paidCents: Number(r.paid), receivedCents: Number(r.received) }));
}

// ------------------------------------------------------------ members

export interface MemberEntry {
  id: number;
  name: string;
  avatar: string;
  color: string;
  role: string;
  family_id: number;
  family_name: string;
}

/** The family's live members in the family's order. */
export async function familyMembers(db: Db, familyId: number): Promise<MemberEntry[]> {
  const q = db
    .selectFrom('members as m')
    .leftJoin('families as f', 'f.id', 'm.family_id')
    .select(['m.id', 'm.name', 'm.avatar', 'm.color', 'm.role', 'm.family_id', sql<string>`coalesce(f.name, '')`.as('family_name')])
    .where('m.family_id', '=', familyId)
    .where('m.deleted_at', 'is', null)
    .orderBy('m.sort')
    .orderBy('m.id');
  return (await rowsOf(db, q)).map((m) => ({ ...m, id: Number(m.id), family_id: Number(m.family_id) }));
}

// ------------------------------------------------------------ deleting

export interface BillState {
  id: number;
  ledger_id: number;
  member_id: number;
  creator_id: number;
  aa_settled: number;
}

/** Live bills of the family among the ids (another family's are simply not there). */
export async function billStates(db: Db, familyId: number, ids: number[]): Promise<BillState[]> {
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('bills')
    .select(['id', 'ledger_id', 'member_id', 'creator_id', 'aa_settled'])
    .where('family_id', '=', familyId)
    .where('deleted_at', 'is', null)
    .where('id', 'in', ids)
    .execute();
  return rows.map((r) => ({ id: Number(r.id), ledger_id: Number(r.ledger_id), member_id: Number(r.member_id), creator_id: Number(r.creator_id), aa_settled: Number(r.aa_settled) }));
}

/** Soft delete: the rows stay, marked, so that a mistaken delete can be undone. */
export async function markBillsDeleted(db: Db, q: { familyId: number; ids: number[]; now: Date }): Promise<number> {
  if (q.ids.length === 0) return 0;
  const at = q.now.toISOString();
  const res = await db
    .updateTable('bills')
    .set({ deleted_at: at, updated_at: at })
    .where('family_id', '=', q.familyId)
    .where('deleted_at', 'is', null)
    .where('id', 'in', q.ids)
    .executeTakeFirst();
  return Number(res.numUpdatedRows);
}
