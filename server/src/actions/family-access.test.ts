// Who may write what: every family-setup write, by a plain member and by a
// manager, aimed at their own family and at another family.
import { MSG } from '@lurvo/contract';
import { afterEach, describe, expect, it } from 'vitest';
import { seedFamilies, type Families } from '../test/family-fixture.ts';
import { createHarness, dialects, type Harness } from '../test/harness.ts';
import { LEDGER_MSG } from './ledgers.ts';
import { MEMBER_MSG } from './members.ts';

/**
 * The ids in one family that the writes are aimed at. In both families plainId is a member who is
 * never the caller, so deleting it is not a member deleting themselves.
 */
interface Target {
  familyId: number;
  ledgerIds: number[];
  memberIds: number[];
  plainId: number;
}

/**
 * The body is a function because the table is built when the tests are collected, before any
 * family has an id. The refusedElsewhere text is what a manager gets when aiming at another
 * family.
 */
type Write = { action: string; body: (t: Target) => unknown; refusedElsewhere: string };

/**
 * Each body is one that really changes something when allowed: names differ from the seeded ones
 * and the sorts send the ids reversed. Sorting another family's ids is refused as a stale order,
 * the other writes as not found.
 */
const writes: Write[] = [
  {
    action: 'ledgers_save',
    body: (t) => ({ id: t.ledgerIds[0], name: '改名', icon: '📕', type: 'shared', scope: 'family', members: [] }),
    refusedElsewhere: MSG.notFound,
  },
  { action: 'ledgers_delete', body: (t) => ({ id: t.ledgerIds[1] }), refusedElsewhere: MSG.notFound },
  { action: 'ledgers_sort', body: (t) => ({ ids: [...t.ledgerIds].reverse() }), refusedElsewhere: LEDGER_MSG.orderStale },
  { action: 'members_save', body: (t) => ({ id: t.plainId, name: '新名字', password: '', family_id: t.familyId }), refusedElsewhere: MSG.notFound },
  { action: 'members_delete', body: (t) => ({ id: t.plainId }), refusedElsewhere: MSG.notFound },
  { action: 'members_sort', body: (t) => ({ ids: [...t.memberIds].reverse() }), refusedElsewhere: MEMBER_MSG.orderStale },
  { action: 'families_save', body: (t) => ({ id: t.familyId, name: '新名字之家' }), refusedElsewhere: MSG.notFound },
];

/**
 * Seven writes, two roles and two families make 28 cases for each dialect. A plain member is
 * forbidden everywhere, even at home; a manager succeeds at home, shown by null, and elsewhere
 * gets the text of that write.
 */
const cases = writes.flatMap((w) =>
  (['member', 'manager'] as const).flatMap((role) =>
    (['own', 'other'] as const).map((family) => ({
      ...w,
      role,
      family,
      expected: role === 'member' ? MSG.forbidden : family === 'own' ? null : w.refusedElsewhere,
    })),
  ),
);

describe.each(dialects)('family-setup writes on %s', (dialect) => {
  let h: Harness;
  afterEach(() => h.close());

  async function setUp(): Promise<{ f: Families; home: Target; other: Target }> {
    h = await createHarness({ dialect });
    const f = await seedFamilies(h);
    // The ledgers are made through each family's own manager, since the action takes the family
    // from the session.
    const ledgers = async (manager: Families['home']['manager']) => {
      const ids: number[] = [];
      for (const name of ['日常', '旅行']) {
        const env = await manager.call<{ id: number }>('ledgers_save', { id: 0, name, icon: '📒', type: 'shared', scope: 'family', members: [] });
        ids.push(env.data!.id);
      }
      return ids;
    };
    // Here granny is the plain member, because the kid is the one who calls.
    const home: Target = {
      familyId: f.home.id,
      ledgerIds: await ledgers(f.home.manager),
      memberIds: [f.home.manager, f.home.manager2, f.home.kid, f.home.granny].map((p) => p.id),
      plainId: f.home.granny.id,
    };
    const other: Target = {
      familyId: f.other.id,
      ledgerIds: await ledgers(f.other.manager),
      memberIds: [f.other.manager, f.other.kid].map((p) => p.id),
      plainId: f.other.kid.id,
    };
    return { f, home, other };
  }

  /** Everything a write could touch, to prove that a refusal changed nothing. */
  async function snapshot() {
    // Rows are read in order of id, so two snapshots differ only if the data does; a new sort
    // order shows in the columns, not in the place of the rows.
    const db = h.database.db;
    return {
      families: await db.selectFrom('families').selectAll().orderBy('id').execute(),
      members: await db.selectFrom('members').selectAll().orderBy('id').execute(),
      ledgers: await db.selectFrom('ledgers').selectAll().orderBy('id').execute(),
    };
  }

  it.each(cases)('$action by a $role on the $family family', async (c) => {
    const { f, home, other } = await setUp();
    // The caller is always from the home family; the case's family only chooses whose ids go into
    // the body.
    const caller = c.role === 'member' ? f.home.kid : f.home.manager;
    const before = await snapshot();
    const env = await caller.call(c.action, c.body(c.family === 'own' ? home : other));
    if (c.expected === null) {
      expect(env).toMatchObject({ ok: true, msg: '' });
      // Guards against an answer of ok with nothing written behind it.
      expect(await snapshot()).not.toEqual(before);
    } else {
      expect(env).toEqual({ ok: false, data: null, msg: c.expected });
      expect(await snapshot()).toEqual(before);
    }
  });

  it('takes the family from the session, not from the body', async () => {
    const { f, other } = await setUp();
    // A new account with another family's id still lands in the caller's family.
    const env = await f.home.manager.call<{ id: number }>('members_save', { id: 0, name: '表弟', password: 'secret9', family_id: other.familyId, admin_id: f.other.manager.id });
    // Read from the table itself, so the check rests on where the account was stored and not on
    // what the answer says.
    const row = await h.database.db.selectFrom('members').select('family_id').where('id', '=', env.data!.id).executeTakeFirstOrThrow();
    expect(row.family_id).toBe(f.home.id);
  });
});
