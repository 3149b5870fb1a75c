// Accounts as sign-in, registration and recovery see them: found by account
// name or bound address, with the password hash that only these flows read.
import { sql } from 'kysely';
import { createDefaultCategories } from './categories.ts';
import { insertFamily } from './families.ts';
import type { Db } from './index.ts';
import { insertLedger } from './ledgers.ts';
import { familyName, insertMember, memberColumns, type Member } from './members.ts';
import { deleteMemberSessions } from './sessions.ts';

export type Account = Member & { password_hash: string };

/**
 * Live accounts whose name is the text, or whose bound address is the text
 * in any letter case. Oldest first, so that lists keep one order.
 */
export async function findAccounts(db: Db, text: string): Promise<Account[]> {
  const lower = text.toLowerCase();
  return db
    .selectFrom('members')
    .leftJoin('families', 'families.id', 'members.family_id')
    .select(memberColumns)
    .select(familyName)
    .select('members.password_hash')
    .where('members.deleted_at', 'is', null)
    .where((eb) => eb.or([eb('members.name', '=', text), eb.and([eb('members.email', '!=', ''), eb(sql<string>`lower(members.email)`, '=', lower)])]))
    .orderBy('members.id')
    .execute();
}

/** Sets a new password and ends every session of the account. */
export async function setPassword(db: Db, q: { memberId: number; passwordHash: string }): Promise<void> {
  await db.updateTable('members').set({ password_hash: q.passwordHash }).where('id', '=', q.memberId).execute();
  await deleteMemberSessions(db, q.memberId);
}

export const DEFAULT_LEDGER = { name: '日常账本', icon: '📒' } as const;

export function familyNameFor(memberName: string): string {
  return `${memberName}的家`;
}

/**
 * A registration: a new family, the registrant as its administrator with a
 * proven address, the family's first ledger (open to the whole family) and
 * the household category tree.
 */
export async function insertRegisteredFamily(
  db: Db,
  r: { name: string; email: string; passwordHash: string; now: Date },
): Promise<{ familyId: number; memberId: number }> {
  const at = r.now.toISOString();
  const familyId = await insertFamily(db, { name: familyNameFor(r.name), now: r.now });
  const memberId = await insertMember(db, {
    family_id: familyId,
    name: r.name,
    role: 'family_admin',
    email: r.email,
    email_verified: 1,
    password_hash: r.passwordHash,
    sort: 0,
    created_at: at,
  });
  await insertLedger(db, { familyId, name: DEFAULT_LEDGER.name, icon: DEFAULT_LEDGER.icon, type: 'shared', scope: 'family', creatorId: memberId, now: r.now });
  await createDefaultCategories(db, familyId, r.now);
  return { familyId, memberId };
}

/** The operator's account, if one was ever made. */
export async function findOperator(db: Db): Promise<{ id: number; name: string } | null> {
  const row = await db.selectFrom('members').select(['id', 'name']).where('role', '=', 'admin').where('family_id', '=', 0).orderBy('id').executeTakeFirst();
  return row ?? null;
}
