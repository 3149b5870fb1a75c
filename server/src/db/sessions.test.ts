/*
 * Exercises the session functions against a real test database, once per dialect. Each call is
 * handed its own `now`, counted from one fixed instant, so expiry and marking are checked to the
 * millisecond without waiting. A test opens its database into the shared `t` before anything else,
 * because the helpers read `t` and the hook after each test drops it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { hashToken, looksLikeToken } from '../auth/tokens.ts';
import { dialects, openTestDatabase, type TestDatabase } from '../test/harness.ts';
import { insertFamily } from './families.ts';
import { insertMember } from './members.ts';
import { createSession, deleteMemberSessions, findSession, purgeSessions, SESSION_TTL_MS, touchSession, TOUCH_EVERY_MS } from './sessions.ts';

const t0 = new Date('2026-03-15T04:00:00.000Z');
const at = (ms: number) => new Date(t0.getTime() + ms);

describe.each(dialects)('sessions on %s', (dialect) => {
  let t: TestDatabase;
  afterEach(() => t.drop());

  // Each call makes a new family too, so two members made here never share one.
  async function member(name = '小明') {
    const fam = await insertFamily(t.db, { name: '家', now: t0 });
    return insertMember(t.db, { family_id: fam, name, created_at: t0.toISOString() });
  }

  it('keeps only the hash of a token, and finds the session with its member by that hash', async () => {
    t = await openTestDatabase(dialect);
    const id = await member();
    const s = await createSession(t.db, { memberId: id, now: t0 });
    expect(looksLikeToken(s.token)).toBe(true);
    const rows = await t.db.selectFrom('sessions').selectAll().execute();
    // The rows are serialised whole, so the raw token would be caught in whichever column it
    // landed.
    expect(JSON.stringify(rows)).not.toContain(s.token);
    const found = await findSession(t.db, { tokenHash: hashToken(s.token), now: t0 });
    expect(found).toMatchObject({ sessionId: s.id, member: { id, name: '小明', family_name: '家' } });
    expect(await findSession(t.db, { tokenHash: hashToken(s.token + 'x'), now: t0 })).toBeNull();
  });

  it('expires 90 days after the last marked use', async () => {
    t = await openTestDatabase(dialect);
    const s = await createSession(t.db, { memberId: await member(), now: t0 });
    const hash = hashToken(s.token);
    // `expires_at` is t0 plus the TTL and the lookup wants it strictly greater than `now`: one
    // millisecond before, the session lives; at the exact instant it is gone.
    expect(await findSession(t.db, { tokenHash: hash, now: at(SESSION_TTL_MS - 1) })).not.toBeNull();
    expect(await findSession(t.db, { tokenHash: hash, now: at(SESSION_TTL_MS) })).toBeNull();
  });

  it('marks a use at most once an hour, and each mark pushes the expiry out', async () => {
    t = await openTestDatabase(dialect);
    const s = await createSession(t.db, { memberId: await member(), now: t0 });
    const hash = hashToken(s.token);
    // `touchSession` judges by the `lastSeenAt` it is handed, so the row is looked up afresh
    // before each mark.
    const seen = async (now: Date) => {
      const f = (await findSession(t.db, { tokenHash: hash, now }))!;
      return touchSession(t.db, { id: f.sessionId, lastSeenAt: f.lastSeenAt, now });
    };
    // 3,599,999 ms is under the hour, so nothing is written and the next call still measures from
    // t0.
    expect(await seen(at(TOUCH_EVERY_MS - 1))).toBe(false);
    expect(await seen(at(TOUCH_EVERY_MS))).toBe(true);
    // Without the mark at one hour the session would have ended at t0 plus 90 days, and this later
    // lookup would give null.
    expect(await findSession(t.db, { tokenHash: hash, now: at(TOUCH_EVERY_MS + SESSION_TTL_MS - 1) })).not.toBeNull();
  });

  it("never sees a session another call's open transaction made and then rolled back", async () => {
    t = await openTestDatabase(dialect);
    const id = await member();
    let lookup: Promise<unknown> | null = null;
    await expect(
      t.db.transaction().execute(async (trx) => {
        const s = await createSession(trx, { memberId: id, now: t0 });
        // Started but not awaited here: a lookup queued behind this transaction could never finish
        // while the callback waited for it.
        lookup = findSession(t.db, { tokenHash: hashToken(s.token), now: t0 });
        // Leaves the lookup time to run while the new row is still uncommitted.
        await new Promise((r) => setTimeout(r, 20));
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    expect(await lookup).toBeNull();
  });

  it("answers at once from committed data while another call's transaction is still open", async () => {
    t = await openTestDatabase(dialect);
    const s = await createSession(t.db, { memberId: await member(), now: t0 });
    const hash = hashToken(s.token);
    let during: unknown;
    await t.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('sessions').execute();
      // A lookup that blocks loses the race to this string, so the test fails on a clear value
      // instead of hanging.
      const waited = new Promise((r) => setTimeout(() => r('waited for the transaction'), 500));
      during = await Promise.race([findSession(t.db, { tokenHash: hash, now: t0 }), waited]);
    });
    expect(during).toMatchObject({ sessionId: s.id });
    expect(await findSession(t.db, { tokenHash: hash, now: t0 })).toBeNull();
  });

  it('purges expired sessions and ends all sessions of a member', async () => {
    t = await openTestDatabase(dialect);
    const a = await member('a');
    const b = await member('b');
    await createSession(t.db, { memberId: a, now: t0 });
    const young = await createSession(t.db, { memberId: a, now: at(1000) });
    await createSession(t.db, { memberId: b, now: at(1000) });
    // Purging takes `expires_at` up to and including `now`, so only the session made at t0 goes;
    // the two made a second later stay.
    expect(await purgeSessions(t.db, at(SESSION_TTL_MS))).toBe(1);
    expect(await findSession(t.db, { tokenHash: hashToken(young.token), now: at(SESSION_TTL_MS) })).not.toBeNull();
    await deleteMemberSessions(t.db, a);
    expect((await t.db.selectFrom('sessions').select('member_id').execute()).map((r) => r.member_id)).toEqual([b]);
  });
});
