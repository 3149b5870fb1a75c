// Which rows of an imported file the family already has: by platform order
// id, else by content. The lookups here go straight to a SQLite driver, so
// that they can run on the import's connection or on a checking thread's own.

import type { BillFields } from './bills.ts';

type Raw = import('better-sqlite3').Database;

/** A bill of a file, with the platform's order id ('' where it has none). */
export interface ImportedBill extends BillFields {
  ref: string;
}

// Straight on the driver: the query builder's turn costs more than the lookup.
function rawRefs(raw: Raw, familyId: number, refs: readonly string[]): Set<string> {
  const known = raw
    .prepare('select import_ref from bills where family_id = ? and import_ref is not null and deleted_at is null and import_ref in (select value from json_each(?))')
    .pluck()
    .all(familyId, JSON.stringify(refs)) as string[];
  return new Set(known);
}

/** What makes two bills the same bill for a file without order ids. */
export function contentKey(b: Omit<ImportedBill, 'ref'>): string {
  return [b.type, b.amountCents, b.ledgerId, b.memberId, b.categoryId, b.occurredDate, b.occurredTime, b.note].join('\u0000');
}

const before = (a: ImportedBill, b: ImportedBill) =>
  a.occurredDate < b.occurredDate ? -1 : a.occurredDate > b.occurredDate ? 1 : a.occurredTime < b.occurredTime ? -1 : a.occurredTime > b.occurredTime ? 1 : 0;

/**
 * The batch in order of date and time. The bills' indexes all lead with a
 * ledger, family or category and then the date, while a file's rows jump
 * between dates, so in this order each index is written at far fewer places.
 * The sort is stable: bills at the same minute keep the file's order among
 * their ids, so lists sorted by date, time and id read as before. A batch
 * already in order (sorted on the checking thread) is taken as it is.
 */
export function inDayOrder<T extends ImportedBill>(bills: readonly T[]): readonly T[] {
  let sorted = true;
  for (let i = 1; i < bills.length && sorted; i++) sorted = before(bills[i - 1], bills[i]) <= 0;
  return sorted ? bills : [...bills].sort(before);
}

export const dayOf = (b: Pick<ImportedBill, 'ledgerId' | 'occurredDate'>) => `${b.ledgerId}|${b.occurredDate}`;

/** The ledgers and days of `bills` not yet in `known`, each once. */
export function askedDays(bills: readonly Pick<ImportedBill, 'ledgerId' | 'occurredDate'>[], known: Map<string, boolean>): Map<string, [number, string]> {
  const ask = new Map<string, [number, string]>();
  for (const b of bills) {
    const day = dayOf(b);
    if (!known.has(day) && !ask.has(day)) ask.set(day, [b.ledgerId, b.occurredDate]);
  }
  return ask;
}

function rawDays(raw: Raw, familyId: number, ask: Map<string, [number, string]>, maxId: number, known: Map<string, boolean>): void {
  const probe = raw
    .prepare(
      `select exists (select 1 from bills indexed by bills_ledger_sums
       where ledger_id = ? and occurred_date = ? and family_id = ? and deleted_at is null and id <= ?)`,
    )
    .pluck();
  for (const [day, [ledgerId, date]] of ask) known.set(day, probe.get(ledgerId, date, familyId, maxId) === 1);
}

export type ContentRow = { type: string; amount_cents: number; ledger_id: number; member_id: number; category_id: number; occurred_date: string; occurred_time: string; note: string };

// The keys go in a table of this connection, so that the lookup reads columns rather than parsing JSON per row.
function rawContent(raw: Raw, familyId: number, bills: readonly Omit<ImportedBill, 'ref'>[], maxId: number): ContentRow[] {
  raw.exec('create temp table if not exists import_keys (ledger_id integer, occurred_date text, type text, member_id integer, amount_cents integer, occurred_time text, category_id integer, note text)');
  const put = raw.prepare('insert into temp.import_keys values (?, ?, ?, ?, ?, ?, ?, ?)');
  for (const b of bills) put.run(b.ledgerId, b.occurredDate, b.type, b.memberId, b.amountCents, b.occurredTime, b.categoryId, b.note);
  try {
    // Without the hint SQLite takes the index by date and time, which holds every bill of a busy minute.
    return raw
      .prepare(
        `select b.type, b.amount_cents, b.ledger_id, b.member_id, b.category_id, b.occurred_date, b.occurred_time, b.note
         from temp.import_keys k cross join bills b indexed by bills_ledger_sums
         where b.ledger_id = k.ledger_id and b.occurred_date = k.occurred_date and b.family_id = ? and b.deleted_at is null and b.type = k.type
           and b.member_id = k.member_id and b.amount_cents = k.amount_cents and b.occurred_time = k.occurred_time and b.category_id = k.category_id
           and b.note = k.note and b.id <= ?`,
      )
      .all(familyId, maxId) as ContentRow[];
  } finally {
    raw.exec('delete from temp.import_keys');
  }
}

export function countContent(rows: readonly ContentRow[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const r of rows) {
    const key = contentKey({
      type: r.type,
      amountCents: Number(r.amount_cents),
      ledgerId: Number(r.ledger_id),
      memberId: Number(r.member_id),
      categoryId: Number(r.category_id),
      occurredDate: r.occurred_date,
      occurredTime: r.occurred_time,
      note: r.note,
    });
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

/** The lookups straight on a SQLite driver, of the family's live bills up to id `maxId`. */
export function sqliteLookups(raw: Raw, familyId: number, maxId: number): DuplicateLookups {
  const one = raw.prepare('select 1 from bills where family_id = ? and import_ref is not null and deleted_at is null and id <= ? limit 1').pluck();
  return {
    anyRefs: async () => one.get(familyId, maxId) !== undefined,
    refs: async (refs) => (refs.length === 0 ? new Set() : rawRefs(raw, familyId, refs)),
    days: async (bills, known) => {
      const ask = askedDays(bills, known);
      if (ask.size > 0) rawDays(raw, familyId, ask, maxId, known);
    },
    content: async (bills) => countContent(bills.length === 0 ? [] : rawContent(raw, familyId, bills, maxId)),
  };
}

/**
 * The same filter on a read-only SQLite connection of its own, opened while
 * the import's transaction holds the write lock: it sees exactly the bills
 * stored before the import, and none of the file's own.
 */
export function threadDuplicateFilter(raw: Raw, familyId: number): DuplicateFilter {
  const maxId = Number(raw.prepare('select max(id) from bills').pluck().get() ?? 0);
  return filterWith(sqliteLookups(raw, familyId, maxId));
}

export type DuplicateFilter = <T extends ImportedBill>(batch: readonly T[]) => Promise<T[]>;

export interface DuplicateLookups {
  anyRefs(): Promise<boolean>;
  refs(refs: readonly string[]): Promise<Set<string>>;
  days(bills: readonly Pick<ImportedBill, 'ledgerId' | 'occurredDate'>[], known: Map<string, boolean>): Promise<void>;
  content(bills: readonly Omit<ImportedBill, 'ref'>[]): Promise<Map<string, number>>;
}

export function filterWith(look: DuplicateLookups): DuplicateFilter {
  const seenRefs = new Set<string>();
  /** Stored bills of each content key of the file not yet matched by a row. */
  const left = new Map<string, number>();
  /** Whether a ledger had stored bills on a day: most rows of a new file fall on days with none, and need no closer look. */
  const days = new Map<string, boolean>();
  /** Whether the family had any bill with an order id; before its first import, no order id of a file can be known. */
  let anyRefs: boolean | null = null;
  return async <T extends ImportedBill>(batch: readonly T[]): Promise<T[]> => {
    const refs = [...new Set(batch.filter((p) => p.ref && !seenRefs.has(p.ref)).map((p) => p.ref))];
    if (refs.length > 0 && anyRefs === null) anyRefs = await look.anyRefs();
    const known = anyRefs ? await look.refs(refs) : new Set<string>();
    const plain = batch.filter((p) => !p.ref);
    await look.days(plain, days);
    const keys = new Map<T, string>();
    const fresh = new Map<string, T>();
    for (const p of plain) {
      // A row on a day its ledger had no bill on cannot match one.
      if (!days.get(dayOf(p))) continue;
      const key = contentKey(p);
      keys.set(p, key);
      if (!left.has(key) && !fresh.has(key)) fresh.set(key, p);
    }
    if (fresh.size > 0) {
      const stored = await look.content([...fresh.values()]);
      for (const key of fresh.keys()) left.set(key, stored.get(key) ?? 0);
    }
    const out: T[] = [];
    for (const p of batch) {
      if (p.ref) {
        if (known.has(p.ref) || seenRefs.has(p.ref)) continue;
        seenRefs.add(p.ref); // a row twice in one file is one bill
      } else {
        const key = keys.get(p);
        const n = key === undefined ? 0 : left.get(key)!;
        if (n > 0) {
          left.set(key!, n - 1);
          continue;
        }
      }
      out.push(p);
    }
    return out;
  };
}
