// Two families and the operator's account, each member signed in, for the
// family-setup tests. Rows are written straight to the database.
import type { Envelope } from '@lurvo/contract';
import { insertMember } from '../db/members.ts';
import { seedFamily } from '../db/seed.ts';
import { createSession } from '../db/sessions.ts';
import type { Harness } from './harness.ts';

/**
 * Unlike a bare caller, this also exposes the token, for tests that need the session itself.
 */
export interface Person {
  id: number;
  name: string;
  token: string;
  call<T = unknown>(action: string, body?: unknown): Promise<Envelope<T>>;
}

export interface Families {
  /**
   * manager and manager2 both hold family_admin, so rules about one of several managers can be
   * tried. kid is the one member whose plan sets a password.
   */
  home: { id: number; manager: Person; manager2: Person; kid: Person; granny: Person };
  other: { id: number; manager: Person; kid: Person };
  /** The super administrator (family 0) and a second one. */
  root: Person;
  /**
   * Has the same role and family 0 as root, but its own member row and session.
   */
  root2: Person;
}

function person(h: Harness, m: { id: number; name: string; token: string }): Person {
  return { id: m.id, name: m.name, token: m.token, call: (action, body) => h.call(action, body, { token: m.token }) };
}

/**
 * Family 0 is not seeded as a family here, so the member row is inserted directly. It must come
 * before the session, which needs its id; no sign-in action is called.
 */
async function operator(h: Harness, name: string): Promise<Person> {
  const now = h.clock.now();
  const id = await insertMember(h.database.db, { family_id: 0, name, role: 'admin', created_at: now.toISOString() });
  const { token } = await createSession(h.database.db, { memberId: id, now });
  return person(h, { id, name, token });
}

export async function seedFamilies(h: Harness): Promise<Families> {
  const now = h.clock.now();
  const home = await seedFamily(
    h.database.db,
    {
      familyName: '李家',
      members: [
        { name: '爸爸', role: 'family_admin', color: '#FFF3D6' },
        { name: '妈妈', role: 'family_admin' },
        { name: '小明', password: 'secret3' },
        { name: '奶奶' },
      ],
    },
    now,
  );
  const other = await seedFamily(h.database.db, { familyName: '张家', members: [{ name: '张三', role: 'family_admin' }, { name: '张小' }] }, now);
  // Both destructurings go by position and must follow the order of the members in the plans
  // above.
  const [manager, manager2, kid, granny] = home.members.map((m) => person(h, m));
  const [otherManager, otherKid] = other.members.map((m) => person(h, m));
  // The operators are created here, one after the other, once both families are in place.
  return {
    home: { id: home.familyId, manager, manager2, kid, granny },
    other: { id: other.familyId, manager: otherManager, kid: otherKid },
    root: await operator(h, 'admin'),
    root2: await operator(h, 'admin2'),
  };
}

/** A bill straight into the table, for rules that depend on bills existing. */
export async function addBill(
  h: Harness,
  b: { familyId: number; ledgerId: number; memberId: number; creatorId?: number; date?: string; deleted?: boolean },
): Promise<number> {
  // Read from the harness clock, so a test that advances the clock gets later timestamps. A
  // deleted bill gets this same instant as deleted_at and stays in the table.
  const at = h.clock.now().toISOString();
  // Amount and category are fixed at 1250 cents and id 1, and the category is not looked up. That
  // suits rules asking whether a bill exists, not sums or category names.
  const row = await h.database.db
    .insertInto('bills')
    .values({
      family_id: b.familyId,
      ledger_id: b.ledgerId,
      member_id: b.memberId,
      creator_id: b.creatorId ?? b.memberId,
      type: 'expense',
      amount_cents: 1250,
      category_id: 1,
      occurred_date: b.date ?? '2026-03-15',
      occurred_time: '12:00',
      created_at: at,
      updated_at: at,
      deleted_at: b.deleted ? at : null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}
