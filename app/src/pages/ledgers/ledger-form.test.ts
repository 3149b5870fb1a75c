/*
 * Checks the ledger form's rules as plain functions over a plain object, with no page, platform or
 * timers. Most form tests start from newForm or editForm, change that one object in place through
 * tapMember, switchType or chooseFamily, and compare its scope and chosen ids after each step, so
 * the order of the calls within a test matters. buildSave then turns the form into an error or a
 * request. The last group covers two neighbours, the family member filter and the list swap.
 */
import { describe, expect, it } from 'vitest';
import { familyMembers } from '../../api/family';
import { swapped } from '../../components/drag-sort/drag-sort';
import {
  buildSave,
  chooseFamily,
  detailLine,
  editForm,
  isRestricted,
  newForm,
  scopeHint,
  switchType,
  tapMember,
  type Ledger,
} from './ledger-form';

/**
 * The signed-in member's id. It owns a new ledger, while an edited one is owned by its creator, so
 * many expectations turn on whether the form's id is 0.
 */
const ME = 7;
/**
 * Type, scope and member_all are left out on purpose: a bare ledger counts as open to the whole
 * family, and each row adds only the field it is about.
 */
const ledger = (over: Partial<Ledger> = {}): Ledger => ({ id: 3, name: '家用', icon: '📕', ...over });

describe('restricted ledgers and card text', () => {
  // member_all is compared strictly with 0 and '0', which is why the empty string in the last row
  // leaves the ledger unrestricted although it is falsy too.
  it.each<[Partial<Ledger>, boolean]>([
    [{ type: 'aa', scope: 'family' }, true],
    [{ scope: 'custom' }, true],
    [{ member_all: 0 }, true],
    [{ member_all: '0' }, true],
    [{ scope: 'family', member_all: 1 }, false],
    [{}, false],
    [{ member_all: '' }, false],
  ])('%j restricted: %s', (over, want) => {
    expect(isRestricted(ledger(over))).toBe(want);
  });

  // The creator part needs a non-zero id, and either my own id or a name. So '7' as text still
  // reads as me, while creator 0 is dropped even with a name beside it.
  it.each<[Partial<Ledger>, string]>([
    [{ creator_id: ME, creator_name: 'mama' }, '全家 · 我 创建'],
    [{ creator_id: '7' }, '全家 · 我 创建'],
    [{ creator_id: 9, creator_name: 'baba' }, '全家 · baba 创建'],
    [{ creator_id: 9, creator_name: '' }, '全家'],
    [{ creator_id: 0, creator_name: 'baba' }, '全家'],
    [{ member_all: 0, members: [{ id: 1 }, { id: 2 }] }, '2人'],
    [{ type: 'aa', members: [{ id: 1 }, { id: 2 }, { id: 3 }], creator_id: 1, creator_name: 'x' }, '3人 · x 创建'],
  ])('%j reads "%s"', (over, want) => {
    expect(detailLine(ledger(over), ME)).toBe(want);
  });
});

describe('the form', () => {
  it('a new ledger is shared, for the whole family, with the first icon', () => {
    expect(newForm()).toEqual({
      id: 0,
      name: '',
      icon: '📒',
      type: 'shared',
      scope: 'family',
      chosen: [],
      creatorId: 0,
      rememberedScope: null,
    });
  });

  // The first tap leaves the family scope, empties the choice and puts the owner in front before
  // adding 9, giving [7, 9]. The second tap passes '9' as text and still finds the number 9.
  it('tapping a member on a new shared ledger chooses me first, and my chip cannot be unchosen', () => {
    const f = newForm();
    tapMember(f, 9, ME);
    expect(f).toMatchObject({ scope: 'custom', chosen: [ME, 9] });
    tapMember(f, '9', ME);
    expect(f).toMatchObject({ scope: 'custom', chosen: [ME] });
    tapMember(f, ME, ME);
    expect(f).toMatchObject({ scope: 'custom', chosen: [ME] });
  });

  // The ledger has an id but no creator_id, so the owner is 0 and nobody is held in the list.
  // Removing 9 empties it, and an empty shared choice returns to the family scope.
  it('without an owner, unchoosing the last member falls back to the family', () => {
    const f = editForm(ledger({ scope: 'custom', members: [{ id: 9 }] }), ME);
    expect(f).toMatchObject({ creatorId: 0, scope: 'custom', chosen: [9] });
    tapMember(f, 9, ME);
    expect(f).toMatchObject({ scope: 'family', chosen: [] });
  });

  // The scope is remembered at the moment of the switch to AA. The first form was custom by then
  // and keeps its members on return; the second was family, so the return also clears the owner
  // whom AA had added.
  it('switching to AA and back to shared gives the earlier scope back', () => {
    const f = newForm();
    tapMember(f, 9, ME);
    switchType(f, 'aa', ME);
    expect(f).toMatchObject({ type: 'aa', scope: 'custom', chosen: [ME, 9], rememberedScope: 'custom' });
    switchType(f, 'shared', ME);
    expect(f).toMatchObject({ type: 'shared', scope: 'custom', chosen: [ME, 9] });

    const g = newForm();
    switchType(g, 'aa', ME);
    expect(g).toMatchObject({ scope: 'custom', chosen: [ME] });
    // the family chip is not offered on AA
    chooseFamily(g);
    expect(g.scope).toBe('custom');
    switchType(g, 'shared', ME);
    expect(g).toMatchObject({ scope: 'family', chosen: [] });
    expect(scopeHint(g)).toBe('全家可见，新成员自动加入');
  });

  // The fall back to the family scope is for shared ledgers only. Here the owner also stays in the
  // list, so it does not become empty.
  it('on AA, unchoosing every other member keeps the scope custom', () => {
    const f = newForm();
    switchType(f, 'aa', ME);
    tapMember(f, 9, ME);
    tapMember(f, 9, ME);
    expect(f).toMatchObject({ scope: 'custom', chosen: [ME] });
    expect(scopeHint(f)).toBe('仅勾选成员可见，账单仍计入家庭统计');
  });

  // Any non-zero form id makes switchType return at once.
  it('the type of an edited ledger does not change', () => {
    const f = editForm(ledger({ type: 'aa', members: [{ id: 9 }], creator_id: 9 }), ME);
    switchType(f, 'shared', ME);
    expect(f.type).toBe('aa');
  });

  // Ids arrive as numbers or text and are stored as numbers. The members give [9, 2], and creator
  // 5, who is not among them, is put in front: [5, 9, 2].
  it('editing: the creator is the owner and goes to the front; a missing scope with member_all 0 is custom', () => {
    const f = editForm(ledger({ member_all: 0, creator_id: '5', members: [{ id: 9 }, { id: '2' }] }), ME);
    expect(f).toMatchObject({ id: 3, type: 'shared', scope: 'custom', chosen: [5, 9, 2], creatorId: 5, rememberedScope: 'custom' });
    tapMember(f, 5, ME);
    expect(f.chosen).toEqual([5, 9, 2]);
    // I am not the owner here: my chip toggles like any other
    tapMember(f, ME, ME);
    expect(f.chosen).toEqual([5, 9, 2, ME]);
  });

  // Members and creator are read into the choice only for a custom scope, so the ones given here
  // are ignored.
  it('editing a family ledger chooses nobody', () => {
    expect(editForm(ledger({ scope: 'family', members: [{ id: 9 }], creator_id: ME }), ME)).toMatchObject({
      scope: 'family',
      chosen: [],
    });
  });
});

describe('checks before saving', () => {
  // The rows that expect nobody chosen need id 3 with creator 0. With id 0 the owner would be the
  // signed-in member, whom buildSave puts back, and the list could not be empty.
  it.each<[string, (f: ReturnType<typeof newForm>) => void, string]>([
    ['an empty name', (f) => (f.name = '   '), '请输入账本名称'],
    ['an empty name comes before nobody chosen', (f) => Object.assign(f, { id: 3, name: '', scope: 'custom', chosen: [] }), '请输入账本名称'],
    ['a custom ledger without owner or members', (f) => Object.assign(f, { id: 3, name: '旅行', scope: 'custom', chosen: [] }), '请至少勾选一名参与成员'],
  ])('%s', (_, change, error) => {
    const f = newForm();
    change(f);
    expect(buildSave(f, ME)).toEqual({ error });
  });

  it('sends the trimmed name; a family ledger sends no members', () => {
    const f = newForm();
    f.name = '  日常 ';
    expect(buildSave(f, ME)).toEqual({
      save: { id: 0, name: '日常', icon: '📒', type: 'shared', scope: 'family', members: [] },
    });
  });

  // Overwriting chosen by hand takes the owner out, which tapMember would refuse. buildSave itself
  // must then restore 7 ahead of 9.
  it('AA is always sent custom, with the owner put back among the members', () => {
    const f = newForm();
    f.name = '旅行';
    switchType(f, 'aa', ME);
    tapMember(f, 9, ME);
    f.chosen = [9];
    expect(buildSave(f, ME)).toEqual({
      save: { id: 0, name: '旅行', icon: '📒', type: 'aa', scope: 'custom', members: [ME, 9] },
    });
  });
});

describe('helpers', () => {
  // Family ids match across number and text, and null entries are skipped. An answer that is not
  // an array gives an empty list.
  it('keeps the members of my family, or only me without a family', () => {
    const list = [
      { id: 1, family_id: 2 },
      { id: 2, family_id: '2' },
      { id: 3, family_id: 5 },
      null,
    ];
    expect(familyMembers(list, { id: 1, family_id: 2 }).map((m: any) => m.id)).toEqual([1, 2]);
    expect(familyMembers(list, { id: 3, family_id: 0 }).map((m: any) => m.id)).toEqual([3]);
    expect(familyMembers({ items: list }, { id: 1, family_id: 2 })).toEqual([]);
  });

  // A swap past either end returns null rather than an unchanged copy, so a caller can tell that
  // nothing moved.
  it.each<[number, -1 | 1, number[] | null]>([
    [0, -1, null],
    [2, 1, null],
    [0, 1, [2, 1, 3]],
    [2, -1, [1, 3, 2]],
  ])('swapping index %i by %i', (i, dir, want) => {
    expect(swapped([1, 2, 3], i, dir)).toEqual(want);
  });
});
