import { MSG, type Envelope } from '@lurvo/contract';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { verifyPassword } from '../auth/password.ts';
import type { MemberListEntry } from '../db/members.ts';
import { seedFamily } from '../db/seed.ts';
import { createSession } from '../db/sessions.ts';
import { addBill, seedFamilies, type Families, type Person } from '../test/family-fixture.ts';
import { createHarness, dialects, type Harness } from '../test/harness.ts';
import { FAMILY_MSG } from './families.ts';
import { distinctColour, MEMBER_COLOURS, MEMBER_MSG } from './members.ts';

describe('distinctColour', () => {
  it('takes the first colour nobody wears, ignoring letter case', () => {
    expect(distinctColour([])).toBe(MEMBER_COLOURS[0]);
    expect(distinctColour([MEMBER_COLOURS[0].toLowerCase(), '#D6D2C8'])).toBe(MEMBER_COLOURS[1]);
  });
  it('goes round the table when every colour is taken', () => {
    expect(distinctColour([...MEMBER_COLOURS, '#000000'])).toBe(MEMBER_COLOURS[(MEMBER_COLOURS.length + 1) % MEMBER_COLOURS.length]);
  });
});

describe.each(dialects)('members on %s', (dialect) => {
  let h: Harness;
  let f: Families;
  afterEach(() => h.close());

  async function start() {
    h = await createHarness({ dialect });
    f = await seedFamilies(h);
  }

  const row = (id: number) => h.database.db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  async function list(by: Person): Promise<MemberListEntry[]> {
    const env = await by.call<MemberListEntry[]>('members_list');
    expect(env.ok).toBe(true);
    return env.data!;
  }

  describe('listing', () => {
    it("answers the caller's family in order, with the fields the app reads", async () => {
      await start();
      const members = await list(f.home.kid);
      expect(members.map((m) => m.name)).toEqual(['爸爸', '妈妈', '小明', '奶奶']);
      expect(members[2]).toEqual({
        id: f.home.kid.id,
        name: '小明',
        role: 'member',
        family_id: f.home.id,
        family_name: '李家',
        avatar: '👤',
        color: '#D6D2C8',
        has_password: true,
      });
      expect(members[3].has_password).toBe(false);
    });

    it('answers every family to the super administrator, and only itself to an account without a family', async () => {
      await start();
      const all = await list(f.root);
      expect(all.map((m) => m.name)).toEqual(['admin', 'admin2', '爸爸', '妈妈', '小明', '奶奶', '张三', '张小']);
      const loner = await h.database.db
        .insertInto('members')
        .values({ family_id: 0, name: '路人', created_at: h.clock.now().toISOString() })
        .returning('id')
        .executeTakeFirstOrThrow();
      const { token } = await createSession(h.database.db, { memberId: loner.id, now: h.clock.now() });
      const env = await h.call<MemberListEntry[]>('members_list', undefined, { token });
      expect(env.data!.map((m) => m.name)).toEqual(['路人']);
    });
  });

  describe('creating', () => {
    it('makes a plain member with the default avatar, a colour nobody wears and the password set', async () => {
      await start();
      const env = await f.home.manager.call<{ id: number }>('members_save', { id: 0, name: ' 爷爷 ', password: 'grandpa1', family_id: f.home.id, admin_id: f.home.manager.id });
      expect(env.ok).toBe(true);
      const r = await row(env.data!.id);
      expect(r).toMatchObject({ name: '爷爷', role: 'member', family_id: f.home.id, avatar: '👤', deleted_at: null });
      const colours = (await list(f.home.manager)).filter((m) => m.id !== r.id).map((m) => m.color);
      expect(colours).not.toContain(r.color);
      expect(await verifyPassword('grandpa1', r.password_hash)).toBe(true);
      expect((await list(f.home.manager)).at(-1)?.name).toBe('爷爷');
    });

    const refusals: { name: string; body: Record<string, unknown>; msg: string }[] = [
      { name: 'an empty name', body: { name: ' ', password: 'secret9' }, msg: MEMBER_MSG.nameEmpty },
      { name: 'a name over 20 characters', body: { name: '名'.repeat(21), password: 'secret9' }, msg: MEMBER_MSG.nameTooLong },
      { name: 'a name the family already has', body: { name: '小明', password: 'secret9' }, msg: MEMBER_MSG.nameTaken },
      { name: 'no password', body: { name: '爷爷', password: '' }, msg: MEMBER_MSG.passwordMissing },
      { name: 'a password of 5 characters', body: { name: '爷爷', password: '12345' }, msg: MEMBER_MSG.passwordShort },
      { name: 'a password of 33 characters', body: { name: '爷爷', password: 'x'.repeat(33) }, msg: MEMBER_MSG.passwordLong },
      { name: 'an avatar that is an address', body: { name: '爷爷', password: 'secret9', avatar: 'https://example.com/a.png' }, msg: MEMBER_MSG.badAvatar },
      { name: 'a colour that is not one', body: { name: '爷爷', password: 'secret9', color: 'red' }, msg: MEMBER_MSG.badColor },
    ];

    it.each(refusals)('refuses $name', async (c) => {
      await start();
      const env = await f.home.manager.call('members_save', { id: 0, ...c.body });
      expect(env).toEqual({ ok: false, data: null, msg: c.msg });
      expect(await list(f.home.manager)).toHaveLength(4);
    });

    it("takes a deleted member's name again", async () => {
      await start();
      await f.home.manager.call('members_delete', { id: f.home.granny.id });
      expect(await f.home.manager.call('members_save', { id: 0, name: '奶奶', password: 'secret9' })).toMatchObject({ ok: true });
    });

    it('lets the super administrator create an account in a family named by id', async () => {
      await start();
      const env = await f.root.call<{ id: number }>('members_save', { id: 0, name: '张老三', password: 'secret9', family_id: f.other.id });
      expect((await row(env.data!.id)).family_id).toBe(f.other.id);
      expect((await f.root.call('members_save', { id: 0, name: '无家', password: 'secret9', family_id: 99999 })).msg).toBe(MSG.notFound);
    });
  });

  describe('editing', () => {
    it('keeps the stored avatar and colour when none are sent, and takes valid new ones', async () => {
      await start();
      await h.database.db.updateTable('members').set({ avatar: 'uploads/avatar_abc.png', color: '#E4F2E4' }).where('id', '=', f.home.kid.id).execute();
      await f.home.manager.call('members_save', { id: f.home.kid.id, name: '小明明', password: '' });
      expect(await row(f.home.kid.id)).toMatchObject({ name: '小明明', avatar: 'uploads/avatar_abc.png', color: '#E4F2E4' });
      await f.home.manager.call('members_save', { id: f.home.kid.id, name: '小明明', password: '', avatar: '🐯', color: '#FFE4EC' });
      expect(await row(f.home.kid.id)).toMatchObject({ avatar: '🐯', color: '#FFE4EC' });
    });

    it('writes only what is sent: an edit without a name keeps it, and one from an older list keeps the avatar changed since', async () => {
      await start();
      const kid = f.home.kid.id;
      // The admin's list still shows the old avatar; the member has uploaded a new one since.
      await h.database.db.updateTable('members').set({ avatar: 'uploads/avatar_new.png', color: '#E4F2E4' }).where('id', '=', kid).execute();
      expect(await f.home.manager.call('members_save', { id: kid, name: '小明明', password: '' })).toMatchObject({ ok: true });
      expect(await f.home.manager.call('members_save', { id: kid, password: '' })).toMatchObject({ ok: true });
      expect(await row(kid)).toMatchObject({ name: '小明明', avatar: 'uploads/avatar_new.png', color: '#E4F2E4' });
    });

    it.runIf(dialect === 'postgres')("does not put back an avatar the member changes while the admin's rename is under way", async () => {
      await start();
      const db = h.database.db;
      const kid = f.home.kid.id;
      let rename: Promise<Envelope> | null = null;
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('members').set({ avatar: 'uploads/avatar_new.png' }).where('id', '=', kid).execute();
        rename = f.home.manager.call('members_save', { id: kid, name: '小明明', password: '' });
        // The rename has read the row and now waits for this transaction's lock on it.
        for (let i = 0; i < 10_000; i++) {
          const waiting = await sql<{ n: string }>`select count(*) as n from pg_stat_activity where wait_event_type = 'Lock' and query like 'update "members"%'`.execute(db);
          if (Number(waiting.rows[0].n) > 0) break;
          await new Promise((r) => setImmediate(r));
        }
      });
      expect(await rename).toMatchObject({ ok: true });
      expect(await row(kid)).toMatchObject({ name: '小明明', avatar: 'uploads/avatar_new.png' });
    });

    it('holds an admin-made name to the sign-up rule', async () => {
      await start();
      for (const name of ['baba@example.com', '爸\u200b爸']) {
        expect(await f.home.manager.call('members_save', { id: 0, name, password: 'secret9' })).toMatchObject({ ok: false, msg: MEMBER_MSG.nameBadChars });
        expect(await f.home.manager.call('members_save', { id: f.home.kid.id, name, password: '' })).toMatchObject({ ok: false, msg: MEMBER_MSG.nameBadChars });
      }
      expect((await row(f.home.kid.id)).name).toBe('小明');
    });

    it('leaves the password as it is when the field is empty', async () => {
      await start();
      const before = (await row(f.home.kid.id)).password_hash;
      await f.home.manager.call('members_save', { id: f.home.kid.id, name: '小明', password: '' });
      expect((await row(f.home.kid.id)).password_hash).toBe(before);
      expect((await f.home.kid.call('member_me')).ok).toBe(true);
    });

    type Who = (f: Families) => Person;
    const ladder: { caller: string; target: string; by: Who; of: Who; msg: string | null }[] = [
      { caller: 'family administrator', target: 'a plain member of the family', by: (f) => f.home.manager, of: (f) => f.home.kid, msg: null },
      { caller: 'family administrator', target: 'themself', by: (f) => f.home.manager, of: (f) => f.home.manager, msg: MEMBER_MSG.ownPassword },
      { caller: 'family administrator', target: 'another family administrator', by: (f) => f.home.manager, of: (f) => f.home.manager2, msg: MEMBER_MSG.familyAdminPassword },
      { caller: 'family administrator', target: "another family's member", by: (f) => f.home.manager, of: (f) => f.other.kid, msg: MSG.notFound },
      { caller: 'family administrator', target: 'the super administrator', by: (f) => f.home.manager, of: (f) => f.root, msg: MSG.notFound },
      { caller: 'plain member', target: 'another plain member', by: (f) => f.home.kid, of: (f) => f.home.granny, msg: MSG.forbidden },
      { caller: 'super administrator', target: 'a family administrator', by: (f) => f.root, of: (f) => f.home.manager2, msg: null },
      { caller: 'super administrator', target: 'a plain member', by: (f) => f.root, of: (f) => f.other.kid, msg: null },
      { caller: 'super administrator', target: 'themself', by: (f) => f.root, of: (f) => f.root, msg: MEMBER_MSG.ownPassword },
      { caller: 'super administrator', target: 'another super administrator', by: (f) => f.root, of: (f) => f.root2, msg: MEMBER_MSG.adminAccount },
    ];

    it.each(ladder)('a $caller setting the password of $target', async (c) => {
      await start();
      const by = c.by(f);
      const of = c.of(f);
      const before = (await row(of.id)).password_hash;
      const env = await by.call('members_save', { id: of.id, name: of.name, password: 'newpass1' });
      const after = (await row(of.id)).password_hash;
      if (c.msg === null) {
        expect(env).toMatchObject({ ok: true });
        expect(await verifyPassword('newpass1', after)).toBe(true);
        // Sessions signed in with the old password end.
        expect((await of.call('member_me')).msg).toBe(MSG.loginExpired);
      } else {
        expect(env).toEqual({ ok: false, data: null, msg: c.msg });
        expect(after).toBe(before);
      }
    });

    it('lets a manager rename themself without touching the password', async () => {
      await start();
      expect(await f.home.manager.call('members_save', { id: f.home.manager.id, name: '老爸', password: '' })).toMatchObject({ ok: true });
      expect((await row(f.home.manager.id)).name).toBe('老爸');
      expect((await f.home.manager.call('member_me')).ok).toBe(true);
    });
  });

  describe('deleting', () => {
    type Who = (f: Families) => Person;
    const rules: { name: string; by: Who; of: Who; msg: string | null }[] = [
      { name: 'a family administrator deletes a plain member', by: (f) => f.home.manager, of: (f) => f.home.granny, msg: null },
      { name: 'a family administrator deletes themself', by: (f) => f.home.manager, of: (f) => f.home.manager, msg: MEMBER_MSG.deleteSelf },
      { name: 'a family administrator deletes another family administrator', by: (f) => f.home.manager, of: (f) => f.home.manager2, msg: MEMBER_MSG.deleteFamilyAdmin },
      { name: 'the super administrator deletes a family administrator', by: (f) => f.root, of: (f) => f.home.manager2, msg: null },
      { name: "the super administrator deletes a family's last manager", by: (f) => f.root, of: (f) => f.other.manager, msg: MEMBER_MSG.lastManager },
      { name: 'the super administrator deletes another super administrator', by: (f) => f.root, of: (f) => f.root2, msg: MEMBER_MSG.deleteAdmin },
      { name: 'the super administrator deletes themself', by: (f) => f.root, of: (f) => f.root, msg: MEMBER_MSG.deleteSelf },
    ];

    it.each(rules)('$name', async (c) => {
      await start();
      const of = c.of(f);
      const env = await c.by(f).call('members_delete', { id: of.id, admin_id: 0 });
      if (c.msg === null) {
        expect(env).toEqual({ ok: true, data: null, msg: '' });
        expect((await row(of.id)).deleted_at).not.toBeNull();
      } else {
        expect(env).toEqual({ ok: false, data: null, msg: c.msg });
        expect((await row(of.id)).deleted_at).toBeNull();
      }
    });

    it('keeps one manager when all of them are deleted at the same time', async () => {
      await start();
      const seeded = await seedFamily(h.database.db, { familyName: '王家', members: Array.from({ length: 6 }, (_, i) => ({ name: `王${i}`, role: 'family_admin' })) });
      const answers = await Promise.all(seeded.members.map((m) => f.root.call('members_delete', { id: m.id })));
      expect(answers.filter((a) => a.ok)).toHaveLength(5);
      expect(answers.filter((a) => !a.ok).map((a) => a.msg)).toEqual([MEMBER_MSG.lastManager]);
    });

    it("ends the member's sessions and keeps their bills and name", async () => {
      await start();
      const { manager, granny } = f.home;
      const ledger = (await manager.call<{ id: number }>('ledgers_save', { id: 0, name: '日常', icon: '📒', type: 'shared', scope: 'family', members: [] })).data!.id;
      const bill = await addBill(h, { familyId: f.home.id, ledgerId: ledger, memberId: granny.id });
      await manager.call('members_delete', { id: granny.id });

      expect((await granny.call('member_me')).msg).toBe(MSG.loginExpired);
      expect(await h.database.db.selectFrom('sessions').selectAll().where('member_id', '=', granny.id).execute()).toEqual([]);
      expect((await list(manager)).map((m) => m.name)).not.toContain('奶奶');
      const kept = await h.database.db
        .selectFrom('bills')
        .innerJoin('members', 'members.id', 'bills.member_id')
        .select(['bills.deleted_at', 'members.name'])
        .where('bills.id', '=', bill)
        .executeTakeFirstOrThrow();
      expect(kept).toEqual({ deleted_at: null, name: '奶奶' });
      expect((await manager.call('members_delete', { id: granny.id })).msg).toBe(MSG.notFound);
    });
  });

  describe('sorting', () => {
    it('stores the full order', async () => {
      await start();
      const { manager, manager2, kid, granny } = f.home;
      expect(await manager.call('members_sort', { ids: [granny.id, kid.id, manager2.id, manager.id] })).toMatchObject({ ok: true });
      expect((await list(kid)).map((m) => m.name)).toEqual(['奶奶', '小明', '妈妈', '爸爸']);
    });

    it.each([
      { name: 'a list missing a member', ids: (f: Families) => [f.home.manager.id, f.home.manager2.id, f.home.kid.id] },
      { name: 'a member twice', ids: (f: Families) => [f.home.manager.id, f.home.manager2.id, f.home.kid.id, f.home.kid.id] },
      { name: "another family's member", ids: (f: Families) => [f.home.manager.id, f.home.manager2.id, f.home.kid.id, f.home.granny.id, f.other.kid.id] },
    ])('refuses $name', async (c) => {
      await start();
      expect((await f.home.manager.call('members_sort', { ids: c.ids(f) })).msg).toBe(MEMBER_MSG.orderStale);
      expect((await list(f.home.kid)).map((m) => m.name)).toEqual(['爸爸', '妈妈', '小明', '奶奶']);
    });
  });

  describe('family name', () => {
    it.each([
      { name: '  ', msg: FAMILY_MSG.nameEmpty },
      { name: '家'.repeat(21), msg: FAMILY_MSG.nameTooLong },
    ])('refuses "$name"', async (c) => {
      await start();
      expect((await f.home.manager.call('families_save', { id: f.home.id, name: c.name })).msg).toBe(c.msg);
    });

    it('renames the family, as every member then sees it', async () => {
      await start();
      expect(await f.home.manager.call('families_save', { id: f.home.id, name: ' 李氏之家 ' })).toMatchObject({ ok: true });
      expect((await list(f.home.kid))[0].family_name).toBe('李氏之家');
      expect((await f.home.kid.call<{ family_name: string }>('member_me')).data!.family_name).toBe('李氏之家');
    });

    it('lets the super administrator rename a family by its id', async () => {
      await start();
      expect(await f.root.call('families_save', { id: f.other.id, name: '张府' })).toMatchObject({ ok: true });
      expect((await list(f.other.kid))[0].family_name).toBe('张府');
      expect((await f.root.call('families_save', { id: 0, name: '无' })).msg).toBe(MSG.notFound);
    });
  });
});
