// The expiry list without its layout: the two tabs, loading with late answers
// dropped, the row swipe, marking handled or restoring, deleting, and opening
// an item (its bill on the add page, a manual item on the editor).
import { reactive } from 'vue';
import { request } from '../../api/client';
import { EventBus } from '../../core/events';
import { handOff } from '../../core/handoff';
import { getCurrentPages, navigateBack, navigateTo, reLaunch } from '../../core/router';
import { defaultClock, type Clock } from '../../components/sheet/clock';
import { platform } from '../../platform/types';
import { num, type ExpiryItem, type ExpiryTab } from './expiry-rules';

export const EDIT_URL = '/pages/expiry/expiry-edit';
export const AFTER_SWIPE_MS = 300;
export const ASK_AGAIN_MS = 800;
export const DELETE_AGAIN_MS = 700;
const MOVE_TAP_PX = 10;

/**
 * Converts design units on a 750-unit wide screen to px: 168 units on a 375 px window are 84 px.
 * The fallback also serves when the reported width is 0.
 */
function widthOf(units: number, fallback: number): number {
  try {
    const w = platform().metrics().windowWidth;
    if (w > 0) return (units / 750) * w;
  } catch {
    // no metrics: the fixed width
  }
  return fallback;
}

/** The row opens a little wider than its delete button. */
export const openWidth = () => widthOf(168, 84);
export const deleteWidth = () => widthOf(140, 70);

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e ?? ''));

type P = { x: number; y: number };

/**
 * One swipe state serves the whole list, so at most one row is open: openId names it and offset
 * says how far it is drawn to the left, from 0 down to -openWidth(). The times below start at
 * -Infinity so that the first tap or ask is never taken for a repeat.
 */
export function createExpiryListPage(o: { clock?: Clock } = {}) {
  const clock = o.clock ?? defaultClock();
  const state = reactive({
    tab: 'active' as ExpiryTab,
    items: [] as ExpiryItem[],
    loading: false,
    touchedId: 0,
    openId: 0,
    offset: 0,
    startOffset: 0,
    start: { x: 0, y: 0 } as P,
    vertical: false,
    swiping: false,
  });
  let serial = 0;
  let lastSwipeEnd = -Infinity;
  let lastHandleAsk = -Infinity;
  let lastDelete = { id: 0, at: -Infinity };

  // Clearing touchedId also cuts off a touch in progress: later moves for that row no longer match
  // and cannot pull it open again.
  function closeRow() {
    state.openId = 0;
    state.touchedId = 0;
    state.offset = 0;
    state.swiping = false;
  }

  async function load(): Promise<void> {
    const tab = state.tab;
    // Both checks after the request matter: a newer load raises serial, and a tab change makes the
    // answer belong to the wrong list. An answer that is not a list shows as empty.
    const mine = ++serial;
    state.loading = true;
    closeRow();
    try {
      const answer = await request<{ items?: ExpiryItem[] }>('expiry_list', { status: tab, limit: 200 });
      if (mine === serial && tab === state.tab) state.items = Array.isArray(answer?.items) ? answer.items : [];
    } catch (e) {
      if (mine === serial) EventBus.emit('error-toast', { title: '加载失败', sub: messageOf(e) });
    } finally {
      // An overtaken load leaves the flag alone, because the newer one is still running and will
      // clear it.
      if (mine === serial) state.loading = false;
    }
  }

  function changeTab(tab: ExpiryTab): Promise<void> | undefined {
    if (tab === state.tab) return undefined;
    state.tab = tab;
    // Emptied before loading so that the old tab's rows are not shown under the new one.
    state.items = [];
    closeRow();
    return load();
  }

  // ---- row swipe
  function touchStart(id: number, p: P) {
    state.touchedId = id;
    // Touching another row closes the open one by taking over openId with offset 0. Touching the
    // open row keeps its offset, so the swipe continues from where it rests.
    if (state.openId !== id) {
      state.openId = id;
      state.offset = 0;
    }
    state.start = { x: p.x, y: p.y };
    state.startOffset = state.offset;
    state.vertical = false;
    state.swiping = false;
  }

  function touchMove(id: number, p: P) {
    if (id !== state.touchedId || state.vertical) return;
    const dx = p.x - state.start.x;
    const dy = p.y - state.start.y;
    if (!state.swiping) {
      // The first clear direction settles the touch. A move of 5 across and 12 down is vertical
      // and ignored until the next touch start; 9 across and 9 down is a swipe, as a tie is not
      // vertical.
      if (Math.abs(dy) > Math.abs(dx) && Math.abs(dy) > 10) {
        state.vertical = true;
        return;
      }
      if (Math.abs(dx) < 8) return;
      state.swiping = true;
      state.openId = id;
    }
    // With a width of 84, a drag of -100 from a closed row stops at -84, and a drag to the right
    // stops at 0.
    state.offset = Math.min(0, Math.max(-openWidth(), state.startOffset + dx));
  }

  function touchEnd() {
    if (!state.swiping) return;
    state.swiping = false;
    lastSwipeEnd = clock.now();
    // The row snaps open only past half: with a width of 84, -43 opens it and -42 closes it.
    if (state.offset < -openWidth() / 2) state.offset = -openWidth();
    else closeRow();
  }

  const offsetOf = (id: number) => (state.openId === id ? state.offset : 0);
  const justSwiped = () => clock.now() - lastSwipeEnd < AFTER_SWIPE_MS;

  function tap(item: ExpiryItem) {
    // The tap that follows a swipe's touch end would otherwise open the item or close the row just
    // opened.
    if (justSwiped()) return;
    const id = num(item.id);
    if (state.openId === id && state.offset !== 0) {
      closeRow();
      return;
    }
    // Comes before the status check, so an item carrying its bill opens that bill even when
    // handled. The shallow copy is handed over before navigating, ready for the add page.
    if (item.tx && typeof item.tx === 'object') {
      handOff.editBill.put({ ...item.tx });
      void navigateTo({ url: '/pages/add/add?edit=1', animationType: 'slide-in-bottom', animationDuration: 300 }).catch(() => undefined);
      return;
    }
    if (item.status !== 'handled' && item.source !== 'bill') {
      void navigateTo({ url: `${EDIT_URL}?id=${id}` }).catch(() => undefined);
    }
  }

  function openNew() {
    void navigateTo({ url: EDIT_URL }).catch(() => undefined);
  }

  function back() {
    // With a single page on the stack there is nothing to go back to, so the index page is started
    // afresh.
    if (getCurrentPages().length > 1) void navigateBack().catch(() => undefined);
    else void reLaunch({ url: '/pages/index/index' }).catch(() => undefined);
  }

  // ---- mark handled / restore
  async function runHandle(item: ExpiryItem, handled: boolean) {
    try {
      await request('expiry_handle', { id: num(item.id), handled: handled ? 1 : 0 });
    } catch (e) {
      EventBus.emit('error-toast', { title: '操作失败', sub: messageOf(e) });
      return;
    }
    // Marking and restoring both take the item out of the tab it was listed in, so it is removed
    // locally without another load. After a failure this line is not reached and the row stays.
    state.items = state.items.filter((x) => num(x.id) !== num(item.id));
    EventBus.emit(
      'success-toast',
      handled ? { title: '已处理', sub: '记录已保留在「已处理」' } : { title: '已恢复', sub: '已重新加入待处理' },
    );
  }

  function askHandle(item: ExpiryItem): Promise<void> {
    lastHandleAsk = clock.now();
    closeRow();
    // Fixed when the question is asked and passed on, so the request does what the dialog said.
    const handled = item.status !== 'handled';
    const name = item.name ?? '';
    return new Promise((resolve) => {
      EventBus.emit('confirm-dialog', {
        title: handled ? '标记已处理' : '恢复待处理',
        sub: handled ? `确认将「${name}」标记为已处理？` : `确认将「${name}」恢复到待处理？`,
        confirmText: handled ? '标记已处理' : '恢复',
        success: (ok: boolean) => (ok ? void runHandle(item, handled).then(resolve) : resolve()),
      });
    });
  }

  // ---- delete
  async function runDelete(item: ExpiryItem) {
    try {
      await request('expiry_delete', { id: num(item.id) });
    } catch (e) {
      EventBus.emit('error-toast', { title: '删除失败', sub: messageOf(e) });
      return;
    }
    state.items = state.items.filter((x) => num(x.id) !== num(item.id));
    EventBus.emit('success-toast', { title: '已删除' });
  }

  function askDelete(item: ExpiryItem): Promise<void> {
    const id = num(item.id);
    const now = clock.now();
    // A repeat for the same item within 700 ms resolves without asking, while another item's
    // question goes through. This absorbs the tap that follows the delete button's touch end.
    if (lastDelete.id === id && now - lastDelete.at < DELETE_AGAIN_MS) return Promise.resolve();
    lastDelete = { id, at: now };
    closeRow();
    return new Promise((resolve) => {
      EventBus.emit('confirm-dialog', {
        title: '删除物品',
        sub: item.source === 'bill' ? '只删除这条有效期提醒，原账单不受影响' : '删除后不再提醒，确定删除？',
        confirmText: '删除',
        danger: true,
        success: (ok: boolean) => (ok ? void runDelete(item).then(resolve) : resolve()),
      });
    });
  }

  /** A button that acts on its own touch end, and on the tap that follows only when no touch acted. */
  function pressButton(onTap: (item: ExpiryItem) => boolean, act: (item: ExpiryItem) => void) {
    // The start point is used up by the touch end, so an end without its own start does nothing. A
    // move of exactly 10 px on either axis still counts as a press.
    let start: P | null = null;
    return {
      touchStart(p: P) {
        start = p;
      },
      touchEnd(item: ExpiryItem, p: P) {
        const s = start;
        start = null;
        if (s && Math.abs(p.x - s.x) <= MOVE_TAP_PX && Math.abs(p.y - s.y) <= MOVE_TAP_PX) act(item);
      },
      tap(item: ExpiryItem) {
        if (onTap(item)) act(item);
      },
    };
  }

  // The touch end has already asked and stamped lastHandleAsk, so its following tap is refused for
  // 800 ms. The delete button needs no such check here because askDelete has its own.
  const handleButton = pressButton(
    () => !justSwiped() && clock.now() - lastHandleAsk >= ASK_AGAIN_MS,
    (item) => void askHandle(item),
  );
  const deleteButton = pressButton(
    () => !justSwiped(),
    (item) => void askDelete(item),
  );

  return {
    state,
    load,
    changeTab,
    touchStart,
    touchMove,
    touchEnd,
    offsetOf,
    tap,
    openNew,
    back,
    askHandle,
    askDelete,
    handleButton,
    deleteButton,
  };
}

export type ExpiryListPage = ReturnType<typeof createExpiryListPage>;
