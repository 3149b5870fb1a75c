// Categories: the family's two-level tree per bill type. Any member may
// shape it; names are unique within their level, and a category that bills
// still use is not removed (the bills would lose their category).
import { z } from 'zod';
import { countBillsInCategories } from '../db/bills.ts';
import {
  deleteCategories,
  findCategoriesByIds,
  getCategory,
  insertCategory,
  listCategoryTree,
  listLevel,
  setOrder,
  updateCategory,
  type CategoryRecord,
} from '../db/categories.ts';
import type { Db } from '../db/index.ts';
import { fail } from '../errors.ts';
import { billTypeInput, charCount, idInput, idListInput, nameInput, textInput, trimmedInput } from './fields.ts';
import { defineAction } from './registry.ts';

export const NAME_MAX = 20;
export const ALIASES_MAX = 120;

export const CATEGORY_MSG = {
  badType: '分类类型只能是支出或收入',
  nameEmpty: '请输入名称',
  nameTooLong: `名称不能超过 ${NAME_MAX} 个字`,
  aliasesTooLong: `别名不能超过 ${ALIASES_MAX} 个字`,
  iconMissing: '请选择图标',
  iconBad: '图标无效，请重新选择',
  notFound: '分类不存在或已被删除',
  parentNotFound: '大类不存在或已被删除',
  parentNotBig: '小类只能放在大类下面',
  parentOtherType: '大类与小类的收支类型不一致',
  typeChanged: '分类的收支类型不能修改',
  levelChanged: '大类和小类不能互相转换',
  duplicateBig: (name: string) => `已有名为「${name}」的大类`,
  duplicateSub: (parent: string, name: string) => `「${parent}」下已有名为「${name}」的小类`,
  bigHasBills: (name: string, n: number) => `大类「${name}」下还有 ${n} 笔账单，不能删除，请先把账单移到其他分类`,
  subHasBills: (name: string, n: number) => `小类「${name}」下还有 ${n} 笔账单，不能删除，请先把账单移到其他分类`,
  orderEmpty: '请提供要排序的分类',
  orderBad: '排序列表有误',
  orderDuplicate: '排序列表中有重复的分类',
  orderMixed: '只能在同一层级内排序',
  orderIncomplete: '排序列表与当前分类不一致，请刷新后重试',
} as const;

/** Names are told apart regardless of letter case and full- or half-width forms. */
function sameName(a: string, b: string): boolean {
  return a.normalize('NFKC').toLowerCase() === b.normalize('NFKC').toLowerCase();
}

const ICON_MAX_CHARS = 8; // an emoji with its joiners and variation marks

const typeField = billTypeInput(CATEGORY_MSG.badType);

export const categoriesList = defineAction({
  name: 'categories_list',
  input: z.object({ type: typeField }),
  auth: 'member',
  handler: (ctx, input) => listCategoryTree(ctx.db, ctx.familyId, input.type),
});

const saveInput = z.object({
  id: idInput,
  type: typeField,
  name: nameInput({ empty: CATEGORY_MSG.nameEmpty, tooLong: CATEGORY_MSG.nameTooLong, max: NAME_MAX }),
  aliases: trimmedInput({ max: ALIASES_MAX, tooLong: CATEGORY_MSG.aliasesTooLong }),
  parent_id: idInput,
  // Read for big categories only: sub-categories carry no icon of their own.
  icon: textInput,
});

async function checkUniqueName(db: Db, c: { familyId: number; type: string; parent: CategoryRecord | null; name: string; selfId: number }): Promise<string | null> {
  const siblings = await listLevel(db, { familyId: c.familyId, type: c.type, parentId: c.parent?.id ?? null });
  if (!siblings.some((s) => s.id !== c.selfId && sameName(s.name, c.name))) return null;
  return c.parent ? CATEGORY_MSG.duplicateSub(c.parent.name, c.name) : CATEGORY_MSG.duplicateBig(c.name);
}

export const categoriesSave = defineAction({
  name: 'categories_save',
  input: saveInput,
  auth: 'member',
  handler: async (ctx, input) => {
    const { db, familyId } = ctx;
    const { id, type, name, aliases, parent_id: parentId } = input;

    const current = id > 0 ? await getCategory(db, familyId, id) : null;
    if (id > 0 && !current) fail(CATEGORY_MSG.notFound);
    if (current) {
      if (current.type !== type) fail(CATEGORY_MSG.typeChanged);
      // A big category cannot become a child, nor a sub-category that bills
      // use a big one: the tree stays two levels and bills stay on sub-categories.
      if ((current.parent_id === null) !== (parentId === 0)) fail(CATEGORY_MSG.levelChanged);
    }

    let parent: CategoryRecord | null = null;
    let icon = '';
    if (parentId > 0) {
      parent = await getCategory(db, familyId, parentId);
      if (!parent) fail(CATEGORY_MSG.parentNotFound);
      if (parent.parent_id !== null) fail(CATEGORY_MSG.parentNotBig);
      if (parent.type !== type) fail(CATEGORY_MSG.parentOtherType);
      // Sub-categories carry no icon of their own; one sent along is dropped.
    } else {
      icon = input.icon.trim();
      if (icon === '') fail(CATEGORY_MSG.iconMissing);
      if (charCount(icon) > ICON_MAX_CHARS || /\s/.test(icon)) fail(CATEGORY_MSG.iconBad);
    }

    if (!current) {
      const dup = await checkUniqueName(db, { familyId, type, parent, name, selfId: 0 });
      if (dup) fail(dup);
      return { id: await insertCategory(db, { familyId, type, parentId: parent?.id ?? null, name, icon, aliases, now: ctx.clock.now() }) };
    }

    const dup = await checkUniqueName(db, { familyId, type, parent, name, selfId: id });
    if (dup) fail(dup);
    await updateCategory(db, {
      familyId,
      id,
      type,
      name,
      icon,
      aliases,
      parentId: parent?.id ?? null,
      moveToEnd: (parent?.id ?? null) !== current.parent_id,
    });
    return { id };
  },
});

export const categoriesDelete = defineAction({
  name: 'categories_delete',
  input: z.object({ id: idInput }),
  auth: 'member',
  handler: async (ctx, input) => {
    const { db, familyId } = ctx;
    const { id } = input;
    const current = id > 0 ? await getCategory(db, familyId, id) : null;
    if (!current) fail(CATEGORY_MSG.notFound);
    if (current.parent_id !== null) {
      const n = await countBillsInCategories(db, familyId, [id]);
      if (n > 0) fail(CATEGORY_MSG.subHasBills(current.name, n));
      await deleteCategories(db, familyId, [id]);
      return null;
    }
    // A big category goes together with its sub-categories, unless bills hold any of them.
    const children = await listLevel(db, { familyId, type: current.type, parentId: id });
    const n = await countBillsInCategories(db, familyId, [id, ...children.map((c) => c.id)]);
    if (n > 0) fail(CATEGORY_MSG.bigHasBills(current.name, n));
    await deleteCategories(db, familyId, [id]);
    return null;
  },
});

export const categoriesReorder = defineAction({
  name: 'categories_reorder',
  input: z.object({ ids: idListInput({ max: 1000, empty: CATEGORY_MSG.orderEmpty, bad: CATEGORY_MSG.orderBad }) }),
  auth: 'member',
  handler: async (ctx, input) => {
    const { db, familyId } = ctx;
    const { ids } = input;
    if (new Set(ids).size !== ids.length) fail(CATEGORY_MSG.orderDuplicate);
    const found = await findCategoriesByIds(db, familyId, ids);
    if (found.length !== ids.length) fail(CATEGORY_MSG.notFound);
    const { type, parent_id: parentId } = found[0];
    if (found.some((c) => c.type !== type || c.parent_id !== parentId)) fail(CATEGORY_MSG.orderMixed);
    // The whole level, so that an order made from a stale list cannot leave some entries where they were.
    const level = await listLevel(db, { familyId, type, parentId });
    if (level.length !== ids.length) fail(CATEGORY_MSG.orderIncomplete);
    await setOrder(db, familyId, ids);
    return null;
  },
});

export const categoryActions = [categoriesList, categoriesSave, categoriesDelete, categoriesReorder];
