// The item editor without its layout: a new item or one loaded by id, the
// icon, the name, the date from the expiry sheet, saving and deleting.
import { reactive } from 'vue';
import { request } from '../../api/client';
import { todayText } from '../../api/format';
import { EventBus } from '../../core/events';
import { navigateBack } from '../../core/router';
import { defaultClock, type Clock } from '../../components/sheet/clock';
import type { PageOptions } from '../../core/url';
import { DEFAULT_ICON, newItemDate, num, quickChoices, saveProblem, type ExpiryItem } from './expiry-rules';

export const BACK_AFTER_SAVE_MS = 600;
export const BACK_AFTER_DELETE_MS = 400;

export const SHEET = {
  title: '选择有效期',
  hint: '已过期和 7 天内到期的物品会在首页提醒',
  secondaryText: '取消',
  primaryText: '确定',
} as const;

/**
 * A thrown null or undefined gives an empty text instead of the word "null" or "undefined".
 */
const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e ?? ''));

/**
 * Holds one editor's state; id 0 stands for a new item, and it decides whether open loads, which
 * toast save shows and whether remove does anything. Call open first, since it sets the id that
 * the others send.
 */
export function createExpiryEditPage(o: { clock?: Clock } = {}) {
  const clock = o.clock ?? defaultClock();
  const state = reactive({ id: 0, name: '', icon: DEFAULT_ICON, expire_date: '', saving: false, deleting: false });
  let loadSeq = 0;

  async function open(query: PageOptions): Promise<void> {
    state.id = num(query.id);
    if (!state.id) {
      state.expire_date = newItemDate(todayText());
      return;
    }
    // Each load takes a number, and its answer is used only while that number is the latest. If
    // load 1 answers after load 2 has begun, its item is dropped rather than written over the
    // fields.
    const mine = ++loadSeq;
    try {
      const answer = await request<{ item?: ExpiryItem }>('expiry_list', { id: state.id });
      const item = answer?.item;
      if (mine !== loadSeq || !item) return;
      state.name = item.name ?? '';
      // An empty icon falls back to the default too, which ?? would let through; an empty name or
      // date stays as it is.
      state.icon = item.icon || DEFAULT_ICON;
      state.expire_date = item.expire_date ?? '';
    } catch (e) {
      EventBus.emit('error-toast', { title: '加载失败', sub: messageOf(e) });
    }
  }

  async function save(): Promise<void> {
    if (state.saving) return;
    const problem = saveProblem(state);
    if (problem) {
      EventBus.emit('error-toast', { title: '提示', sub: problem });
      return;
    }
    const existing = state.id !== 0;
    state.saving = true;
    try {
      // Only the sent name is trimmed; the field keeps what was typed.
      await request('expiry_save', { id: state.id, name: state.name.trim(), icon: state.icon, expire_date: state.expire_date });
    } catch (e) {
      EventBus.emit('error-toast', { title: '操作失败', sub: messageOf(e) });
      return;
    } finally {
      // Runs after a failure as well, despite the return in the catch, so the user can try again.
      state.saving = false;
    }
    EventBus.emit('success-toast', existing ? { title: '保存成功', sub: '物品信息已更新' } : { title: '已添加', sub: '已加入物品有效期' });
    // Reached only after a successful save. A failed navigation is swallowed so that it does not
    // become an unhandled rejection.
    clock.setTimeout(() => void navigateBack().catch(() => undefined), BACK_AFTER_SAVE_MS);
  }

  async function runDelete(): Promise<void> {
    if (state.deleting) return;
    state.deleting = true;
    try {
      await request('expiry_delete', { id: state.id });
    } catch (e) {
      EventBus.emit('error-toast', { title: '删除失败', sub: messageOf(e) });
      return;
    } finally {
      state.deleting = false;
    }
    EventBus.emit('success-toast', { title: '已删除' });
    clock.setTimeout(() => void navigateBack().catch(() => undefined), BACK_AFTER_DELETE_MS);
  }

  // Resolves when the dialog is declined or when the deletion has ended, well or badly, because
  // runDelete turns request errors into a toast. It stays pending until the dialog's listener
  // calls success.
  function remove(): Promise<void> {
    if (!state.id) return Promise.resolve();
    return new Promise((resolve) => {
      EventBus.emit('confirm-dialog', {
        icon: '🗑️',
        title: '删除物品',
        sub: '删除后不再提醒，确定删除？',
        confirmText: '删除',
        danger: true,
        success: (ok: boolean) => (ok ? void runDelete().then(resolve) : resolve()),
      });
    });
  }

  return {
    state,
    open,
    save,
    remove,
    setDate: (d: string) => void (state.expire_date = d),
    chooseIcon: (icon: string) => void (state.icon = icon),
    // Today is read at each call, so an editor left open past midnight offers choices counted from
    // the new day.
    quick: () => quickChoices(todayText()),
    /** The date the sheet opens on. */
    sheetDate: () => state.expire_date || todayText(),
  };
}

export type ExpiryEditPage = ReturnType<typeof createExpiryEditPage>;
