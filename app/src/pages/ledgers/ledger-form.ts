// What a ledger card says and how the add/edit form behaves: the scope chips,
// the owner who always stays chosen, the AA switch that forces a custom scope
// and gives the old scope back, and the checks before saving.

import { LedgerEmojis } from '../../api/format';
import { num, type FamilyMember, type Ledger } from '../../api/records';

export type { Ledger };
/** A member who can be chosen: one of the ledger's own, or of the family's list. */
export type LedgerMember = FamilyMember;

export type LedgerType = 'shared' | 'aa';
export type LedgerScope = 'family' | 'custom';

export interface LedgerForm {
  id: number;
  name: string;
  icon: string;
  type: LedgerType;
  scope: LedgerScope;
  /** member ids in the order they were chosen */
  chosen: number[];
  creatorId: number;
  /** the scope in force before the type went to AA */
  rememberedScope: LedgerScope | null;
}

export interface LedgerSave {
  id: number;
  name: string;
  icon: string;
  type: LedgerType;
  scope: LedgerScope;
  members: number[];
}

export const NAME_MAX = 20;
export const DEFAULT_ICON = LedgerEmojis[0] ?? '📒';

export const TEXT = {
  nameMissing: '请输入账本名称',
  nobodyChosen: '请至少勾选一名参与成员',
  hintAa: 'AA 账本只记共同支出，结算时自动算出谁补给谁',
  hintShared: '共享账单收支都记，不做均摊结算',
  scopeFamily: '全家可见，新成员自动加入',
  scopeCustom: '仅勾选成员可见，账单仍计入家庭统计',
} as const;

/** AA, a custom scope, or the older member_all of 0 (number or text). */
export function isRestricted(l: Pick<Ledger, 'type' | 'scope' | 'member_all'>): boolean {
  return l.type === 'aa' || l.scope === 'custom' || l.member_all === 0 || l.member_all === '0';
}

export function scopeText(l: Ledger): string {
  if (!isRestricted(l)) return '全家';
  return `${Array.isArray(l.members) ? l.members.length : 0}人`;
}

export function creatorText(l: Ledger, meId: number): string {
  const id = num(l.creator_id);
  if (!id) return '';
  if (meId && id === meId) return '我 创建';
  const name = typeof l.creator_name === 'string' ? l.creator_name : '';
  return name ? `${name} 创建` : '';
}

/** The card's detail line: the scope, and the creator when known. */
export function detailLine(l: Ledger, meId: number): string {
  const who = creatorText(l, meId);
  return who ? `${scopeText(l)} · ${who}` : scopeText(l);
}

export function typeBadge(l: Pick<Ledger, 'type'>): { text: string; aa: boolean } {
  return l.type === 'aa' ? { text: 'AA', aa: true } : { text: '共享', aa: false };
}

export function newForm(): LedgerForm {
  return {
    id: 0,
    name: '',
    icon: DEFAULT_ICON,
    type: 'shared',
    scope: 'family',
    chosen: [],
    creatorId: 0,
    rememberedScope: null,
  };
}

/** The owner of the form: the creator when editing, the signed-in member for a new ledger. */
export function ownerId(form: LedgerForm, meId: number): number {
  return form.id ? form.creatorId : meId;
}

/** The owner, when known and not chosen, goes to the front. */
export function keepOwnerChosen(form: LedgerForm, meId: number): void {
  const owner = ownerId(form, meId);
  if (owner && !form.chosen.includes(owner)) form.chosen.unshift(owner);
}

export function editForm(l: Ledger, meId: number): LedgerForm {
  const scope: LedgerScope = isRestricted(l) ? 'custom' : 'family';
  const form: LedgerForm = {
    id: num(l.id),
    name: typeof l.name === 'string' ? l.name : String(l.name ?? ''),
    icon: typeof l.icon === 'string' && l.icon ? l.icon : DEFAULT_ICON,
    type: l.type === 'aa' ? 'aa' : 'shared',
    scope,
    chosen: [],
    creatorId: num(l.creator_id),
    rememberedScope: scope,
  };
  if (scope === 'custom') {
    const ids = Array.isArray(l.members) ? l.members.map((m) => num(m?.id)).filter((id) => id > 0) : [];
    form.chosen = [...new Set(ids)];
    keepOwnerChosen(form, meId);
  }
  return form;
}

/** New ledgers only; choosing the type already chosen does nothing. */
export function switchType(form: LedgerForm, type: LedgerType, meId: number): void {
  if (form.id || form.type === type) return;
  if (type === 'aa') {
    form.rememberedScope = form.scope;
    form.type = 'aa';
    form.scope = 'custom';
    keepOwnerChosen(form, meId);
    return;
  }
  form.type = 'shared';
  form.scope = form.rememberedScope ?? 'family';
  if (form.scope === 'family') form.chosen = [];
}

export function chooseFamily(form: LedgerForm): void {
  if (form.type === 'aa') return;
  form.scope = 'family';
  form.chosen = [];
}

export function tapMember(form: LedgerForm, memberId: number | string, meId: number): void {
  const id = num(memberId);
  if (form.type !== 'aa' && form.scope === 'family') {
    form.scope = 'custom';
    form.chosen = [];
    keepOwnerChosen(form, meId);
  }
  const owner = ownerId(form, meId);
  if (owner && owner === id) return;
  const at = form.chosen.indexOf(id);
  if (at >= 0) form.chosen.splice(at, 1);
  else form.chosen.push(id);
  if (form.type !== 'aa' && form.chosen.length === 0) form.scope = 'family';
}

export function isChosen(form: LedgerForm, memberId: number | string): boolean {
  return form.chosen.includes(num(memberId));
}

/** The family chip shows only for shared ledgers; it is marked for the family scope. */
export function familyChipShown(form: LedgerForm): boolean {
  return form.type !== 'aa';
}

export function scopeHint(form: LedgerForm): string {
  return form.type !== 'aa' && form.scope === 'family' ? TEXT.scopeFamily : TEXT.scopeCustom;
}

export function typeHint(form: LedgerForm): string {
  return form.type === 'aa' ? TEXT.hintAa : TEXT.hintShared;
}

/**
 * The checks before sending, in order; the first failure is the problem to
 * show. On success, the request to send (the owner is put among the members
 * of a custom ledger on the way).
 */
export function buildSave(form: LedgerForm, meId: number): { error: string } | { save: LedgerSave } {
  const name = form.name.trim();
  if (!name) return { error: TEXT.nameMissing };
  const scope: LedgerScope = form.type === 'aa' || form.scope === 'custom' ? 'custom' : 'family';
  if (scope === 'custom') {
    keepOwnerChosen(form, meId);
    if (form.chosen.length === 0) return { error: TEXT.nobodyChosen };
  }
  return {
    save: {
      id: form.id,
      name,
      icon: form.icon,
      type: form.type,
      scope,
      members: scope === 'custom' ? form.chosen.slice() : [],
    },
  };
}
