/*
 * Checks the rules of the category form as tables of plain values, with no page or platform set
 * up. They follow a form from opening to saving: the query and the handed-over category give the
 * starting state, the parent is looked up by id, the input is checked, and the request body is
 * built.
 */
import { describe, expect, it } from 'vitest';
import { CategoryEmojis } from '../../api/format';
import { editSetup, pageTitle, parentIndex, savePayload, saveProblem } from './category-form';

const BIGS = [
  { id: 10, name: '餐饮', icon: '🍜' },
  { id: 20, name: '交通', icon: '🚗' },
];

describe('edit page setup', () => {
  // An edited category's own parent wins over the query: 10 is used although the query says 99.
  // Without a handed-over category, edit=1 falls back to the query's mode and parent. Ids in the
  // query are strings and come out as numbers.
  it.each([
    ['a new big category', { mode: 'big', type: 'income' }, null, { type: 'income', mode: 'big', parentId: 0 }],
    ['a new sub-category', { mode: 'sub', type: 'expense', parentId: '20' }, null, { type: 'expense', mode: 'sub', parentId: 20 }],
    ['an unknown type and mode', { mode: 'x', type: 'x' }, null, { type: 'expense', mode: 'big', parentId: 0 }],
    ['an edited big category', { edit: '1', type: 'expense' }, { id: 10, name: '餐饮', parent_id: null }, { mode: 'big', parentId: 0 }],
    ['an edited sub-category', { edit: '1', type: 'expense', parentId: '99' }, { id: 11, name: '早餐', parent_id: 10 }, { mode: 'sub', parentId: 10 }],
    ['edit without a category', { edit: '1', mode: 'sub', parentId: '10' }, null, { mode: 'sub', parentId: 10, editing: null }],
  ])('%s', (_name, query, cat, want) => {
    expect(editSetup(query, cat)).toMatchObject(want);
  });

  it('the form takes the edited values, or the first emoji and empty texts', () => {
    expect(editSetup({ edit: '1' }, { id: 1, name: '早餐', aliases: '早饭', parent_id: 10 }).form).toEqual({ name: '早餐', icon: CategoryEmojis[0], aliases: '早饭' });
    expect(editSetup({}, null).form).toEqual({ name: '', icon: CategoryEmojis[0], aliases: '' });
  });

  it.each([
    [true, 'big', '编辑大类'],
    [false, 'sub', '添加小类'],
  ] as const)('editing %s in mode %s is titled %s', (editing, mode, title) => {
    expect(pageTitle(editing, mode)).toBe(title);
  });
});

describe('the parent of a sub-category', () => {
  // The result is an index into BIGS, so id 20 gives 1. For an edited entry -1 means nothing is
  // chosen, and the save check then asks for a big category.
  it.each([
    ['found', 20, false, 1],
    ['missing, for a new one: the first big category', 99, false, 0],
    ['missing, for an edited one: a choice is asked', 99, true, -1],
  ])('%s', (_name, parentId, editing, want) => {
    expect(parentIndex(BIGS, parentId, editing)).toBe(want);
  });
});

describe('saving a category', () => {
  const form = (name: string, icon = '🍜') => ({ name, icon, aliases: '' });
  // The order of checks matters: an empty name is reported before the lack of big categories. With
  // -1 as parent, the message depends on whether there are any to choose from.
  it.each([
    ['big', form('  '), BIGS, 0, '请输入名称'],
    ['big', form('早餐', ''), BIGS, 0, '请选择图标'],
    ['sub', form(''), [], -1, '请输入名称'],
    ['sub', form('早餐'), [], -1, '请先添加大类'],
    ['sub', form('早餐'), BIGS, -1, '请选择大类'],
    ['sub', form('早餐'), BIGS, 0, null],
  ] as const)('mode %s with %j checks to %s', (mode, values, bigs, parent, want) => {
    expect(saveProblem(mode, values, bigs, parent)).toBe(want);
  });

  it('sends a big category with its icon and no parent, a sub-category with its parent and no icon, texts trimmed', () => {
    // A new category is sent with id 0.
    expect(savePayload({ mode: 'big', type: 'expense', editing: null, form: { name: ' 宠物 ', icon: '🐾', aliases: ' 猫,狗 ' }, parent: null })).toEqual({
      id: 0,
      type: 'expense',
      name: '宠物',
      aliases: '猫,狗',
      icon: '🐾',
      parent_id: null,
    });
    // The icon is left out although the form holds one, and the parent's id '50' is sent as a
    // number.
    expect(savePayload({ mode: 'sub', type: 'income', editing: { id: 51 }, form: { name: '奖金', icon: '💰', aliases: '' }, parent: { id: '50' } })).toEqual({
      id: 51,
      type: 'income',
      name: '奖金',
      aliases: '',
      parent_id: 50,
    });
  });
});
