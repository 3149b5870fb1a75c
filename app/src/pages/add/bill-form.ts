// The rules of the bill form: which category and ledger are chosen when
// lists arrive, who pays on AA ledgers, what a save checks (in a fixed order)
// and what it sends.
import { num, type Bill, type Category, type Ledger, type LedgerMember } from '../../api/records';
import { centsFixed } from '../../components/keypad/keypad';

export type BillType = 'expense' | 'income';

export type { Category, Ledger, LedgerMember };

export interface BillForm {
  type: BillType;
  bigcat: number;
  category: number;
  date: string;
  time: string;
  note: string;
  expireDate: string;
}

/** The bill being edited, as the opener handed it over. */
export type EditedBill = Bill;

export interface VoiceItem {
  ok?: boolean;
  type?: string;
  amount?: number | string;
  category_id?: number | string;
  bigcat_id?: number | string;
  note?: string;
  occurred_date?: string;
  label?: string;
}

export interface Notice {
  title: string;
  sub: string;
}

export const TEXT = {
  hint: '提示',
  noAmount: '请输入金额',
  noSub: '请选择小类',
  noLedger: '请选择账本',
  noLedgers: '还没有账本，请联系家庭管理员创建',
  notAaMember: '请选择本 AA 账本里的参与成员',
  expiryNeedsNote: '请填写备注（物品名称）后再设置有效期',
  saveFailed: '保存失败',
  netError: '网络异常',
  notSaved: '，这笔账单没有保存，请重试',
  unsureTitle: '保存未确认',
  unsure: '，账单可能已经保存；不改内容再点保存，不会重复记账',
  loadFailed: '操作失败',
  savedNew: { title: '记账成功', sub: '这笔账单已记录' },
  savedEdit: { title: '保存成功', sub: '账单已更新' },
  savedVoice: { title: '已保存', sub: '继续确认下一笔语音账单' },
  payer: '付款人',
  receiver: '收款人',
  chooseLedger: '请选择',
  editTitle: '编辑账单',
  editLost: '找不到要编辑的账单，请回到列表重新打开',
  newTitle: '记一笔',
} as const;

/** Ids arrive as numbers or numeric text. */
export const idOf = num;

export function billType(v: unknown): BillType {
  return v === 'income' ? 'income' : 'expense';
}

export function findBig(list: readonly Category[], id: number): Category | null {
  if (!id) return null;
  return list.find((c) => idOf(c.id) === id) ?? null;
}

/** The big category whose sub-categories hold the id. */
export function findParent(list: readonly Category[], subId: number): Category | null {
  if (!subId) return null;
  return list.find((big) => (big.children ?? []).some((c) => idOf(c.id) === subId)) ?? null;
}

export function firstChildId(big: Category | null | undefined): number {
  const first = big?.children?.[0];
  return first ? idOf(first.id) : 0;
}

export interface Selection {
  bigcat: number;
  category: number;
  subs: Category[];
}

const none: Selection = { bigcat: 0, category: 0, subs: [] };

function select(big: Category | null, category: number): Selection {
  return big ? { bigcat: idOf(big.id), category, subs: big.children ?? [] } : none;
}

/**
 * What a freshly arrived list of the current type selects.
 * - `keep`: the bill's own category is kept while the user has not chosen
 *   another; when the list lacks it, nothing is chosen (the user picks),
 *   never silently the first one.
 * - otherwise a chosen sub-category (or big category) stays when the list
 *   still holds it, else the first big category and its first child.
 */
export function selectionFor(
  list: readonly Category[],
  current: { bigcat: number; category: number },
  keep: number | null,
): Selection {
  if (keep !== null) {
    const parent = findParent(list, keep);
    if (parent) return select(parent, keep);
    // an empty list (or none yet) leaves the stored category as it was
    return list.length ? none : { bigcat: 0, category: keep, subs: [] };
  }
  const parent = findParent(list, current.category);
  if (parent) return select(parent, current.category);
  const big = findBig(list, current.bigcat);
  if (big) return select(big, firstChildId(big));
  return list.length ? select(list[0], firstChildId(list[0])) : none;
}

/** A big category tapped: its children show and its first child is chosen. */
export function chooseBig(big: Category): Selection {
  return select(big, firstChildId(big));
}

/** The selection a voice bill asks for, or null when the list holds neither its sub- nor its big category. */
export function voiceSelection(list: readonly Category[], item: VoiceItem): Selection | null {
  const sub = idOf(item.category_id);
  if (sub) {
    const parent = findParent(list, sub);
    if (parent) return select(parent, sub);
  }
  const big = findBig(list, idOf(item.bigcat_id));
  return big ? chooseBig(big) : null;
}

/** Cells of the four-to-a-row grid, the last row filled up with empty places. */
export function gridCells<T>(list: readonly T[], perRow = 4): (T | null)[] {
  const pad = (perRow - (list.length % perRow)) % perRow;
  return [...list, ...Array<null>(pad).fill(null)];
}

// ---------------------------------------------------------------- ledgers and members

export function isAaLedger(ledger: Ledger | null | undefined): boolean {
  return ledger?.type === 'aa';
}

export function ledgerMemberList(ledger: Ledger | null | undefined): LedgerMember[] {
  return Array.isArray(ledger?.members) ? ledger!.members! : [];
}

function isMemberOf(ledger: Ledger | null | undefined, memberId: number): boolean {
  return !!memberId && ledgerMemberList(ledger).some((m) => idOf(m.id) === memberId);
}

/**
 * The ledger chosen when the list arrives (-1 for none).
 * An edited bill keeps its own ledger: when the list lacks it nothing is
 * chosen and the user picks one, rather than the bill moving to the first.
 */
export function ledgerIndexFor(
  ledgers: readonly Ledger[],
  opts: { picked?: number | null; editLedger?: number | null; preferred?: number },
): number {
  const indexOf = (id: number) => (id ? ledgers.findIndex((l) => idOf(l.id) === id) : -1);
  if (opts.picked) return indexOf(opts.picked);
  if (opts.editLedger !== undefined && opts.editLedger !== null) return indexOf(opts.editLedger);
  const preferred = indexOf(opts.preferred ?? 0);
  if (preferred >= 0) return preferred;
  return ledgers.length ? 0 : -1;
}

/** On an AA ledger a payer outside its members gives way to the signed-in member, else the first member. */
export function settledMember(ledger: Ledger | null | undefined, chosen: number, self: number): number {
  const members = ledgerMemberList(ledger);
  if (!isAaLedger(ledger) || !members.length || isMemberOf(ledger, chosen)) return chosen;
  return isMemberOf(ledger, self) ? self : idOf(members[0].id);
}

// ---------------------------------------------------------------- saving

export interface SaveInput {
  /** evaluated amount in cents, null when the text has no value */
  cents: number | null;
  form: BillForm;
  ledgers: readonly Ledger[];
  ledgerIndex: number;
  memberId: number;
}

/** The first problem of the form, in the order the user is told about them; null when it may be sent. */
export function saveProblem(s: SaveInput): Notice | null {
  const hint = (sub: string): Notice => ({ title: TEXT.hint, sub });
  if (s.cents === null || s.cents <= 0) return hint(TEXT.noAmount);
  if (!s.form.category) return hint(TEXT.noSub);
  const ledger = s.ledgers[s.ledgerIndex];
  if (!ledger) return hint(s.ledgers.length ? TEXT.noLedger : TEXT.noLedgers);
  if (isAaLedger(ledger) && !isMemberOf(ledger, s.memberId)) return hint(TEXT.notAaMember);
  if (s.form.type === 'expense' && s.form.expireDate && !s.form.note.trim()) return hint(TEXT.expiryNeedsNote);
  return null;
}

export interface SaveData {
  id: number;
  type: BillType;
  amount: string;
  member_id: number;
  ledger_id: number;
  category_id: number;
  note: string;
  occurred_date: string;
  occurred_time: string;
  expire_date?: string;
}

export interface BuildInput extends SaveInput {
  cents: number;
  edited: EditedBill | null;
  selfId: number;
  /** edit mode: whether expire_date is sent at all */
  sendExpiry: boolean;
}

export function saveData(s: BuildInput): SaveData {
  const ledger = s.ledgers[s.ledgerIndex];
  const memberId = isAaLedger(ledger) ? s.memberId : s.edited ? idOf(s.edited.member_id) : s.selfId;
  const data: SaveData = {
    id: s.edited ? idOf(s.edited.id) : 0,
    type: s.form.type,
    amount: centsFixed(s.cents),
    member_id: memberId,
    ledger_id: idOf(ledger.id),
    category_id: s.form.category,
    note: s.form.note,
    occurred_date: s.form.date,
    occurred_time: s.form.time,
  };
  if (!s.edited || s.sendExpiry) data.expire_date = s.form.type === 'expense' ? s.form.expireDate : '';
  return data;
}

/** Whether a failed save may still have been stored: nothing came back, or the first call is still running. */
export function outcomeUnknown(err: unknown): boolean {
  const e = err as { netDown?: boolean; message?: string } | null;
  return !!e && (e.netDown === true || String(e.message ?? '').includes('正在处理中'));
}

export function saveFailure(err: unknown): Notice {
  const msg = String((err as { message?: string } | null)?.message ?? '') || TEXT.netError;
  if (outcomeUnknown(err)) return { title: TEXT.unsureTitle, sub: msg + TEXT.unsure };
  return { title: TEXT.saveFailed, sub: msg + TEXT.notSaved };
}
