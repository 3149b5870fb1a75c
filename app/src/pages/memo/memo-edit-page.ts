// The memo page without its layout: opening a memo (or a new one), the
// members it is shown to, pasting, copying, clearing and saving.
//
// The family comes from the route, then from the memo itself: a memo of
// another family than the one whose members were fetched gets that family's
// members. A memo keeps who sees it until the editor taps a member.
import { reactive } from 'vue';
import { request } from '../../api/client';
import { getMember, isFamilyAdmin } from '../../api/session';
import { EventBus } from '../../core/events';
import { navigateBack } from '../../core/router';
import { defaultClock, type Clock } from '../../components/sheet/clock';
import type { PageOptions } from '../../core/url';
import { platform } from '../../platform/types';
import { errorSub, familyMembers, num, pasteInto, readCursor, type Memo } from './memo-rules';

/**
 * The success toast is emitted before this wait starts, and the page goes back when it ends.
 */
export const BACK_AFTER_SAVE_MS = 300;
export const BACK_AFTER_REFUSAL_MS = 300;

export interface MemoMember {
  id: number;
  family_id: number;
  name: string;
  avatar: string;
}

export interface MemoForm {
  id: number;
  family_id: number;
  title: string;
  content: string;
  visibility: number;
  member_ids: number[];
}

/**
 * A function, not a shared constant, because addSelf pushes into member_ids in place and two forms
 * must not share that array. An id of 0 marks a memo not yet created; save and pageTitle both read
 * it that way.
 */
const emptyForm = (): MemoForm => ({ id: 0, family_id: 0, title: '', content: '', visibility: 1, member_ids: [] });

/**
 * Without a second line the payload has no sub key at all, rather than one set to undefined.
 */
const toast = (kind: 'error-toast' | 'success-toast', title: string, sub?: string) => EventBus.emit(kind, sub === undefined ? { title } : { title, sub });

export function createMemoEditPage(o: { clock?: Clock } = {}) {
  const clock = o.clock ?? defaultClock();
  const state = reactive({
    meId: 0,
    mayEdit: false,
    members: [] as MemoMember[],
    membersFamily: 0,
    form: emptyForm(),
    /** Cursor in the body as last reported by the field. */
    cursor: 0,
    /** Cursor handed to the field after a paste. */
    fieldCursor: -1,
    saving: false,
    loaded: false,
  });
  // Number of the newest member request. An older one that ends later sees a different number and
  // neither stores its answer nor shows its error.
  let membersSeq = 0;

  // Resolves to true once this call's answer is stored. With familyId 0 the request names no
  // family and the signed-in member's own family is recorded instead: for a member of family 1,
  // membersFamily becomes 1. A failure leaves the former members and membersFamily as they were.
  async function fetchMembers(familyId: number): Promise<boolean> {
    const mine = ++membersSeq;
    try {
      const answer = await request<unknown>('members_list', familyId ? { family_id: familyId } : undefined);
      if (mine !== membersSeq) return false;
      const own = num(getMember()?.family_id);
      const asked = familyId || own;
      state.members = familyMembers<MemoMember>(answer, asked).map((m) => ({ ...m, id: num(m.id), family_id: num(m.family_id) }));
      state.membersFamily = asked;
      return true;
    } catch (e) {
      if (mine === membersSeq) toast('error-toast', '成员加载失败', errorSub(e));
      return false;
    }
  }

  // Replaces the form with the stored memo, and resolves to false after a toast if the request
  // fails. An answer without an item still gives a form with the requested id, and a memo without
  // a usable family keeps the one passed in.
  async function fetchDetail(id: number, familyId: number): Promise<boolean> {
    try {
      const answer = await request<{ item?: Memo }>('memo_detail', { id, family_id: familyId });
      const m = answer?.item ?? ({ id } as Memo);
      // Overrides the role in both directions, but only with a real boolean; otherwise the right
      // set by open stays.
      if (typeof m.can_edit === 'boolean') state.mayEdit = m.can_edit;
      state.form = {
        id: num(m.id),
        family_id: num(m.family_id) || familyId,
        title: typeof m.title === 'string' ? m.title : '',
        content: typeof m.content === 'string' ? m.content : '',
        // the stored audience stays unless the editor taps a member
        visibility: m.visibility === undefined ? 1 : num(m.visibility),
        member_ids: Array.isArray(m.member_ids) ? m.member_ids.map(num) : [],
      };
      // Until the field reports a position, a paste goes to the end of the loaded body.
      state.cursor = state.form.content.length;
      return true;
    } catch (e) {
      toast('error-toast', '加载失败', errorSub(e));
      return false;
    }
  }

  const isAmongMembers = () => state.members.some((m) => m.id === state.meId);

  // Needs the members already fetched: if they failed to load, nobody is added. The includes check
  // keeps the editor from being listed twice.
  function addSelf() {
    if (state.mayEdit && isAmongMembers() && !state.form.member_ids.includes(state.meId)) state.form.member_ids.push(state.meId);
  }

  // With an id the stored memo is opened, without one a new memo is started. A refused new memo
  // returns early, so loaded stays false.
  async function open(query: PageOptions): Promise<void> {
    const me = getMember();
    state.meId = num(me?.id);
    state.mayEdit = isFamilyAdmin();
    const id = num(query.id);
    if (id) {
      const family = num(query.family_id);
      // Set before the requests, so that a failed detail still leaves the id and the route's
      // family in the form.
      state.form = { ...emptyForm(), id, family_id: family };
      const asked = family || num(me?.family_id);
      // Runs beside the detail request when the role already allows editing. Others wait for
      // can_edit, so nothing is fetched for a memo they can merely read.
      const members = state.mayEdit ? fetchMembers(family) : Promise.resolve(false);
      const [gotDetail] = await Promise.all([fetchDetail(id, family), members]);
      // The memo's own family decides whose members are shown; so does a can_edit that the role did not give.
      const memoFamily = state.form.family_id || asked;
      // With family 2 in the route and 6 in the memo, the members of 2 are replaced by those of 6.
      // When can_edit alone gave the right on a new page, membersFamily is still 0, so this is the
      // first fetch.
      if (gotDetail && state.mayEdit && memoFamily !== state.membersFamily) await fetchMembers(memoFamily);
      addSelf();
    } else if (me) {
      state.form = { ...emptyForm(), family_id: num(me.family_id) };
      if (!state.mayEdit) {
        toast('error-toast', '仅管理员可以新建家庭小记');
        // The catch keeps a rejected navigation from becoming an unhandled rejection, since nobody
        // awaits this timer.
        clock.setTimeout(() => void navigateBack().catch(() => undefined), BACK_AFTER_REFUSAL_MS);
        return;
      }
      await fetchMembers(state.form.family_id);
      state.form.member_ids = isAmongMembers() ? [state.meId] : [];
    }
    state.loaded = true;
  }

  // The position is checked against the text reported with it, because the form may not hold that
  // text yet. An unusable position, such as 9 in a text of four characters, leaves the last one in
  // place.
  function trackCursor(reported: unknown, text?: unknown) {
    const t = typeof text === 'string' ? text : state.form.content;
    const c = readCursor(reported, t);
    if (c !== null) state.cursor = c;
  }

  // Toggles one member, except the editor, whose own entry cannot be tapped away. Each accepted
  // tap also sets visibility to 1: visibility 0 with members 7 and 9 becomes 1 with just 7 after a
  // tap on 9.
  function tapMember(id: number) {
    if (!state.mayEdit || id === state.meId) return;
    const ids = state.form.member_ids;
    state.form.member_ids = ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id];
    state.form.visibility = 1;
  }

  async function paste(): Promise<void> {
    if (!state.mayEdit) return;
    let text: string;
    try {
      text = await platform().ui.getClipboard();
    } catch {
      toast('error-toast', '读取剪贴板失败');
      return;
    }
    // Body and cursor are read after the clipboard has answered, so typing done during the wait is
    // kept.
    const res = pasteInto(state.form.content, state.cursor, text ?? '');
    if ('error' in res) {
      toast('error-toast', res.error);
      return;
    }
    state.form.content = res.body;
    // Moved past the inserted text, so a second paste follows the first: XY at 2 in abcd gives
    // abXYcd and cursor 4.
    state.cursor = res.cursor;
    state.fieldCursor = res.cursor;
    toast('success-toast', '已粘贴', '已插入到光标位置');
  }

  // Copies the body as it stands in the form, untrimmed and perhaps unsaved. There is no check of
  // mayEdit, so a reader can copy too.
  async function copy(): Promise<void> {
    if (!state.form.content) {
      toast('error-toast', '还没有可复制的内容');
      return;
    }
    try {
      await platform().ui.setClipboard(state.form.content);
      toast('success-toast', '已复制', '当前正文已复制到剪贴板');
    } catch (e) {
      toast('error-toast', '复制失败', errorSub(e));
    }
  }

  // Resolves at once when there is nothing to clear, otherwise when the dialog calls success,
  // whichever answer it brings.
  function clear(): Promise<void> {
    if (!state.mayEdit || !state.form.content) return Promise.resolve();
    return new Promise((resolve) => {
      EventBus.emit('confirm-dialog', {
        title: '清空正文',
        sub: '清空后当前编辑的文字会丢失',
        confirmText: '清空',
        danger: true,
        success: (ok: boolean) => {
          if (ok) {
            state.form.content = '';
            state.cursor = 0;
            state.fieldCursor = 0;
          }
          resolve();
        },
      });
    });
  }

  // Title and content are trimmed for the checks and the request only; the form keeps what was
  // typed.
  async function save(): Promise<void> {
    if (state.saving) return;
    if (!state.mayEdit) return toast('error-toast', '仅管理员可以保存家庭小记');
    const title = state.form.title.trim();
    const content = state.form.content.trim();
    if (!title) return toast('error-toast', '请填写标题');
    if (!content) return toast('error-toast', '请填写内容');
    const existing = state.form.id !== 0;
    // No await lies between the check of saving and this line, so a second tap cannot slip a
    // second request in.
    state.saving = true;
    try {
      await request('memo_save', {
        id: state.form.id,
        family_id: state.form.family_id,
        title,
        content,
        visibility: state.form.visibility,
        member_ids: state.form.member_ids.slice(),
      });
    } catch (e) {
      toast('error-toast', '保存失败', errorSub(e));
      return;
    } finally {
      // Runs on failure too, before the return above takes effect, so the editor can try again.
      state.saving = false;
    }
    toast('success-toast', existing ? '已保存' : '已创建');
    clock.setTimeout(() => void navigateBack().catch(() => undefined), BACK_AFTER_SAVE_MS);
  }

  return {
    state,
    open,
    trackCursor,
    tapMember,
    paste,
    copy,
    clear,
    save,
    isChosen: (id: number) => state.form.member_ids.includes(id),
    // The missing right is tested first, so a reader sees the viewing title whatever the id.
    pageTitle: () => (!state.mayEdit ? '查看家庭小记' : state.form.id ? '编辑家庭小记' : '新建家庭小记'),
  };
}

export type MemoEditPage = ReturnType<typeof createMemoEditPage>;
