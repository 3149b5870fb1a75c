// Storing imported bills: which of them the family already has, and the
// inserts, many rows to a statement. Callers run both inside one transaction.
import type { Db } from './index.ts';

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

/** How many live bills of the family there are of each content key, on the given dates. */
export async function existingContent(db: Db, familyId: number, dates: readonly string[]): Promise<Map<string, number>> {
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
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  return counts;
}

export async function insertImportedBills(db: Db, q: { familyId: number; creatorId: number; now: Date; bills: readonly ImportedBill[] }): Promise<void> {
  const at = q.now.toISOString();
  for (const part of chunked(q.bills, INSERT_CHUNK)) {
    await db
      .insertInto('bills')
      .values(
        part.map((b) => ({
          family_id: q.familyId,
          ledger_id: b.ledgerId,
          member_id: b.memberId,
          creator_id: q.creatorId,
          type: b.type,
          amount_cents: b.amountCents,
          category_id: b.categoryId,
          occurred_date: b.occurredDate,
          occurred_time: b.occurredTime,
          note: b.note,
          source: 'import',
          import_ref: b.ref || null,
          created_at: at,
          updated_at: at,
        })),
      )
      .execute();
  }
}
