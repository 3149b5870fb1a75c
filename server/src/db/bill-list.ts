// Reads of bills for home and lists: pages of bills, and the day of the
// first one. Sums and counts are computed by the database; only the rows of
// one page ever reach the service. These hot reads are compiled once per form
// (statements.ts) and run through readRows: straight on the driver outside a
// transaction (no queueing for the connection on SQLite), through the query
// builder's connection inside one.
import { PostgresAdapter, sql, type SelectQueryBuilder } from 'kysely';
import type { BillRecord } from '@lurvo/contract';
import type { Db } from './index.ts';
import { readRows, statement, type Statement } from './statements.ts';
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

/** What decides the text of a scope's filters; the values go in ScopeValues. */
interface ScopeForm {
  /** How many ledgers, null for every ledger. */
  ledgers: number | null;
  member: boolean;
  start: boolean;
  end: boolean;
  type: boolean;
  category: boolean;
  big: boolean;
  settle: boolean;
  unsettled: boolean;
}

/** The values of a bill read: its scope's and, for a page, the page's. */
interface ScopeValues {
  [key: string]: unknown;
  familyId: number;
  ledgerIds: number[];
  memberId: number;
  startDate: string;
  endDate: string;
  type: string;
  categoryId: number;
  bigId: number;
  settleId: number;
  limit: number;
  offset: number;
  beforeDate: string;
  beforeTime: string;
  beforeId: number;
}

function scopeForm(s: BillScope, opts: { type?: boolean; dates?: boolean } = {}): ScopeForm {
  const dates = opts.dates !== false;
  return {
    ledgers: s.ledgerIds ? s.ledgerIds.length : null,
    member: !!s.memberId,
    start: dates && !!s.startDate,
    end: dates && !!s.endDate,
    type: opts.type !== false && !!s.type,
    category: !!s.categoryId,
    big: !!s.bigId,
    settle: !!s.settleId,
    unsettled: s.includeSettled === false,
  };
}

// Literals rather than spreads: these run for every read, and spread copies are slow.
function scopeValues(s: BillScope, p?: Page): ScopeValues {
  const before = p?.before;
  return {
    familyId: s.familyId,
    ledgerIds: s.ledgerIds ?? [],
    memberId: s.memberId ?? 0,
    startDate: s.startDate ?? '',
    endDate: s.endDate ?? '',
    type: s.type ?? '',
    categoryId: s.categoryId ?? 0,
    bigId: s.bigId ?? 0,
    settleId: s.settleId ?? 0,
    limit: p?.limit ?? 0,
    offset: p?.offset ?? 0,
    beforeDate: before?.date ?? '',
    beforeTime: before?.time ?? '',
    beforeId: before?.id ?? 0,
  };
}

const onPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter;

function scoped<O>(q: BillsQuery<O>, f: ScopeForm, v: ScopeValues, db: Db): BillsQuery<O> {
  // One ledger is the common case: an equality lets the ledger's index serve it. On SQLite
  // that index also holds the columns of the ledger's sums, and SQLite, knowing nothing of
  // how many bills each ledger has, would take the narrower family/date index and walk every
  // ledger's bills; the unary plus keeps the family's term out of the index choice.
  const ledgerFirst = f.ledgers === 1 && !onPostgres(db);
  q = q.where(ledgerFirst ? sql<number>`+${sql.ref('b.family_id')}` : 'b.family_id', '=', v.familyId).where('b.deleted_at', 'is', null);
  if (f.ledgers !== null) q = f.ledgers === 1 ? q.where('b.ledger_id', '=', v.ledgerIds[0]) : q.where('b.ledger_id', 'in', v.ledgerIds);
  if (f.member) q = q.where('b.member_id', '=', v.memberId);
  if (f.start) q = q.where('b.occurred_date', '>=', v.startDate);
  if (f.end) q = q.where('b.occurred_date', '<=', v.endDate);
  if (f.type) q = q.where('b.type', '=', v.type as BillType);
  if (f.category) q = q.where('b.category_id', '=', v.categoryId);
  if (f.big) {
    q = q.where((eb) =>
      eb.or([
        eb('b.category_id', '=', v.bigId),
        eb('b.category_id', 'in', eb.selectFrom('categories as sc').select('sc.id').where('sc.parent_id', '=', v.bigId).where('sc.family_id', '=', v.familyId)),
      ]),
    );
  }
  if (f.settle) q = q.where('b.settle_id', '=', v.settleId);
  if (f.unsettled) q = q.where('b.aa_settled', '=', 0);
  return q;
}

const earliest = statement((db: Db, f: ScopeForm, v: ScopeValues) =>
  scoped(db.selectFrom('bills as b'), f, v, db).select('b.occurred_date').orderBy('b.occurred_date').limit(sql.lit(1)),
);

/** The day of the scope's first bill (dates and type aside), '' without bills. */
export function earliestQuery(db: Db, s: BillScope): Statement {
  return earliest(db, scopeForm(s, { type: false, dates: false }), scopeValues(s));
}

export async function earliestDate(db: Db, s: BillScope): Promise<string> {
  if (s.ledgerIds?.length === 0) return '';
  const [row] = await readRows<{ occurred_date: string }>(db, earliestQuery(db, s));
  return row?.occurred_date ?? '';
}

/** A bill as lists read it: the record the app reads. */
export type Transaction = BillRecord;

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

export interface Page {
  limit: number;
  offset?: number;
  before?: PageCursor | null;
}

interface PageForm {
  scope: ScopeForm;
  /**
   * In the text, not a value: PostgreSQL keeps one plan for a prepared
   * statement only when it can cost it without the values, and a page of
   * unknown length never looked cheap enough, so it planned every call anew.
   */
  limit: number;
  /** 'id': before a date, time and id; 'time': before a date and time. */
  before: 'id' | 'time' | null;
  offset: boolean;
}

/** The columns of bills that transactionQuery reads. */
const PAGE_COLUMNS = ['id', 'type', 'amount_cents', 'occurred_date', 'occurred_time', 'member_id', 'category_id', 'note', 'aa_settled', 'settle_id', 'ledger_id', 'creator_id'] as const;

const page = statement((db: Db, f: PageForm, v: ScopeValues) => {
  let q = scoped(db.selectFrom('bills as b'), f.scope, v, db);
  if (f.before === 'id') q = q.where((eb) => eb(eb.refTuple('b.occurred_date', 'b.occurred_time', 'b.id'), '<', eb.tuple(v.beforeDate, v.beforeTime, v.beforeId)));
  else if (f.before === 'time') q = q.where((eb) => eb(eb.refTuple('b.occurred_date', 'b.occurred_time'), '<', eb.tuple(v.beforeDate, v.beforeTime)));
  const order = <Q extends BillsQuery<any>>(x: Q) => x.orderBy('b.occurred_date', 'desc').orderBy('b.occurred_time', 'desc').orderBy('b.id', 'desc') as Q;
  // SQLite walks the index newest first and joins each bill as it goes, stopping at the page's end.
  if (!onPostgres(db)) {
    return order(transactionQuery(q))
      .limit(sql.lit(f.limit))
      .$if(f.offset, (x) => x.offset(v.offset));
  }
  // PostgreSQL's plan sorts the period's bills for the page: cut the page first,
  // then join its members and categories to the page's bills alone.
  const bills = order(q.select(PAGE_COLUMNS.map((c) => `b.${c}` as const)))
    .limit(sql.lit(f.limit))
    .$if(f.offset, (x) => x.offset(v.offset));
  // The page has every column of bills that transactionQuery reads, under the same alias.
  const onPage = db.selectFrom(bills.as('b')) as unknown as BillsQuery<{}>;
  return order(transactionQuery(onPage));
});

export function pageQuery(db: Db, s: BillScope, p: Page): Statement {
  const before = p.before ?? null;
  if (!Number.isSafeInteger(p.limit) || p.limit < 0) throw new Error(`a page of ${p.limit} bills`);
  return page(db, { scope: scopeForm(s), limit: p.limit, before: before ? (before.id > 0 ? 'id' : 'time') : null, offset: !!p.offset }, scopeValues(s, p));
}

/**
 * One page of bills, newest first: by date, time and id, so that bills of the
 * same date and time keep one order and a cursor never skips or repeats them.
 */
export async function listBills(db: Db, s: BillScope, p: Page): Promise<Transaction[]> {
  if (s.ledgerIds?.length === 0 || p.limit <= 0) return [];
  return (await readRows<TransactionRow>(db, pageQuery(db, s, p))).map(toTransaction);
}

/** Bills by id within the family, deleted ones left out (for items that link bills). */
export async function billsByIds(db: Db, familyId: number, ids: number[]): Promise<Transaction[]> {
  if (ids.length === 0) return [];
  const q = transactionQuery(db.selectFrom('bills as b').where('b.family_id', '=', familyId).where('b.deleted_at', 'is', null).where('b.id', 'in', ids));
  return (await readRows<TransactionRow>(db, q.compile())).map(toTransaction);
}
