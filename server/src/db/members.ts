import type { MemberRecord } from '@lurvo/contract';
import { sql } from 'kysely';
import type { Db } from './index.ts';
import { readRows, statement } from './statements.ts';
import type { MemberRow, NewMember } from './schema.ts';
import { MANAGER_ROLES } from '../roles.ts';

/** A member as handlers see it: no password hash, with the family's name. */
export type Member = Omit<MemberRow, 'password_hash' | 'session_epoch'> & { family_name: string };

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

/** A deleted member gives their address up: it is theirs to use for another account. */
export async function markMemberDeleted(db: Db, q: { id: number; now: Date }): Promise<void> {
  await db.updateTable('members').set({ deleted_at: q.now.toISOString(), email: '', email_verified: 0 }).where('id', '=', q.id).execute();
}

// ---------------------------------------------------------------- family setup

/** A member as the members list shows it. */
export interface MemberListEntry {
  id: number;
  name: string;
  role: string;
  family_id: number;
  family_name: string;
  avatar: string;
  color: string;
  has_password: boolean;
}

/** Whose members a caller sees: every family, one family, or only one account. */
export type MemberReach = { all: true } | { familyId: number } | { onlyId: number };

/** Live members within reach, by family and then in the family's order. */
export async function listMemberEntries(db: Db, reach: MemberReach): Promise<MemberListEntry[]> {
  let q = db
    .selectFrom('members')
    .leftJoin('families', 'families.id', 'members.family_id')
    .select(['members.id', 'members.name', 'members.role', 'members.family_id', 'members.avatar', 'members.color', 'members.password_hash'])
    .select(familyName)
    .where('members.deleted_at', 'is', null);
  if ('familyId' in reach) q = q.where('members.family_id', '=', reach.familyId);
  if ('onlyId' in reach) q = q.where('members.id', '=', reach.onlyId);
  const rows = await q.orderBy('members.family_id').orderBy('members.sort').orderBy('members.id').execute();
  return rows.map(({ password_hash, ...m }) => ({ ...m, id: Number(m.id), family_id: Number(m.family_id), has_password: password_hash !== '' }));
}

/** A live member of any family. */
export async function findLiveMember(db: Db, id: number): Promise<Member | null> {
  const row = await db
    .selectFrom('members')
    .leftJoin('families', 'families.id', 'members.family_id')
    .select(memberColumns)
    .select(familyName)
    .where('members.id', '=', id)
    .where('members.deleted_at', 'is', null)
    .executeTakeFirst();
  return row ?? null;
}

/** True when another live member of the family already has this name. */
export async function memberNameTaken(db: Db, q: { familyId: number; name: string; exceptId: number }): Promise<boolean> {
  const row = await db
    .selectFrom('members')
    .select('id')
    .where('family_id', '=', q.familyId)
    .where('name', '=', q.name)
    .where('id', '!=', q.exceptId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return !!row;
}

/** Colours of the family's live members, for choosing a distinct one. */
export async function memberColours(db: Db, familyId: number): Promise<string[]> {
  const rows = await db.selectFrom('members').select('color').where('family_id', '=', familyId).where('deleted_at', 'is', null).execute();
  return rows.map((r) => r.color);
}

/** The sort value that puts a new member last in the family. */
export async function nextMemberSort(db: Db, familyId: number): Promise<number> {
  const row = await db
    .selectFrom('members')
    .select((eb) => eb.fn.max('sort').as('sort'))
    .where('family_id', '=', familyId)
    .executeTakeFirst();
  return row?.sort === null || row?.sort === undefined ? 0 : Number(row.sort) + 1;
}

/** Changes the fields given (the others stay as they are in the row). */
export async function updateMemberProfile(
  db: Db,
  m: { id: number; name?: string; avatar?: string; color?: string; passwordHash?: string },
): Promise<void> {
  const set = {
    ...(m.name === undefined ? {} : { name: m.name }),
    ...(m.avatar === undefined ? {} : { avatar: m.avatar }),
    ...(m.color === undefined ? {} : { color: m.color }),
    ...(m.passwordHash === undefined ? {} : { password_hash: m.passwordHash }),
  };
  if (Object.keys(set).length === 0) return;
  await db
    .updateTable('members')
    .set(set)
    .where('id', '=', m.id)
    .where('deleted_at', 'is', null)
    .execute();
}

/** True while any member record, live or deleted, refers to the avatar. */
export async function avatarInUse(db: Db, avatar: string): Promise<boolean> {
  const row = await db.selectFrom('members').select('id').where('avatar', '=', avatar).executeTakeFirst();
  return row !== undefined;
}

export async function setMemberAvatar(db: Db, q: { id: number; avatar: string }): Promise<void> {
  await db.updateTable('members').set({ avatar: q.avatar }).where('id', '=', q.id).execute();
}

/** How many live members the family has. */
export async function countFamilyMembers(db: Db, familyId: number): Promise<number> {
  const row = await db
    .selectFrom('members')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('family_id', '=', familyId)
    .where('deleted_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Live members of the family with a manager's role. */
export async function countFamilyManagers(db: Db, familyId: number): Promise<number> {
  const row = await db
    .selectFrom('members')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('family_id', '=', familyId)
    .where('role', 'in', [...MANAGER_ROLES])
    .where('deleted_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Writes sort = position for the given members. */
export async function writeMemberOrder(db: Db, ids: readonly number[]): Promise<void> {
  for (const [sort, id] of ids.entries()) {
    await db.updateTable('members').set({ sort }).where('id', '=', id).execute();
  }
}

// ---------------------------------------------------------------- home

export interface MemberEntry {
  id: number;
  name: string;
  avatar: string;
  color: string;
  role: string;
  family_id: number;
  family_name: string;
}

const members = statement((db: Db, _f: null, v: { familyId: number }) =>
  db
    .selectFrom('members as m')
    .leftJoin('families as f', 'f.id', 'm.family_id')
    .select(['m.id', 'm.name', 'm.avatar', 'm.color', 'm.role', 'm.family_id', sql<string>`coalesce(f.name, '')`.as('family_name')])
    .where('m.family_id', '=', v.familyId)
    .where('m.deleted_at', 'is', null)
    .orderBy('m.sort')
    .orderBy('m.id'),
);

/** The family's live members in the family's order. */
export async function familyMembers(db: Db, familyId: number): Promise<MemberEntry[]> {
  const rows = await readRows<MemberEntry>(db, members(db, null, { familyId }));
  return rows.map((m) => ({ ...m, id: Number(m.id), family_id: Number(m.family_id) }));
}
