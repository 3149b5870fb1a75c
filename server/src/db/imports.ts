// Storing imported bills: which of them the family already has, and the
// inserts, many rows to a statement. Callers run both inside one transaction.
import type { Db } from './index.ts';
import { statement } from './statements.ts';

export interface ImportedBill {
  type: string;
  amountCents: number;
  ledgerId: number;
  memberId: number;
  categoryId: number;
  note: string;
  occurredDate: string;
  occurredTime: string;
  ref: string;
}

const LOOKUP_CHUNK = 500;
const INSERT_CHUNK = 1000;

function* chunked<T>(items: readonly T[], size: number): Generator<T[]> {
  for (let i = 0; i < items.length; i += size) yield items.slice(i, i + size);
}

/** Platform order ids among `refs` that a live bill of the family carries. */
export async function existingRefs(db: Db, familyId: number, refs: readonly string[]): Promise<Set<string>> {
  const found = new Set<string>();
  for (const part of chunked(refs, LOOKUP_CHUNK)) {
    const rows = await db
      .selectFrom('bills')
      .select('import_ref')
      .where('family_id', '=', familyId)
      .where('deleted_at', 'is', null)
      .where('import_ref', 'in', part)
      .execute();
    for (const r of rows) if (r.import_ref) found.add(r.import_ref);
  }
  return found;
}

/** What makes two bills the same bill for a file without order ids. */
export function contentKey(b: Omit<ImportedBill, 'ref'>): string {
  return [b.type, b.amountCents, b.ledgerId, b.memberId, b.categoryId, b.occurredDate, b.occurredTime, b.note].join('\u0000');
}

/**
 * How many live bills of the family there are of each content key among
 * `wanted`, on the given dates. Only wanted keys are kept, so a family with
 * a million bills costs no more memory than the file does.
 */
export async function existingContent(db: Db, familyId: number, dates: readonly string[], wanted: ReadonlySet<string>): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  for (const part of chunked(dates, LOOKUP_CHUNK)) {
    const rows = await db
      .selectFrom('bills')
      .select(['type', 'amount_cents', 'ledger_id', 'member_id', 'category_id', 'occurred_date', 'occurred_time', 'note'])
      .where('family_id', '=', familyId)
      .where('deleted_at', 'is', null)
      .where('occurred_date', 'in', part)
      .execute();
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
      if (wanted.has(key)) counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  return counts;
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

export async function insertImportedBills(db: Db, q: { familyId: number; creatorId: number; now: Date; bills: readonly ImportedBill[] }): Promise<void> {
  const at = q.now.toISOString();
  for (const part of chunked(q.bills, INSERT_CHUNK)) {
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
}
