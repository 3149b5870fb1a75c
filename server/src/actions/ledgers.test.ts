/*
 * Drives the ledger actions for listing, saving, deleting and sorting as different people of the
 * seeded families, on each database dialect. Every test has to go through start(), directly or by
 * way of three(), because that is where the harness and the families are created. The save and
 * list helpers assert success themselves, so a broken setup fails at once; calls that should be
 * refused go straight to the action and compare its message. Results are mostly checked by listing
 * the ledgers again as a particular person, since what exists and what that person may see are
 * different questions.
 */
import { MSG } from '@lurvo/contract';
import { afterEach, describe, expect, it } from 'vitest';
import type { LedgerRecord } from '../db/ledgers.ts';
import { addBill, seedFamilies, type Families, type Person } from '../test/family-fixture.ts';
import { createHarness, dialects, type Harness } from '../test/harness.ts';
import { LEDGER_MSG } from './ledgers.ts';

describe.each(dialects)('ledgers on %s', (dialect) => {
  let h: Harness;
  let f: Families;
  // Closes without a null check, so it relies on each test having called start().
  afterEach(() => h.close());

  async function start() {
    h = await createHarness({ dialect });
    f = await seedFamilies(h);
  }

  // Sends a complete new ledger (id 0) with the given fields laid over it; passing an id turns the
  // same call into an edit. An edit that omits members or icon therefore sends the defaults, not
  // the stored values. The ok check comes before data is read, because a refusal carries null
  // there.
  async function save(by: Person, body: Record<string, unknown>): Promise<number> {
    const env = await by.call<{ id: number }>('ledgers_save', { id: 0, icon: '📒', type: 'shared', scope: 'family', members: [], ...body });
    expect(env).toMatchObject({ ok: true });
    return env.data!.id;
  }

  async function list(by: Person): Promise<LedgerRecord[]> {
    const env = await by.call<LedgerRecord[]>('ledgers_list');
    expect(env.ok).toBe(true);
    return env.data!;
  }

  // Keeps the order of the answer, so the same helper serves the visibility tests and the sorting
  // tests.
  const names = async (by: Person) => (await list(by)).map((l) => l.name);

  describe('visibility', () => {
    it('lists a restricted ledger only to its chosen members', async () => {
      await start();
      const { manager, manager2, kid, granny } = f.home;
      await save(manager, { name: '全家' });
      await save(manager, { name: '零花钱', scope: 'custom', members: [manager.id, kid.id] });
      await save(manager, { name: '旅行AA', type: 'aa', scope: 'custom', members: [manager.id, granny.id] });

      expect(await names(manager)).toEqual(['全家', '零花钱', '旅行AA']);
      expect(await names(kid)).toEqual(['全家', '零花钱']);
      expect(await names(granny)).toEqual(['全家', '旅行AA']);
      // Being a manager gives no sight of a ledger one was not chosen for.
      expect(await names(manager2)).toEqual(['全家']);
      // Neither another family's manager nor an account without a family sees any of these
      // ledgers. Both get an empty list, not a refusal.
      expect(await names(f.other.manager)).toEqual([]);
      expect(await names(f.root)).toEqual([]);
    });

    it('answers the fields the app reads', async () => {
      await start();
      const { manager, kid } = f.home;
      const family = await save(manager, { name: '日常', icon: '🏠' });
      // The name is sent with spaces around it and comes back trimmed. The members are sent child
      // first, to show that the answer does not simply repeat the order sent.
      const custom = await save(manager, { name: ' 零花钱 ', icon: '📕', scope: 'custom', members: [kid.id, manager.id] });
      const ledgers = await list(manager);
      expect(ledgers).toEqual([
        { id: family, name: '日常', icon: '🏠', type: 'shared', scope: 'family', member_all: 1, members: [], creator_id: manager.id, creator_name: '爸爸' },
        {
          id: custom,
          name: '零花钱',
          icon: '📕',
          type: 'shared',
          scope: 'custom',
          member_all: 0,
          // Members come in the family's order.
          members: [
            { id: manager.id, name: '爸爸', avatar: '👤', color: '#FFF3D6' },
            { id: kid.id, name: '小明', avatar: '👤', color: '#D6D2C8' },
          ],
          creator_id: manager.id,
          creator_name: '爸爸',
        },
      ]);
    });

    it('keeps an AA ledger limited and its creator among its members', async () => {
      await start();
      const { manager, granny } = f.home;
      // The request asks for a whole-family scope and leaves out the creator. The saved ledger is
      // custom all the same, and the creator is added to the members.
      await save(manager, { name: '聚餐', type: 'aa', scope: 'family', members: [granny.id] });
      const [aa] = await list(manager);
      expect(aa).toMatchObject({ type: 'aa', scope: 'custom', member_all: 0 });
      expect(aa.members.map((m) => m.id)).toEqual([manager.id, granny.id]);
      expect(await names(f.home.kid)).toEqual([]);
    });

    it("keeps the creator chosen when another manager edits, and hides a deleted member's chip", async () => {
      await start();
      const { manager, manager2, kid, granny } = f.home;
      const id = await save(manager, { name: '家用', scope: 'custom', members: [manager.id, manager2.id, granny.id] });
      // The second manager's list omits the creator and adds the child. The result is the sent
      // list plus the creator, so an editor cannot shut the creator out of the ledger.
      await save(manager2, { id, name: '家用', scope: 'custom', members: [manager2.id, kid.id, granny.id] });
      expect((await list(manager))[0].members.map((m) => m.id)).toEqual([manager.id, manager2.id, kid.id, granny.id]);

      expect(await manager.call('members_delete', { id: granny.id })).toMatchObject({ ok: true });
      expect((await list(manager))[0].members.map((m) => m.name)).toEqual(['爸爸', '妈妈', '小明']);
    });

    it('turns a custom ledger back into a whole-family one and forgets its chosen members', async () => {
      await start();
      const { manager, kid } = f.home;
      const id = await save(manager, { name: '家用', scope: 'custom', members: [manager.id] });
      expect(await names(kid)).toEqual([]);
      // The members sent along with the family scope are ignored: the child, who saw nothing
      // before, now gets the ledger with an empty member list.
      await save(manager, { id, name: '家用', scope: 'family', members: [manager.id] });
      expect(await list(kid)).toMatchObject([{ id, scope: 'family', members: [] }]);
    });
  });

  describe('saving', () => {
    // The bodies are functions because this table is built while the tests are being declared,
    // before start() has seeded any families whose ids they could use. The unknown type is refused
    // by the input schema, so its message names the field.
    const refusals: { name: string; body: (f: Families) => Record<string, unknown>; msg: string }[] = [
      { name: 'an empty name', body: () => ({ name: '   ' }), msg: LEDGER_MSG.nameEmpty },
      { name: 'a name over 20 characters', body: () => ({ name: '账'.repeat(21) }), msg: LEDGER_MSG.nameTooLong },
      { name: 'a name another ledger has', body: () => ({ name: '日常' }), msg: LEDGER_MSG.nameTaken },
      { name: "another family's member", body: (f) => ({ name: '新', scope: 'custom', members: [f.other.kid.id] }), msg: MSG.notFound },
      { name: 'an id that is no member', body: () => ({ name: '新', scope: 'custom', members: [99999] }), msg: MSG.notFound },
      { name: 'an unknown type', body: () => ({ name: '新', type: 'split' }), msg: '参数有误：type' },
    ];

    it.each(refusals)('refuses $name', async (c) => {
      await start();
      // This ledger gives the duplicate-name case something to collide with. It also lets the last
      // check show that a refused save added nothing.
      await save(f.home.manager, { name: '日常' });
      const env = await f.home.manager.call('ledgers_save', { id: 0, icon: '📒', type: 'shared', scope: 'family', members: [], ...c.body(f) });
      expect(env).toEqual({ ok: false, data: null, msg: c.msg });
      expect(await names(f.home.manager)).toEqual(['日常']);
    });

    it('allows 20 characters, counting an emoji as one', async () => {
      await start();
      // Each tree takes two UTF-16 units, so the string's length is 40 although a user counts 20
      // characters. A limit based on length would refuse this name.
      await save(f.home.manager, { name: '🎄'.repeat(20) });
      expect(await names(f.home.manager)).toEqual(['🎄'.repeat(20)]);
    });

    it('does not change the type of a ledger', async () => {
      await start();
      const id = await save(f.home.manager, { name: '日常' });
      // The edit would be a valid save for a new ledger; it is refused because the stored type is
      // shared and the request says aa.
      const env = await f.home.manager.call('ledgers_save', { id, name: '日常', icon: '📒', type: 'aa', scope: 'custom', members: [] });
      expect(env.msg).toBe(LEDGER_MSG.typeFixed);
      expect((await list(f.home.manager))[0].type).toBe('shared');
    });

    it('refuses a limited ledger left with nobody, once its creator is gone', async () => {
      await start();
      const { manager, manager2 } = f.home;
      const id = await save(manager2, { name: '家用', scope: 'custom', members: [manager.id] });
      // The creator's account is deleted by the operator, the other manager remains.
      expect(await f.root.call('members_delete', { id: manager2.id })).toMatchObject({ ok: true });
      // An empty member list normally still leaves the creator in the ledger. With the creator's
      // account deleted nobody would remain to see it, so the save is refused.
      const env = await manager.call('ledgers_save', { id, name: '家用', icon: '📒', type: 'shared', scope: 'custom', members: [] });
      expect(env.msg).toBe(LEDGER_MSG.noMembers);
      // The ledger keeps its deleted creator's name.
      expect((await list(manager))[0]).toMatchObject({ creator_id: manager2.id, creator_name: '妈妈' });
    });

    it('does not let a manager change a ledger hidden from them', async () => {
      await start();
      const { manager, manager2 } = f.home;
      const id = await save(manager, { name: '私房钱', scope: 'custom', members: [manager.id] });
      // Saving and deleting both answer as if the ledger did not exist, so the reply does not
      // reveal that a hidden one is there. The const assertion keeps each entry a pair of action
      // name and body.
      for (const [action, body] of [
        ['ledgers_save', { id, name: '偷看', icon: '📒', type: 'shared', scope: 'family', members: [] }],
        ['ledgers_delete', { id }],
      ] as const) {
        expect((await manager2.call(action, body)).msg).toBe(MSG.notFound);
      }
      // Read back as the owner, since the other manager's list would be empty whether or not the
      // calls had changed anything.
      expect(await names(manager)).toEqual(['私房钱']);
    });

    it('refuses an account without a family', async () => {
      await start();
      const env = await f.root.call('ledgers_save', { id: 0, name: '孤儿账本', icon: '📒', type: 'shared', scope: 'family', members: [] });
      expect(env.msg).toBe(LEDGER_MSG.noFamily);
    });
  });

  describe('deleting', () => {
    it('keeps a ledger that still holds bills, and lets it go once they are deleted', async () => {
      await start();
      const { manager, kid } = f.home;
      // A custom scope is used so that the ledger has rows in ledger_members, which the last check
      // of this test expects to be gone.
      const id = await save(manager, { name: '日常', scope: 'custom', members: [kid.id] });
      const bill = await addBill(h, { familyId: f.home.id, ledgerId: id, memberId: kid.id });
      // A bill already marked deleted does not hold the ledger back: the refusal below counts 1,
      // not 2.
      await addBill(h, { familyId: f.home.id, ledgerId: id, memberId: kid.id, deleted: true });

      expect(await manager.call('ledgers_delete', { id })).toEqual({ ok: false, data: null, msg: LEDGER_MSG.hasBills(1) });
      expect(await names(manager)).toEqual(['日常']);

      // Deleting a bill here means setting deleted_at; the row itself stays in the table, and the
      // ledger can be deleted even so.
      await h.database.db.updateTable('bills').set({ deleted_at: h.clock.now().toISOString() }).where('id', '=', bill).execute();
      expect(await manager.call('ledgers_delete', { id })).toEqual({ ok: true, data: null, msg: '' });
      expect(await names(manager)).toEqual([]);
      expect(await h.database.db.selectFrom('ledger_members').selectAll().where('ledger_id', '=', id).execute()).toEqual([]);
    });

    it('answers "not found" for a ledger that is gone', async () => {
      await start();
      const id = await save(f.home.manager, { name: '日常' });
      await f.home.manager.call('ledgers_delete', { id });
      expect((await f.home.manager.call('ledgers_delete', { id })).msg).toBe(MSG.notFound);
    });
  });

  describe('sorting', () => {
    async function three() {
      await start();
      const ids: number[] = [];
      // The saves are awaited one by one because a new ledger goes last, so the creation order
      // becomes the starting order the sorting tests rely on.
      for (const name of ['一', '二', '三']) ids.push(await save(f.home.manager, { name }));
      return ids;
    }

    it('stores the order it is given', async () => {
      const [a, b, c] = await three();
      expect(await f.home.manager.call('ledgers_sort', { ids: [c, a, b] })).toMatchObject({ ok: true });
      // Read as the child although a manager did the sorting: the order belongs to the family's
      // ledgers, not to the person who set it.
      expect(await names(f.home.kid)).toEqual(['三', '一', '二']);
    });

    // The lists are functions of the ids because those exist only once three() has run. Both lists
    // with a repeat have three entries, the same as the real number of ledgers, so comparing
    // lengths alone would let them through.
    const bad: { name: string; ids: (ids: number[], f: Families) => number[] }[] = [
      { name: 'a list missing a ledger', ids: ([a, b]) => [b, a] },
      { name: 'a list with a ledger twice', ids: ([a, b]) => [b, a, a] },
      { name: 'a list with a ledger twice in place of another', ids: ([a, b]) => [b, a, b] },
      { name: "a list with another family's ledger", ids: ([a, b, c]) => [c, b, a, 99999] },
      { name: 'an empty list', ids: () => [] },
    ];

    it.each(bad)('refuses $name and keeps the order', async (c) => {
      const ids = await three();
      expect(await f.home.manager.call('ledgers_sort', { ids: c.ids(ids, f) })).toEqual({ ok: false, data: null, msg: LEDGER_MSG.orderStale });
      expect(await names(f.home.manager)).toEqual(['一', '二', '三']);
    });

    it('orders the ledgers the manager sees and leaves hidden ones in their places', async () => {
      const [a, b, c] = await three();
      const { manager, manager2 } = f.home;
      // Limiting the middle ledger to its creator hides it from the second manager, who then sees
      // two of the three.
      await save(manager, { id: b, name: '二', scope: 'custom', members: [manager.id] });
      expect(await names(manager2)).toEqual(['一', '三']);
      // The ledgers she sees hold the first and third places, and her order is dealt out over just
      // those: the third ledger moves to the front, the first to the end, and the hidden one stays
      // in the middle.
      expect(await manager2.call('ledgers_sort', { ids: [c, a] })).toMatchObject({ ok: true });
      expect(await names(manager)).toEqual(['三', '二', '一']);
      // The full list is refused to someone who cannot see all of it.
      expect((await manager2.call('ledgers_sort', { ids: [a, b, c] })).msg).toBe(LEDGER_MSG.orderStale);
    });

    it('puts a new ledger last after a reorder', async () => {
      const [a, b, c] = await three();
      // The reversed order makes the positions differ from the creation order, so the check covers
      // both the kept reorder and the new ledger's place at the end.
      await f.home.manager.call('ledgers_sort', { ids: [c, b, a] });
      await save(f.home.manager, { name: '四' });
      expect(await names(f.home.manager)).toEqual(['三', '二', '一', '四']);
    });
  });
});
