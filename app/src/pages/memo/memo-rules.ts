// Texts and small rules of the memo pages: previews, the row's time and
// audience, pasting into the body at the cursor.
import type { MemoDetail, MemoListItem } from '@lurvo/contract';
import { num } from '../../api/records';

export { num };

export const BODY_MAX = 2000;
export const PREVIEW_CHARS = 80;

export type Memo = Partial<MemoDetail> & Pick<MemoListItem, 'id'>;


/** The list's preview built from a body: line feeds only, the first 80 characters. */
export function buildPreview(content: unknown): string {
  const text = typeof content === 'string' ? content : '';
  return [...text.replace(/\r\n/g, '\n').replace(/\r/g, '\n')].slice(0, PREVIEW_CHARS).join('');
}

/** "MM-DD HH:MM" of a full date and time; a shorter text as it stands. */
export function changeTime(updatedAt: unknown): string {
  const t = typeof updatedAt === 'string' ? updatedAt : '';
  return t.length >= 16 ? t.slice(5, 16) : t;
}

/** Who sees the memo, for rows the member may edit. */
export function audienceText(m: Memo): string {
  if (num(m.visibility) === 0) return '全家可见';
  return `指定${num(m.member_count) || 1}人`;
}

export function authorText(m: Memo): string {
  return m.author_name ? String(m.author_name) : '家庭成员';
}

/** A reported cursor position, when it is a whole number inside the text. */
export function readCursor(reported: unknown, text: string): number | null {
  const n = typeof reported === 'number' ? reported : NaN;
  return Number.isInteger(n) && n >= 0 && n <= text.length ? n : null;
}

export type PasteResult = { body: string; cursor: number } | { error: string };

/**
 * Inserts pasted text at the cursor, cut to the room left under the limit.
 * The limit counts as the body field does; a character is never split in two.
 */
export function pasteInto(body: string, cursor: number, pasted: string, max = BODY_MAX): PasteResult {
  if (!pasted) return { error: '剪贴板是空的' };
  const room = max - body.length;
  if (room <= 0) return { error: `内容已达 ${max} 字上限` };
  let taken = '';
  for (const ch of pasted) {
    if (taken.length + ch.length > room) break;
    taken += ch;
  }
  if (!taken) return { error: `内容已达 ${max} 字上限` };
  const at = Math.min(Math.max(0, cursor), body.length);
  return { body: body.slice(0, at) + taken + body.slice(at), cursor: at + taken.length };
}

/** Members of the asked family only; none when there is no family. */
export function familyMembers<M extends { family_id?: unknown }>(answer: unknown, familyId: number): M[] {
  const list = Array.isArray(answer) ? answer : answer && Array.isArray((answer as { items?: unknown }).items) ? (answer as { items: unknown[] }).items : [];
  if (familyId === 0) return [];
  return (list as M[]).filter((m) => m && num(m.family_id) === familyId);
}

export function errorSub(e: unknown): string {
  const msg = e instanceof Error ? e.message : '';
  return msg || '请稍后再试';
}
