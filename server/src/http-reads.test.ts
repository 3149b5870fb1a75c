// Read-only calls on PostgreSQL start their reads with the session lookup, for
// the member the token signed in as last time: whatever that guess was, each
// answer must be the one a call for the member found would give.
import { MSG } from '@lurvo/contract';
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { batchedReads } from './db/index.ts';
import { markMemberDeleted } from './db/members.ts';
import { readRows } from './db/statements.ts';
import { createHarness, dialects, testAction, type Harness } from './test/harness.ts';

/**
 * Kept outside the tests so that afterEach closes the server even when an expectation fails
 * halfway.
 */
let h: Harness | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

/** Answers who called and the names of their family's members, read through the handler's database. */
function reader(auth: 'member' | 'admin') {
  // Counts every start of the handler, including a run on a wrong guess whose answer is thrown
  // away.
  let runs = 0;
  const def = testAction({
    name: auth === 'admin' ? 'test_admin_read' : 'test_read',
    auth,
    readOnly: true,
    input: z.object({ shout: z.boolean() }),
    handler: async (ctx, input: { shout: boolean }) => {
      runs++;
      const db = batchedReads(ctx.db);
      const q = db.selectFrom('members').select('name').where('family_id', '=', ctx.familyId).orderBy('id').compile();
      const names = (await readRows<{ name: string }>(db, q)).map((r) => r.name);
      // Makes the answer depend on the input as well as on the member, so an answer made for an
      // earlier input would show.
      const me = input.shout ? `${ctx.member!.name}!` : ctx.member!.name;
      return { me, role: ctx.member!.role, family: ctx.familyId, session: ctx.sessionId, names };
    },
  });
  return { def, runs: () => runs };
}

describe.each(dialects)('read-only calls on %s', (dialect) => {
  it('answer for the member the session belongs to now, whoever it was at the last call', async () => {
    const r = reader('member');
    h = await createHarness({ dialect, actions: [r.def] });
    const me = await h.signedIn({ members: [{ name: '小明' }, { name: '小红' }] });
    const first = await me.call('test_read', { shout: false });
    expect(first).toMatchObject({ ok: true, data: { me: '小明', names: ['小明', '小红'] } });
    // Same member, other input: only the name may differ from the first answer.
    expect((await me.call('test_read', { shout: true })).data).toEqual({ ...(first.data as object), me: '小明!' });
    // Taken just before the change, so that the difference below covers a single call.
    const runs = r.runs();

    // Written straight to the database, so no action tells the server that the member it remembers
    // is out of date.
    await h.database.db.updateTable('members').set({ name: '明明' }).where('id', '=', me.member.id).execute();
    expect((await me.call('test_read', { shout: false })).data).toMatchObject({ me: '明明', names: ['明明', '小红'] });
    // On PostgreSQL the call ran for the old record first, and again once the lookup told otherwise.
    expect(r.runs() - runs).toBe(dialect === 'postgres' ? 2 : 1);
    // The guess now holds the new name, and the answer must stay right with it.
    expect((await me.call('test_read', { shout: false })).data).toMatchObject({ me: '明明' });
  });

  it.each([
    {
      name: 'an ended session',
      // Removes all sessions of the member, not just the one the test calls with.
      end: (h: Harness, id: number) => h.database.db.deleteFrom('sessions').where('member_id', '=', id).execute(),
      msg: MSG.loginExpired,
    },
    { name: 'a deleted member', end: (h: Harness, id: number) => markMemberDeleted(h.database.db, { id, now: h.clock.now() }), msg: MSG.loginExpired },
  ])('refuse $name at the next call', async ({ end, msg }) => {
    const r = reader('member');
    h = await createHarness({ dialect, actions: [r.def] });
    const me = await h.signedIn();
    // This call has to succeed first: it leaves a member to guess, which the next call must not
    // trust once the session or the member is gone.
    expect((await me.call('test_read', { shout: false })).ok).toBe(true);
    await end(h, me.member.id);
    expect(await me.call('test_read', { shout: false })).toEqual({ ok: false, data: null, msg });
  });

  it('refuse an administrator read to a member who is no longer one, and bad input as before', async () => {
    const r = reader('admin');
    h = await createHarness({ dialect, actions: [r.def] });
    const me = await h.signedIn({ members: [{ name: '妈妈', role: 'family_admin' }] });
    expect((await me.call('test_admin_read', { shout: false })).data).toMatchObject({ role: 'family_admin' });
    // shout must be a boolean, so 'yes' is refused although the member is still an administrator
    // and was let in a moment ago.
    expect((await me.call('test_admin_read', { shout: 'yes' })).ok).toBe(false);
    // The session stays good and only the role changes. The remembered record still says
    // family_admin, so a read answered from the guess alone would let the call through.
    await h.database.db.updateTable('members').set({ role: 'member' }).where('id', '=', me.member.id).execute();
    expect((await me.call('test_admin_read', { shout: false })).msg).toBe(MSG.forbidden);
  });
});
