// What a member changes about their own account: the start page, the bound
// address and the password. Only the settings actions write these.
import type { Db } from './index.ts';

export async function setLaunchAdd(db: Db, q: { id: number; launchAdd: 0 | 1 }): Promise<void> {
  await db.updateTable('members').set({ launch_add: q.launchAdd }).where('id', '=', q.id).where('deleted_at', 'is', null).execute();
}

export async function setBoundEmail(db: Db, q: { id: number; email: string }): Promise<void> {
  await db.updateTable('members').set({ email: q.email, email_verified: 1 }).where('id', '=', q.id).where('deleted_at', 'is', null).execute();
}

/** The live member's password hash ('' when the account has none), or null when gone. */
export async function passwordHashOf(db: Db, id: number): Promise<string | null> {
  const row = await db.selectFrom('members').select('password_hash').where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst();
  return row ? row.password_hash : null;
}
