// The full-page member form: edits the member handed over under editMember
// (query edit=1), else creates an account. It does not check my role before
// saving; the service decides.

import { reactive } from 'vue';
import { request } from '../../api/client';
import { getMember } from '../../api/session';
import { App } from '../../core/app';
import { handOff } from '../../core/handoff';
import { EventBus } from '../../core/events';
import { navigateBack } from '../../core/router';
import { createTimer, defaultClock, type Clock } from '../../components/sheet/clock';
import type { PageOptions } from '../../core/url';
import {
  currentRecord,
  deleteRefusal,
  formError,
  isMe,
  passwordEditable,
  savePayload,
  type Me,
  type Member,
  type MemberForm,
} from './member-rules';
import { SIGN_OUT_DELAY_MS, confirmMemberDelete, memberSaved, sendMember, signOutSoon, updateMe } from './members';
import { num } from '../../api/records';
import { showFailure } from '../../api/errors';

/**
 * Stepping back and the sign-out after deleting my own account share the one pause, so leaving
 * takes 1600 ms either way.
 */
export const BACK_DELAY_MS = SIGN_OUT_DELAY_MS;

export interface MemberEditState {
  /** the member being edited, null for a new account */
  editing: Member | null;
  /**
   * An id of 0 is what makes this a new account, both for the checks and for the request.
   */
  form: MemberForm;
  busy: boolean;
  /** saved or deleted: the page is about to go */
  done: boolean;
}


export function createMemberEditPage(opts: { clock?: Clock } = {}) {
  const clock = opts.clock ?? defaultClock();
  // Read once, when the page is made. The rules compare its id, role and family, so a name changed
  // by a save here does not unsettle them.
  const me: Me | null = getMember();
  const state = reactive<MemberEditState>({
    editing: null,
    form: { id: 0, name: '', password: '' },
    busy: false,
    done: false,
  });
  // Going back later is pointless once the user has left by other means.
  const backTimer = createTimer(clock);

  function onLoad(query: PageOptions) {
    const handed = handOff.editMember.peek();
    if (query.edit === '1' && handed && typeof handed === 'object') {
      // A shallow copy, so the page holds its own object and not the one handed over.
      const m = { ...handed } as Member;
      state.editing = m;
      // The name becomes text because formError trims it. The password starts empty, which in an
      // edit means "leave the stored one".
      state.form = { id: num(m.id), name: String(m.name ?? ''), password: '' };
    }
  }

  function goBackSoon() {
    backTimer.start(BACK_DELAY_MS, () => void navigateBack().catch(() => undefined));
  }

  async function save(): Promise<void> {
    // After a save `busy` is false again while the page waits to go back; `done` is what stops a
    // second tap during those 1600 ms.
    if (state.busy || state.done) return;
    const problem = formError(state.form);
    if (problem) {
      EventBus.emit('error-toast', { title: '提示', sub: problem });
      return;
    }
    const editing = state.form.id !== 0;
    const payload = savePayload(state.form, currentRecord(state.editing, getMember()), me);
    // sendMember raises `busy` before its first await and has shown the failure itself by the time
    // it gives false. `done` is still unset then, so the user can try again.
    if (!(await sendMember(state, payload))) return;
    state.done = true;
    App.homeDirty = true;
    if (editing && isMe(state.editing, me)) updateMe({ name: payload.name });
    memberSaved(editing);
    goBackSoon();
  }

  async function runDelete(m: Member): Promise<void> {
    state.busy = true;
    try {
      await request('members_delete', { id: num(m.id), admin_id: num(me?.id) });
    } catch (e) {
      showFailure('操作失败', e);
      return;
    } finally {
      // Runs after a refusal too, so the page can be used again. Nothing is awaited between here
      // and `done`, so no tap fits between the two.
      state.busy = false;
    }
    state.done = true;
    App.homeDirty = true;
    EventBus.emit('success-toast', { title: '删除成功', sub: `成员「${m.name}」已删除` });
    // signOutSoon sets its timer on the clock itself, not on backTimer, so dispose does not cancel
    // the way to the sign-in page.
    if (isMe(m, me)) signOutSoon(clock);
    else goBackSoon();
  }

  function remove(): Promise<void> {
    const m = state.editing;
    // A new account has no record to delete, so a null `editing` ends it here.
    if (!m || state.busy || state.done) return Promise.resolve();
    const refusal = deleteRefusal(m, me);
    if (refusal) {
      EventBus.emit('error-toast', { title: '提示', sub: refusal });
      return Promise.resolve();
    }
    return confirmMemberDelete(m, runDelete);
  }

  return {
    state,
    me,
    onLoad,
    save,
    remove,
    passwordShown: () => passwordEditable(state.editing, me),
    dispose: () => backTimer.stop(),
  };
}

export type MemberEditPage = ReturnType<typeof createMemberEditPage>;
