/*
 * Builds and runs the bill, category and member queries of one family with Kysely and turns the
 * rows into plain numbers and display-ready objects. Filtered bill reads start from scoped, which
 * expects the bills table under the alias b and adds the family, soft-delete and filter
 * conditions; the finished query goes through rowsOf and its rows are then mapped. Sums stay in
 * integer cents, while single bills leave with decimal amounts. An empty ledgerIds list means no
 * ledger at all, so the functions that accept a scope answer it without touching the database.
 */
import {
  readDirect
} from "./chunk-D2CYVDZD.mjs";

// server/src/db/home.ts
import { sql } from "kysely";

// server/src/money.ts
function centsToAmount(cents2) {
  return Number(cents2) / 100;
}

// server/src/db/home.ts
async function rowsOf(db, query) {
  // Compiling once lets both paths use the same SQL and parameters. An empty array from readDirect
  // is truthy, so a direct read that finds no rows is not run a second time.
  const compiled = query.compile();
  const direct = readDirect(db, compiled.sql, compiled.parameters);
  if (direct) return direct;
  return (await db.executeQuery(compiled)).rows;
}
/**
 * Filters are tested for truthiness, so 0, an empty string or a missing field leaves that filter
 * out. The family and deleted_at conditions are unconditional and keep other families' and deleted
 * bills out of each result built on this.
 */
function scoped(q, s, opts = {}) {
  q = q.where("b.family_id", "=", s.familyId).where("b.deleted_at", "is", null);
  // An empty array is truthy and would reach the "in" branch with no values, which is why callers
  // return early for it.
  if (s.ledgerIds) q = s.ledgerIds.length === 1 ? q.where("b.ledger_id", "=", s.ledgerIds[0]) : q.where("b.ledger_id", "in", s.ledgerIds);
  if (s.memberId) q = q.where("b.member_id", "=", s.memberId);
  if (s.startDate) q = q.where("b.occurred_date", ">=", s.startDate);
  if (s.endDate) q = q.where("b.occurred_date", "<=", s.endDate);
  if (opts.type !== false && s.type) q = q.where("b.type", "=", s.type);
  if (s.categoryId) q = q.where("b.category_id", "=", s.categoryId);
  // A big category matches bills filed directly under it as well as those under its subcategories,
  // and the subquery stays within the family.
  if (s.bigId) {
    const bigId = s.bigId;
    q = q.where(
      (eb) => eb.or([
        eb("b.category_id", "=", bigId),
        eb("b.category_id", "in", eb.selectFrom("categories as sc").select("sc.id").where("sc.parent_id", "=", bigId).where("sc.family_id", "=", s.familyId))
      ])
    );
  }
  if (s.settleId) q = q.where("b.settle_id", "=", s.settleId);
  // Only an explicit false hides settled bills; undefined keeps them in.
  if (s.includeSettled === false) q = q.where("b.aa_settled", "=", 0);
  return q;
}
/**
 * sql.raw writes the type into the statement unescaped, so it must be a fixed word from the code,
 * as income and expense are here. The coalesce turns the null sum of an empty set into 0.
 */
var cents = (type) => sql`coalesce(sum(case when b.type = '${sql.raw(type)}' then b.amount_cents else 0 end), 0)`;
function totalsQuery(db, s) {
  // The type narrows the count but not the sums. With two incomes, three expenses and type
  // expense, cnt is 3 while both sums are still filled.
  const count = s.type ? sql`coalesce(sum(case when b.type = ${s.type} then 1 else 0 end), 0)` : sql`count(*)`;
  return scoped(db.selectFrom("bills as b"), s, { type: false }).select([cents("income").as("income"), cents("expense").as("expense"), count.as("cnt")]);
}
async function billTotals(db, s) {
  if (s.ledgerIds?.length === 0) return { incomeCents: 0, expenseCents: 0, count: 0 };
  const [row] = await rowsOf(db, totalsQuery(db, s));
  return { incomeCents: Number(row?.income ?? 0), expenseCents: Number(row?.expense ?? 0), count: Number(row?.cnt ?? 0) };
}
function earliestQuery(db, s) {
  // The date range is cleared because the question is how far back the bills go, whatever period
  // is being viewed; the type filter is dropped too.
  return scoped(db.selectFrom("bills as b"), { ...s, startDate: void 0, endDate: void 0 }, { type: false }).select("b.occurred_date").orderBy("b.occurred_date").limit(1);
}
async function earliestDate(db, s) {
  if (s.ledgerIds?.length === 0) return "";
  const [row] = await rowsOf(db, earliestQuery(db, s));
  return row?.occurred_date ?? "";
}
function transactionQuery(q) {
  // Left joins keep a bill whose member, category or ledger row is absent. The bc join finds the
  // parent category and gives nulls when there is none, which the coalesce calls below rely on.
  return q.leftJoin("members as m", "m.id", "b.member_id").leftJoin("categories as c", "c.id", "b.category_id").leftJoin("categories as bc", "bc.id", "c.parent_id").leftJoin("ledgers as l", "l.id", "b.ledger_id").select([
    "b.id",
    "b.type",
    "b.amount_cents",
    "b.occurred_date",
    "b.occurred_time",
    "b.member_id",
    "m.name as member_name",
    "m.avatar as member_avatar",
    "m.color as member_color",
    "b.category_id",
    "c.name as cat_name",
    "c.icon as cat_icon",
    // A bill filed under a big category is its own big category.
    sql`coalesce(bc.id, c.id)`.as("big_id"),
    sql`coalesce(bc.name, c.name)`.as("big_name"),
    sql`coalesce(bc.icon, c.icon)`.as("big_icon"),
    "b.note",
    "b.aa_settled",
    "b.settle_id",
    "b.ledger_id",
    "l.name as ledger_name",
    "b.creator_id"
  ]);
}
/**
 * Ids and flags go through Number because a driver may return wide integers as strings. Nulls from
 * the left joins become empty strings or 0, and 1234 cents becomes 12.34.
 */
function toTransaction(r) {
  return {
    id: Number(r.id),
    type: r.type,
    amount: centsToAmount(r.amount_cents),
    occurred_date: r.occurred_date,
    occurred_time: r.occurred_time,
    member_id: Number(r.member_id),
    member_name: r.member_name ?? "",
    member_avatar: r.member_avatar ?? "",
    member_color: r.member_color ?? "",
    category_id: Number(r.category_id),
    cat_name: r.cat_name ?? "",
    cat_icon: r.cat_icon ?? "",
    big_id: Number(r.big_id ?? 0),
    big_name: r.big_name ?? "",
    big_icon: r.big_icon ?? "",
    note: r.note,
    aa_settled: Number(r.aa_settled),
    settle_id: Number(r.settle_id ?? 0),
    ledger_id: Number(r.ledger_id),
    ledger_name: r.ledger_name ?? "",
    creator_id: Number(r.creator_id)
  };
}
function keyset(cursor) {
  // The strict row comparison follows the sort order of pageQuery. After a cursor of 2026-03-15,
  // 12:00, id 40, id 39 of the same minute still comes next; with no id, the whole minute is
  // passed over.
  return (eb) => cursor.id > 0 ? eb(eb.refTuple("b.occurred_date", "b.occurred_time", "b.id"), "<", eb.tuple(cursor.date, cursor.time, cursor.id)) : eb(eb.refTuple("b.occurred_date", "b.occurred_time"), "<", eb.tuple(cursor.date, cursor.time));
}
function pageQuery(db, s, page) {
  let q = scoped(db.selectFrom("bills as b"), s);
  if (page.before) q = q.where(keyset(page.before));
  // These three sort keys have to stay in step with the tuple in keyset, or pages would repeat or
  // skip bills. The id settles ties between bills of the same minute.
  return transactionQuery(q).orderBy("b.occurred_date", "desc").orderBy("b.occurred_time", "desc").orderBy("b.id", "desc").limit(page.limit).$if(!!page.offset, (x) => x.offset(page.offset ?? 0));
}
async function listBills(db, s, page) {
  if (s.ledgerIds?.length === 0 || page.limit <= 0) return [];
  return (await rowsOf(db, pageQuery(db, s, page))).map(toTransaction);
}
/**
 * Ids that are unknown, deleted or from another family are simply absent, and no order is
 * promised, so match the results by id.
 */
async function billsByIds(db, familyId, ids) {
  if (ids.length === 0) return [];
  const q = transactionQuery(db.selectFrom("bills as b").where("b.family_id", "=", familyId).where("b.deleted_at", "is", null).where("b.id", "in", ids));
  return (await rowsOf(db, q)).map(toTransaction);
}
/**
 * Lengths of the date prefix that names a bucket: 2026-03-15 cut to 7 characters is 2026-03.
 */
var KEY_LENGTH = { day: 10, month: 7, year: 4 };
async function billTrend(db, s, bucket) {
  if (s.ledgerIds?.length === 0) return [];
  const q = scoped(db.selectFrom("bills as b"), s, { type: false }).select(["b.occurred_date", cents("income").as("income"), cents("expense").as("expense")]).groupBy("b.occurred_date").orderBy("b.occurred_date");
  const out = [];
  // Daily sums are folded into larger buckets by looking at the last one alone, which works
  // because the rows arrive in date order. Days or months without bills get no entry.
  for (const r of await rowsOf(db, q)) {
    const key = r.occurred_date.slice(0, KEY_LENGTH[bucket]);
    const last = out[out.length - 1];
    if (last?.key === key) {
      last.incomeCents += Number(r.income);
      last.expenseCents += Number(r.expense);
    } else {
      out.push({ key, incomeCents: Number(r.income), expenseCents: Number(r.expense) });
    }
  }
  return out;
}
async function categoryTotals(db, s) {
  if (s.ledgerIds?.length === 0) return [];
  // Bills with no category row fall into group 0, which keeps empty name and icon fields in the
  // result.
  const big = sql`coalesce(bc.id, c.id, 0)`;
  // Amounts are summed whatever their type, so set s.type when incomes and expenses must not be
  // added together.
  const q = scoped(db.selectFrom("bills as b"), s).leftJoin("categories as c", "c.id", "b.category_id").leftJoin("categories as bc", "bc.id", "c.parent_id").select([big.as("big_id"), sql`sum(b.amount_cents)`.as("total"), sql`count(*)`.as("cnt")]).groupBy(big);
  const rows = await rowsOf(db, q);
  const ids = rows.map((r) => Number(r.big_id)).filter((id) => id > 0);
  const names = /* @__PURE__ */ new Map();
  if (ids.length > 0) {
    const cats = await rowsOf(db, db.selectFrom("categories").select(["id", "name", "icon"]).where("id", "in", ids));
    for (const c of cats) names.set(Number(c.id), { name: c.name, icon: c.icon });
  }
  return rows.map((r) => {
    const id = Number(r.big_id);
    const n = names.get(id);
    // Largest total first; equal totals are ordered by id so that the result does not change
    // between calls.
    return { id, big_name: n?.name ?? "", big_icon: n?.icon ?? "", totalCents: Number(r.total), cnt: Number(r.cnt) };
  }).sort((a, b) => b.totalCents - a.totalCents || a.id - b.id);
}
/**
 * Sums cover unsettled bills alone, and a member with none gets no row here.
 */
async function aaMemberSums(db, familyId, ledgerId) {
  const q = scoped(db.selectFrom("bills as b"), { familyId, ledgerIds: [ledgerId], includeSettled: false }).select(["b.member_id", cents("expense").as("paid"), cents("income").as("received")]).groupBy("b.member_id");
  return (await rowsOf(db, q)).map((r) => ({ memberId: Number(r.member_id), paidCents: Number(r.paid), receivedCents: Number(r.received) }));
}
async function familyMembers(db, familyId) {
  const q = db.selectFrom("members as m").leftJoin("families as f", "f.id", "m.family_id").select(["m.id", "m.name", "m.avatar", "m.color", "m.role", "m.family_id", sql`coalesce(f.name, '')`.as("family_name")]).where("m.family_id", "=", familyId).where("m.deleted_at", "is", null).orderBy("m.sort").orderBy("m.id");
  return (await rowsOf(db, q)).map((m) => ({ ...m, id: Number(m.id), family_id: Number(m.family_id) }));
}
async function billStates(db, familyId, ids) {
  if (ids.length === 0) return [];
  const rows = await db.selectFrom("bills").select(["id", "ledger_id", "member_id", "creator_id", "aa_settled"]).where("family_id", "=", familyId).where("deleted_at", "is", null).where("id", "in", ids).execute();
  return rows.map((r) => ({ id: Number(r.id), ledger_id: Number(r.ledger_id), member_id: Number(r.member_id), creator_id: Number(r.creator_id), aa_settled: Number(r.aa_settled) }));
}
async function markBillsDeleted(db, q) {
  if (q.ids.length === 0) return 0;
  const at = q.now.toISOString();
  // Requiring deleted_at to be null keeps the first deletion time and makes the returned count
  // cover newly deleted bills, so repeating the call gives 0.
  const res = await db.updateTable("bills").set({ deleted_at: at, updated_at: at }).where("family_id", "=", q.familyId).where("deleted_at", "is", null).where("id", "in", q.ids).executeTakeFirst();
  return Number(res.numUpdatedRows);
}
export {
  aaMemberSums,
  billStates,
  billTotals,
  billTrend,
  billsByIds,
  categoryTotals,
  earliestDate,
  earliestQuery,
  familyMembers,
  listBills,
  markBillsDeleted,
  pageQuery,
  toTransaction,
  totalsQuery
};
