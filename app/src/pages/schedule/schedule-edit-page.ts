// The schedule editor without its layout: filling the form from the list's
// record, the categories and ledgers it offers, the start-date wheel, saving
// and deleting.
import { reactive } from 'vue';
import { request } from '../../api/client';
import { todayText } from '../../api/format';
import { getMember } from '../../api/session';
import { createTimer, defaultClock, type Clock } from '../../components/sheet/clock';
import { createSheetController } from '../../components/sheet/sheet-controller';
import { createSheetDrag } from '../../components/sheet/sheet-drag';
import { EventBus } from '../../core/events';
import { handOff } from '../../core/handoff';
import { navigateBack, reLaunch } from '../../core/router';
import type { PageOptions } from '../../core/url';
import {
  buildScheduleSave,
  chooseBig,
  formFromRecord,
  newForm,
  startWheel,
  takeCategories,
  turnStartWheel,
  wheelDate,
  type Category,
  type LedgerLite,
  type Schedule,
  type ScheduleForm,
  type ScheduleType,
  type StartWheel,
} from './schedule-rules';

export const LEAVE_MS = 1600;
export const WHEEL_SHOW_MS = 60;
export const DATE_FLAG = 'showDate';

/**
 * Turns '5' into 5, and null, undefined, 'abc' or an infinite number into 0, which this editor
 * uses for "no id".
 */
const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
/**
 * An answer that is not an array becomes an empty list; the items themselves are not checked.
 */
const listOf = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e ?? ''));

export interface EditPageDeps {
  clock?: Clock;
  today?: () => string;
  back?: () => void;
  relaunch?: (url: string) => void;
}

/**
 * Builds the editor's state and methods. load fills the form from the handed record or keeps the
 * defaults, then fetches ledgers and categories; switchType fetches categories again; save and
 * remove send their request and then leave through back. The busy flag is set during a save or
 * delete and stays set after success, so save and remove do nothing more in the LEAVE_MS before
 * the page goes. dispose has to run when the page ends.
 */
export function createScheduleEditor(deps: EditPageDeps = {}) {
  const clock = deps.clock ?? defaultClock();
  const today = deps.today ?? (() => todayText());
  const back = deps.back ?? (() => void navigateBack().catch(() => undefined));
  const relaunch = deps.relaunch ?? ((url: string) => void reLaunch({ url }).catch(() => undefined));

  const state = reactive({
    editing: null as Schedule | null,
    form: newForm(today()) as ScheduleForm,
    loading: true,
    categories: [] as Category[],
    ledgers: [] as LedgerLite[],
    ledgerIndex: 0,
    busy: false,
    wheel: null as StartWheel | null,
    wheelShown: false,
  });
  const flags = reactive({ [DATE_FLAG]: false });
  const sheet = createSheetController(flags, { clock });
  const sheetDrag = createSheetDrag(sheet.sheetClose, { clock });
  const wheelTimer = createTimer(clock);
  const leaveTimer = createTimer(clock);
  // Number of the newest category request, shared by load and switchType. If load took 1 and a
  // switch then took 2, load's late answer no longer matches and its categories are dropped.
  let typeSeq = 0;

  function takeList(list: Category[]) {
    state.categories = list;
    if (list.length) takeCategories(state.form, list);
  }

  async function load(query: PageOptions): Promise<void> {
    if (!num(getMember()?.id)) {
      relaunch('/pages/login/login');
      return;
    }
    const handed = handOff.editSchedule.peek();
    if (query.edit === '1' && handed) {
      state.editing = { ...(handed as Schedule) };
      state.form = formFromRecord(state.editing, today());
    }
    const mine = ++typeSeq;
    try {
      // Both requests run together, and if either fails neither answer is used.
      const [ledgers, cats] = await Promise.all([request<unknown>('ledgers_list'), request<unknown>('categories_list', { type: state.form.type })]);
      state.ledgers = listOf<LedgerLite>(ledgers);
      if (state.editing) {
        const i = state.ledgers.findIndex((l) => num(l.id) === num(state.editing!.ledger_id));
        // A ledger that is not in the list gives -1, which becomes 0, the first ledger.
        state.ledgerIndex = Math.max(0, i);
      }
      // Ledgers are requested without a type and are kept in any case; categories are taken only
      // if no switch began meanwhile.
      if (mine === typeSeq) takeList(listOf<Category>(cats));
    } catch (e) {
      EventBus.emit('error-toast', { title: '加载失败', sub: messageOf(e) });
    } finally {
      state.loading = false;
    }
  }

  async function switchType(type: ScheduleType): Promise<void> {
    if (state.form.type === type) return;
    state.form.type = type;
    // Emptied before the request, so the old type's categories are not left on offer or in the
    // form while the new answer is on its way.
    state.categories = [];
    state.form.bigId = 0;
    state.form.subId = 0;
    const mine = ++typeSeq;
    try {
      const list = listOf<Category>(await request('categories_list', { type }));
      if (mine === typeSeq) takeList(list);
    } catch (e) {
      // An overtaken request fails silently, because its list would not be used anyway.
      if (mine === typeSeq) EventBus.emit('error-toast', { title: '加载失败', sub: messageOf(e) });
    }
  }

  function openDate(): void {
    // The wheel is a working copy: the form's start date changes only in confirmDate, so closing
    // the sheet keeps the old one.
    state.wheel = startWheel(state.form.startDate, today());
    state.wheelShown = false;
    sheetDrag.resetSheetDrag();
    sheet.sheetOpen(DATE_FLAG);
    wheelTimer.start(WHEEL_SHOW_MS, () => (state.wheelShown = true));
  }

  function turnDate(next: number[]): void {
    if (state.wheel) state.wheel = turnStartWheel(state.wheel, next, today());
  }

  function confirmDate(): void {
    if (state.wheel) state.form.startDate = wheelDate(state.wheel);
    sheet.sheetClose(DATE_FLAG);
  }

  async function save(): Promise<void> {
    if (state.busy) return;
    const ledger = state.ledgers[state.ledgerIndex];
    // A new schedule is built with id 0, and when no ledger is at the index ledgerId is 0 as well.
    const built = buildScheduleSave(state.form, { id: num(state.editing?.id), ledgerId: num(ledger?.id) });
    if ('error' in built) {
      EventBus.emit('error-toast', { title: '提示', sub: built.error });
      return;
    }
    state.busy = true;
    try {
      await request('schedules_save', built.save);
    } catch (e) {
      state.busy = false;
      EventBus.emit('error-toast', { title: '操作失败', sub: messageOf(e) });
      return;
    }
    EventBus.emit('success-toast', state.editing ? { title: '保存成功', sub: '定时计划已更新' } : { title: '创建成功', sub: '到期会自动记入账单' });
    // Stays busy: the page is about to leave.
    leaveTimer.start(LEAVE_MS, back);
  }

  function remove(): void {
    const s = state.editing;
    if (!s || state.busy) return;
    EventBus.emit('confirm-dialog', {
      icon: '🗑️',
      title: '删除定时记账',
      sub: '删除后不再自动记账，已生成的账单保留，确定删除？',
      confirmText: '删除',
      danger: true,
      success: (ok: boolean) => {
        // Deletes the record that was being edited when the dialog opened; a refusal changes
        // nothing.
        if (ok) void runDelete(s);
      },
    });
  }

  async function runDelete(s: Schedule): Promise<void> {
    state.busy = true;
    try {
      await request('schedules_delete', { id: num(s.id) });
    } catch (e) {
      state.busy = false;
      EventBus.emit('error-toast', { title: '操作失败', sub: messageOf(e) });
      return;
    }
    EventBus.emit('success-toast', { title: '删除成功', sub: '定时计划已删除' });
    leaveTimer.start(LEAVE_MS, back);
  }

  return {
    state,
    flags,
    sheet,
    sheetDrag,
    load,
    switchType,
    chooseBig: (big: Category) => chooseBig(state.form, big),
    chooseSub: (id: number | string) => void (state.form.subId = num(id)),
    pickLedger: (i: number) => void (state.ledgerIndex = i),
    openDate,
    turnDate,
    confirmDate,
    closeDate: () => sheet.sheetClose(DATE_FLAG),
    save,
    remove,
    dispose() {
      wheelTimer.stop();
      // Cancels a pending back(), which would otherwise still fire after the page is gone and
      // could leave the page below as well.
      leaveTimer.stop();
      sheetDrag.dispose();
      sheet.dispose();
    },
  };
}

export type ScheduleEditor = ReturnType<typeof createScheduleEditor>;
