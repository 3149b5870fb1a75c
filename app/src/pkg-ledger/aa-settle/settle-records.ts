// What the settlement pages share: the records as read, the confirmor text of
// a closed batch, and the address of a batch's page. Members of a batch are
// told apart by id: names may repeat or hold any character.
import type { AaSettlement, AaSettleTransfer, SettleLog } from '@lurvo/contract';
import { errorText } from '../../api/errors';
import { num, type Loose } from '../../api/records';
import { EventBus } from '../../core/events';
import { navigateTo } from '../../core/router';

export type Settlement = Loose<AaSettlement, never>;
export type Transfer = Loose<AaSettleTransfer, never>;
export type Log = Loose<SettleLog>;

export const LOG_URL = '/pkg-ledger/aa-settle/log';
export const LOGS_URL = '/pkg-ledger/aa-settle/logs';

function names(v: unknown): string[] {
  return Array.isArray(v) ? v.map((x) => String(x ?? '')) : [];
}

export function confirmorIds(log: Log): number[] {
  return Array.isArray(log.confirmor_ids) ? log.confirmor_ids.map(num).filter((id) => id > 0) : [];
}

/** "A 等 2 人已确认收款" for several, else the one name "已确认收款". */
export function confirmorText(log: Log): string {
  const list = names(log.confirmors);
  if (list.length > 1) return `${list[0]} 等 ${list.length} 人已确认收款`;
  const one = list[0] ?? (log.confirm_name ? String(log.confirm_name) : '');
  return one ? `${one} 已确认收款` : '';
}

/** The batch page's address; its head can be drawn from the query alone. */
export function logUrl(ledgerId: number, log: Log): string {
  const settledAt = String(log.settled_at ?? '');
  return (
    `${LOG_URL}?` +
    [
      `ledger=${ledgerId}`,
      `id=${num(log.id)}`,
      `name=${encodeURIComponent(confirmorText(log))}`,
      `date=${encodeURIComponent(settledAt)}`,
      `time=${encodeURIComponent(String(log.created_at || settledAt))}`,
      `confirmor_ids=${confirmorIds(log).join(',')}`,
      `count=${num(log.tx_count)}`,
      `amount=${num(log.total_amount)}`,
      `income=${num(log.income_amount)}`,
    ].join('&')
  );
}

/** "+12.00" above 0; the money format otherwise. */
export function netSign(net: unknown): string {
  return num(net) > 0 ? '+' : '';
}

/** Opens a page; a failure says so. */
export async function openPage(url: string): Promise<void> {
  try {
    await navigateTo({ url });
  } catch (e) {
    EventBus.emit('error-toast', { title: '跳转失败', sub: errorText(e) || '请重新编译后再试' });
  }
}
