// Sign-in sessions. A session lives 90 days after its last use; the last-use
// time is written at most once an hour, so that reads stay reads.
import { newToken } from '../auth/tokens.ts';
import { readCommitted, type Db } from './index.ts';
import { readRows } from './statements.ts';
import { familyName, memberColumns, type Member } from './members.ts';

export const SESSION_TTL_MS = 90 * 24 * 3600 * 1000;
export const TOUCH_EVERY_MS = 3600 * 1000;

export interface SignedIn {
  sessionId: number;
  lastSeenAt: string;
  member: Member;
}

export async function createSession(db: Db, s: { memberId: number; now: Date }): Promise<{ id: number; token: string }> {
  const { token, hash } = newToken();
  const at = s.now.toISOString();
  const row = await db
    .insertInto('sessions')
    .values({
      member_id: s.memberId,
      token_hash: hash,
      created_at: at,
      last_seen_at: at,
      expires_at: new Date(s.now.getTime() + SESSION_TTL_MS).toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, token };
}

function lookupQuery(db: Db) {
  return db
    .selectFrom('sessions')
    .innerJoin('members', 'members.id', 'sessions.member_id')
    .leftJoin('families', 'families.id', 'members.family_id')
    .select(['sessions.id as session_id', 'sessions.last_seen_at'])
    .select(memberColumns)
    .select(familyName)
    .where('sessions.token_hash', '=', '')
    .where('sessions.expires_at', '>', '')
    .where('members.deleted_at', 'is', null);
}

type LookupRow = Awaited<ReturnType<ReturnType<typeof lookupQuery>['executeTakeFirstOrThrow']>>;

// Runs on every signed-in request: compile the SQL once per dialect (handles on
// one database share it) and only swap the two parameters (hash, now) afterwards.
const lookupSql = new WeakMap<object, string>();

/** The live session of a token hash, with its member and family, or null. */
export async function findSession(db: Db, q: { tokenHash: string; now: Date }): Promise<SignedIn | null> {
  const adapter = db.getExecutor().adapter;
  let sql = lookupSql.get(adapter);
  if (sql === undefined) {
    const compiled = lookupQuery(db).compile();
    if (compiled.parameters.length !== 2) throw new Error('session lookup: unexpected parameters');
    sql = compiled.sql;
    lookupSql.set(adapter, sql);
  }
  const params = [q.tokenHash, q.now.toISOString()];
  // Committed sessions only, read beside any open transaction, so that a call
  // (a progress poll, say) does not wait behind another call's long write.
  const direct = readCommitted(db, sql, params);
  const rows = direct ? ((await direct) as LookupRow[]) : await readRows<LookupRow>(db, { sql, parameters: params });
  const row = rows[0];
  if (!row) return null;
  const { session_id, last_seen_at, ...member } = row;
  return { sessionId: session_id, lastSeenAt: last_seen_at, member };
}

/** Pushes the expiry out again when the session was last marked over an hour ago. */
export async function touchSession(db: Db, s: { id: number; lastSeenAt: string; now: Date }): Promise<boolean> {
  if (s.now.getTime() - Date.parse(s.lastSeenAt) < TOUCH_EVERY_MS) return false;
  await db
    .updateTable('sessions')
    .set({ last_seen_at: s.now.toISOString(), expires_at: new Date(s.now.getTime() + SESSION_TTL_MS).toISOString() })
    .where('id', '=', s.id)
    .execute();
  return true;
}

export async function deleteSession(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sessions').where('id', '=', id).execute();
}

/**
 * Ends every session of the member (all but `keep`, when given) and counts it,
 * so that a stored sign-in answer from before is never replayed into a new session.
 */
export async function deleteMemberSessions(db: Db, memberId: number, keep?: number): Promise<void> {
  let q = db.deleteFrom('sessions').where('member_id', '=', memberId);
  if (keep) q = q.where('id', '!=', keep);
  await q.execute();
  await db.updateTable('members').set((eb) => ({ session_epoch: eb('session_epoch', '+', 1) })).where('id', '=', memberId).execute();
}

/** The member's count of ended sessions, or null when the member is gone. */
export async function sessionEpoch(db: Db, memberId: number): Promise<number | null> {
  const row = await db.selectFrom('members').select('session_epoch').where('id', '=', memberId).where('deleted_at', 'is', null).executeTakeFirst();
  return row ? row.session_epoch : null;
}

export async function purgeSessions(db: Db, now: Date): Promise<number> {
  const r = await db.deleteFrom('sessions').where('expires_at', '<=', now.toISOString()).executeTakeFirst();
  return Number(r.numDeletedRows);
}
