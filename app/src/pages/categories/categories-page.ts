// The category list page without its layout: loading a type, switching type
// by tabs or swipe, expanding, moving entries up and down, dragging a big
// category card or a sub-category row to a new place, and deleting.
//
// A card drag that is interrupted (a touch elsewhere, the page hidden) keeps
// its order; an interrupted row drag is dropped and the next load shows the
// stored order.

import { reactive } from 'vue';
import { request } from '../../api/client';
import { getCachedCategories, setCachedCategories } from '../../api/session';
import { handOff } from '../../core/handoff';
import { EventBus } from '../../core/events';
import { createOrderQueue } from '../../core/order-queue';
import { navigateTo } from '../../core/router';
import { byCardCentre, byRowStep, createDragSort, swapped, type CardLayout, type Point } from '../../components/drag-sort/drag-sort';
import { createSwipe, swipeType } from '../../components/entry/swipe';
import { defaultClock, type Clock } from '../../components/sheet/clock';
import type { CategoryRecord, CategoryType } from './category-form';
import { showFailure } from '../../api/errors';

/** After a drag ends, a tap or swipe this soon belongs to it. */
export const AFTER_DRAG_MS = 350;

export type Id = number;

export const TEXT = {
  failed: '操作失败',
  empty: '暂无分类',
  tabs: [
    { key: 'expense', label: '支出分类' },
    { key: 'income', label: '收入分类' },
  ],
  deleteBig: (name: string) => ({ title: '删除大类', sub: `删除「${name}」及其下所有小类？`, confirmText: '删除', danger: true }),
  deleteSub: (name: string) => ({ title: '删除小类', sub: `删除小类「${name}」？`, confirmText: '删除', danger: true }),
  deletedBig: (name: string) => ({ title: '删除成功', sub: `大类「${name}」及其小类已删除` }),
  deletedSub: (name: string) => ({ title: '删除成功', sub: `小类「${name}」已删除` }),
} as const;

interface TouchListLike {
  length: number;
  [index: number]: { clientX: number; clientY: number };
}

export interface CategoriesPageOptions {
  /** The rectangles of all big cards, or null when any of them cannot be measured. */
  measureCards(index: number): CardLayout | null | Promise<CardLayout | null>;
  /** The rectangle of one sub-category row of a big category. */
  measureRow(bigId: Id, index: number): CardLayout | null | Promise<CardLayout | null>;
  vibrate?(): void;
  clock?: Clock;
}

export const idOf = (v: unknown): Id => Number(v) || 0;
const idsOf = (list: readonly CategoryRecord[]) => list.map((c) => idOf(c.id));

export function createCategoriesPage(opts: CategoriesPageOptions) {
  const clock = opts.clock ?? defaultClock();
  const state = reactive({
    type: 'expense' as CategoryType,
    list: [] as CategoryRecord[],
    expanded: new Set<Id>(),
  });
  const swipe = createSwipe();
  // the big category whose rows the row drag works on
  let rowBig: Id = 0;
  let loadSeq = 0;

  const childrenOf = (bigId: Id) => state.list.find((c) => idOf(c.id) === bigId)?.children ?? [];

  const cards = createDragSort<CategoryRecord>({
    list: () => state.list,
    idOf: (c) => idOf(c.id),
    canDrag: () => true,
    measure: (i) => opts.measureCards(i),
    place: byCardCentre,
    commit: (order) => {
      showBigOrder(order);
      reorder(idsOf(order), 'big');
    },
    vibrate: opts.vibrate,
    clock,
  });

  const rows = createDragSort<CategoryRecord>({
    list: () => childrenOf(rowBig),
    idOf: (c) => idOf(c.id),
    canPress: () => !cards.state.drag,
    canDrag: () => true,
    measure: (i) => opts.measureRow(rowBig, i),
    place: byRowStep,
    commit: (order) => {
      const bigId = rowBig;
      showSubOrder(bigId, order);
      reorder(idsOf(order), `sub:${bigId}`);
    },
    vibrate: opts.vibrate,
    clock,
  });

  const fail = (e: unknown) => showFailure(TEXT.failed, e);

  async function load(): Promise<void> {
    const seq = ++loadSeq;
    const type = state.type;
    if (!state.list.length) state.list = getCachedCategories<CategoryRecord>(type);
    try {
      const answer = await request<CategoryRecord[]>('categories_list', { type });
      const list = Array.isArray(answer) ? answer : [];
      setCachedCategories(type, list);
      if (seq !== loadSeq) return;
      state.list = list;
    } catch (e) {
      if (seq === loadSeq) fail(e);
    }
  }

  // One level's order at a time; the stored order is loaded after the last one, also after a refusal.
  const orders = createOrderQueue<Id[]>(async (ids) => {
    try {
      await request('categories_reorder', { ids });
    } catch (e) {
      fail(e);
    }
    if (!orders.waiting) await load();
  });

  function reorder(ids: Id[], level: string): Promise<void> {
    return orders.push(ids, level);
  }

  // A load that began before this change would put the old order back.
  function showBigOrder(order: CategoryRecord[]) {
    loadSeq += 1;
    state.list = order;
  }

  function showSubOrder(bigId: Id, order: CategoryRecord[]) {
    const big = state.list.find((c) => idOf(c.id) === bigId);
    if (!big) return;
    loadSeq += 1;
    big.children = order;
  }

  function moveBig(index: number, dir: -1 | 1): Promise<void> | undefined {
    const ids = swapped(idsOf(state.list), index, dir);
    if (!ids) return undefined;
    const byId = new Map(state.list.map((c) => [idOf(c.id), c]));
    showBigOrder(ids.map((id) => byId.get(id)!));
    return reorder(ids, 'big');
  }

  function moveSub(big: CategoryRecord, index: number, dir: -1 | 1): Promise<void> | undefined {
    const subs = big.children ?? [];
    const ids = swapped(idsOf(subs), index, dir);
    if (!ids) return undefined;
    const byId = new Map(subs.map((c) => [idOf(c.id), c]));
    showSubOrder(idOf(big.id), ids.map((id) => byId.get(id)!));
    return reorder(ids, `sub:${idOf(big.id)}`);
  }

  function toggle(big: CategoryRecord) {
    if (clock.now() - cards.state.lastDragEnd < AFTER_DRAG_MS) return;
    const id = idOf(big.id);
    if (state.expanded.has(id)) state.expanded.delete(id);
    else state.expanded.add(id);
  }

  function openEdit(query: string, category: CategoryRecord | null) {
    handOff.editCategory.put(category && { ...category });
    void navigateTo({ url: `/pages/categories/category-edit?${query}` }).catch(() => undefined);
  }

  /** Resolves once the question is answered and a confirmed deletion has run. */
  function askDelete(item: CategoryRecord, isBig: boolean): Promise<void> {
    const name = String(item.name ?? '');
    return new Promise((resolve) => {
      EventBus.emit('confirm-dialog', {
        ...(isBig ? TEXT.deleteBig(name) : TEXT.deleteSub(name)),
        success: async (yes: boolean) => {
          try {
            if (!yes) return;
            try {
              await request('categories_delete', { id: idOf(item.id) });
            } catch (e) {
              fail(e);
              return;
            }
            await load();
            EventBus.emit('success-toast', isBig ? TEXT.deletedBig(name) : TEXT.deletedSub(name));
          } finally {
            resolve();
          }
        },
      });
    });
  }

  function setType(key: string): Promise<void> | undefined {
    const type: CategoryType = key === 'income' ? 'income' : 'expense';
    if (type === state.type) return undefined;
    state.type = type;
    state.list = [];
    return load();
  }

  const dragging = () => !!cards.state.drag || !!rows.state.drag;
  const justDragged = () => clock.now() - Math.max(cards.state.lastDragEnd, rows.state.lastDragEnd) < AFTER_DRAG_MS;

  /** Any touch on the page commits a card drag, and drops a row drag unless it lands on a row. */
  function pageTouchStart(touches: TouchListLike, onRow: boolean) {
    cards.endDrag(true);
    if (!onRow) rows.cancel();
    if (!dragging() && !justDragged()) swipe.start(touches);
    else swipe.cancel();
  }

  function pageTouchEnd(changed: TouchListLike): Promise<void> | undefined {
    const dir = swipe.end(changed);
    if (!dir || dragging() || justDragged()) return undefined;
    const type = swipeType(dir);
    return type ? setType(type) : undefined;
  }

  function rowTouchStart(big: CategoryRecord, index: number, point: Point) {
    if (cards.state.drag) return;
    const bigId = idOf(big.id);
    // a row drag still running elsewhere ends with its order, under its own big category
    if (bigId !== rowBig) rows.endDrag(true);
    rowBig = bigId;
    rows.touchStart(index, point);
  }

  /** The rows of a big category as shown: the live order while one of them is dragged. */
  function subsShown(big: CategoryRecord): readonly CategoryRecord[] {
    return rows.state.drag && idOf(big.id) === rowBig ? rows.shown() : big.children ?? [];
  }

  function leaving() {
    cards.endDrag(true);
    rows.cancel();
  }

  return {
    state,
    cards,
    rows,
    swipe,
    load,
    setType,
    moveBig,
    moveSub,
    toggle,
    askDelete,
    editBig: (big: CategoryRecord) => openEdit(`edit=1&type=${state.type}`, big),
    editSub: (big: CategoryRecord, sub: CategoryRecord) => openEdit(`edit=1&type=${state.type}&parentId=${idOf(big.id)}`, sub),
    addBig: () => openEdit(`mode=big&type=${state.type}`, null),
    addSub: (big: CategoryRecord) => openEdit(`mode=sub&type=${state.type}&parentId=${idOf(big.id)}`, null),
    pageTouchStart,
    pageTouchEnd,
    rowTouchStart,
    subsShown,
    /** The row being dragged, as shown, or null. */
    rowDragged: (big: CategoryRecord, sub: CategoryRecord) =>
      !!rows.state.drag && idOf(big.id) === rowBig && rows.state.drag.id === idOf(sub.id),
    dragging,
    leaving,
    dispose() {
      leaving();
      cards.dispose();
      rows.dispose();
    },
  };
}

export type CategoriesPage = ReturnType<typeof createCategoriesPage>;
