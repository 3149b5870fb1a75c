// Family memos: members see the memos chosen for them (or for the whole
// family); managers write, delete and reorder the ones they see. Family and
// member always come from the session, never from the body.
import { MSG } from '@lurvo/contract';
import { z } from 'zod';
import { localDateTimeText } from '../days.ts';
import {
  deleteMemo,
  familyMemoOrder,
  findVisibleMemo,
  insertMemo,
  listVisibleMemos,
  memoMemberIds,
  setMemoMembers,
  updateMemo,
  writeMemoOrder,
  type MemoRow,
} from '../db/memos.ts';
import { listMemberEntries } from '../db/members.ts';
import type { Member } from '../db/members.ts';
import { charCount, idInput, idListInput, positiveIdInput, refuse, rule, sameIdSet } from './fields.ts';
import { isManager } from '../roles.ts';
import { defineAction, type ContextFor } from './registry.ts';

export const MEMO_MSG = {
  noFamily: '当前账户未加入家庭，不能使用家庭小记',
  titleEmpty: '请填写标题',
  contentEmpty: '请填写内容',
  titleTooLong: '标题不能超过 60 个字',
  contentTooLong: '内容不能超过 2000 个字',
  // PostgreSQL cannot store a NUL character in text.
  badChar: '内容包含无法保存的字符',
  noMembers: '请至少选择一名可见成员',
  orderStale: '家庭小记列表已变化，请刷新后重试',
} as const;

export const TITLE_MAX = 60;
export const CONTENT_MAX = 2000;
export const PREVIEW_CHARS = 80;

type Ctx = ContextFor<'member'>;

const canEdit = (m: Member) => isManager(m);

/** The start of the body for the list, with line feeds only; whole characters, so no emoji is cut in half. */
export function memoPreview(content: string): string {
  return [...content.replace(/\r\n?/g, '\n')].slice(0, PREVIEW_CHARS).join('');
}

function stamp(iso: string): string {
  const t = new Date(iso);
  return Number.isNaN(t.getTime()) ? iso : localDateTimeText(t);
}

function listItem(ctx: Ctx, m: MemoRow) {
  return {
    id: m.id,
    family_id: ctx.familyId,
    title: m.title,
    preview: memoPreview(m.content),
    can_edit: canEdit(ctx.member),
    author_name: m.author_name,
    updated_at: stamp(m.updated_at),
    visibility: m.visibility,
    member_count: m.member_count,
  };
}

function needFamily(ctx: Ctx): void {
  if (ctx.familyId === 0) ctx.fail(MEMO_MSG.noFamily);
}

/** A memo of the caller's family that the caller may see; anything else is "not found". */
async function visibleMemo(ctx: Ctx, id: number): Promise<MemoRow> {
  const memo = id === 0 ? null : await findVisibleMemo(ctx.db, { familyId: ctx.familyId, memberId: ctx.member.id, id });
  if (!memo) ctx.fail(MSG.notFound);
  return memo;
}

async function familyMemberIds(ctx: Ctx): Promise<number[]> {
  return (await listMemberEntries(ctx.db, { familyId: ctx.familyId })).map((m) => m.id);
}

/** Live members of the family, each once, with the author kept so that a memo never loses its writer. */
async function chosenMembers(ctx: Ctx, sent: readonly number[], authorId: number): Promise<number[]> {
  const family = new Set(await familyMemberIds(ctx));
  const ids = [...new Set(sent)];
  if (ids.some((id) => !family.has(id))) ctx.fail(MSG.notFound);
  if (family.has(authorId) && !ids.includes(authorId)) ids.unshift(authorId);
  if (ids.length === 0) ctx.fail(MEMO_MSG.noMembers);
  return ids;
}

/** A title or body: trimmed, not empty, at most max characters (an emoji is one). */
function memoText(o: { empty: string; max: number; tooLong: string }) {
  return rule((v) => {
    if (v !== undefined && v !== null && typeof v !== 'string') refuse();
    const text = (v ?? '').trim();
    if (text === '') refuse(o.empty);
    if (charCount(text) > o.max) refuse(o.tooLong);
    return text.includes('\u0000') ? refuse(MEMO_MSG.badChar) : text;
  });
}

/** 0 (the whole family) or 1 (the chosen members); nothing sent keeps what is stored. */
const visibilityInput = rule((v) => {
  if (v === undefined || v === null || v === '') return undefined;
  const n = Number(v);
  return n === 0 || n === 1 ? n : refuse();
});

/** The chosen members; nothing sent keeps those stored. */
const idList = idListInput({ max: 1000 });
const memberIdsInput = rule((v) => {
  if (v === undefined || v === null) return undefined;
  const read = idList.safeParse(v);
  return read.success ? read.data : refuse();
});

export const memoList = defineAction({
  name: 'memo_list',
  input: z.object({}),
  auth: 'member',
  async handler(ctx) {
    if (ctx.familyId === 0) return { items: [] };
    const rows = await listVisibleMemos(ctx.db, { familyId: ctx.familyId, memberId: ctx.member.id });
    return { items: rows.map((m) => listItem(ctx, m)) };
  },
});

export const memoDetail = defineAction({
  name: 'memo_detail',
  input: z.object({ id: positiveIdInput }),
  auth: 'member',
  async handler(ctx, input) {
    const memo = await visibleMemo(ctx, input.id);
    // A whole-family memo is seen by everybody in the family.
    const memberIds = memo.visibility === 0 ? await familyMemberIds(ctx) : await memoMemberIds(ctx.db, memo.id);
    return { item: { ...listItem(ctx, memo), content: memo.content, member_ids: memberIds } };
  },
});

export const memoSave = defineAction({
  name: 'memo_save',
  input: z.object({
    id: idInput,
    title: memoText({ empty: MEMO_MSG.titleEmpty, max: TITLE_MAX, tooLong: MEMO_MSG.titleTooLong }),
    content: memoText({ empty: MEMO_MSG.contentEmpty, max: CONTENT_MAX, tooLong: MEMO_MSG.contentTooLong }),
    visibility: visibilityInput,
    member_ids: memberIdsInput,
  }),
  auth: 'admin',
  async handler(ctx, input) {
    needFamily(ctx);
    const existing = input.id === 0 ? null : await visibleMemo(ctx, input.id);
    // An edit that says nothing about who sees the memo keeps what is stored.
    const visibility = input.visibility ?? existing?.visibility ?? 1;
    const authorId = existing ? existing.author_id : ctx.member.id;
    let members: number[] = [];
    if (visibility !== 0) {
      const sent = input.member_ids ?? (existing && existing.visibility !== 0 ? await memoMemberIds(ctx.db, existing.id) : []);
      members = await chosenMembers(ctx, sent, authorId);
    }
    const now = ctx.clock.now();
    const fields = { familyId: ctx.familyId, title: input.title, content: input.content, visibility };
    let id = input.id;
    if (existing) await updateMemo(ctx.db, { ...fields, id, now });
    else id = await insertMemo(ctx.db, { ...fields, authorId, now });
    await setMemoMembers(ctx.db, { memoId: id, memberIds: members });
    return { id };
  },
});

export const memoDelete = defineAction({
  name: 'memo_delete',
  input: z.object({ id: positiveIdInput }),
  auth: 'admin',
  async handler(ctx, input) {
    needFamily(ctx);
    await visibleMemo(ctx, input.id);
    await deleteMemo(ctx.db, { familyId: ctx.familyId, id: input.id });
    return null;
  },
});

export const memosSort = defineAction({
  name: 'memos_sort',
  input: z.object({ ids: idListInput({ max: 1000 }) }),
  auth: 'admin',
  async handler(ctx, input) {
    needFamily(ctx);
    // The caller orders the memos it sees; memos hidden from it keep their places.
    const visible = (await listVisibleMemos(ctx.db, { familyId: ctx.familyId, memberId: ctx.member.id })).map((m) => m.id);
    if (!sameIdSet(input.ids, visible)) ctx.fail(MEMO_MSG.orderStale);
    const shown = new Set(visible);
    const next = input.ids[Symbol.iterator]();
    const order = (await familyMemoOrder(ctx.db, ctx.familyId)).map((id) => (shown.has(id) ? next.next().value! : id));
    await writeMemoOrder(ctx.db, { familyId: ctx.familyId, ids: order });
    return null;
  },
});

export const memoActions = [memoList, memoDetail, memoSave, memoDelete, memosSort];
