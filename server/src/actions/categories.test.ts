/*
 * Runs the category actions through a test harness, once for each database dialect, and compares
 * their answers with the texts in CATEGORY_MSG. Tests build a fresh harness holding two families,
 * set up categories for one of them, and read the tree back through categories_list to see what
 * was stored. Refusal tests also compare the tree before and after the call, so a write that
 * slipped through shows up as well as a wrong message. The current harness sits in a module
 * variable that a hook closes after each test, so a test should build only one and these tests
 * must not run concurrently.
 */
import { MSG } from '@lurvo/contract';
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { insertBill } from '../db/bills.ts';
import { createDefaultCategories, type CategoryTreeNode } from '../db/categories.ts';
import { seedFamily } from '../db/seed.ts';
import { createHarness, dialects, type Harness } from '../test/harness.ts';
import { CATEGORY_MSG } from './categories.ts';

/**
 * Calls an action as one fixed member. The token is bound when the fixture makes the function, so
 * a test chooses who is calling by choosing the function.
 */
type Call = (action: string, body?: unknown) => ReturnType<Harness['call']>;

interface Fixture {
  h: Harness;
  familyId: number;
  me: Call;
  /** A member of another family. */
  stranger: Call;
}

/**
 * Shared between fixture() and the hook, so the harness is closed even when a test fails halfway.
 * A second fixture() call in the same test would overwrite it and leave the first harness open.
 */
let h: Harness | null = null;
afterEach(async () => {
  // Still null when createHarness itself failed, and then there is nothing to close.
  await h?.close();
  h = null;
});

/**
 * Seeds two families with one member each and binds a caller to each member's token. The first
 * member gets the role 'member' explicitly, so the tests that call through `me` also show that
 * this role is enough to shape the tree.
 */
async function fixture(dialect: (typeof dialects)[number]): Promise<Fixture> {
  h = await createHarness({ dialect });
  // The closure below needs a constant: TypeScript forgets that the reassignable `h` is not null
  // once it is read inside a function.
  const harness = h;
  const now = harness.clock.now();
  const home = await seedFamily(harness.database.db, { familyName: '李家', members: [{ name: '小红', role: 'member' }] }, now);
  const away = await seedFamily(harness.database.db, { familyName: '王家', members: [{ name: '老王' }] }, now);
  const caller = (token: string): Call => (action, body) => harness.call(action, body, { token });
  return { h: harness, familyId: home.familyId, me: caller(home.members[0].token), stranger: caller(away.members[0].token) };
}

/**
 * Reads the tree through the action, as the chosen member would see it. Checking ok first makes a
 * refused call fail here, and not later as a null cast to a list.
 */
async function tree(f: Fixture, type = 'expense', who: Call = f.me): Promise<CategoryTreeNode[]> {
  const env = await who('categories_list', { type });
  expect(env.ok).toBe(true);
  return env.data as CategoryTreeNode[];
}

/**
 * Saves a category and fails the test when the save is refused, so a bare call is itself the check
 * that something is allowed. The body is spread last and overrides the defaults: without an id it
 * adds an expense entry, with one it edits.
 */
async function save(f: Fixture, body: Record<string, unknown>, who: Call = f.me): Promise<number> {
  const env = await who('categories_save', { id: 0, type: 'expense', aliases: '', ...body });
  expect(env).toMatchObject({ ok: true });
  return (env.data as { id: number }).id;
}

/** 餐饮 (午餐, 晚餐) and 交通 (打车) as expense, 工资 (月薪) as income. */
async function smallTree(f: Fixture) {
  // Big categories are saved before their children because the children need the returned id as
  // parent_id. The order of these calls is also the order the tests expect, since a new entry goes
  // to the end of its level.
  const food = await save(f, { name: '餐饮', icon: '🍜', parent_id: null });
  const lunch = await save(f, { name: '午餐', parent_id: food });
  const dinner = await save(f, { name: '晚餐', parent_id: food });
  const transport = await save(f, { name: '交通', icon: '🚗', parent_id: null });
  const taxi = await save(f, { name: '打车', parent_id: transport, aliases: '出租车' });
  const work = await save(f, { type: 'income', name: '工资', icon: '💼', parent_id: null });
  const salary = await save(f, { type: 'income', name: '月薪', parent_id: work });
  return { food, lunch, dinner, transport, taxi, work, salary };
}

/**
 * Goes straight to insertBill, so the checks in saveBill do not run and a bill can be put on any
 * category, even a big one.
 */
async function addBill(f: Fixture, categoryId: number, deleted = false): Promise<void> {
  const id = await insertBill(f.h.database.db, {
    familyId: f.familyId,
    creatorId: 1,
    memberId: 1,
    ledgerId: 1,
    type: 'expense',
    amountCents: 100,
    categoryId,
    note: '',
    occurredDate: '2026-03-14',
    occurredTime: '12:00',
    now: f.h.clock.now(),
  });
  // A deleted bill keeps its row and its category id and only gains a timestamp, which is the
  // state the delete test needs.
  if (deleted) await f.h.database.db.updateTable('bills').set({ deleted_at: '2026-03-15T00:00:00.000Z' }).where('id', '=', id).execute();
}

/**
 * Keeps the list order, so one comparison checks both which entries exist and how they are sorted.
 */
const names = (list: { name: string }[]) => list.map((c) => c.name);

describe.each(dialects)('categories on %s', (dialect) => {
  describe('the default tree', () => {
    // Read while the tests are being collected, before any of them runs. The list comes from the
    // app's own data, so a default icon missing from it fails the test below.
    const allowed: string[] = JSON.parse(readFileSync(new URL('../../../app/src/api/emoji-data.json', import.meta.url), 'utf8')).categoryEmojis;

    it.each(['expense', 'income'])('gives a new family a %s tree of big categories with sub-categories and allowed icons', async (type) => {
      const f = await fixture(dialect);
      // A seeded family starts without categories, as the stranger's empty list at the end shows,
      // so the default tree has to be created explicitly.
      await createDefaultCategories(f.h.database.db, f.familyId, f.h.clock.now());
      const list = await tree(f, type);
      expect(list.length).toBeGreaterThan(3);
      // A Set drops repeats, so equal sizes mean that no name occurs twice on this level.
      expect(new Set(names(list)).size).toBe(list.length);
      for (const big of list) {
        expect(allowed).toContain(big.icon);
        expect(big).toMatchObject({ parent_id: null, type });
        expect(big.children.length).toBeGreaterThan(0);
        expect(new Set(names(big.children)).size).toBe(big.children.length);
        for (const sub of big.children) {
          expect(sub).toMatchObject({ parent_id: big.id, type, icon: '' });
          // Spreading counts code points, not UTF-16 units, so an emoji made of a surrogate pair
          // counts as one. The bounds 20 and 120 repeat NAME_MAX and ALIASES_MAX and have to
          // follow them.
          expect([...sub.name].length).toBeLessThanOrEqual(20);
          expect([...sub.aliases].length).toBeLessThanOrEqual(120);
        }
      }
      // Another family's list stays empty.
      expect(await tree(f, type, f.stranger)).toEqual([]);
    });
  });

  describe('categories_list', () => {
    it('answers the big categories of the type in order, each with its children in order', async () => {
      const f = await fixture(dialect);
      const ids = await smallTree(f);
      const list = await tree(f);
      expect(list.map((b) => [b.name, names(b.children)])).toEqual([
        ['餐饮', ['午餐', '晚餐']],
        ['交通', ['打车']],
      ]);
      expect(list[1]).toMatchObject({ id: ids.transport, icon: '🚗', parent_id: null, type: 'expense' });
      expect(list[1].children[0]).toMatchObject({ id: ids.taxi, aliases: '出租车', parent_id: ids.transport });
      expect(names(await tree(f, 'income'))).toEqual(['工资']);
    });

    // The empty body covers a missing type, which must get the same message as an unknown one.
    it.each([{ type: 'transfer' }, {}])('refuses an unknown type (%o)', async (body) => {
      const f = await fixture(dialect);
      expect(await f.me('categories_list', body)).toEqual({ ok: false, data: null, msg: CATEGORY_MSG.badType });
    });
  });

  describe('categories_save', () => {
    it('trims name and aliases, drops the icon of a sub-category, and adds new entries at the end', async () => {
      const f = await fixture(dialect);
      const { food } = await smallTree(f);
      // The parent id is sent as text to show that numeric strings are accepted. The icon is there
      // only to be dropped: an entry with a parent is stored with an empty one.
      await save(f, { name: '  夜宵 ', aliases: ' 宵夜,烧烤  ', icon: '🍔', parent_id: String(food) });
      // A parent_id of 0 means the same as null in the other tests: a big category.
      await save(f, { name: '购物', icon: '🛍️', parent_id: 0 });
      const list = await tree(f);
      expect(names(list)).toEqual(['餐饮', '交通', '购物']);
      // Index 2 is the place after 午餐 and 晚餐, so this also checks that the new entry went last.
      expect(list[0].children[2]).toMatchObject({ name: '夜宵', aliases: '宵夜,烧烤', icon: '' });
    });

    // Bodies are functions because the ids exist only after smallTree has run inside each test. A
    // row lists just what differs from a new expense entry, and one without parent_id is treated
    // as a big category. The lengths 21 and 121 are one past the limits. In the sibling row, 晚餐
    // asks for the name 午餐 under 餐饮, where another id already holds it, so the duplicate text
    // names that parent and that name.
    const refusals: { name: string; body: (ids: Awaited<ReturnType<typeof smallTree>>) => Record<string, unknown>; msg: string }[] = [
      { name: 'unknown type', body: () => ({ type: 'x', name: '杂项', icon: '📦' }), msg: CATEGORY_MSG.badType },
      { name: 'empty name', body: () => ({ name: '   ', icon: '📦' }), msg: CATEGORY_MSG.nameEmpty },
      { name: 'name of 21 characters', body: () => ({ name: '类'.repeat(21), icon: '📦' }), msg: CATEGORY_MSG.nameTooLong },
      { name: 'aliases of 121 characters', body: () => ({ name: '杂项', icon: '📦', aliases: '别'.repeat(121) }), msg: CATEGORY_MSG.aliasesTooLong },
      { name: 'big category without icon', body: () => ({ name: '杂项', icon: '' }), msg: CATEGORY_MSG.iconMissing },
      { name: 'icon that is a sentence', body: () => ({ name: '杂项', icon: 'a picture of a box' }), msg: CATEGORY_MSG.iconBad },
      { name: 'name that is not text', body: () => ({ name: 12, icon: '📦' }), msg: `${MSG.badInput}：name` },
      { name: 'big name taken in the type', body: () => ({ name: '餐饮', icon: '🍔' }), msg: CATEGORY_MSG.duplicateBig('餐饮') },
      { name: 'sub name taken in its parent', body: (c) => ({ name: '午餐', parent_id: c.food }), msg: CATEGORY_MSG.duplicateSub('餐饮', '午餐') },
      { name: 'parent that does not exist', body: () => ({ name: '早餐', parent_id: 99999 }), msg: CATEGORY_MSG.parentNotFound },
      { name: 'parent that is a sub-category', body: (c) => ({ name: '早餐', parent_id: c.lunch }), msg: CATEGORY_MSG.parentNotBig },
      { name: 'parent of the other type', body: (c) => ({ name: '奖金', parent_id: c.work }), msg: CATEGORY_MSG.parentOtherType },
      { name: 'editing a category that does not exist', body: () => ({ id: 99999, name: '杂项', icon: '📦' }), msg: CATEGORY_MSG.notFound },
      { name: 'editing to a name a sibling has', body: (c) => ({ id: c.dinner, name: '午餐', parent_id: c.food }), msg: CATEGORY_MSG.duplicateSub('餐饮', '午餐') },
      { name: "changing a category's type", body: (c) => ({ id: c.transport, type: 'income', name: '交通', icon: '🚗' }), msg: CATEGORY_MSG.typeChanged },
      { name: 'turning a big category into a sub', body: (c) => ({ id: c.transport, name: '交通', parent_id: c.food }), msg: CATEGORY_MSG.levelChanged },
      { name: 'turning a sub into a big category', body: (c) => ({ id: c.taxi, name: '打车', icon: '🚗', parent_id: null }), msg: CATEGORY_MSG.levelChanged },
    ];

    it.each(refusals)('refuses $name and stores nothing', async (c) => {
      const f = await fixture(dialect);
      const ids = await smallTree(f);
      // Both types are captured because some rows send or touch income, where a stray write would
      // not show in the expense tree.
      const before = [await tree(f), await tree(f, 'income')];
      const env = await f.me('categories_save', { id: 0, type: 'expense', aliases: '', ...c.body(ids) });
      expect(env).toEqual({ ok: false, data: null, msg: c.msg });
      expect([await tree(f), await tree(f, 'income')]).toEqual(before);
    });

    it('tells names apart regardless of letter case, and only within one level and type', async () => {
      const f = await fixture(dialect);
      const { food, transport } = await smallTree(f);
      await save(f, { name: 'Taxi', parent_id: transport });
      // Both names become "taxi" when compared, so this is a duplicate. The message repeats the
      // name as it was sent, TAXI, not the stored spelling.
      expect((await f.me('categories_save', { id: 0, type: 'expense', name: 'TAXI', parent_id: transport })).msg).toBe(CATEGORY_MSG.duplicateSub('交通', 'TAXI'));
      // The same name under another parent, as a big category, or in the other type is fine.
      await save(f, { name: 'Taxi', parent_id: food });
      // 午餐 exists only as a sub-category. The name check reads a single level, here the big
      // categories 餐饮 and 交通, so nothing clashes.
      await save(f, { name: '午餐', icon: '🍔', parent_id: null });
      await save(f, { type: 'income', name: '餐饮', icon: '🍜', parent_id: null });
    });

    it('renames in place, keeps its own name, and moves a sub-category to the end of another parent', async () => {
      const f = await fixture(dialect);
      const { food, lunch, transport, taxi } = await smallTree(f);
      await save(f, { id: food, name: '吃喝', icon: '🍔', aliases: '吃饭', parent_id: null });
      // The entry finds itself among its siblings, and the check passes only because its own id is
      // left out. With the parent unchanged it also keeps its place.
      await save(f, { id: taxi, name: '打车', aliases: '', parent_id: transport });
      // A different parent sets moveToEnd, so this entry lands behind 打车 and 餐饮 is left with 晚餐
      // alone.
      await save(f, { id: lunch, name: '午饭', parent_id: transport });
      const list = await tree(f);
      expect(list[0]).toMatchObject({ id: food, name: '吃喝', icon: '🍔', aliases: '吃饭' });
      expect(names(list[0].children)).toEqual(['晚餐']);
      expect(names(list[1].children)).toEqual(['打车', '午饭']);
    });

    it("answers \"not found\" for another family's category or parent", async () => {
      const f = await fixture(dialect);
      const { food, lunch } = await smallTree(f);
      // The edited category is looked up first and within the caller's family, so its message wins
      // although the parent is foreign too.
      expect((await f.stranger('categories_save', { id: lunch, type: 'expense', name: '偷改', parent_id: food })).msg).toBe(CATEGORY_MSG.notFound);
      // With id 0 that first lookup is skipped, and the refusal comes from the parent lookup with
      // the parent's own message.
      expect((await f.stranger('categories_save', { id: 0, type: 'expense', name: '偷加', parent_id: food })).msg).toBe(CATEGORY_MSG.parentNotFound);
      expect(names((await tree(f))[0].children)).toEqual(['午餐', '晚餐']);
    });
  });

  describe('categories_delete', () => {
    it('removes a sub-category that no bill uses, and ignores deleted bills', async () => {
      const f = await fixture(dialect);
      const { dinner } = await smallTree(f);
      // A bill row still points at 晚餐, but a deleted one must count as 0 for the removal to go
      // ahead.
      await addBill(f, dinner, true);
      expect(await f.me('categories_delete', { id: dinner })).toEqual({ ok: true, data: null, msg: '' });
      expect(names((await tree(f))[0].children)).toEqual(['午餐']);
    });

    it('removes a big category together with its sub-categories', async () => {
      const f = await fixture(dialect);
      const { food } = await smallTree(f);
      expect((await f.me('categories_delete', { id: String(food) })).ok).toBe(true);
      expect(names(await tree(f))).toEqual(['交通']);
      // Reads the table directly, because sub-categories left behind without their parent might
      // not appear in the tree.
      const left = await f.h.database.db.selectFrom('categories').select('name').where('family_id', '=', f.familyId).where('type', '=', 'expense').execute();
      // The query sets no order, so both sides are sorted before they are compared.
      expect(names(left).sort()).toEqual(['交通', '打车'].sort());
    });

    it('refuses while bills use the category, saying how many', async () => {
      const f = await fixture(dialect);
      const { food, lunch, dinner } = await smallTree(f);
      await addBill(f, lunch);
      await addBill(f, lunch);
      await addBill(f, dinner);
      const before = await tree(f);
      // 午餐 alone holds 2 bills. 餐饮 below counts its own and those of its children, 0 + 2 + 1 = 3.
      expect((await f.me('categories_delete', { id: lunch })).msg).toBe(CATEGORY_MSG.subHasBills('午餐', 2));
      expect((await f.me('categories_delete', { id: food })).msg).toBe(CATEGORY_MSG.bigHasBills('餐饮', 3));
      expect(await tree(f)).toEqual(before);
    });

    it.each([
      { name: "another family's category", stranger: true, id: (c: { food: number }) => c.food },
      { name: 'a category that does not exist', stranger: false, id: () => 99999 },
      { name: 'id 0', stranger: false, id: () => 0 },
    ])('answers "not found" for $name', async (c) => {
      const f = await fixture(dialect);
      const ids = await smallTree(f);
      // The foreign id and the missing one must get the identical answer, so a caller cannot tell
      // from it that the id exists in another family.
      const env = await (c.stranger ? f.stranger : f.me)('categories_delete', { id: c.id(ids) });
      expect(env).toEqual({ ok: false, data: null, msg: CATEGORY_MSG.notFound });
      expect(names(await tree(f))).toEqual(['餐饮', '交通']);
    });
  });

  describe('categories_reorder', () => {
    it('orders the big categories of a type, and the sub-categories of one big category', async () => {
      const f = await fixture(dialect);
      const { food, lunch, dinner, transport } = await smallTree(f);
      const third = await save(f, { name: '购物', icon: '🛍️', parent_id: null });
      // The entry added last is moved to the front, so the result differs from the order of
      // creation. One id is sent as text, which the list accepts as well.
      expect(await f.me('categories_reorder', { ids: [third, String(food), transport] })).toEqual({ ok: true, data: null, msg: '' });
      expect((await f.me('categories_reorder', { ids: [dinner, lunch] })).ok).toBe(true);
      const list = await tree(f);
      expect(names(list)).toEqual(['购物', '餐饮', '交通']);
      expect(names(list[1].children)).toEqual(['晚餐', '午餐']);
      // A new entry still goes to the end.
      await save(f, { name: '早餐', parent_id: food });
      // 早餐 must follow the reordered entries, so a new position has to come after those written by
      // the reorder.
      expect(names((await tree(f))[1].children)).toEqual(['晚餐', '午餐', '早餐']);
    });

    // The last rows depend on the order of the checks. 午餐, 晚餐 and 打车 are all found, but 打车 has
    // another parent, so the list is refused as mixed before its length is compared with the
    // level. 晚餐 alone passes that step, and then 1 id against the 2 entries under 餐饮 makes it
    // incomplete.
    const refusals: { name: string; ids: (c: Awaited<ReturnType<typeof smallTree>>) => unknown; msg: string }[] = [
      { name: 'no list', ids: () => undefined, msg: CATEGORY_MSG.orderEmpty },
      { name: 'an empty list', ids: () => [], msg: CATEGORY_MSG.orderEmpty },
      { name: 'not a list', ids: (c) => `${c.food},${c.transport}`, msg: CATEGORY_MSG.orderBad },
      { name: 'an id that is not a number', ids: (c) => [c.food, 'x'], msg: CATEGORY_MSG.orderBad },
      { name: 'an id twice', ids: (c) => [c.food, c.transport, c.food], msg: CATEGORY_MSG.orderDuplicate },
      { name: 'an id that does not exist', ids: (c) => [c.transport, 99999], msg: CATEGORY_MSG.notFound },
      { name: 'big and sub mixed', ids: (c) => [c.transport, c.lunch], msg: CATEGORY_MSG.orderMixed },
      { name: 'subs of two parents', ids: (c) => [c.lunch, c.dinner, c.taxi], msg: CATEGORY_MSG.orderMixed },
      { name: 'two types', ids: (c) => [c.food, c.transport, c.work], msg: CATEGORY_MSG.orderMixed },
      { name: 'part of the level', ids: (c) => [c.dinner], msg: CATEGORY_MSG.orderIncomplete },
    ];

    it.each(refusals)('refuses $name and keeps the order', async (c) => {
      const f = await fixture(dialect);
      const ids = await smallTree(f);
      const before = await tree(f);
      expect(await f.me('categories_reorder', { ids: c.ids(ids) })).toEqual({ ok: false, data: null, msg: c.msg });
      expect(await tree(f)).toEqual(before);
    });

    it("answers \"not found\" for another family's ids", async () => {
      const f = await fixture(dialect);
      const { food, transport } = await smallTree(f);
      // The two ids would be a complete level for their own family. The lookup is limited to the
      // caller's family and does not find them, so the call stops before any order is written.
      expect((await f.stranger('categories_reorder', { ids: [transport, food] })).msg).toBe(CATEGORY_MSG.notFound);
      expect(names(await tree(f))).toEqual(['餐饮', '交通']);
    });
  });
});
