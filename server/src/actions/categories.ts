// Categories: the family's two-level tree per bill type. Any member may
// shape it; names are unique within their level, and a category that bills
// still use is not removed (the bills would lose their category).
import { MSG } from '@lurvo/contract';
import { z } from 'zod';
import { countBillsInCategories } from '../db/bills.ts';
import {
  deleteCategories,
  findCategoriesByIds,
  getCategory,
  insertCategory,
  isCategoryType,
  listCategoryTree,
  listLevel,
  setOrder,
  updateCategory,
  type CategoryRecord,
} from '../db/categories.ts';
import type { Db } from '../db/index.ts';
import { fail } from '../errors.ts';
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

/** A whole id of 0 or more, from a number or numeric text; 0 when absent, null when malformed. */
export function readId(v: unknown): number | null {
  if (v === undefined || v === null || v === '') return 0;
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
  // Ids are 32-bit integer columns; a larger one could only fail in the database.
  return Number.isInteger(n) && n >= 0 && n <= 2147483647 ? n : null;
}

/** Length in characters as a person counts them (an emoji is one). */
export function charCount(s: string): number {
  return Array.from(s).length;
}

/** A text value, '' when absent; null when it is not text. */
export function readText(v: unknown): string | null {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : null;
}

function badInput(key: string): string {
  return `${MSG.badInput}：${key}`;
}

/** Names are told apart regardless of letter case and full- or half-width forms. */
function sameName(a: string, b: string): boolean {
  return a.normalize('NFKC').toLowerCase() === b.normalize('NFKC').toLowerCase();
}

const ICON_MAX_CHARS = 8; // an emoji with its joiners and variation marks

const listInput = z.object({ type: z.unknown().optional() });

export const categoriesList = defineAction({
  name: 'categories_list',
  input: listInput,
  auth: 'member',
  handler: async (ctx, input) => {
    if (!isCategoryType(input.type)) fail(CATEGORY_MSG.badType);
    return listCategoryTree(ctx.db, ctx.familyId, input.type);
  },
});

const saveInput = z.object({
  id: z.unknown().optional(),
  type: z.unknown().optional(),
  name: z.unknown().optional(),
  aliases: z.unknown().optional(),
  icon: z.unknown().optional(),
  parent_id: z.unknown().optional(),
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
    const id = readId(input.id);
    if (id === null) fail(badInput('id'));
    const type = input.type;
    if (!isCategoryType(type)) fail(CATEGORY_MSG.badType);
    const rawName = readText(input.name);
    if (rawName === null) fail(badInput('name'));
    const name = rawName.trim();
    if (name === '') fail(CATEGORY_MSG.nameEmpty);
    if (charCount(name) > NAME_MAX) fail(CATEGORY_MSG.nameTooLong);
    const rawAliases = readText(input.aliases);
    if (rawAliases === null) fail(badInput('aliases'));
    const aliases = rawAliases.trim();
    if (charCount(aliases) > ALIASES_MAX) fail(CATEGORY_MSG.aliasesTooLong);
    const parentId = readId(input.parent_id);
    if (parentId === null) fail(badInput('parent_id'));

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
      const rawIcon = readText(input.icon);
      if (rawIcon === null) fail(badInput('icon'));
      icon = rawIcon.trim();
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
  input: z.object({ id: z.unknown().optional() }),
  auth: 'member',
  handler: async (ctx, input) => {
    const { db, familyId } = ctx;
    const id = readId(input.id);
    if (id === null) fail(badInput('id'));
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
  input: z.object({ ids: z.unknown().optional() }),
  auth: 'member',
  handler: async (ctx, input) => {
    const { db, familyId } = ctx;
    if (input.ids === undefined || input.ids === null) fail(CATEGORY_MSG.orderEmpty);
    if (!Array.isArray(input.ids)) fail(CATEGORY_MSG.orderBad);
    if (input.ids.length === 0) fail(CATEGORY_MSG.orderEmpty);
    const ids: number[] = [];
    for (const v of input.ids) {
      const id = readId(v);
      if (id === null || id === 0) fail(CATEGORY_MSG.orderBad);
      ids.push(id);
    }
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
