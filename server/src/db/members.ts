import type { MemberRecord } from '@lurvo/contract';
import { sql } from 'kysely';
import type { Db } from './index.ts';
import type { MemberRow, NewMember } from './schema.ts';

/** A member as handlers see it: no password hash, with the family's name. */
export type Member = Omit<MemberRow, 'password_hash'> & { family_name: string };

/** Columns of Member, in the form the join queries select them. */
export const memberColumns = [
  'members.id',
  'members.family_id',
  'members.name',
  'members.avatar',
  'members.color',
  'members.role',
  'members.launch_add',
  'members.email',
  'members.email_verified',
  'members.sort',
  'members.deleted_at',
  'members.created_at',
] as const;

/** The family's name, '' for the operator's account (family 0 has no row). */
export const familyName = sql<string>`coalesce(families.name, '')`.as('family_name');

export function toMemberRecord(m: Member): MemberRecord {
  return {
    id: m.id,
    name: m.name,
    avatar: m.avatar,
    color: m.color,
    role: m.role,
    family_id: m.family_id,
    family_name: m.family_name,
    launch_add: m.launch_add,
    email: m.email,
    email_verified: m.email_verified,
  };
}

export async function insertMember(db: Db, m: NewMember): Promise<number> {
  const row = await db.insertInto('members').values(m).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/** A live member of the family (deleted ones are not found). */
export async function findMember(db: Db, q: { familyId: number; id: number }): Promise<Member | null> {
  const row = await db
    .selectFrom('members')
    .leftJoin('families', 'families.id', 'members.family_id')
    .select(memberColumns)
    .select(familyName)
    .where('members.id', '=', q.id)
    .where('members.family_id', '=', q.familyId)
    .where('members.deleted_at', 'is', null)
    .executeTakeFirst();
  return row ?? null;
}

export async function markMemberDeleted(db: Db, q: { id: number; now: Date }): Promise<void> {
  await db.updateTable('members').set({ deleted_at: q.now.toISOString() }).where('id', '=', q.id).execute();
}
