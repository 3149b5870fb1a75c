// The memo list without its layout: loading with previews, copying, swipe to
// delete and long-press reordering. What a member may change comes from each
// memo's can_edit, as the service decides.
import { reactive } from 'vue';
import { request } from '../../api/client';
import { isFamilyAdmin } from '../../api/session';
import { EventBus } from '../../core/events';
import { navigateTo } from '../../core/router';
import { createDragSort, type CardLayout } from '../../components/drag-sort/drag-sort';
import { defaultClock, type Clock } from '../../components/sheet/clock';
import { platform } from '../../platform/types';
import { buildPreview, errorSub, num, type Memo } from './memo-rules';
import { createRowSwipe } from './row-swipe';
import { createSortQueue } from './sort-queue';

export const LONG_PRESS_MS = 500;
export const AFTER_SWIPE_MS = 300;
export const AFTER_DRAG_MS = 350;
export const ASK_AGAIN_MS = 800;
export const EDIT_URL = '/pages/memo/memo-edit';

export interface MemoListOptions {
  measure(index: number): CardLayout | null | Promise<CardLayout | null>;
  clock?: Clock;
}

/**
 * The button takes 200 of 750 parts of the window width: 100 on a window 375 wide. Throwing
 * metrics or a width that is not above 0 give the fixed 94.
 */
function deleteButtonWidth(): number {
  try {
    const w = platform().metrics().windowWidth;
    if (w > 0) return (200 / 750) * w;
  } catch {
    // no metrics: the fixed width below
  }
  return 94;
}

export function createMemoListPage(opts: MemoListOptions) {
  const clock = opts.clock ?? defaultClock();
  const state = reactive({ memos: [] as Memo[], loading: false });
  const swipe = createRowSwipe({ clock, buttonWidth: deleteButtonWidth });
  // Minus infinity lets the very first tap on a delete button pass the ASK_AGAIN_MS test, whatever
  // the clock reads.
  let lastAsk = -Infinity;
  // Number of the newest load; an older one may no longer set the list, show an error or end the
  // loading state.
  let loadSeq = 0;
  // a reorder done here makes any load begun before it stale
  let listVersion = 0;

  const queue = createSortQueue<number[]>(
    (ids) => request('memos_sort', { ids }).then(() => undefined),
    (e) => {
      EventBus.emit('error-toast', { title: '排序保存失败', sub: errorSub(e) });
      // The screen already shows the order that was refused, so the list is fetched again. It is
      // not awaited, because load itself waits for this queue.
      void load();
    },
  );

  const drag = createDragSort<Memo>({
    list: () => state.memos,
    idOf: (m) => num(m.id),
    canDrag: () => true,
    measure: opts.measure,
    commit(order) {
      // Raised before the new order is shown, so that a list requested earlier cannot put the old
      // order back.
      listVersion += 1;
      state.memos = order;
      queue.push(order.map((m) => num(m.id)));
    },
    vibrate: () => platform().ui.vibrateShort(),
    clock,
    pressMs: LONG_PRESS_MS,
  });

  // Writes into the rows before load shows them, with the detail requests running side by side. A
  // failed detail costs that row its preview, not the whole load. An empty string counts as
  // present and is not asked for again.
  async function fillPreviews(list: Memo[]) {
    const missing = list.filter((m) => typeof m.preview !== 'string');
    await Promise.all(
      missing.map(async (m) => {
        try {
          const d = await request<{ item?: Memo }>('memo_detail', { id: num(m.id), family_id: num(m.family_id) });
          m.preview = buildPreview(d?.item?.content);
        } catch {
          m.preview = '';
        }
      }),
    );
  }

  async function load(): Promise<void> {
    // Comes first so that an order committed by ending the drag is in the queue before the wait
    // below.
    drag.endDrag();
    const mine = ++loadSeq;
    state.loading = true;
    swipe.close();
    try {
      // an order still on its way would be overwritten by the old one
      await queue.idle();
      // Read after the wait: changes made until now are covered by the request that follows, and
      // only later ones make its answer stale.
      const version = listVersion;
      const answer = await request<{ items?: Memo[] }>('memo_list');
      const list = Array.isArray(answer?.items) ? answer.items.map((m) => ({ ...m })) : [];
      await fillPreviews(list);
      // A deletion raises listVersion too, so a list fetched before it cannot bring the deleted
      // memo back.
      if (mine === loadSeq && version === listVersion) state.memos = list;
    } catch (e) {
      if (mine === loadSeq) EventBus.emit('error-toast', { title: '加载失败', sub: errorSub(e) });
    } finally {
      if (mine === loadSeq) state.loading = false;
    }
  }

  // Drag and swipe both get the start, as it is not yet known which gesture this will be. A row
  // without can_edit starts neither, yet tap still opens it.
  function rowTouchStart(index: number, p: { x: number; y: number }) {
    const m = drag.shown()[index];
    if (!m || !m.can_edit) return;
    drag.touchStart(index, p);
    swipe.touchStart(num(m.id), p);
  }

  // Returns true when the drag has taken the move; the swipe then does not get it.
  function rowTouchMove(p: { x: number; y: number }): boolean {
    if (drag.touchMove(p)) {
      // the long press took the gesture over from the swipe
      if (swipe.state.dragId || swipe.state.openId) swipe.close();
      return true;
    }
    swipe.touchMove(p);
    return false;
  }

  function rowTouchEnd() {
    drag.touchEnd();
    swipe.touchEnd();
  }

  // The touch that ends a swipe or drag can be followed by a tap, which must not open the memo;
  // hence the waits of 300 and 350 ms. With a delete button open, the tap closes it instead.
  function tap(m: Memo) {
    if (drag.state.drag) return;
    if (swipe.justSwiped(AFTER_SWIPE_MS)) return;
    if (clock.now() - drag.state.lastDragEnd < AFTER_DRAG_MS) return;
    if (swipe.state.openId) {
      swipe.close();
      return;
    }
    void navigateTo({ url: `${EDIT_URL}?id=${num(m.id)}&family_id=${num(m.family_id)}` }).catch(() => undefined);
  }

  function openNew() {
    if (isFamilyAdmin()) void navigateTo({ url: EDIT_URL }).catch(() => undefined);
  }

  async function copy(m: Memo): Promise<void> {
    if (swipe.justSwiped(AFTER_SWIPE_MS)) return;
    try {
      // A row holds just a preview, so the body is fetched for the copy.
      const d = await request<{ item?: Memo }>('memo_detail', { id: num(m.id), family_id: num(m.family_id) });
      await platform().ui.setClipboard(typeof d?.item?.content === 'string' ? d.item.content : '');
      EventBus.emit('success-toast', { title: '已复制', sub: `“${m.title ?? ''}”已复制到剪贴板` });
    } catch (e) {
      EventBus.emit('error-toast', { title: '复制失败', sub: errorSub(e) });
    }
  }

  // Reports a failure itself and returns normally, so the promise of ask still resolves; the row
  // then stays in the list.
  async function runDelete(m: Memo): Promise<void> {
    try {
      await request('memo_delete', { id: num(m.id), family_id: num(m.family_id) });
    } catch (e) {
      EventBus.emit('error-toast', { title: '删除失败', sub: errorSub(e) });
      return;
    }
    listVersion += 1;
    state.memos = state.memos.filter((x) => num(x.id) !== num(m.id));
    EventBus.emit('success-toast', { title: '已删除' });
  }

  /** Resolves once the question is answered and a confirmed deletion has run. */
  function ask(m: Memo): Promise<void> {
    if (!m.can_edit) return Promise.resolve();
    // Noted before the dialog is emitted, so that the tap following the button's touch end finds
    // it.
    lastAsk = clock.now();
    swipe.close();
    return new Promise((resolve) => {
      EventBus.emit('confirm-dialog', {
        title: '删除家庭小记',
        sub: `“${m.title ?? ''}”删除后无法恢复`,
        confirmText: '删除',
        danger: true,
        success: (ok: boolean) => (ok ? void runDelete(m).then(resolve) : resolve()),
      });
    });
  }

  // The delete button answers its own touch end and the tap that follows it; one question only.
  let buttonStart: { x: number; y: number } | null = null;
  const deleteButton = {
    touchStart(p: { x: number; y: number }) {
      buttonStart = p;
    },
    // Counts as a press if the finger moved at most 10 in each direction. The start is cleared
    // first, so one start serves one end.
    touchEnd(m: Memo, p: { x: number; y: number }) {
      const s = buttonStart;
      buttonStart = null;
      if (s && Math.abs(p.x - s.x) <= 10 && Math.abs(p.y - s.y) <= 10) void ask(m);
    },
    tap(m: Memo) {
      // A tap within 800 ms of the last question is dropped, while a tap that comes without touch
      // events still asks.
      const now = clock.now();
      if (swipe.justSwiped(AFTER_SWIPE_MS) || now - lastAsk < ASK_AGAIN_MS) return;
      void ask(m);
    },
  };

  return {
    state,
    drag,
    swipe,
    load,
    rowTouchStart,
    rowTouchMove,
    rowTouchEnd,
    tap,
    openNew,
    copy,
    ask,
    deleteButton,
    // Resolves when no order is being sent or waiting.
    idle: () => queue.idle(),
    /** Hidden, unloaded or shown again: a running drag ends with its order kept. */
    endDrag: () => drag.endDrag(),
    dispose() {
      drag.dispose();
    },
  };
}

export type MemoListPage = ReturnType<typeof createMemoListPage>;
