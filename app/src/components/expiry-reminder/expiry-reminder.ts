// The home page's reminder of the next item about to expire: its small
// fetch, the days text, and marking the item handled.

import type { ExpiryListAnswer } from '@lurvo/contract';
import { reactive } from 'vue';
import { request } from '../../api/client';
import { num, type ExpiryItem, type Loose } from '../../api/records';
import { isSignedIn } from '../../api/session';
import { EventBus } from '../../core/events';
import { navigateTo } from '../../core/router';
import { errorText } from '../../api/errors';

export const EXPIRY_URL = '/pages/expiry/expiry';
export const SOON_DAYS = 7;

export type { ExpiryItem };

export interface ReminderState {
  count: number;
  items: ExpiryItem[];
  /** id of the item being marked handled, 0 for none */
  handling: number;
}

export function daysText(daysLeft: unknown): string {
  const d = num(daysLeft);
  if (d < 0) return `已过期 ${-d} 天`;
  if (d === 0) return '今天到期';
  return `还有 ${d} 天到期`;
}

/** "overdue", "soon" (0 to 7 days left) or "". */
export function daysMark(daysLeft: unknown): '' | 'overdue' | 'soon' {
  const d = num(daysLeft);
  if (d < 0) return 'overdue';
  return d <= SOON_DAYS ? 'soon' : '';
}


export function createExpiryReminder() {
  const state = reactive<ReminderState>({ count: 0, items: [], handling: 0 });
  // a fetch answered after a newer one (or after marking) is stale
  let fetchNo = 0;

  async function fetch(): Promise<void> {
    if (!isSignedIn()) return;
    const mine = ++fetchNo;
    try {
      const answer = await request<Loose<ExpiryListAnswer>>('expiry_list', { status: 'active', due: 1, limit: 1 });
      if (mine !== fetchNo) return;
      state.count = num(answer?.count);
      state.items = Array.isArray(answer?.items) ? (answer!.items as ExpiryItem[]) : [];
    } catch {
      // the reminder just stays as it was
    }
  }

  async function handle(item: ExpiryItem): Promise<void> {
    const id = num(item.id);
    state.handling = id;
    try {
      await request('expiry_handle', { id, handled: 1 });
      fetchNo += 1;
      state.count = Math.max(0, state.count - 1);
      state.items = [];
      void fetch();
      EventBus.emit('success-toast', { title: '已处理', sub: '记录已保留在物品有效期' });
    } catch (e) {
      EventBus.emit('error-toast', { title: '操作失败', sub: errorText(e) });
    } finally {
      state.handling = 0;
    }
  }

  function markHandled(item: ExpiryItem | null | undefined): void {
    if (!item || state.handling) return;
    EventBus.emit('confirm-dialog', {
      title: '标记已处理',
      sub: '确认将「' + String(item.name ?? '') + '」标记为已处理？',
      confirmText: '标记已处理',
      success: (yes: boolean) => {
        if (yes && !state.handling) void handle(item);
      },
    });
  }

  return {
    state,
    fetch,
    markHandled,
    open: () => navigateTo({ url: EXPIRY_URL }).catch(() => undefined),
    /** The item shown, or null. */
    first: (): ExpiryItem | null => state.items[0] ?? null,
  };
}

export type ExpiryReminder = ReturnType<typeof createExpiryReminder>;
