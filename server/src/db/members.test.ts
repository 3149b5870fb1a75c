/*
 * Runs the same member lookups against each database dialect, checking which rows findMember
 * returns and in what shape. Each test opens its own database into the shared t, inserts its rows
 * and reads them back; afterEach then drops that database, so no rows carry over.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dialects, openTestDatabase, type TestDatabase } from '../test/harness.ts';
import { insertFamily } from './families.ts';
import { findMember, insertMember, markMemberDeleted, toMemberRecord } from './members.ts';

const now = new Date('2026-03-15T04:00:00.000Z');

describe.each(dialects)('members on %s', (dialect) => {
  let t: TestDatabase;
  afterEach(() => t.drop());

  it("finds a member only within its own family, with the family's name", async () => {
    t = await openTestDatabase(dialect);
    const home = await insertFamily(t.db, { name: '李家', now });
    const other = await insertFamily(t.db, { name: '张家', now });
    const id = await insertMember(t.db, { family_id: home, name: '李雷', role: 'family_admin', email: 'l@x.cn', created_at: now.toISOString() });
    const m = await findMember(t.db, { familyId: home, id });
    // The insert gives no avatar, color, launch_add or email_verified, so those expected values
    // are the table's defaults.
    expect(m && toMemberRecord(m)).toEqual({
      id,
      name: '李雷',
      avatar: '👤',
      color: '#D6D2C8',
      role: 'family_admin',
      family_id: home,
      family_name: '李家',
      launch_add: 0,
      email: 'l@x.cn',
      email_verified: 0,
    });
    // Checked on m itself, because toMemberRecord copies only named fields and would hide a leaked
    // hash.
    expect(m).not.toHaveProperty('password_hash');
    expect(await findMember(t.db, { familyId: other, id })).toBeNull();
  });

  // Family 0 has no families row: the left join keeps the member, and coalesce turns the missing
  // name into ''.
  it("gives the operator's account (family 0) an empty family name", async () => {
    t = await openTestDatabase(dialect);
    const id = await insertMember(t.db, { family_id: 0, name: 'admin', role: 'admin', created_at: now.toISOString() });
    expect(await findMember(t.db, { familyId: 0, id })).toMatchObject({ family_id: 0, family_name: '' });
  });

  it('no longer finds a deleted member', async () => {
    t = await openTestDatabase(dialect);
    const fam = await insertFamily(t.db, { name: '家', now });
    const id = await insertMember(t.db, { family_id: fam, name: '小红', created_at: now.toISOString() });
    // The row stays in the table with deleted_at set, so the null below comes from findMember's
    // filter.
    await markMemberDeleted(t.db, { id, now });
    expect(await findMember(t.db, { familyId: fam, id })).toBeNull();
  });
});
