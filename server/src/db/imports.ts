// Storing imported bills: which of them the family already has, and the
// inserts, many rows to a statement. Callers run both inside one transaction.
import { sql } from 'kysely';
import { sqliteHandle, type Db, type DialectName } from './index.ts';
import { ROLLUPS } from './migrations-stats.ts';
import { statement } from './statements.ts';
import {
  askedDays,
  countContent,
  dayOf,
  filterWith,
  inDayOrder,
  sqliteLookups,
  type ContentRow,
  type DuplicateFilter,
  type ImportedBill,
} from './import-duplicates.ts';

export { contentKey, inDayOrder, threadDuplicateFilter, type DuplicateFilter, type ImportedBill } from './import-duplicates.ts';

const INSERT_CHUNK = 1000;

function* chunked<T>(items: readonly T[], size: number): Generator<T[]> {
  for (let i = 0; i < items.length; i += size) yield items.slice(i, i + size);
}

/** Platform order ids among `refs` that a live bill of the family carries; one statement, whatever their number. */
export async function existingRefs(db: Db, dialect: DialectName, familyId: number, refs: readonly string[]): Promise<Set<string>> {
  const found = new Set<string>();
  if (refs.length === 0) return found;
  const list = JSON.stringify(refs);
  const among = dialect === 'postgres' ? sql`select json_array_elements_text(${list}::json)` : sql`select value from json_each(${list})`;
  const { rows } = await sql<{ import_ref: string | null }>`select import_ref from bills
    where family_id = ${familyId} and import_ref is not null and deleted_at is null and import_ref in (${among})`.execute(db);
  for (const r of rows) if (r.import_ref) found.add(r.import_ref);
  return found;
}

/**
 * Which of the ledgers and days of `bills` held a live bill of the family up
 * to id `maxId`, added to `known`; pairs already in it are not asked again.
 */
export async function storedDays(
  db: Db,
  dialect: DialectName,
  familyId: number,
  bills: readonly Pick<ImportedBill, 'ledgerId' | 'occurredDate'>[],
  maxId: number,
  known: Map<string, boolean>,
): Promise<void> {
  const ask = askedDays(bills, known);
  if (ask.size === 0) return;
  const list = JSON.stringify([...ask.values()]);
  const pairs =
    dialect === 'postgres'
      ? sql`json_array_elements(${list}::json) j(v) where exists (select 1 from bills b where b.ledger_id = (j.v ->> 0)::int and b.occurred_date = j.v ->> 1
          and b.family_id = ${familyId} and b.deleted_at is null and b.id <= ${maxId})`
      : sql`json_each(${list}) j where exists (select 1 from bills b indexed by bills_ledger_sums where b.ledger_id = j.value ->> 0 and b.occurred_date = j.value ->> 1
          and b.family_id = ${familyId} and b.deleted_at is null and b.id <= ${maxId})`;
  const columns = dialect === 'postgres' ? sql`j.v ->> 0 as l, j.v ->> 1 as d` : sql`j.value ->> 0 as l, j.value ->> 1 as d`;
  const { rows } = await sql<{ l: string | number; d: string }>`select ${columns} from ${pairs}`.execute(db);
  for (const day of ask.keys()) known.set(day, false);
  for (const r of rows) known.set(dayOf({ ledgerId: Number(r.l), occurredDate: r.d }), true);
}

/**
 * How many live bills of the family up to id `maxId` there are of each of
 * the bills' content keys. Each is looked up in the index of a ledger's
 * sums, which holds nearly all of the key, so only real matches are read.
 */
export async function existingContent(
  db: Db,
  dialect: DialectName,
  familyId: number,
  bills: readonly Omit<ImportedBill, 'ref'>[],
  maxId: number,
): Promise<Map<string, number>> {
  if (bills.length === 0) return new Map();
  const list = JSON.stringify(bills.map((b) => [b.ledgerId, b.occurredDate, b.type, b.memberId, b.amountCents, b.occurredTime, b.categoryId, b.note]));
  const match =
    dialect === 'postgres'
      ? sql`json_array_elements(${list}::json) j(v) join bills b on b.ledger_id = (j.v ->> 0)::int and b.occurred_date = j.v ->> 1 and b.type = j.v ->> 2
          and b.member_id = (j.v ->> 3)::int and b.amount_cents = (j.v ->> 4)::bigint and b.occurred_time = j.v ->> 5 and b.category_id = (j.v ->> 6)::int and b.note = j.v ->> 7`
      : sql`json_each(${list}) j cross join bills b indexed by bills_ledger_sums on b.ledger_id = j.value ->> 0 and b.occurred_date = j.value ->> 1 and b.type = j.value ->> 2
          and b.member_id = j.value ->> 3 and b.amount_cents = j.value ->> 4 and b.occurred_time = j.value ->> 5 and b.category_id = j.value ->> 6 and b.note = j.value ->> 7`;
  const { rows } = await sql<ContentRow>`
    select b.type, b.amount_cents, b.ledger_id, b.member_id, b.category_id, b.occurred_date, b.occurred_time, b.note from ${match}
    where b.family_id = ${familyId} and b.deleted_at is null and b.id <= ${maxId}`.execute(db);
  return countContent(rows);
}

/**
 * The rows of a file, batch by batch, that the family has not got yet: by
 * order id, else by content, each stored bill matching one row. A content
 * key is looked up once, in the batch it first shows in; bills the file
 * itself has added by then come after `maxId` and are not read back.
 */
export async function duplicateFilter(db: Db, dialect: DialectName, familyId: number, root?: Db): Promise<DuplicateFilter> {
  const top = await db.selectFrom('bills').select((eb) => eb.fn.max('id').as('top')).executeTakeFirst();
  const maxId = Number(top?.top ?? 0);
  const raw = root ? sqliteHandle(root) : null;
  if (raw) return filterWith(sqliteLookups(raw, familyId, maxId));
  return filterWith({
    anyRefs: async () =>
      (await db
        .selectFrom('bills')
        .select('id')
        .where('family_id', '=', familyId)
        .where('import_ref', 'is not', null)
        .where('deleted_at', 'is', null)
        .where('id', '<=', maxId)
        .limit(1)
        .executeTakeFirst()) !== undefined,
    refs: (refs) => existingRefs(db, dialect, familyId, refs),
    days: (bills, known) => storedDays(db, dialect, familyId, bills, maxId, known),
    content: (bills) => existingContent(db, dialect, familyId, bills, maxId),
  });
}

type Column = 'ledger' | 'member' | 'type' | 'cents' | 'category' | 'date' | 'time' | 'note' | 'ref';

// Compiled once per chunk length: building a thousand-row insert through the
// query builder costs more than the database takes to run it.
const insertChunk = statement((db: Db, _form: null, v: Record<Column, unknown[]> & { family: number; creator: number; at: string }) =>
  db.insertInto('bills').values(
    v.ledger.map((_, i) => ({
      family_id: v.family,
      ledger_id: v.ledger[i] as number,
      member_id: v.member[i] as number,
      creator_id: v.creator,
      type: v.type[i] as string,
      amount_cents: v.cents[i] as number,
      category_id: v.category[i] as number,
      occurred_date: v.date[i] as string,
      occurred_time: v.time[i] as string,
      note: v.note[i] as string,
      source: 'import',
      import_ref: v.ref[i] as string | null,
      created_at: v.at,
      updated_at: v.at,
    })),
  ),
);

export interface StoreOptions {
  familyId: number;
  creatorId: number;
  now: Date;
  /** The database `db` is a transaction of; SQLite writes through its driver. */
  root?: Db;
}

/** Bills of one file going in, batch by batch, inside the caller's transaction. */
export interface ImportStore {
  add(bills: readonly ImportedBill[]): Promise<void>;
  /** After the last batch, before the commit. */
  finish(): Promise<void>;
  /** Always, committed or not. */
  release(): void;
}

export interface InsertOptions extends StoreOptions {
  bills: readonly ImportedBill[];
}

/** Bills of a file at once; the caller's transaction, or one of its own, holds them all or none. */
export async function insertImportedBills(db: Db, q: InsertOptions): Promise<void> {
  const raw = sqliteHandle(q.root ?? db);
  if (raw && !raw.inTransaction) return db.transaction().execute((trx) => insertImportedBills(trx, { ...q, root: db }));
  const store = openImportStore(db, q);
  try {
    await store.add(q.bills);
    await store.finish();
  } finally {
    store.release();
  }
}

/** A store for the rows of one file; `db` must be a transaction (on SQLite, one of `root`). */
export function openImportStore(db: Db, q: StoreOptions): ImportStore {
  const raw = sqliteHandle(q.root ?? db);
  return raw ? sqliteStore(raw, q) : builderStore(db, q);
}

function builderStore(db: Db, q: StoreOptions): ImportStore {
  const at = q.now.toISOString();
  return {
    // PostgreSQL's sum triggers run once per statement, over all its rows.
    async add(bills) {
      for (const part of chunked(bills, INSERT_CHUNK)) {
        const s = insertChunk(db, null, {
          family: q.familyId,
          creator: q.creatorId,
          at,
          ledger: part.map((b) => b.ledgerId),
          member: part.map((b) => b.memberId),
          type: part.map((b) => b.type),
          cents: part.map((b) => b.amountCents),
          category: part.map((b) => b.categoryId),
          date: part.map((b) => b.occurredDate),
          time: part.map((b) => b.occurredTime),
          note: part.map((b) => b.note),
          ref: part.map((b) => b.ref || null),
        });
        await db.executeQuery(s.compile());
      }
    },
    finish: async () => {},
    release() {},
  };
}

const ROLLUP_TRIGGER = 'bills_rollup_insert';

/**
 * Pages of the cache while a file is stored: the index pages of the rows
 * going in stay in memory rather than being written out and read back
 * within the one transaction. Each batch goes in by date, so the pages it
 * touches are few; a larger cache is no faster and only adds to the peak.
 * Negative: KiB.
 */
const IMPORT_CACHE = -16384;

/**
 * SQLite's sum triggers run once per row, which costs more than the insert.
 * Inside the caller's transaction the insert trigger is set aside, the rows
 * go in through one prepared statement, the sums of the rows written are
 * added once per month and year, and the trigger is put back as it was. Only
 * this transaction writes meanwhile, and if it fails the trigger's removal
 * is rolled back with the rows.
 */
function sqliteStore(raw: import('better-sqlite3').Database, q: StoreOptions): ImportStore {
  if (!raw.inTransaction) throw new Error('imported bills are stored inside a transaction');
  const at = q.now.toISOString();
  const trigger = raw.prepare("select sql from sqlite_master where type = 'trigger' and name = ?").get(ROLLUP_TRIGGER) as { sql: string } | undefined;
  const insert = raw.prepare(
    `insert into bills (family_id, ledger_id, member_id, creator_id, type, amount_cents, category_id, occurred_date, occurred_time, note, source, import_ref, created_at, updated_at)
     values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'import', ?, ?, ?)`,
  );
  const cacheBefore = Number(raw.pragma('cache_size', { simple: true }));
  raw.pragma(`cache_size = ${IMPORT_CACHE}`);
  if (trigger) raw.exec(`drop trigger ${ROLLUP_TRIGGER}`);
  const sums = new Map<string, { b: ImportedBill; cents: number; cnt: number }>();
  return {
    async add(bills) {
      for (const b of inDayOrder(bills)) {
        insert.run(q.familyId, b.ledgerId, b.memberId, q.creatorId, b.type, b.amountCents, b.categoryId, b.occurredDate, b.occurredTime, b.note, b.ref || null, at, at);
        const key = `${b.occurredDate.slice(0, 7)}|${b.ledgerId}|${b.memberId}|${b.categoryId}|${b.type}`;
        const s = sums.get(key);
        if (s) {
          s.cents += b.amountCents;
          s.cnt++;
        } else sums.set(key, { b, cents: b.amountCents, cnt: 1 });
      }
    },
    async finish() {
      if (!trigger) return;
      for (const r of ROLLUPS) {
        const add = raw.prepare(
          `insert into ${r.table} (family_id, ${r.span}, ledger_id, member_id, category_id, type, aa_settled, cents, cnt) values (?, ?, ?, ?, ?, ?, 0, ?, ?)
           on conflict (family_id, ${r.span}, ledger_id, member_id, category_id, type, aa_settled) do update set cents = cents + excluded.cents, cnt = cnt + excluded.cnt`,
        );
        for (const { b, cents, cnt } of sums.values()) add.run(q.familyId, b.occurredDate.slice(0, r.len), b.ledgerId, b.memberId, b.categoryId, b.type, cents, cnt);
      }
      raw.exec(trigger.sql);
    },
    release() {
      // The cache shrinks back once the setting is lowered again.
      raw.pragma(`cache_size = ${cacheBefore}`);
    },
  };
}
