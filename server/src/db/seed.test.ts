/*
 * Seeds a two-member family on each dialect and checks both what `seedFamily` returns and what it
 * stored. The returned tokens must open real sessions, and the password hashes are read straight
 * from the table.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { hashToken } from '../auth/tokens.ts';
import { verifyPassword } from '../auth/password.ts';
import { dialects, openTestDatabase, type TestDatabase } from '../test/harness.ts';
import { seedFamily } from './seed.ts';
import { findSession } from './sessions.ts';

const now = new Date('2026-03-15T04:00:00.000Z');

describe.each(dialects)('seeding on %s', (dialect) => {
  let t: TestDatabase;
  afterEach(() => t.drop());

  it('creates a family with signed-in members; the first administers it', async () => {
    t = await openTestDatabase(dialect);
    // Neither member names a role, so position decides: index 0 becomes family_admin, index 1
    // member.
    const r = await seedFamily(t.db, { familyName: '周家', members: [{ name: '周一', password: 'pw-123456' }, { name: '周二', launch_add: 1 }] }, now);
    expect(r.members.map((m) => [m.record.name, m.record.role, m.record.family_name, m.record.launch_add])).toEqual([
      ['周一', 'family_admin', '周家', 0],
      ['周二', 'member', '周家', 1],
    ]);
    for (const m of r.members) {
      expect(m.record.token).toBe(m.token);
      // Sessions are looked up by the token's hash, so the plain token is hashed first.
      expect((await findSession(t.db, { tokenHash: hashToken(m.token), now }))?.member.id).toBe(m.id);
    }
    // Ids follow the order of the plan because members are inserted one after another.
    const [one, two] = await t.db.selectFrom('members').select('password_hash').orderBy('id').execute();
    expect(await verifyPassword('pw-123456', one.password_hash)).toBe(true);
    // Without a password the column holds '' itself, not a hash of an empty string.
    expect(two.password_hash).toBe('');
  });
});
