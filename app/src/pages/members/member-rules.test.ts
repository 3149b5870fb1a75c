/*
 * Calls the member rules directly, with no page, timer or stored session behind them. Three fixed
 * viewers (a super administrator, an administrator and a plain member of family 5) meet made-up
 * targets, and tables of cases say who gets a password field and who may be deleted. The form
 * tests then check which fields a save carries, and the list tests check the family filter and the
 * mark for a missing password.
 */
import { describe, expect, it } from 'vitest';
import { familyMembers } from '../../api/family';
import {
  currentRecord,
  deleteRefusal,
  formError,
  hasNoPassword,
  passwordEditable,
  savePayload,
  type Me,
  type Member,
} from './member-rules';

/**
 * Family 0 means no family; the list test relies on it to keep the rows of every family.
 */
const SUPER: Me = { id: 1, role: 'admin', family_id: 0 };
const FADMIN: Me = { id: 2, role: 'family_admin', family_id: 5 };
const PLAIN: Me = { id: 3, role: 'member', family_id: 5 };

/**
 * Targets land in family 5, that of FADMIN and PLAIN, unless a case names another one.
 */
const m = (id: number, role: string, family_id = 5): Member => ({ id, name: `m${id}`, role, family_id });

describe('the password field', () => {
  // The cases with text ids matter because the rules compare through `num`: '2' has to count as my
  // id 2, and '5' as my family 5.
  it.each<[string, Me, Member | null, boolean]>([
    ['a new account, for anyone', PLAIN, null, true],
    ['a new account (id 0)', FADMIN, m(0, 'member'), true],
    ['my own card', FADMIN, m(2, 'family_admin'), false],
    ['my own card, with the id as text', FADMIN, { ...m(2, 'family_admin'), id: '2' }, false],
    ['the super administrator, by the super administrator', SUPER, m(1, 'admin', 0), false],
    ['another super administrator', SUPER, m(9, 'admin', 0), false],
    ['a family administrator, by the super administrator', SUPER, m(8, 'family_admin'), true],
    ['a family administrator, by another family administrator', FADMIN, m(8, 'family_admin'), false],
    ['a plain member, by the super administrator', SUPER, m(8, 'member', 7), true],
    ['a plain member of my family, by its administrator', FADMIN, m(8, 'member'), true],
    ['a plain member of my family, family id as text', FADMIN, { ...m(8, 'member'), family_id: '5' }, true],
    ['a plain member of another family', FADMIN, m(8, 'member', 6), false],
    ['another plain member, by a plain member', PLAIN, m(8, 'member'), false],
  ])('%s: %s', (_, me, target, shown) => {
    expect(passwordEditable(target, me)).toBe(shown);
  });
});

describe('deleting', () => {
  // FADMIN against a super administrator gives the first message, not the second: the target's
  // role 'admin' is tested before my own role counts.
  it.each<[Me, Member, string | null]>([
    [SUPER, m(9, 'admin', 0), '超级管理员账户不能删除'],
    [FADMIN, m(9, 'admin', 0), '超级管理员账户不能删除'],
    [FADMIN, m(8, 'family_admin'), '家庭管理员账户只能由超级管理员删除'],
    [SUPER, m(8, 'family_admin'), null],
    [FADMIN, m(8, 'member'), null],
  ])('%j deleting %j: %s', (me, target, want) => {
    expect(deleteRefusal(target, me)).toBe(want);
  });
});

describe('the form', () => {
  // The first case has two problems, a blank name and no password, and the name is the one
  // reported. '12' passes because formError asks whether there is a password, not how long it is.
  it.each<[string, { id: number; name: string; password: string }, string | null]>([
    ['an empty name comes first', { id: 0, name: ' ', password: '' }, '请输入账户名称'],
    ['a new account needs a password', { id: 0, name: '爸爸', password: '' }, '请设置登录密码'],
    ['a short password is left to the service', { id: 0, name: '爸爸', password: '12' }, null],
    ['an edit may leave the password empty', { id: 4, name: '爸爸', password: '' }, null],
  ])('%s', (_, form, want) => {
    expect(formError(form)).toBe(want);
  });

  it('a new account goes to my family with the password as typed', () => {
    // The name loses its spaces but the password keeps its leading one; trimming it would store
    // something other than what was typed.
    expect(savePayload({ id: 0, name: ' 奶奶 ', password: ' 123456' }, null, FADMIN)).toEqual({
      id: 0,
      name: '奶奶',
      password: ' 123456',
      family_id: 5,
      admin_id: 2,
    });
  });

  it('an edit sends the id with the form fields only; avatar, colour and family stay as the service has them', () => {
    const listed = { ...m(8, 'member', 7), avatar: 'uploads/old.png', color: '#C8D6D2' };
    // toEqual also fails on extra keys, so an avatar, colour or family slipping into the payload
    // would show here.
    expect(savePayload({ id: 8, name: ' x ', password: 'abcdef' }, listed, SUPER)).toEqual({ id: 8, name: 'x', password: 'abcdef' });
  });

  it('where the field is hidden no password is sent, whatever the form holds', () => {
    // Two different reasons blank it: id 2 is my own card, and id 8 is a family administrator,
    // whom FADMIN may not give a password.
    expect(savePayload({ id: 2, name: 'mama', password: 'stale' }, m(2, 'family_admin'), FADMIN).password).toBe('');
    expect(savePayload({ id: 8, name: 'x', password: 'abcdef' }, m(8, 'family_admin'), FADMIN).password).toBe('');
  });

  it('my own avatar comes from my stored record, which knows of a fresh upload', () => {
    const listed = { ...m(2, 'family_admin'), avatar: '👤', color: '#D6D2C8' };
    const stored: Me = { ...FADMIN, avatar: 'uploads/avatar_new.png', color: '#AABBCC' };
    // The listed picture and colour lose to the stored ones because both records have id 2. With
    // id 8 below, the stored record has no say.
    expect(currentRecord(listed, stored)).toMatchObject({ avatar: 'uploads/avatar_new.png', color: '#AABBCC' });
    // somebody else's record is taken as listed
    expect(currentRecord({ ...m(8, 'member'), avatar: '🐱' }, stored)).toMatchObject({ avatar: '🐱' });
  });
});

describe('the list', () => {
  it('keeps my family only; the super administrator, in no family, keeps everybody', () => {
    // Row 3 carries its family as text and must still pass for family 5; rows 1 and 4, of families
    // 0 and 6, drop out for FADMIN.
    const rows = [m(1, 'admin', 0), m(2, 'family_admin', 5), { ...m(3, 'member'), family_id: '5' }, m(4, 'member', 6)];
    expect(familyMembers(rows, FADMIN).map((r) => r.id)).toEqual([2, 3]);
    expect(familyMembers(rows, SUPER).map((r) => r.id)).toEqual([1, 2, 3, 4]);
  });

  it.each<[unknown, boolean]>([
    [undefined, true],
    [false, true],
    [0, true],
    [true, false],
    [1, false],
  ])('has_password %j marks no password: %s', (value, marked) => {
    // The cast lets 0 and 1 through the boolean type, since the flag may come as a number. An
    // absent flag counts as no password.
    expect(hasNoPassword({ id: 1, name: 'x', has_password: value as boolean })).toBe(marked);
  });
});
