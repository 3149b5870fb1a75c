// Ledgers and their chosen members. Every query is scoped by family; which
// ledgers a member may see comes from visibility.ts.
import type { Db } from './index.ts';
import type { LedgerRow } from './schema.ts';
import { readRows } from './statements.ts';
import { isRestricted, visibleLedgerChosen, visibleLedgerRows } from './visibility.ts';

export interface LedgerMemberEntry {
  id: number;
  name: string;
  avatar: string;
  color: string;
}

/** A ledger as the app reads it. */
export interface LedgerRecord {
  id: number;
  name: string;
  icon: string;
  type: string;
  scope: string;
  /** Older form of the scope, still read by the app: 0 = only the chosen members. */
  member_all: 0 | 1;
  members: LedgerMemberEntry[];
  creator_id: number;
  creator_name: string;
}

/** The ledgers the member may see, in the family's order, with their chosen members. */
export async function listLedgerRecords(db: Db, q: { familyId: number; memberId: number }): Promise<LedgerRecord[]> {
  const who = { familyId: q.familyId, memberId: q.memberId };
  type Row = Pick<LedgerRow, 'id' | 'name' | 'icon' | 'type' | 'scope' | 'creator_id'> & { creator_name: string | null };
  type Chosen = LedgerMemberEntry & { ledger_id: number };
  const [rows, chosen] = await Promise.all([readRows<Row>(db, visibleLedgerRows(db, null, who)), readRows<Chosen>(db, visibleLedgerChosen(db, null, who))]);
  const byLedger = new Map<number, LedgerMemberEntry[]>();
  for (const c of chosen) {
    const list = byLedger.get(Number(c.ledger_id)) ?? [];
    list.push({ id: Number(c.id), name: c.name, avatar: c.avatar, color: c.color });
    byLedger.set(Number(c.ledger_id), list);
  }
  return rows.map((r) => {
    const id = Number(r.id);
    const restricted = isRestricted(r);
    return {
      id,
      name: r.name,
      icon: r.icon,
      type: r.type,
      scope: restricted ? 'custom' : 'family',
      member_all: restricted ? 0 : 1,
      members: restricted ? (byLedger.get(id) ?? []) : [],
      creator_id: Number(r.creator_id),
      creator_name: r.creator_name ?? '',
    };
  });
}

export async function findLedger(db: Db, q: { familyId: number; id: number }): Promise<LedgerRow | null> {
  const row = await db.selectFrom('ledgers').selectAll().where('id', '=', q.id).where('family_id', '=', q.familyId).executeTakeFirst();
  return row ?? null;
}

/** True when another ledger of the family already has this name. */
export async function ledgerNameTaken(db: Db, q: { familyId: number; name: string; exceptId: number }): Promise<boolean> {
  const row = await db
    .selectFrom('ledgers')
    .select('id')
    .where('family_id', '=', q.familyId)
    .where('name', '=', q.name)
    .where('id', '!=', q.exceptId)
    .executeTakeFirst();
  return !!row;
}

export async function insertLedger(
  db: Db,
  l: { familyId: number; name: string; icon: string; type: string; scope: string; creatorId: number; now: Date },
): Promise<number> {
  const last = await db
    .selectFrom('ledgers')
    .select((eb) => eb.fn.max('sort').as('sort'))
    .where('family_id', '=', l.familyId)
    .executeTakeFirst();
  const sort = last?.sort === null || last?.sort === undefined ? 0 : Number(last.sort) + 1;
  const row = await db
    .insertInto('ledgers')
    .values({
      family_id: l.familyId,
      name: l.name,
      icon: l.icon,
      type: l.type,
      scope: l.scope,
      creator_id: l.creatorId,
      sort,
      created_at: l.now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function updateLedger(db: Db, l: { familyId: number; id: number; name: string; icon: string; scope: string }): Promise<void> {
  await db
    .updateTable('ledgers')
    .set({ name: l.name, icon: l.icon, scope: l.scope })
    .where('id', '=', l.id)
    .where('family_id', '=', l.familyId)
    .execute();
}

/** Replaces the chosen members of a ledger (none for a whole-family ledger). */
export async function setLedgerMembers(db: Db, q: { ledgerId: number; memberIds: readonly number[] }): Promise<void> {
  await db.deleteFrom('ledger_members').where('ledger_id', '=', q.ledgerId).execute();
  if (q.memberIds.length === 0) return;
  await db
    .insertInto('ledger_members')
    .values(q.memberIds.map((member_id) => ({ ledger_id: q.ledgerId, member_id })))
    .execute();
}

/** Bills still booked in the ledger; deleted bills do not hold it. */
export async function countLedgerBills(db: Db, q: { familyId: number; ledgerId: number }): Promise<number> {
  const row = await db
    .selectFrom('bills')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('family_id', '=', q.familyId)
    .where('ledger_id', '=', q.ledgerId)
    .where('deleted_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function deleteLedger(db: Db, q: { familyId: number; id: number }): Promise<void> {
  await db.deleteFrom('ledger_members').where('ledger_id', '=', q.id).execute();
  await db.deleteFrom('ledgers').where('id', '=', q.id).where('family_id', '=', q.familyId).execute();
}

/** Every ledger id of the family in its stored order, hidden ones included. */
export async function familyLedgerOrder(db: Db, familyId: number): Promise<number[]> {
  const rows = await db.selectFrom('ledgers').select('id').where('family_id', '=', familyId).orderBy('sort').orderBy('id').execute();
  return rows.map((r) => Number(r.id));
}

/** Writes sort = position for the given full order of the family's ledgers. */
export async function writeLedgerOrder(db: Db, q: { familyId: number; ids: readonly number[] }): Promise<void> {
  for (const [sort, id] of q.ids.entries()) {
    await db.updateTable('ledgers').set({ sort }).where('id', '=', id).where('family_id', '=', q.familyId).execute();
  }
}
