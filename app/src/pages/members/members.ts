// The member list page without its layout: loading, the family rename, the
// add/edit sheet, deleting and reordering. Only managers touch anything.

import { nextTick, reactive } from 'vue';
import type { MemberRecord } from '@lurvo/contract';
import { request } from '../../api/client';
import { familyMembers } from '../../api/family';
import { getMember, setMember, signOutClear } from '../../api/session';
import { App } from '../../core/app';
import { LOGIN_URL } from '../../core/addresses';
import { EventBus } from '../../core/events';
import { reLaunch } from '../../core/router';
import { createDragSort, swapped, type CardLayout } from '../../components/drag-sort/drag-sort';
import { createSortSender } from '../../components/drag-sort/sort-sender';
import { defaultClock, type Clock } from '../../components/sheet/clock';
import { createSheetController } from '../../components/sheet/sheet-controller';
import { createSheetDrag } from '../../components/sheet/sheet-drag';
import { platform } from '../../platform/types';
import {
  TEXT,
  currentRecord,
  deleteRefusal,
  formError,
  isManager,
  isMe,
  passwordEditable,
  savePayload,
  type Me,
  type Member,
  type MemberForm,
  type MemberSave,
} from './member-rules';
import { num } from '../../api/records';
import { showFailure } from '../../api/errors';

/**
 * One name for two uses: the key in `flags` and the sheet that sheetOpen and sheetClose are asked
 * for.
 */
export const FORM = 'showForm';
/**
 * Leaves the success toast a moment on screen before the page changes.
 */
export const SIGN_OUT_DELAY_MS = 1600;
export const DEFAULT_FAMILY_NAME = '我的家庭';

export interface MembersState {
  me: Me | null;
  familyName: string;
  members: Member[];
  /** ids whose avatar picture failed to load since the last load */
  failed: Record<number, true>;
  /**
   * Also tells which member the sheet holds: id 0 is a new account, anything else is looked up in
   * `members`.
   */
  form: MemberForm;
  busy: boolean;
  renaming: boolean;
  renameText: string;
  renameFocus: boolean;
  renameBusy: boolean;
}

export interface MembersPageOptions {
  measure(index: number): CardLayout | null | Promise<CardLayout | null>;
  clock?: Clock;
}

const hint = (sub: string) => EventBus.emit('error-toast', { title: '提示', sub });
const failed = showFailure;

/**
 * A function, not a shared constant: the sheet's fields write into the object, so every opening
 * needs a new one.
 */
const emptyForm = (): MemberForm => ({ id: 0, name: '', password: '' });

/** My stored record with some fields changed. */
export function updateMe(change: Partial<MemberRecord>): void {
  const stored = getMember();
  // Merges over the stored record, so fields not named stay. With nobody signed in there is
  // nothing to change, and no half-filled record is made.
  if (stored) setMember({ ...stored, ...change });
}

/** Sends an account; false, with the failure shown, when the service refused it. */
export async function sendMember(state: { busy: boolean }, payload: MemberSave): Promise<boolean> {
  // Raised before the first await, so a caller that checks `busy` is already shut to a second tap.
  // Both member pages pass their own state in.
  state.busy = true;
  try {
    await request('members_save', payload);
    return true;
  } catch (e) {
    showFailure('操作失败', e);
    return false;
  } finally {
    state.busy = false;
  }
}

export function memberSaved(editing: boolean): void {
  EventBus.emit(
    'success-toast',
    editing ? { title: '保存成功', sub: '成员资料已更新' } : { title: '账户已创建', sub: '成员可以用它登录 APP 了' },
  );
}

/** Asks before an account goes; resolves once answered and, when confirmed, once `run` is done. */
export function confirmMemberDelete(m: Member, run: (m: Member) => Promise<void>): Promise<void> {
  return new Promise((resolve) => {
    EventBus.emit('confirm-dialog', {
      icon: '🗑️',
      title: '删除成员',
      sub: `确定删除「${m.name}」的账户？`,
      confirmText: '删除',
      danger: true,
      success: (ok: boolean) => {
        // Passing on just the success leaves `run` to deal with its own failures: if it rejected,
        // the promise given to the caller would never resolve. Both runDelete functions catch the
        // refused request for that reason.
        if (ok) void run(m).then(resolve);
        else resolve();
      },
    });
  });
}

/** After deleting one's own account: signed out, and the sign-in page a moment later. */
export function signOutSoon(clock: Clock): void {
  // The session goes first, not with the page change, so nothing is done in the name of the
  // deleted account during the pause.
  signOutClear();
  clock.setTimeout(() => void reLaunch({ url: LOGIN_URL }).catch(() => undefined), SIGN_OUT_DELAY_MS);
}

export function createMembersPage(opts: MembersPageOptions) {
  const clock = opts.clock ?? defaultClock();
  const first = getMember();
  const state = reactive<MembersState>({
    me: first,
    familyName: first?.family_name || DEFAULT_FAMILY_NAME,
    members: [],
    failed: {},
    form: emptyForm(),
    busy: false,
    renaming: false,
    renameText: '',
    renameFocus: false,
    renameBusy: false,
  });
  const flags = reactive({ [FORM]: false });
  const sheet = createSheetController(flags, { clock });
  const sheetDrag = createSheetDrag(sheet.sheetClose, { clock });
  // loads and local reorders each take a version; older answers are dropped
  let version = 0;

  // A function, so each check sees the present `state.me`; show and the saves replace it while the
  // page lives.
  const manager = () => isManager(state.me);

  const drag = createDragSort<Member>({
    // Also a getter: `members` is replaced by a new array on each load and reorder, and the drag
    // must see the latest one.
    list: () => state.members,
    idOf: (m) => num(m.id),
    canPress: manager,
    canDrag: manager,
    measure: opts.measure,
    commit: (order) => void sendOrder(order),
    vibrate: () => platform().ui.vibrateShort(),
    clock,
  });

  function announce() {
    App.homeDirty = true;
    // Listeners get a copy of the array, so reordering theirs does not disturb the page's.
    EventBus.emit('members-changed', state.members.slice());
  }

  async function load(andAnnounce = false): Promise<void> {
    // Say this load takes version 1 and a reorder makes it 2 before the answer arrives: 1 is no
    // longer current, and the old order in the answer is dropped instead of undoing the move.
    const mine = ++version;
    // Held from before the request, so the answer is filtered for the person who asked, even if
    // `state.me` is replaced meanwhile.
    const me = state.me;
    let answer: unknown;
    try {
      answer = await request('members_list');
    } catch (e) {
      // A failure that has been overtaken is kept quiet, since a newer load or order already
      // decides what is shown.
      if (mine === version) failed('加载失败', e);
      return;
    }
    if (mine !== version) return;
    state.failed = {};
    state.members = familyMembers<Member>(answer, me);
    // The first listed member is the fresher source. With an empty list my own record serves, and
    // if neither has a name the title stays as it was.
    const name = state.members[0]?.family_name || state.me?.family_name;
    if (typeof name === 'string' && name) state.familyName = name;
    if (andAnnounce) announce();
  }

  /** Every showing: who I am may have changed (a rename, another sign-in). */
  function show(): Promise<void> {
    state.me = getMember();
    return load(false);
  }

  // A refused order is put right by loading the service's own; a stored one is announced without
  // another load.
  const orders = createSortSender<Member>({ action: 'members_sort', reload: () => load(false), stored: announce });

  /** Shows the order at once; the service hears of it after any reorder still running. */
  function sendOrder(order: Member[]): Promise<void> {
    // Makes any load still running out of date, so its answer cannot replace the order set on the
    // next line.
    version += 1;
    state.members = order;
    return orders.push(order);
  }

  function move(index: number, dir: -1 | 1): Promise<void> | undefined {
    // A drag in progress has its own idea of the order, so the step buttons do nothing until it
    // ends.
    if (drag.state.drag || !manager()) return undefined;
    const next = swapped(state.members, index, dir);
    // Without a swapped list there is nothing to show or send, as when a step would lead past
    // either end.
    return next ? sendOrder(next) : undefined;
  }

  // ------------------------------------------------------------ family name

  function startRename() {
    if (!manager()) return;
    state.renameText = state.familyName;
    state.renaming = true;
    // Lowered now and raised a tick later, so the flag changes once the field has been rendered; a
    // field that appears with the flag already up may miss the focus.
    state.renameFocus = false;
    void nextTick(() => {
      // Renaming may have ended before the tick came.
      if (state.renaming) state.renameFocus = true;
    });
  }

  async function saveRename(): Promise<void> {
    // A second confirm while the first is on its way is ignored. This flag is separate from
    // `busy`, which belongs to the member form.
    if (state.renameBusy) return;
    const name = state.renameText.trim();
    if (!name) {
      hint(TEXT.familyNameMissing);
      return;
    }
    state.renameBusy = true;
    try {
      await request('families_save', { id: num(state.me?.family_id), name });
    } catch (e) {
      failed('修改失败', e);
      return;
    } finally {
      state.renameBusy = false;
    }
    // From here on the service has accepted the name. Nothing shown changes before that, so a
    // refusal leaves the field open and the old title in place.
    state.familyName = name;
    state.renaming = false;
    state.renameFocus = false;
    updateMe({ family_name: name });
    // updateMe writes to the session and not to this page, so the record is read back.
    state.me = getMember();
    // home's title and its cached members carry the family name too
    if (state.members.length) {
      // The rows get new objects before announce, which sends whatever `members` holds at that
      // moment.
      state.members = state.members.map((m) => ({ ...m, family_name: name }));
      announce();
    } else App.homeDirty = true;
    EventBus.emit('success-toast', { title: '修改成功', sub: '家庭名称已更新' });
  }

  // ------------------------------------------------------------ the form

  function openForm(form: MemberForm) {
    if (!manager()) {
      hint(TEXT.managersOnly);
      return;
    }
    state.form = form;
    // Clears what an earlier pull on the sheet left behind, before it is shown again.
    sheetDrag.resetSheetDrag();
    sheet.sheetOpen(FORM);
  }

  const listed = (id: number) => state.members.find((m) => num(m.id) === id) ?? null;

  function resetAndClose() {
    // The form is emptied as well as closed, so its id no longer points to a member that was saved
    // or deleted.
    state.form = emptyForm();
    sheet.sheetClose(FORM);
  }

  async function save(): Promise<void> {
    if (state.busy) return;
    const form = state.form;
    const problem = formError(form);
    if (problem) {
      hint(problem);
      return;
    }
    const editing = form.id !== 0;
    // Null for a new account. An edited member that has left the list since gives null as well,
    // and the payload then takes its id from the form.
    const target = editing ? listed(form.id) : null;
    const payload = savePayload(form, currentRecord(target, getMember()), state.me);
    if (!(await sendMember(state, payload))) return;
    // The form's id is enough for isMe, so this works even when the member is no longer listed.
    if (editing && isMe({ id: form.id }, state.me)) {
      updateMe({ name: payload.name });
      state.me = getMember();
    }
    memberSaved(editing);
    resetAndClose();
    // Comes last: the sheet is already closing while the list reloads, and home is told from the
    // reloaded list, not from the typed values.
    await load(true);
  }

  async function runDelete(m: Member): Promise<void> {
    const id = num(m.id);
    try {
      await request('members_delete', { id, admin_id: num(state.me?.id) });
    } catch (e) {
      failed('操作失败', e);
      return;
    }
    EventBus.emit('success-toast', { title: '删除成功', sub: `成员「${m.name}」已删除` });
    // The sheet may be open on the very member that went; left open, a save would send the id of a
    // deleted account.
    if (state.form.id === id) resetAndClose();
    if (isMe(m, state.me)) {
      signOutSoon(clock);
      // No reload for my own account: the session has just been cleared, and the sign-in page is
      // on its way.
      return;
    }
    await load(true);
  }

  /** Resolves once the question is answered and a confirmed deletion has run. */
  function remove(m: Member): Promise<void> {
    if (!manager()) {
      hint(TEXT.managersOnly);
      return Promise.resolve();
    }
    // Asked before the confirmation, so nobody confirms a deletion that the rules already rule
    // out.
    const refusal = deleteRefusal(m, state.me);
    if (refusal) {
      hint(refusal);
      return Promise.resolve();
    }
    return confirmMemberDelete(m, runDelete);
  }

  return {
    state,
    flags,
    sheet,
    sheetDrag,
    drag,
    manager,
    load,
    show,
    move,
    startRename,
    saveRename,
    openAdd: () => openForm(emptyForm()),
    // The form gets its own values, so typing does not change the row in the list. The password
    // starts empty, as the stored one is not shown.
    openEdit: (m: Member) => openForm({ id: num(m.id), name: String(m.name ?? ''), password: '' }),
    closeForm: () => sheet.sheetClose(FORM),
    /** The password field is offered only where the service would take it. */
    passwordShown: () => passwordEditable(state.form.id ? listed(state.form.id) ?? { id: state.form.id, name: '' } : null, state.me),
    save,
    remove,
    // `void` drops the value of the assignment, so the handler returns nothing.
    avatarFailed: (m: Member) => void (state.failed[num(m.id)] = true),
    hasFailed: (m: Member) => state.failed[num(m.id)] === true,
    endDrag: () => drag.endDrag(),
    // Drag and sheets run on timers of the page's clock, so each is told to stop when the page
    // goes.
    dispose() {
      drag.dispose();
      sheetDrag.dispose();
      sheet.dispose();
    },
  };
}

export type MembersPage = ReturnType<typeof createMembersPage>;
