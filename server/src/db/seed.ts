// Creates a family with its members straight in the database, with a session
// for each — for tests, browser tests and benchmarks, which need signed-in
// members without walking through registration.
import type { SignedIn } from '@lurvo/contract';
import { hashPassword } from '../auth/password.ts';
import { insertFamily } from './families.ts';
import type { Db } from './index.ts';
import { findMember, insertMember, toMemberRecord } from './members.ts';
import { createSession } from './sessions.ts';

export interface SeedMember {
  name: string;
  password?: string;
  role?: string;
  launch_add?: number;
  /**
   * A non-empty address is stored as already verified; without one, email is '' and email_verified
   * 0.
   */
  email?: string;
  avatar?: string;
  color?: string;
}

export interface SeedPlan {
  familyName?: string;
  members: SeedMember[];
}

export interface SeededMember {
  id: number;
  name: string;
  token: string;
  /** What signing in would answer. */
  record: SignedIn;
}

export interface SeedResult {
  familyId: number;
  members: SeededMember[];
}

/**
 * Returns the family id and the members in plan order; an empty member list still creates the
 * family.
 */
export async function seedFamily(db: Db, plan: SeedPlan, now: Date = new Date()): Promise<SeedResult> {
  // Hashing is slow on purpose, so it finishes before the transaction opens. Promise.all keeps the
  // order, so hashes[i] belongs to members[i]; a missing or empty password gives ''.
  const hashes = await Promise.all(plan.members.map((m) => (m.password ? hashPassword(m.password) : '')));
  // If any insert fails, the family, its members and their sessions all roll back together.
  return db.transaction().execute(async (trx) => {
    const familyId = await insertFamily(trx, { name: plan.familyName ?? '我的家庭', now });
    const members: SeededMember[] = [];
    for (const [i, m] of plan.members.entries()) {
      const id = await insertMember(trx, {
        family_id: familyId,
        name: m.name,
        role: m.role ?? (i === 0 ? 'family_admin' : 'member'),
        launch_add: m.launch_add ?? 0,
        email: m.email ?? '',
        email_verified: m.email ? 1 : 0,
        avatar: m.avatar,
        color: m.color,
        password_hash: hashes[i],
        sort: i,
        created_at: now.toISOString(),
      });
      // The member must be inserted first: sessions.member_id references members.id.
      const { token } = await createSession(trx, { memberId: id, now });
      // Read back through `trx`, since the new row is not committed yet and other connections
      // cannot see it.
      const row = await findMember(trx, { familyId, id });
      if (!row) throw new Error('seeded member vanished');
      // The family size comes from the plan, not a count of rows: with two members, the first
      // record already says 2 while only one is inserted.
      const record = { ...toMemberRecord(row), token, family_size: plan.members.length };
      members.push({ id, name: m.name, token, record });
    }
    return { familyId, members };
  });
}
