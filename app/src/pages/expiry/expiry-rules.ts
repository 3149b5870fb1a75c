// Texts and small rules of the expiry pages: the days text and its look, the
// icon choices, the quick choices of the date sheet and the save checks.
import { addDays, addMonths, parseDate } from '../../api/dates';
import type { QuickChoice } from '../../components/expiry-sheet/expiry-sheet';
import { daysText } from '../../components/expiry-reminder/expiry-reminder';
import { num } from '../../api/records';

export { num };

export { daysText };

export interface ExpiryItem {
  id: number | string;
  name?: string;
  icon?: string;
  expire_date?: string;
  days_left?: number | string;
  status?: string;
  source?: string;
  tx?: Record<string, unknown> | null;
  member_name?: string;
  created_at?: string;
  handler_name?: string;
  handled_at?: string;
}

export type ExpiryTab = 'active' | 'handled';

export const TABS: { key: ExpiryTab; label: string }[] = [
  { key: 'active', label: '待处理' },
  { key: 'handled', label: '已处理' },
];

export const ICONS = ['🥛', '🍞', '🥚', '🍎', '🥬', '🥩', '🥫', '🍪', '🍜', '🍔', '🧃', '🧂', '💊', '💄', '🧴', '🧻', '🧽', '🦴'] as const;
export const DEFAULT_ICON = '🥛';
export const SHOWN_ICON = '🏷️';


export type Urgency = 'expired' | 'soon' | 'plain';

export function urgency(daysLeft: unknown): Urgency {
  const d = num(daysLeft);
  if (d < 0) return 'expired';
  return d <= 7 ? 'soon' : 'plain';
}

/** The editor's icons: the item's own first when it is not one of the eighteen. */
export function iconChoices(current: string): string[] {
  return current && !(ICONS as readonly string[]).includes(current) ? [current, ...ICONS] : [...ICONS];
}

const QUICK: [string, number][] = [
  ['3个月', 3],
  ['6个月', 6],
  ['1年', 12],
  ['2年', 24],
  ['3年', 36],
  ['5年', 60],
];

/** Whole calendar months from today; a day the target month lacks becomes its last day. */
export function quickChoices(today: string): QuickChoice[] {
  return QUICK.map(([n, months]) => ({ n, date: addMonths(today, months) }));
}

export function newItemDate(today: string): string {
  return addDays(today, 7);
}

const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;

/** The first problem of the editor's fields, in the order the user sees them. */
export function saveProblem(f: { name: string; icon: string; expire_date: string }): string | null {
  if (!f.name.trim()) return '请填写物品名称';
  if (!f.icon) return '请选择图标';
  if (!DATE_FORM.test(f.expire_date) || !parseDate(f.expire_date)) return '请选择有效期';
  return null;
}

const dateOf = (t: unknown) => (typeof t === 'string' ? t.slice(0, 10) : '');

/** The row's second line: who added or handled it, how, and when. */
export function rowMeta(item: ExpiryItem): string {
  if (item.status === 'handled') {
    return [item.handler_name || '家庭成员', dateOf(item.handled_at)].filter(Boolean).join(' · ');
  }
  return [item.member_name || '家庭成员', item.source === 'bill' ? '记账添加' : '手动添加', dateOf(item.created_at)].filter(Boolean).join(' · ');
}
