// Who may do what to a member account, and the checks before a save. The
// service decides in the end; these rules keep the pages from offering what
// it would refuse.
//
// Passwords follow the same ladder as deletion: a family administrator sets
// the passwords of the plain members of their own family, only the super
// administrator sets a family administrator's, and nobody sets the super
// administrator's here (nor their own: that goes through the password page).
import { num, type Me, type Member } from '../../api/records';

export type { Me, Member };

export interface MemberForm {
  id: number;
  name: string;
  password: string;
}

/** A new account carries its family and maker; an edit carries only what the form changes. */
export type MemberSave =
  | { id: 0; name: string; password: string; family_id: number; admin_id: number }
  | { id: number; name: string; password: string };

export const NAME_MAX = 20;
export const PASSWORD_MAX = 32;

export const TEXT = {
  managersOnly: '仅管理员可以管理成员账户',
  adminUndeletable: '超级管理员账户不能删除',
  familyAdminBySuper: '家庭管理员账户只能由超级管理员删除',
  nameMissing: '请输入账户名称',
  passwordMissing: '请设置登录密码',
  familyNameMissing: '家庭名称不能为空',
} as const;

export function isManager(me: Me | null | undefined): boolean {
  return me?.role === 'admin' || me?.role === 'family_admin';
}

export function isMe(m: { id?: unknown } | null | undefined, me: Me | null | undefined): boolean {
  const id = num(me?.id);
  return !!m && id !== 0 && num(m.id) === id;
}

/** Why this member may not be deleted by me, or null when the question may be asked. */
export function deleteRefusal(target: Member, me: Me | null | undefined): string | null {
  if (target.role === 'admin') return TEXT.adminUndeletable;
  if (target.role === 'family_admin' && me?.role !== 'admin') return TEXT.familyAdminBySuper;
  return null;
}

/**
 * Whether the form offers a password field. A new account always needs one;
 * an existing one only where the service would accept a change from me.
 */
export function passwordEditable(target: Member | null, me: Me | null | undefined): boolean {
  if (!target || !num(target.id)) return true;
  if (isMe(target, me)) return false;
  if (target.role === 'admin') return false;
  if (target.role === 'family_admin') return me?.role === 'admin';
  if (me?.role === 'admin') return true;
  return me?.role === 'family_admin' && num(target.family_id) === num(me.family_id);
}

export function passwordHint(editing: boolean): string {
  return editing ? '留空表示不修改' : '成员用它登录 APP，至少 6 位';
}

export function passwordPlaceholder(editing: boolean): string {
  return editing ? '不修改就留空' : '请设置登录密码';
}

/** The first problem of the form, in the order they are checked, or null. */
export function formError(form: MemberForm): string | null {
  if (!form.name.trim()) return TEXT.nameMissing;
  if (!form.id && !form.password) return TEXT.passwordMissing;
  return null;
}

/**
 * The save request. An edit sends the id with the form's own fields only, so
 * that a list read before another change (a new avatar or colour) cannot put
 * the old values back; the service keeps whatever is not sent. An empty
 * password leaves the stored one, and a password is sent only where the field
 * was offered.
 */
export function savePayload(form: MemberForm, current: Member | null, me: Me | null | undefined): MemberSave {
  const name = form.name.trim();
  if (form.id === 0) {
    return { id: 0, name, password: passwordEditable(null, me) ? form.password : '', family_id: num(me?.family_id), admin_id: num(me?.id) };
  }
  return { id: form.id, name, password: passwordEditable(current, me) ? form.password : '' };
}

/**
 * The freshest record of a member: my own stored record knows of an avatar I
 * just uploaded, which a list or a handed-over record may not.
 */
export function currentRecord(target: Member | null, me: Me | null | undefined): Member | null {
  if (!target) return null;
  if (!isMe(target, me) || !me) return target;
  const fresh: Member = { ...target };
  if (typeof me.avatar === 'string' && me.avatar) fresh.avatar = me.avatar;
  if (typeof me.color === 'string' && me.color) fresh.color = me.color;
  return fresh;
}

export function roleBadge(role: unknown): string {
  if (role === 'admin') return '超级管理员';
  if (role === 'family_admin') return '家庭管理员';
  return '';
}

export function hasNoPassword(m: Member): boolean {
  return m.has_password === undefined || m.has_password === null || m.has_password === false || m.has_password === 0;
}

