// Codes sent by mail. Only a hash is kept; the row says how often a wrong
// code was tried and whether the code has been used.
import type { Db } from './index.ts';
import type { MailCodeRow } from './schema.ts';

export interface CodeKey {
  purpose: string;
  subject: string;
}

/** The codes of the key, one per account it was sent for (registration: one), oldest first. */
export async function findCodes(db: Db, k: CodeKey): Promise<MailCodeRow[]> {
  return db.selectFrom('mail_codes').selectAll().where('purpose', '=', k.purpose).where('subject', '=', k.subject).orderBy('id').execute();
}

/** Stores a fresh code for the key and account, replacing any earlier one (used or not). Returns its id. */
export async function putCode(db: Db, c: CodeKey & { memberId: number; codeHash: string; now: Date; expiresAt: Date }): Promise<number> {
  const fresh = {
    member_id: c.memberId,
    code_hash: c.codeHash,
    tries: 0,
    created_at: c.now.toISOString(),
    expires_at: c.expiresAt.toISOString(),
    used_at: null,
  };
  const row = await db
    .insertInto('mail_codes')
    .values({ purpose: c.purpose, subject: c.subject, ...fresh })
    .onConflict((oc) => oc.columns(['purpose', 'subject', 'member_id']).doUpdateSet(fresh))
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Counts one try of this very code before it is compared, so that parallel
 * guesses cannot get past the limit. The row as the try left it; null when no
 * try is left, the code was used or ran out, or it was replaced meanwhile.
 */
export async function takeCodeTry(db: Db, q: { id: number; codeHash: string; maxTries: number; now: Date }): Promise<MailCodeRow | null> {
  const row = await db
    .updateTable('mail_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', q.id)
    .where('code_hash', '=', q.codeHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', q.now.toISOString())
    .where('tries', '<', q.maxTries)
    .returningAll()
    .executeTakeFirst();
  return row ?? null;
}

/** Marks the code used; false when it was used or replaced meanwhile. */
export async function markCodeUsed(db: Db, q: { id: number; codeHash: string; now: Date }): Promise<boolean> {
  const r = await db
    .updateTable('mail_codes')
    .set({ used_at: q.now.toISOString() })
    .where('id', '=', q.id)
    .where('code_hash', '=', q.codeHash)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Removes a code that never reached its address (the mail failed). */
export async function deleteCode(db: Db, q: { id: number; codeHash: string }): Promise<void> {
  await db.deleteFrom('mail_codes').where('id', '=', q.id).where('code_hash', '=', q.codeHash).execute();
}

/** Drops codes that ran out over a day ago; they answer nothing but "expired". */
export async function purgeCodes(db: Db, now: Date): Promise<number> {
  const before = new Date(now.getTime() - 24 * 3600 * 1000).toISOString();
  const r = await db.deleteFrom('mail_codes').where('expires_at', '<=', before).executeTakeFirst();
  return Number(r.numDeletedRows);
}
