// A managed list's new orders go to the service one after another. A refused
// order loads the list again unless a newer one is on its way; an accepted
// order is `stored` only when it is the last (a later one speaks for itself).
import { request } from '../../api/client';
import { showFailure } from '../../api/errors';
import { num } from '../../api/records';
import { createOrderQueue, type OrderQueue } from '../../core/order-queue';

export interface SortSenderOptions<T> {
  /** The service action that takes `ids` in their new order. */
  action: string;
  reload(): Promise<void>;
  stored(order: T[]): void;
}

export function createSortSender<T extends { id?: unknown }>(o: SortSenderOptions<T>): OrderQueue<T[]> {
  const orders = createOrderQueue<T[]>(async (order) => {
    try {
      await request(o.action, { ids: order.map((x) => num(x.id)) });
    } catch (e) {
      showFailure('操作失败', e);
      if (!orders.superseded) await o.reload();
      return;
    }
    if (!orders.superseded) o.stored(order);
  });
  return orders;
}
