// The move page without its layout: pick a big category and one of its
// sub-categories, and move the chosen bills there in one call. The outcome
// goes back to the sub-category detail with its outcome handed over.

import type { TxMoveAnswer } from '@lurvo/contract';
import { reactive } from 'vue';
import { request } from '../../api/client';
import { App } from '../../core/app';
import { handOff } from '../../core/handoff';
import { EventBus } from '../../core/events';
import { navigateBack } from '../../core/router';
import { num, type Category, type Loose, type SubCategory } from '../../api/records';
import { errorText } from '../../api/errors';

export type BillType = 'expense' | 'income';

export type { SubCategory };
export type BigCategory = Category;

export interface MoveState {
  ids: number[];
  count: number;
  type: BillType;
  categories: BigCategory[];
  bigId: number;
  /**
   * 0 when nothing can be moved to, as for a big category without sub-categories; canConfirm
   * relies on this.
   */
  subId: number;
  /**
   * Set when confirm sends and cleared only when the call fails.
   */
  busy: boolean;
}

export const GRID_COLUMNS = 5;


/** "12,abc,0,15" → [12, 15]: whole numbers above 0 only. */
export function parseIds(text: unknown): number[] {
  return String(text ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter((p) => /^\d+$/.test(p))
    .map(Number)
    .filter((n) => n > 0);
}

/** Rows of five tiles; the last row padded with empty places (null). */
export function gridRows<T>(items: readonly T[], columns = GRID_COLUMNS): (T | null)[][] {
  const rows: (T | null)[][] = [];
  // columns has to be above 0, since it is also the step of the loop.
  for (let i = 0; i < items.length; i += columns) {
    // slice makes a new array, so the padding never reaches the caller's items. Seven items in
    // five columns give a second row [6, 7] that then gets three nulls.
    const row: (T | null)[] = items.slice(i, i + columns);
    while (row.length < columns) row.push(null);
    rows.push(row);
  }
  return rows;
}

export function moveMessage(moved: number, name: string, skipped: number): string {
  return `已移动 ${moved} 笔到「${name}」` + (skipped > 0 ? `，${skipped} 笔收支类型不符已跳过` : '');
}

/**
 * Builds the reactive state and the functions that share it. onLoad reads the query first because
 * load sends the type found there; load then chooses the first big category, which in turn chooses
 * its first sub-category, so confirm can be ready without a tap.
 */
export function createMovePage() {
  const state = reactive<MoveState>({ ids: [], count: 0, type: 'expense', categories: [], bigId: 0, subId: 0, busy: false });

  // Ids are compared as numbers, so an id that arrives as text still matches.
  const chosenBig = () => state.categories.find((c) => num(c.id) === state.bigId) ?? null;
  const subs = () => chosenBig()?.children ?? [];
  const canConfirm = () => state.subId > 0 && !state.busy;

  function chooseBig(id: number | string): void {
    state.bigId = num(id);
    // bigId must be set before this line, because subs looks up the children through it.
    state.subId = num(subs()[0]?.id);
  }

  function chooseSub(id: number | string): void {
    state.subId = num(id);
  }

  function readQuery(q: Record<string, unknown>): void {
    state.ids = parseIds(q.ids);
    const count = num(q.count);
    // A count that is absent or not above 0 falls back to the number of valid ids.
    state.count = count > 0 ? count : state.ids.length;
    state.type = q.type === 'income' ? 'income' : 'expense';
  }

  async function load(): Promise<void> {
    try {
      const list = await request<BigCategory[]>('categories_list', { type: state.type });
      state.categories = Array.isArray(list) ? list : [];
      if (state.categories.length) chooseBig(state.categories[0].id);
    } catch (e) {
      EventBus.emit('error-toast', { title: '加载失败', sub: errorText(e) });
    }
  }

  async function confirm(): Promise<void> {
    if (!canConfirm()) return;
    // The sub-category and the ids are taken before the call, so the message and the hand-over
    // describe what was sent even if another tile is tapped while waiting.
    const sub = subs().find((c) => num(c.id) === state.subId);
    const ids = [...state.ids];
    state.busy = true;
    let answer: Loose<TxMoveAnswer> | null;
    try {
      answer = await request('tx_move', { ids, category_id: state.subId });
    } catch (e) {
      // Released only here, so the user can try again with the same choice.
      state.busy = false;
      EventBus.emit('error-toast', { title: '操作失败', sub: errorText(e) });
      return;
    }
    App.homeDirty = true;
    handOff.moveResult.put({ msg: moveMessage(num(answer?.moved), String(sub?.name ?? ''), num(answer?.skipped)), ids });
    // busy until the page is gone
    void navigateBack().catch(() => undefined);
  }

  return {
    state,
    chosenBig,
    subs,
    canConfirm,
    chooseBig,
    chooseSub,
    readQuery,
    load,
    confirm,
    onLoad(q: Record<string, unknown>) {
      readQuery(q);
      // load reports its own failures as a toast, so its promise needs no handling here.
      void load();
    },
  };
}

export type MovePage = ReturnType<typeof createMovePage>;
