// Deleting a bill asks the same question wherever it starts.
import { EventBus } from './events';

export const BILL_DELETED = { title: '删除成功', sub: '这笔账单已删除' } as const;

/**
 * Asks before a bill is deleted; `confirmed` runs only on "删除". A row's
 * question carries the bin picture, the add page's does not.
 */
export function askDeleteBill(confirmed: () => void, opts: { icon?: boolean } = {}): void {
  EventBus.emit('confirm-dialog', {
    ...(opts.icon ? { icon: '🗑️' } : {}),
    title: '删除账单',
    sub: '删除后无法恢复，确定删除这笔账单？',
    confirmText: '删除',
    danger: true,
    success: (yes: boolean) => {
      if (yes) confirmed();
    },
  });
}
