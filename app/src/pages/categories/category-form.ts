// The category edit page's rules: what the query and the handed-over
// category make of the form, which parent a sub-category sits under, what a
// save checks and sends.
import { CategoryEmojis } from '../../api/format';
import { num as idOf, type Category } from '../../api/records';

export type CategoryType = 'expense' | 'income';
export type Mode = 'big' | 'sub';

/** A category as the pages read it: a big one with its sub-categories, or a sub-category. */
export type CategoryRecord = Category;

export interface CategoryFormValues {
  name: string;
  icon: string;
  aliases: string;
}

export interface EditSetup {
  type: CategoryType;
  mode: Mode;
  editing: CategoryRecord | null;
  form: CategoryFormValues;
  /** the parent asked for (sub mode), 0 when none */
  parentId: number;
}

export const NAME_MAX = 20;
export const ALIASES_MAX = 120;

export const TEXT = {
  hint: '提示',
  failed: '操作失败',
  noName: '请输入名称',
  noIcon: '请选择图标',
  noBigs: '请先添加大类',
  noParent: '请选择大类',
  chooseParent: '选择大类',
  saved: { title: '保存成功', sub: '分类资料已更新' },
  created: { title: '已创建', sub: '新分类已添加' },
} as const;

export function categoryType(v: unknown): CategoryType {
  return v === 'income' ? 'income' : 'expense';
}

const isBig = (c: CategoryRecord) => c.parent_id === null || c.parent_id === undefined || idOf(c.parent_id) === 0;

export function editSetup(query: Record<string, string | undefined>, editCategory: CategoryRecord | null): EditSetup {
  const type = categoryType(query.type);
  const editing = query.edit === '1' && editCategory ? editCategory : null;
  if (editing) {
    const mode: Mode = isBig(editing) ? 'big' : 'sub';
    return {
      type,
      mode,
      editing,
      form: { name: String(editing.name ?? ''), icon: String(editing.icon ?? '') || CategoryEmojis[0], aliases: String(editing.aliases ?? '') },
      parentId: mode === 'sub' ? idOf(editing.parent_id) : 0,
    };
  }
  const mode: Mode = query.mode === 'sub' ? 'sub' : 'big';
  return { type, mode, editing: null, form: { name: '', icon: CategoryEmojis[0], aliases: '' }, parentId: mode === 'sub' ? idOf(query.parentId) : 0 };
}

export function pageTitle(editing: boolean, mode: Mode): string {
  return (editing ? '编辑' : '添加') + (mode === 'big' ? '大类' : '小类');
}

/**
 * The chosen parent's index, -1 for none. A new sub-category whose parent is
 * not in the list goes under the first big category; an edited one that has
 * lost its parent asks for a choice instead of moving silently.
 */
export function parentIndex(list: readonly CategoryRecord[], parentId: number, editing: boolean): number {
  const i = parentId ? list.findIndex((c) => idOf(c.id) === parentId) : -1;
  if (i >= 0) return i;
  if (editing) return -1;
  return list.length ? 0 : -1;
}

export function saveProblem(mode: Mode, form: CategoryFormValues, bigs: readonly CategoryRecord[], parent: number): string | null {
  if (!form.name.trim()) return TEXT.noName;
  if (mode === 'big' && !form.icon) return TEXT.noIcon;
  if (mode === 'sub' && !bigs.length) return TEXT.noBigs;
  if (mode === 'sub' && !bigs[parent]) return TEXT.noParent;
  return null;
}

export function savePayload(s: {
  mode: Mode;
  type: CategoryType;
  editing: CategoryRecord | null;
  form: CategoryFormValues;
  parent: CategoryRecord | null;
}): Record<string, unknown> {
  const base = { id: s.editing ? idOf(s.editing.id) : 0, type: s.type, name: s.form.name.trim(), aliases: s.form.aliases.trim() };
  return s.mode === 'big' ? { ...base, icon: s.form.icon, parent_id: null } : { ...base, parent_id: idOf(s.parent?.id) };
}
