// The schedule list without its layout: loading, the row swipe that reveals
// the delete button, switching a schedule on and off, and deleting.
import { reactive } from 'vue';
import { request } from '../../api/client';
import { EventBus } from '../../core/events';
import { navigateTo } from '../../core/router';
import { defaultClock, type Clock } from '../../components/sheet/clock';
import { iconMap, scheduleName, type Category, type LedgerLite, type Schedule } from './schedule-rules';
import { handOff } from '../../core/handoff';

export const EDIT_URL = '/pages/schedule/schedule-edit';
/** A tap this soon after a swipe ended belongs to the swipe. */
export const TAP_AFTER_SWIPE_MS = 300;
/** Both the touch end and the tap of one press arrive; ask once. */
export const ASK_AGAIN_MS = 800;
/**
 * Furthest a finger may stray on the delete button and still press it, and the vertical travel
 * after which a touch counts as scrolling.
 */
export const TAP_SLOP_PX = 10;
/**
 * Sideways travel needed before the row starts to follow the finger.
 */
const DECIDE_PX = 8;

export interface Point {
  x: number;
  y: number;
}

/**
 * Ids and flags may arrive as text, so they pass through here before being compared; anything that
 * isn't a finite number becomes 0, which is also the "no row" id.
 */
const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e ?? '');
}

const listOf = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

/**
 * The button width is a function because it is read again on use, so a width measured after
 * creation still takes effect. Tests may pass a clock of their own.
 */
export function createScheduleList(opts: { buttonWidth: () => number; clock?: Clock }) {
  const clock = opts.clock ?? defaultClock();
  const state = reactive({
    schedules: [] as Schedule[],
    ledgers: [] as LedgerLite[],
    icons: new Map<number, string>(),
    loading: true,
    /** Row being dragged, its offset, and the open row (ids, 0 for none). */
    dragId: 0,
    dragOffset: 0,
    openId: 0,
  });
  let start: Point = { x: 0, y: 0 };
  let startOffset = 0;
  let vertical = false;
  let swiping = false;
  // -Infinity makes the first tap or question pass its time check, since the elapsed time is then
  // infinite.
  let lastSwipeEnd = -Infinity;
  let lastAsk = -Infinity;
  // Number of the newest load; an older one compares its own number with this and drops its
  // result.
  let loadSeq = 0;

  async function load(): Promise<void> {
    const mine = ++loadSeq;
    state.loading = true;
    state.openId = 0;
    // Turns a failed or non-array answer into an empty list, so categories and ledgers can't make
    // the whole load fail. The schedules request is left unwrapped on purpose: its failure must
    // reach the catch.
    const quiet = <T>(p: Promise<unknown>) => p.then((v) => listOf<T>(v), () => [] as T[]);
    const schedules = request<unknown>('schedules_list');
    const expense = quiet<Category>(request('categories_list', { type: 'expense' }));
    const income = quiet<Category>(request('categories_list', { type: 'income' }));
    const ledgers = quiet<LedgerLite>(request('ledgers_list'));
    try {
      const [list, e, i, l] = await Promise.all([schedules, expense, income, ledgers]);
      // State is assigned only after all four answers are in and this load is still the newest, so
      // a failure leaves the old rows in place.
      if (mine !== loadSeq) return;
      state.icons = iconMap(e, i);
      state.ledgers = l;
      state.schedules = listOf<Schedule>(list);
    } catch (e) {
      if (mine === loadSeq) EventBus.emit('error-toast', { title: '加载失败', sub: errorText(e) });
    } finally {
      // An overtaken load must not clear the flag while the newer one is still running.
      if (mine === loadSeq) state.loading = false;
    }
  }

  /** The row's drawn offset. */
  function offsetOf(s: Schedule): number {
    const id = num(s.id);
    // The dragged row is checked first because it may also be the open one, and then the finger
    // decides its place.
    if (id === state.dragId) return state.dragOffset;
    return id === state.openId ? -opts.buttonWidth() : 0;
  }

  function touchStart(s: Schedule, p: Point): void {
    const id = num(s.id);
    // A row that is already open starts from its open position, so dragging right by 30 with a 100
    // px button gives -70 rather than jumping to 0.
    startOffset = id === state.openId ? -opts.buttonWidth() : 0;
    state.dragId = id;
    state.dragOffset = startOffset;
    start = p;
    vertical = false;
    swiping = false;
    // Touching another row closes the open one, which keeps at most one delete button showing.
    if (state.openId !== id) state.openId = 0;
  }

  /** True while the row follows the finger (the page should not scroll). */
  function touchMove(p: Point): boolean {
    if (!state.dragId || vertical) return false;
    const dx = p.x - start.x;
    const dy = p.y - start.y;
    if (!swiping) {
      // Checked before the sideways threshold so a mostly vertical move is given to the page; once
      // set, vertical holds until the next touchStart.
      if (Math.abs(dy) > Math.abs(dx) && Math.abs(dy) > TAP_SLOP_PX) {
        vertical = true;
        return false;
      }
      if (Math.abs(dx) < DECIDE_PX) return false;
      swiping = true;
    }
    // Kept between fully open and closed: with width 100, dx -200 from a closed row gives -100 and
    // a pull to the right gives 0.
    state.dragOffset = Math.min(0, Math.max(-opts.buttonWidth(), startOffset + dx));
    return true;
  }

  function touchEnd(): void {
    if (!state.dragId) return;
    // A touch that never became a swipe leaves openId alone, so the tap that follows can still see
    // an open row and close it.
    if (swiping) {
      lastSwipeEnd = clock.now();
      state.openId = state.dragOffset < -opts.buttonWidth() / 2 ? state.dragId : 0;
    }
    state.dragId = 0;
    state.dragOffset = 0;
    swiping = false;
  }

  function tap(s: Schedule): void {
    if (clock.now() - lastSwipeEnd < TAP_AFTER_SWIPE_MS) return;
    if (state.openId === num(s.id)) {
      state.openId = 0;
      return;
    }
    // Hands over a shallow copy, so top-level edits there don't alter the listed row. It is put
    // before navigating so that it is ready when the editor opens.
    handOff.editSchedule.put({ ...s });
    void navigateTo({ url: `${EDIT_URL}?edit=1` }).catch(() => undefined);
  }

  function openNew(): void {
    // Clears a row left from an earlier tap, which would otherwise still be waiting for the
    // editor.
    handOff.editSchedule.put(null);
    void navigateTo({ url: EDIT_URL }).catch(() => undefined);
  }

  async function toggle(s: Schedule): Promise<void> {
    const before = num(s.enabled) === 1 ? 1 : 0;
    const next = before === 1 ? 0 : 1;
    // Shown before the request is sent; the catch puts the earlier value back.
    s.enabled = next;
    try {
      await request('schedules_toggle', { id: num(s.id), enabled: next });
    } catch (e) {
      s.enabled = before;
      EventBus.emit('error-toast', { title: '操作失败', sub: errorText(e) });
      return;
    }
    EventBus.emit('success-toast', next ? { title: '已启用', sub: '到期会自动记账' } : { title: '已停用', sub: '计划保留，随时可再启用' });
  }

  async function runDelete(s: Schedule): Promise<void> {
    try {
      await request('schedules_delete', { id: num(s.id) });
    } catch (e) {
      EventBus.emit('error-toast', { title: '操作失败', sub: errorText(e) });
      return;
    }
    // Rows are removed by id after the call succeeded, so it still works if a load replaced the
    // row objects in the meantime.
    state.schedules = state.schedules.filter((x) => num(x.id) !== num(s.id));
    EventBus.emit('success-toast', { title: '删除成功', sub: '定时计划已删除' });
  }

  function ask(s: Schedule): void {
    // Stamped when the question is raised, not when it is answered, so the second event of the
    // same press is dropped while the dialog is open.
    lastAsk = clock.now();
    state.openId = 0;
    EventBus.emit('confirm-dialog', {
      icon: '🗑️',
      title: '删除定时记账',
      sub: `删除「${scheduleName(s)}」后不再自动记账，已生成的账单保留，确定删除？`,
      confirmText: '删除',
      danger: true,
      success: (ok: boolean) => {
        if (ok) void runDelete(s);
      },
    });
  }

  /** The delete button's touch end, when the finger stayed put. */
  function deletePressed(s: Schedule, moved: Point): void {
    if (Math.abs(moved.x) > TAP_SLOP_PX || Math.abs(moved.y) > TAP_SLOP_PX) return;
    if (clock.now() - lastAsk < ASK_AGAIN_MS) return;
    ask(s);
  }

  /** The delete button's tap. */
  function deleteTapped(s: Schedule): void {
    const now = clock.now();
    // Unlike deletePressed, this gets no finger travel, so it relies on the swipe's end time to
    // drop a tap that came from a swipe.
    if (now - lastSwipeEnd < TAP_AFTER_SWIPE_MS || now - lastAsk < ASK_AGAIN_MS) return;
    ask(s);
  }

  return { state, load, offsetOf, touchStart, touchMove, touchEnd, tap, openNew, toggle, deletePressed, deleteTapped };
}

export type ScheduleList = ReturnType<typeof createScheduleList>;
