// Grouped sums of bills for statistics. A period is read as a signed sum of
// pieces: whole years and whole months from the running sums that triggers
// keep (migrations-stats.ts), and the days at its edges from the bills
// themselves. An edge month may also be read as the month's sum minus the days
// outside the period, when those are fewer (or lie after today, where bills
// are rare), so a period of ten years touches a few thousand rows and at most
// a few weeks of bills. Every sum is computed by the database; the pieces are
// put together in one statement.
import { sql, type RawBuilder } from 'kysely';
import type { Db } from './index.ts';
import { planPieces, type Grain, type Period, type Piece } from './stats-plan.ts';
import { readRows, statement } from './statements.ts';

export type { Grain, Period, Piece } from './stats-plan.ts';

export type BillType = 'expense' | 'income';

/** Which bills a statistics read covers. Deleted bills never count. */
export interface SumsScope {
  familyId: number;
  /** null: every ledger of the family; an empty list covers nothing. */
  ledgerIds: number[] | null;
  /** 0 or absent: every member. */
  memberId?: number;
  /** false leaves settled AA bills out. */
  includeSettled?: boolean;
  type?: BillType | '';
  /** Only a big category's bills (its sub-categories, and bills filed on itself). */
  bigId?: number;
}

/** Key length of a trend step: 10 for days, 7 for months, 4 for years, 0 for no trend. */
export type KeyLength = 0 | 4 | 7 | 10;

/** What decides the text of a scope's filters; the values go in ScopeValues. */
interface ScopeForm {
  ledgers: number | null;
  member: boolean;
  unsettled: boolean;
  type: boolean;
  big: boolean;
}

/** The values of a statistics read: its scope's, and the bounds of its pieces. */
interface ScopeValues {
  [key: string]: unknown;
  familyId: number;
  ledgerIds: number[];
  memberId: number;
  type: string;
  bigId: number;
  from: string[];
  to: string[];
  rankType: string;
}

function scopeForm(s: SumsScope): ScopeForm {
  return { ledgers: s.ledgerIds ? s.ledgerIds.length : null, member: !!s.memberId, unsettled: s.includeSettled === false, type: !!s.type, big: !!s.bigId };
}

// A literal rather than spreads: this runs for every read, and spread copies are slow.
function scopeValues(s: SumsScope, pieces: Piece[] = [], rankType = ''): ScopeValues {
  return {
    familyId: s.familyId,
    ledgerIds: s.ledgerIds ?? [],
    memberId: s.memberId ?? 0,
    type: s.type ?? '',
    bigId: s.bigId ?? 0,
    from: pieces.map((p) => p.from),
    to: pieces.map((p) => p.to),
    rankType,
  };
}

function filters(alias: string, f: ScopeForm, v: ScopeValues): RawBuilder<unknown>[] {
  const col = (c: string) => sql.ref(`${alias}.${c}`);
  const out: RawBuilder<unknown>[] = [sql`${col('family_id')} = ${v.familyId}`];
  if (f.ledgers !== null) {
    out.push(f.ledgers === 1 ? sql`${col('ledger_id')} = ${v.ledgerIds[0]}` : sql`${col('ledger_id')} in (${sql.join(v.ledgerIds)})`);
  }
  if (f.member) out.push(sql`${col('member_id')} = ${v.memberId}`);
  if (f.unsettled) out.push(sql`${col('aa_settled')} = 0`);
  if (f.type) out.push(sql`${col('type')} = ${v.type}`);
  if (f.big) {
    out.push(sql`${col('category_id')} in (select sc.id from categories sc where sc.family_id = ${v.familyId} and (sc.id = ${v.bigId} or sc.parent_id = ${v.bigId}))`);
  }
  return out;
}

/** The pieces of a period as a form: their sources and signs (their bounds are values). */
interface PiecesForm {
  scope: ScopeForm;
  pieces: { source: Piece['source']; sign: 1 | -1 }[];
  keyLength: KeyLength;
}

function piecesParts(pieces: Piece[], s: SumsScope, keyLength: KeyLength, rankType = ''): { form: PiecesForm; values: ScopeValues } {
  return {
    form: { scope: scopeForm(s), pieces: pieces.map((p) => ({ source: p.source, sign: p.sign })), keyLength },
    values: scopeValues(s, pieces, rankType),
  };
}

/** Piece i as rows (k, type, category_id, member_id, aa_settled, cents, cnt), signed. */
function pieceSql(i: number, f: PiecesForm, v: ScopeValues): RawBuilder<unknown> {
  const piece = f.pieces[i];
  const sign = sql.lit(piece.sign);
  const len = sql.lit(f.keyLength);
  if (piece.source === 'bills') {
    const where = [...filters('b', f.scope, v), sql`b.deleted_at is null`, sql`b.occurred_date >= ${v.from[i]}`, sql`b.occurred_date <= ${v.to[i]}`];
    return sql`select substr(b.occurred_date, 1, ${len}) as k, b.type, b.category_id, b.member_id, b.aa_settled, ${sign} * b.amount_cents as cents, ${sign} as cnt
      from bills b where ${sql.join(where, sql` and `)}`;
  }
  const span = piece.source === 'months' ? 'month' : 'year';
  const table = piece.source === 'months' ? 'bill_months' : 'bill_years';
  const where = [...filters('r', f.scope, v), sql`${sql.ref(`r.${span}`)} >= ${v.from[i]}`, sql`${sql.ref(`r.${span}`)} <= ${v.to[i]}`];
  return sql`select substr(${sql.ref(`r.${span}`)}, 1, ${len}) as k, r.type, r.category_id, r.member_id, r.aa_settled, ${sign} * r.cents as cents, ${sign} * r.cnt as cnt
    from ${sql.table(table)} r where ${sql.join(where, sql` and `)}`;
}

/** All pieces of a period as one row source. */
function piecesSql(f: PiecesForm, v: ScopeValues): RawBuilder<unknown> {
  return sql.join(
    f.pieces.map((_, i) => pieceSql(i, f, v)),
    sql` union all `,
  );
}

// ------------------------------------------------------------ reads

export interface TypeSums {
  incomeCents: number;
  expenseCents: number;
  incomeCount: number;
  expenseCount: number;
}

export interface StepSums {
  key: string;
  incomeCents: number;
  expenseCents: number;
}

export interface CategorySums {
  /** 0 for the entry that merges the small tail (and bills whose category is gone). */
  id: number;
  name: string;
  icon: string;
  cents: number;
  cnt: number;
}

export interface Summary {
  totals: TypeSums;
  /** Steps that have bills, keys ascending. */
  steps: StepSums[];
  /** Big categories of the ranked type, largest first, the merged entry last. */
  categories: CategorySums[];
}

/** Big categories beyond this many are merged into one entry, so that the ranking keeps one colour each. */
export const RANKED_MAX = 9;

const EMPTY_TOTALS: TypeSums = { incomeCents: 0, expenseCents: 0, incomeCount: 0, expenseCount: 0 };

type SummaryRow = { part: string; k: string; type: string; id: number; name: string; icon: string; cents: number; cnt: number };

const keep = sql.lit(RANKED_MAX - 1);
const most = sql.lit(RANKED_MAX);

const summary = statement(
  (db: Db, f: PiecesForm, v: ScopeValues) => sql<SummaryRow>`with g as materialized (
      select p.k, p.type, p.category_id, sum(p.cents) as cents, sum(p.cnt) as cnt
      from (${piecesSql(f, v)}) p
      group by p.k, p.type, p.category_id
      having sum(p.cnt) <> 0
    ),
    big as (
      select coalesce(bc.id, c.id, 0) as id, sum(g.cents) as cents, sum(g.cnt) as cnt
      from g
      left join categories c on c.id = g.category_id and c.family_id = ${v.familyId}
      left join categories bc on bc.id = c.parent_id
      where g.type = ${v.rankType}
      group by coalesce(bc.id, c.id, 0)
    ),
    ranked as (
      select id, cents, cnt,
        row_number() over (order by case when id = 0 then 1 else 0 end, cents desc, id) as rn,
        count(*) over () as n
      from big
    ),
    merged as (
      select case when id <> 0 and (n <= ${most} or rn <= ${keep}) then id else 0 end as id, sum(cents) as cents, sum(cnt) as cnt
      from ranked
      group by case when id <> 0 and (n <= ${most} or rn <= ${keep}) then id else 0 end
    )
    select 'total' as part, '' as k, g.type, 0 as id, '' as name, '' as icon, sum(g.cents) as cents, sum(g.cnt) as cnt from g group by g.type
    union all
    select 'step', g.k, g.type, 0, '', '', sum(g.cents), sum(g.cnt) from g group by g.k, g.type
    union all
    select 'category', '', '', m.id, coalesce(cat.name, ''), coalesce(cat.icon, ''), m.cents, m.cnt
    from merged m left join categories cat on cat.id = m.id and cat.family_id = ${v.familyId}`,
);

/**
 * Totals of both types, income and expense per trend step, and the ranking of
 * big categories of one type, in one statement over the period's pieces. The
 * ranking keeps the RANKED_MAX largest big categories when there are no more
 * than that; otherwise it keeps RANKED_MAX - 1 and merges the rest into id 0.
 */
export async function periodSummary(
  db: Db,
  q: { scope: SumsScope; period: Period; grain: Grain; keyLength: KeyLength; rankType: BillType; today: string },
): Promise<Summary> {
  if (q.scope.ledgerIds?.length === 0 || q.period.start > q.period.end) return { totals: EMPTY_TOTALS, steps: [], categories: [] };
  const scope = q.scope.type ? { ...q.scope, type: '' as const } : q.scope;
  const { form, values } = piecesParts(planPieces(q.period, q.grain, q.today), scope, q.keyLength, q.rankType);
  const rows = await readRows<SummaryRow>(db, summary(db, form, values));
  const categories: CategorySums[] = [];
  for (const r of rows) {
    const cnt = Number(r.cnt);
    if (r.part === 'category' && cnt !== 0) categories.push({ id: Number(r.id), name: r.name ?? '', icon: r.icon ?? '', cents: Number(r.cents), cnt });
  }
  categories.sort((a, b) => Number(a.id === 0) - Number(b.id === 0) || b.cents - a.cents || a.id - b.id);
  return { ...totalsAndSteps(rows), categories };
}

function totalsAndSteps(rows: Pick<SummaryRow, 'part' | 'k' | 'type' | 'cents' | 'cnt'>[]): Pick<Summary, 'totals' | 'steps'> {
  const totals = { ...EMPTY_TOTALS };
  const steps = new Map<string, StepSums>();
  for (const r of rows) {
    const cents = Number(r.cents);
    const cnt = Number(r.cnt);
    if (r.part === 'total') {
      if (r.type === 'income') Object.assign(totals, { incomeCents: cents, incomeCount: cnt });
      else if (r.type === 'expense') Object.assign(totals, { expenseCents: cents, expenseCount: cnt });
    } else if (r.part === 'step') {
      const key = String(r.k);
      const step = steps.get(key) ?? { key, incomeCents: 0, expenseCents: 0 };
      if (r.type === 'income') step.incomeCents = cents;
      else if (r.type === 'expense') step.expenseCents = cents;
      steps.set(key, step);
    }
  }
  return { totals, steps: [...steps.values()].sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0)) };
}

const totalsOnly = statement(
  (db: Db, f: PiecesForm, v: ScopeValues) => sql<Omit<SummaryRow, 'id' | 'name' | 'icon'>>`with g as materialized (
      select p.k, p.type, sum(p.cents) as cents, sum(p.cnt) as cnt
      from (${piecesSql(f, v)}) p
      group by p.k, p.type
      having sum(p.cnt) <> 0
    )
    select 'total' as part, '' as k, g.type, sum(g.cents) as cents, sum(g.cnt) as cnt from g group by g.type
    union all
    select 'step', g.k, g.type, g.cents, g.cnt from g`,
);

// Without a trend every row has the same (empty) step: the totals are the sums by type.
const totalsNoSteps = statement(
  (db: Db, f: PiecesForm, v: ScopeValues) => sql<Omit<SummaryRow, 'id' | 'name' | 'icon'>>`
    select 'total' as part, '' as k, p.type, sum(p.cents) as cents, sum(p.cnt) as cnt
    from (${piecesSql(f, v)}) p
    group by p.type
    having sum(p.cnt) <> 0`,
);

/**
 * The totals and trend steps of periodSummary without its ranking of
 * categories, for pages that show no ranking: the home page's card and
 * calendar are read on every open, and the ranking was most of the work.
 * Without a trend (key length 0) there are no steps.
 */
export async function periodTotals(db: Db, q: { scope: SumsScope; period: Period; grain: Grain; keyLength: KeyLength; today: string }): Promise<Pick<Summary, 'totals' | 'steps'>> {
  if (q.scope.ledgerIds?.length === 0 || q.period.start > q.period.end) return { totals: EMPTY_TOTALS, steps: [] };
  const scope = q.scope.type ? { ...q.scope, type: '' as const } : q.scope;
  const { form, values } = piecesParts(planPieces(q.period, q.grain, q.today), scope, q.keyLength);
  return totalsAndSteps(await readRows(db, (q.keyLength === 0 ? totalsNoSteps : totalsOnly)(db, form, values)));
}

export interface SubCategorySums {
  id: number;
  name: string;
  cents: number;
  cnt: number;
}

const byCategory = statement(
  (db: Db, f: PiecesForm, v: ScopeValues) => sql<{ id: number; name: string | null; sort: number | null; cents: number; cnt: number }>`
    select s.category_id as id, c.name, c.sort, s.cents, s.cnt
    from (
      select p.category_id, sum(p.cents) as cents, sum(p.cnt) as cnt
      from (${piecesSql(f, v)}) p
      group by p.category_id
      having sum(p.cnt) <> 0
    ) s
    left join categories c on c.id = s.category_id and c.family_id = ${v.familyId}`,
);

/** Sums per category of the scope (a big category's sub-categories), largest first. */
export async function categorySums(db: Db, q: { scope: SumsScope; period: Period; today: string }): Promise<SubCategorySums[]> {
  if (q.scope.ledgerIds?.length === 0 || q.period.start > q.period.end) return [];
  const { form, values } = piecesParts(planPieces(q.period, 'year', q.today), q.scope, 0);
  const rows = await readRows<{ id: number; name: string | null; sort: number | null; cents: number; cnt: number }>(db, byCategory(db, form, values));
  return rows
    .map((r) => ({ id: Number(r.id), name: r.name ?? '', sort: Number(r.sort ?? 0), cents: Number(r.cents), cnt: Number(r.cnt) }))
    .sort((a, b) => b.cents - a.cents || a.sort - b.sort || a.id - b.id)
    .map(({ sort: _sort, ...rest }) => rest);
}

export interface MemberTypeSums {
  memberId: number;
  type: string;
  settled: boolean;
  cents: number;
  cnt: number;
}

const byMember = statement(
  (db: Db, f: PiecesForm, v: ScopeValues) => sql`
    select p.member_id, p.type, p.aa_settled, sum(p.cents) as cents, sum(p.cnt) as cnt
    from (${piecesSql(f, v)}) p
    group by p.member_id, p.type, p.aa_settled
    having sum(p.cnt) <> 0`,
);

/** Sums per member, type and settlement state (for AA figures). */
export async function memberSums(db: Db, q: { scope: SumsScope; period: Period; today: string }): Promise<MemberTypeSums[]> {
  if (q.scope.ledgerIds?.length === 0 || q.period.start > q.period.end) return [];
  const { form, values } = piecesParts(planPieces(q.period, 'year', q.today), q.scope, 0);
  const rows = await readRows<{ member_id: number; type: string; aa_settled: number; cents: number; cnt: number }>(db, byMember(db, form, values));
  return rows.map((r) => ({ memberId: Number(r.member_id), type: r.type, settled: Number(r.aa_settled) === 1, cents: Number(r.cents), cnt: Number(r.cnt) }));
}

const byMonth = statement(
  (db: Db, f: PiecesForm, v: ScopeValues) => sql`
    select p.k, sum(p.cnt) as cnt from (${piecesSql(f, v)}) p
    group by p.k having sum(p.cnt) <> 0 order by p.k`,
);

/** Bills per month of the period, months ascending. */
export async function monthlyCounts(db: Db, q: { scope: SumsScope; period: Period; today: string }): Promise<{ month: string; count: number }[]> {
  if (q.scope.ledgerIds?.length === 0 || q.period.start > q.period.end) return [];
  const { form, values } = piecesParts(planPieces(q.period, 'month', q.today), q.scope, 7);
  return (await readRows<{ k: string; cnt: number }>(db, byMonth(db, form, values))).map((r) => ({ month: String(r.k), count: Number(r.cnt) }));
}

const monthSpan = statement(
  (db: Db, f: ScopeForm, v: ScopeValues) => sql`
    select min(r.month) as first, max(r.month) as last from bill_months r where ${sql.join([...filters('r', f, v), sql`r.cnt <> 0`], sql` and `)}`,
);

/** The first and last month with bills in the scope, or null. */
export async function monthsWithBills(db: Db, scope: SumsScope): Promise<{ first: string; last: string } | null> {
  if (scope.ledgerIds?.length === 0) return null;
  const [row] = await readRows<{ first: string | null; last: string | null }>(db, monthSpan(db, scopeForm(scope), scopeValues(scope)));
  return row?.first && row.last ? { first: String(row.first), last: String(row.last) } : null;
}
