// The family's two-level category tree, one per bill type. Big categories
// have parent_id null; sub-categories hang under exactly one big category of
// the same type. `sort` orders each level.
import tree from '../data/default-categories.json';
import type { Db } from './index.ts';
import type { CategoryRow } from './schema.ts';

export type CategoryType = 'expense' | 'income';
export const CATEGORY_TYPES: readonly CategoryType[] = ['expense', 'income'];

/** A category as the service answers it. */
export interface CategoryRecord {
  id: number;
  name: string;
  icon: string;
  aliases: string;
  parent_id: number | null;
  type: string;
  sort: number;
}

export interface CategoryTreeNode extends CategoryRecord {
  children: CategoryRecord[];
}

function toRecord(r: CategoryRow): CategoryRecord {
  return {
    id: Number(r.id),
    name: r.name,
    icon: r.icon,
    aliases: r.aliases,
    parent_id: r.parent_id === null ? null : Number(r.parent_id),
    type: r.type,
    sort: Number(r.sort),
  };
}

/** The family's tree of one type: big categories in order, each with its sub-categories in order. */
export async function listCategoryTree(db: Db, familyId: number, type: CategoryType): Promise<CategoryTreeNode[]> {
  const rows = await db
    .selectFrom('categories')
    .selectAll()
    .where('family_id', '=', familyId)
    .where('type', '=', type)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  const bigs: CategoryTreeNode[] = [];
  const byId = new Map<number, CategoryTreeNode>();
  for (const r of rows) {
    if (r.parent_id !== null) continue;
    const node = { ...toRecord(r), children: [] };
    bigs.push(node);
    byId.set(node.id, node);
  }
  for (const r of rows) {
    if (r.parent_id === null) continue;
    byId.get(Number(r.parent_id))?.children.push(toRecord(r));
  }
  return bigs;
}

export async function getCategory(db: Db, familyId: number, id: number): Promise<CategoryRecord | null> {
  const row = await db.selectFrom('categories').selectAll().where('id', '=', id).where('family_id', '=', familyId).executeTakeFirst();
  return row ? toRecord(row) : null;
}

/** Categories of one level: the big ones of a type (parentId null) or the children of one big category. */
export async function listLevel(db: Db, q: { familyId: number; type: string; parentId: number | null }): Promise<CategoryRecord[]> {
  let query = db.selectFrom('categories').selectAll().where('family_id', '=', q.familyId).where('type', '=', q.type);
  query = q.parentId === null ? query.where('parent_id', 'is', null) : query.where('parent_id', '=', q.parentId);
  const rows = await query.orderBy('sort').orderBy('id').execute();
  return rows.map(toRecord);
}

export async function findCategoriesByIds(db: Db, familyId: number, ids: number[]): Promise<CategoryRecord[]> {
  if (ids.length === 0) return [];
  const rows = await db.selectFrom('categories').selectAll().where('family_id', '=', familyId).where('id', 'in', ids).execute();
  return rows.map(toRecord);
}

export interface NewCategory {
  familyId: number;
  type: CategoryType;
  parentId: number | null;
  name: string;
  icon: string;
  aliases: string;
  now: Date;
}

/** Adds a category at the end of its level. */
export async function insertCategory(db: Db, c: NewCategory): Promise<number> {
  const sort = await nextSort(db, c.familyId, c.type, c.parentId);
  const row = await db
    .insertInto('categories')
    .values({
      family_id: c.familyId,
      type: c.type,
      parent_id: c.parentId,
      name: c.name,
      icon: c.icon,
      aliases: c.aliases,
      sort,
      created_at: c.now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

async function nextSort(db: Db, familyId: number, type: string, parentId: number | null): Promise<number> {
  let query = db
    .selectFrom('categories')
    .select((eb) => eb.fn.max<number | null>('sort').as('top'))
    .where('family_id', '=', familyId)
    .where('type', '=', type);
  query = parentId === null ? query.where('parent_id', 'is', null) : query.where('parent_id', '=', parentId);
  const row = await query.executeTakeFirst();
  return row?.top === null || row?.top === undefined ? 0 : Number(row.top) + 1;
}

export async function updateCategory(
  db: Db,
  c: { familyId: number; id: number; type: string; name: string; icon: string; aliases: string; parentId: number | null; moveToEnd: boolean },
): Promise<void> {
  // A sub-category moved under another big category joins the end of its new level.
  const sort = c.moveToEnd ? { sort: await nextSort(db, c.familyId, c.type, c.parentId) } : {};
  await db
    .updateTable('categories')
    .set({ name: c.name, icon: c.icon, aliases: c.aliases, parent_id: c.parentId, ...sort })
    .where('id', '=', c.id)
    .where('family_id', '=', c.familyId)
    .execute();
}

/** Removes categories by id; the children of a removed big category go with it. */
export async function deleteCategories(db: Db, familyId: number, ids: number[]): Promise<void> {
  if (ids.length === 0) return;
  await db.deleteFrom('categories').where('family_id', '=', familyId).where('parent_id', 'in', ids).execute();
  await db.deleteFrom('categories').where('family_id', '=', familyId).where('id', 'in', ids).execute();
}

/** Gives each id its place in the list as its sort. */
export async function setOrder(db: Db, familyId: number, ids: number[]): Promise<void> {
  for (const [i, id] of ids.entries()) {
    await db.updateTable('categories').set({ sort: i }).where('id', '=', id).where('family_id', '=', familyId).execute();
  }
}

interface DefaultBig {
  name: string;
  icon: string;
  aliases: string;
  children: { name: string; aliases: string }[];
}

export const DEFAULT_CATEGORIES = tree as Record<CategoryType, DefaultBig[]>;

/** Gives a new family the household category tree of both types. */
export async function createDefaultCategories(db: Db, familyId: number, now: Date): Promise<void> {
  const createdAt = now.toISOString();
  for (const type of CATEGORY_TYPES) {
    for (const [i, big] of DEFAULT_CATEGORIES[type].entries()) {
      const row = await db
        .insertInto('categories')
        .values({ family_id: familyId, type, parent_id: null, name: big.name, icon: big.icon, aliases: big.aliases, sort: i, created_at: createdAt })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('categories')
        .values(
          big.children.map((c, j) => ({
            family_id: familyId,
            type,
            parent_id: Number(row.id),
            name: c.name,
            icon: '',
            aliases: c.aliases,
            sort: j,
            created_at: createdAt,
          })),
        )
        .execute();
    }
  }
}
