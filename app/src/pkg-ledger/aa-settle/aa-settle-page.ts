// The settlement page without its layout: which AA ledger it shows, the open
// batch and the latest logs, and the payee's confirmations. Every figure is
// the service's. A confirmation carries the amount and batch version the
// payee saw; when the batch has changed since, the page loads the new
// figures and asks again. Loads are numbered and only the newest one shows.
import { reactive } from 'vue';
import { SETTLE_MSG } from '@lurvo/contract';
import { request } from '../../api/client';
import { errorText, showFailure } from '../../api/errors';
import { formatMoney } from '../../api/format';
import { num, type Ledger } from '../../api/records';
import { getMember, getPreferredLedger, isFamilyAdmin } from '../../api/session';
import { App } from '../../core/app';
import { EventBus } from '../../core/events';
import { platform } from '../../platform/types';
import { logUrl, LOGS_URL, openPage, type Log, type Settlement, type Transfer } from './settle-records';

/** Logs shown on this page; the rest are on the logs page. */
export const LOGS_SHOWN = 12;

export interface SettlePageState {
  ledgers: Ledger[];
  ledgerId: number;
  settlement: Settlement | null;
  logs: Log[];
  me: number;
  manager: boolean;
}

const isAa = (l: Ledger) => l.type === 'aa';

/** The ledger to show: the one asked for, the one shown, the preferred one, the first AA ledger. */
export function chooseLedger(list: readonly Ledger[], c: { asked: number; current: number; preferred: number }): number {
  const aa = list.filter(isAa);
  const has = (id: number) => id > 0 && aa.some((l) => num(l.id) === id);
  if (has(c.asked)) return c.asked;
  if (has(c.current)) return c.current;
  if (has(c.preferred)) return c.preferred;
  return aa.length ? num(aa[0].id) : 0;
}

export function copyText(transfers: readonly Transfer[]): string {
  return transfers.map((t) => `${t.from ?? ''} 补 ${t.to ?? ''}：¥${formatMoney(t.amount)}`).join('\n');
}

export function createSettlePage() {
  const state = reactive<SettlePageState>({ ledgers: [], ledgerId: 0, settlement: null, logs: [], me: 0, manager: false });
  let asked = 0;
  let loadSeq = 0;

  function onLoad(query: Record<string, string | undefined>) {
    const id = num(query.ledger);
    asked = id > 0 ? id : 0;
  }

  async function load(): Promise<void> {
    const mine = ++loadSeq;
    const me = getMember();
    state.me = num(me?.id);
    state.manager = isFamilyAdmin();
    try {
      const answer = await request<unknown>('ledgers_list');
      if (mine !== loadSeq) return;
      const list = (Array.isArray(answer) ? answer : []) as Ledger[];
      state.ledgers = list;
      const wanted = asked;
      asked = 0;
      state.ledgerId = chooseLedger(list, { asked: wanted, current: state.ledgerId, preferred: me ? getPreferredLedger(me.family_id) : 0 });
      if (!state.ledgerId) {
        state.settlement = null;
        state.logs = [];
        return;
      }
      const ledgerId = state.ledgerId;
      const [settlement, logs] = await Promise.all([
        request<Settlement | null>('aa_settle', { ledger_id: ledgerId }),
        request<{ items?: Log[] } | null>('aa_settle_logs', { ledger_id: ledgerId, limit: LOGS_SHOWN + 1 }),
      ]);
      if (mine !== loadSeq) return;
      state.settlement = settlement && typeof settlement === 'object' ? settlement : null;
      state.logs = Array.isArray(logs?.items) ? logs.items : [];
    } catch (e) {
      if (mine === loadSeq) showFailure('加载失败', e);
    }
  }

  const transfers = (): Transfer[] => (Array.isArray(state.settlement?.transfers) ? state.settlement.transfers : []);
  const isPayee = (t: Transfer) => num(t.to_id) === state.me && state.me > 0;
  /** The payee confirms; for a payee who left the family, a manager does. */
  const canConfirm = (t: Transfer) => !t.confirmed && (isPayee(t) || (!!t.payee_left && state.manager));
  const canWithdraw = (t: Transfer) => !!t.confirmed && (isPayee(t) || state.manager);

  function ask(o: { title: string; sub: string; confirmText: string }): Promise<boolean> {
    return new Promise((resolve) => EventBus.emit('confirm-dialog', { ...o, success: (ok: boolean) => resolve(ok) }));
  }

  async function confirm(t: Transfer): Promise<void> {
    if (!canConfirm(t)) return;
    const ok = await ask({
      title: '确认收款',
      sub: `确认 ${t.from ?? ''} 欠你的 ¥${formatMoney(t.amount)} 已经收到？全部转账条目都确认后，这批账单会自动结清。`,
      confirmText: '我已收到',
    });
    if (!ok) return;
    const ledgerId = state.ledgerId;
    let answer: { finalized?: boolean; missing?: unknown; marked?: unknown };
    try {
      answer =
        (await request('aa_settle_mark', {
          ledger_id: ledgerId,
          transfer_key: String(t.key ?? ''),
          amount: num(t.amount).toFixed(2),
          version: String(state.settlement?.version ?? ''),
        })) ?? {};
    } catch (e) {
      showFailure('操作失败', e);
      await load();
      // The figures moved under the payee: the same transfer, if still theirs, is asked again.
      if (errorText(e) === SETTLE_MSG.changed && state.ledgerId === ledgerId) {
        const again = transfers().find((x) => x.key === t.key);
        if (again && canConfirm(again)) await confirm(again);
      }
      return;
    }
    if (answer.finalized === false) {
      const missing = Array.isArray(answer.missing) ? answer.missing.map(String) : [];
      EventBus.emit('success-toast', { title: '已确认', sub: `还差 ${missing.join('、')} 确认，全部确认后自动结清` });
    } else {
      // Home shows the bills as settled and the balances from zero once it is back.
      App.homeDirty = true;
      EventBus.emit('success-toast', { title: '已标记结算', sub: `${num(answer.marked)} 笔账单已结清，账目重新累计` });
    }
    await load();
  }

  async function withdraw(t: Transfer): Promise<void> {
    if (!canWithdraw(t)) return;
    const ok = await ask({
      title: '取消确认',
      sub: `撤回你对「${t.from ?? ''} → 你 ¥${formatMoney(t.amount)}」的收款确认？其他条目不受影响。`,
      confirmText: '取消确认',
    });
    if (!ok) return;
    try {
      await request('aa_settle_unconfirm', { ledger_id: state.ledgerId, transfer_key: String(t.key ?? ''), version: String(state.settlement?.version ?? '') });
    } catch (e) {
      showFailure('操作失败', e);
      await load();
      return;
    }
    EventBus.emit('success-toast', { title: '已取消确认', sub: '可以重新确认收款' });
    await load();
  }

  async function copy(): Promise<void> {
    const list = transfers();
    if (!list.length) return;
    try {
      await platform().ui.setClipboard(copyText(list));
    } catch (e) {
      showFailure('复制失败', e);
      return;
    }
    EventBus.emit('success-toast', { title: '已复制', sub: '结算说明已复制到剪贴板' });
  }

  return {
    state,
    onLoad,
    load,
    transfers,
    shownLogs: () => state.logs.slice(0, LOGS_SHOWN),
    hasMoreLogs: () => state.logs.length > LOGS_SHOWN,
    canConfirm,
    canWithdraw,
    isPayee,
    confirm,
    withdraw,
    copy,
    openMore: () => openPage(`${LOGS_URL}?ledger=${state.ledgerId}`),
    openLog: (log: Log) => openPage(logUrl(state.ledgerId, log)),
  };
}

export type SettlePage = ReturnType<typeof createSettlePage>;
