// Reads behind the AA figures of a ledger: its participants and its settlement
// batches. A batch is the set of bills sharing a settle_id; settled bills are
// frozen (no edit, move or delete), so the last change of a batch's bills is
// the moment it was settled.
import { sql } from 'kysely';
import type { Db, DialectName } from './index.ts';
import { readRows, statement, type Statement } from './statements.ts';
import type { Period } from './stats.ts';

export interface Participant {
  id: number;
  name: string;
  avatar: string;
  color: string;
}

/** The ledger's chosen members who are still in the family, in the family's order. */
export async function ledgerParticipants(db: Db, q: { familyId: number; ledgerId: number }): Promise<Participant[]> {
  const rows = await db
    .selectFrom('ledger_members as lm')
    .innerJoin('members as m', 'm.id', 'lm.member_id')
    .select(['m.id', 'm.name', 'm.avatar', 'm.color'])
    .where('lm.ledger_id', '=', q.ledgerId)
    .where('m.family_id', '=', q.familyId)
    .where('m.deleted_at', 'is', null)
    .orderBy('m.sort')
    .orderBy('m.id')
    .execute();
  return rows.map((r) => ({ id: Number(r.id), name: r.name, avatar: r.avatar, color: r.color }));
}

/** Members of the family by id, deleted ones included (their bills still count). */
export async function membersByIds(db: Db, q: { familyId: number; ids: number[] }): Promise<Participant[]> {
  if (q.ids.length === 0) return [];
  const rows = await db.selectFrom('members').select(['id', 'name', 'avatar', 'color']).where('family_id', '=', q.familyId).where('id', 'in', q.ids).execute();
  return rows.map((r) => ({ id: Number(r.id), name: r.name, avatar: r.avatar, color: r.color }));
}

export interface Batch {
  /** 0 for settled bills that carry no batch id. */
  settleId: number;
  /** ISO time of the batch's settling. */
  settledAt: string;
  cnt: number;
  /** Sum over its bills of their dates as days since 1970-01-01. */
  daySum: number;
}

/** Settled bills of the ledger in the period, per batch. */
export async function settledBatches(db: Db, q: { dialect: DialectName; familyId: number; ledgerId: number; period: Period }): Promise<Batch[]> {
  const day =
    q.dialect === 'postgres'
      ? sql<number>`sum(cast(b.occurred_date as date) - date '1970-01-01')`
      : sql<number>`sum(cast(julianday(b.occurred_date) as integer) - 2440587)`;
  const rows = await db
    .selectFrom('bills as b')
    .select([sql<number>`coalesce(b.settle_id, 0)`.as('settle_id'), sql<string>`max(b.updated_at)`.as('at'), sql<number>`count(*)`.as('cnt'), day.as('days')])
    .where('b.ledger_id', '=', q.ledgerId)
    .where('b.family_id', '=', q.familyId)
    .where('b.deleted_at', 'is', null)
    .where('b.occurred_date', '>=', q.period.start)
    .where('b.occurred_date', '<=', q.period.end)
    .where('b.aa_settled', '=', 1)
    .groupBy(sql`coalesce(b.settle_id, 0)`)
    .execute();
  return rows.map((r) => ({ settleId: Number(r.settle_id), settledAt: String(r.at), cnt: Number(r.cnt), daySum: Number(r.days) }));
}

/** When the ledger was last settled (ISO), '' never. */
export async function lastSettledAt(db: Db, q: { familyId: number; ledgerId: number }): Promise<string> {
  const row = await db
    .selectFrom('bills as b')
    .select(sql<string | null>`max(b.updated_at)`.as('at'))
    .where('b.ledger_id', '=', q.ledgerId)
    .where('b.family_id', '=', q.familyId)
    .where('b.deleted_at', 'is', null)
    .where('b.aa_settled', '=', 1)
    .executeTakeFirst();
  return row?.at ? String(row.at) : '';
}

/** What a member paid (expense) and received (income) in bills of an AA ledger. */
export interface PaidReceived {
  memberId: number;
  paidCents: number;
  receivedCents: number;
}

const typeCents = (type: 'expense' | 'income') => sql<number>`coalesce(sum(case when b.type = ${sql.lit(type)} then b.amount_cents else 0 end), 0)`;

const openSums = statement((db: Db, _f: null, v: { familyId: number; ledgerId: number }) =>
  db
    .selectFrom('bills as b')
    .select(['b.member_id', typeCents('expense').as('paid'), typeCents('income').as('received')])
    .where('b.family_id', '=', v.familyId)
    .where('b.deleted_at', 'is', null)
    .where('b.ledger_id', '=', v.ledgerId)
    .where('b.aa_settled', '=', 0)
    .groupBy('b.member_id'),
);

export function openSumsQuery(db: Db, q: { familyId: number; ledgerId: number }): Statement {
  return openSums(db, null, q);
}

/** Per member, the open (unsettled) bills of an AA ledger, over all time. */
export async function openMemberSums(db: Db, q: { familyId: number; ledgerId: number }): Promise<PaidReceived[]> {
  const rows = await readRows<{ member_id: number; paid: number; received: number }>(db, openSumsQuery(db, q));
  return rows.map((r) => ({ memberId: Number(r.member_id), paidCents: Number(r.paid), receivedCents: Number(r.received) }));
}
