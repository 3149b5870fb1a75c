// The ledger management page without its layout: loading, the add/edit sheet,
// saving, deleting and both ways of reordering. Managers write; everybody
// else only looks.

import { reactive } from 'vue';
import { request } from '../../api/client';
import { familyMembers } from '../../api/family';
import { getCachedLedgers, getMember, isFamilyAdmin, setCachedLedgers } from '../../api/session';
import { App } from '../../core/app';
import { EventBus } from '../../core/events';
import { navigateTo } from '../../core/router';
import { createDragSort, swapped, type CardLayout } from '../../components/drag-sort/drag-sort';
import { createSortSender } from '../../components/drag-sort/sort-sender';
import { defaultClock, type Clock } from '../../components/sheet/clock';
import { createSheetController } from '../../components/sheet/sheet-controller';
import { createSheetDrag } from '../../components/sheet/sheet-drag';
import { platform } from '../../platform/types';
import {
  buildSave,
  chooseFamily,
  editForm,
  newForm,
  switchType,
  tapMember,
  type Ledger,
  type LedgerForm,
  type LedgerMember,
  type LedgerType,
} from './ledger-form';
import { num } from '../../api/records';
import { showFailure } from '../../api/errors';

/** A tap this soon after a drag ended is the end of the drag, not a tap. */
export const TAP_AFTER_DRAG_MS = 350;
/**
 * One key for both the flag in flags and the sheet controller's open and close calls, so the three
 * have to agree.
 */
export const FORM = 'showForm';
export const STATS_URL = '/pkg-stats/stats/stats?ledger=';

export interface LedgersState {
  ledgers: Ledger[];
  familyMembers: LedgerMember[];
  loading: boolean;
  /**
   * Shared by save and runDelete: while one of them waits for its request, the other returns at
   * once.
   */
  busy: boolean;
  form: LedgerForm;
}

export interface LedgersPageOptions {
  measure(index: number): CardLayout | null | Promise<CardLayout | null>;
  clock?: Clock;
}

const failed = showFailure;

export function meId(): number {
  return num(getMember()?.id);
}

export function createLedgersPage(opts: LedgersPageOptions) {
  const clock = opts.clock ?? defaultClock();
  // The cached list is there for the first paint, and loading starts as true although creating the
  // page requests nothing. It turns false when the latest load() finishes.
  const state = reactive<LedgersState>({
    ledgers: getCachedLedgers<Ledger>(),
    familyMembers: [],
    loading: true,
    busy: false,
    form: newForm(),
  });
  const flags = reactive({ [FORM]: false });
  const sheet = createSheetController(flags, { clock });
  const sheetDrag = createSheetDrag(sheet.sheetClose, { clock });

  // Loads and local reorders each take a new list version; an answer for an
  // older version would put back an order the user has already changed.
  let listVersion = 0;
  // Counts loads only, whereas listVersion also moves on a reorder. With a load as number 1 and a
  // reorder during it, listVersion is 2 and the answer is dropped, but loadSeq is still 1, so that
  // load still clears loading.
  let loadSeq = 0;

  const drag = createDragSort<Ledger>({
    list: () => state.ledgers,
    idOf: (l) => num(l.id),
    canDrag: () => isFamilyAdmin(),
    measure: opts.measure,
    commit: (order) => void sendOrder(order),
    vibrate: () => platform().ui.vibrateShort(),
    clock,
  });

  async function load(announce = false): Promise<void> {
    const mine = ++loadSeq;
    const version = ++listVersion;
    state.loading = true;
    const me = getMember();
    // Started before the ledger request is awaited, so the two run side by side. A failure turns
    // into an empty list here, which lets the ledgers appear without the family members.
    const members = request('members_list').then(
      (list) => familyMembers<LedgerMember>(list, me),
      () => [] as LedgerMember[],
    );
    try {
      const answer = await request<unknown>('ledgers_list');
      const family = await members;
      // Checked after both waits, because a reorder or a newer load can happen during either.
      // Nothing of an outdated answer is kept, not even the cache.
      if (version !== listVersion) return;
      const list = (Array.isArray(answer) ? answer : []) as Ledger[];
      state.ledgers = list;
      state.familyMembers = family;
      setCachedLedgers(list);
      if (announce) {
        App.homeDirty = true;
        EventBus.emit('ledgers-changed', list);
      }
    } catch (e) {
      // A failure of an outdated load stays silent; the list on screen no longer depends on it.
      if (version === listVersion) failed('操作失败', e);
    } finally {
      if (mine === loadSeq) state.loading = false;
    }
  }

  const orders = createSortSender<Ledger>({
    action: 'ledgers_sort',
    reload: () => load(false),
    // Cache, home mark and event wait for this callback, while sendOrder changes just the visible
    // list.
    stored(order) {
      setCachedLedgers(order);
      App.homeDirty = true;
      EventBus.emit('ledgers-changed', order);
    },
  });

  /** Shows the order at once; the service hears of it after any reorder still running. */
  function sendOrder(order: Ledger[]): Promise<void> {
    // Raised before the new order is shown, so a load already under way finds its version outdated
    // and can't overwrite it.
    listVersion += 1;
    state.ledgers = order;
    return orders.push(order);
  }

  function move(index: number, dir: -1 | 1): Promise<void> | undefined {
    // A running drag holds its own idea of the order, so the step buttons do nothing until it
    // ends.
    if (drag.state.drag || !isFamilyAdmin()) return undefined;
    const next = swapped(state.ledgers, index, dir);
    return next ? sendOrder(next) : undefined;
  }

  function openForm(form: LedgerForm) {
    state.form = form;
    sheetDrag.resetSheetDrag();
    sheet.sheetOpen(FORM);
  }

  function openAdd() {
    if (isFamilyAdmin()) openForm(newForm());
  }

  function openEdit(l: Ledger) {
    if (isFamilyAdmin()) openForm(editForm(l, meId()));
  }

  function resetAndClose() {
    state.form = newForm();
    sheet.sheetClose(FORM);
  }

  async function save(): Promise<void> {
    if (state.busy) return;
    const checked = buildSave(state.form, meId());
    if ('error' in checked) {
      EventBus.emit('error-toast', { title: '提示', sub: checked.error });
      return;
    }
    // Id 0 stands for a ledger that doesn't exist yet; it decides between the two success texts
    // below.
    const editing = checked.save.id !== 0;
    state.busy = true;
    try {
      await request('ledgers_save', checked.save);
    } catch (e) {
      // Leaving here skips resetAndClose, so the sheet stays open with what was typed. The finally
      // block still runs and frees busy for another try.
      failed('操作失败', e);
      return;
    } finally {
      state.busy = false;
    }
    EventBus.emit(
      'success-toast',
      editing ? { title: '保存成功', sub: '账本资料已更新' } : { title: '已添加', sub: '新账本已创建' },
    );
    resetAndClose();
    await load(true);
  }

  async function runDelete(l: Ledger): Promise<void> {
    if (state.busy) return;
    const id = num(l.id);
    state.busy = true;
    try {
      await request('ledgers_delete', { id });
    } catch (e) {
      failed('操作失败', e);
      return;
    } finally {
      state.busy = false;
    }
    // The deleted ledger may be the one open in the form; saving it afterwards would send an id
    // that is gone.
    if (state.form.id === id) resetAndClose();
    const reloaded = load(true);
    EventBus.emit('success-toast', { title: '删除成功', sub: '账本已删除' });
    await reloaded;
  }

  /** Resolves once the question is answered and a confirmed deletion has run. */
  function remove(l: Ledger): Promise<void> {
    if (!isFamilyAdmin()) return Promise.resolve();
    return new Promise((resolve) => {
      EventBus.emit('confirm-dialog', {
        icon: '🗑️',
        title: '删除账本',
        sub: `账本下已有账单时无法删除，确定删除「${l.name}」？`,
        confirmText: '删除',
        danger: true,
        // Both answers settle the promise: a refusal at once, a confirmation after runDelete,
        // which reports a failed request itself and returns normally.
        success: (ok: boolean) => {
          if (ok) void runDelete(l).then(resolve);
          else resolve();
        },
      });
    });
  }

  function tap(l: Ledger) {
    // With a drag that ended at 1000, a tap at 1349 is ignored and one at 1350 opens the
    // statistics.
    if (clock.now() - drag.state.lastDragEnd < TAP_AFTER_DRAG_MS) return;
    void navigateTo({ url: STATS_URL + num(l.id) }).catch(() => undefined);
  }

  return {
    state,
    flags,
    sheet,
    sheetDrag,
    drag,
    load,
    move,
    openAdd,
    openEdit,
    closeForm: () => sheet.sheetClose(FORM),
    save,
    remove,
    tap,
    // These wrappers look up state.form when called, since openForm and resetAndClose replace the
    // whole object.
    switchType: (type: LedgerType) => switchType(state.form, type, meId()),
    chooseFamily: () => chooseFamily(state.form),
    tapMember: (m: LedgerMember) => tapMember(state.form, m.id, meId()),
    chooseIcon: (icon: string) => void (state.form.icon = icon),
    /** Shown or unloaded: a running drag ends with its order kept. */
    endDrag: () => drag.endDrag(),
    dispose() {
      drag.dispose();
      sheetDrag.dispose();
      sheet.dispose();
    },
  };
}

export type LedgersPage = ReturnType<typeof createLedgersPage>;
