// What a spoken take becomes: the complete bills saved as one batch, the
// rest queued for the add page, and the rules about which ledger they go to
// and when a batch looks like one just saved.
import { ServiceError } from '../../api/client';
import { num } from '../../api/records';
import { getMember, getPreferredLedger } from '../../api/session';
import { storeGet, storeRemove, storeSet } from '../../api/store';
import { App } from '../../core/app';
import { EventBus } from '../../core/events';
import { TEXT } from './voice-texts';

export const VOICE_QUEUE_KEY = 'voice_queue';
export const VOICE_LAST_KEY = 'voice_last';

/** One bill as the service's parser returns it; kept unchanged in the queue. */
export interface VoiceItem {
  ok?: boolean;
  type?: string;
  amount?: number | string;
  category_id?: number | string;
  bigcat_id?: number | string;
  note?: string;
  occurred_date?: string;
  label?: string;
}

export interface LedgerChoice {
  id?: number | string;
  type?: string;
  scope?: string;
  members?: readonly { id?: number | string }[] | null;
}

export const REPEAT_WINDOW_MS = 60_000;
export const SUMMARY_MAX = 40;

/** type:amount:category:date of every complete item, sorted, joined by "|". */
export function batchSignature(items: readonly VoiceItem[]): string {
  return items
    .filter((i) => i.ok)
    .map((i) => `${i.type ?? ''}:${i.amount ?? ''}:${num(i.category_id)}:${i.occurred_date ?? ''}`)
    .sort()
    .join('|');
}

/** The same batch was saved less than a minute ago. */
export function isRepeat(last: unknown, sig: string, now: number): boolean {
  if (!last || typeof last !== 'object') return false;
  const l = last as { sig?: unknown; at?: unknown };
  return l.sig === sig && now - num(l.at) < REPEAT_WINDOW_MS && now >= num(l.at);
}

function canBook(ledger: LedgerChoice, memberId: number): boolean {
  if (ledger.type !== 'aa') return true;
  return (ledger.members ?? []).some((m) => num(m.id) === memberId);
}

/**
 * The preferred ledger while it is still among the ledgers the service
 * answered (and, when it is an AA ledger, the speaker takes part in it);
 * otherwise the first ledger the speaker can book into, else the first. 0: none.
 */
export function chooseLedger(ledgers: readonly LedgerChoice[], preferred: number, memberId: number): number {
  const pick = ledgers.find((l) => num(l.id) === preferred && preferred > 0);
  if (pick && canBook(pick, memberId)) return preferred;
  const usable = ledgers.find((l) => num(l.id) > 0 && canBook(l, memberId)) ?? ledgers.find((l) => num(l.id) > 0);
  return usable ? num(usable.id) : 0;
}

/** "午餐 35 · 打车 15", cut to 40 characters. */
export function batchSummary(items: readonly VoiceItem[]): string {
  const text = items.map((i) => `${i.label || '账单'} ${i.amount ?? ''}`).join(' · ');
  const chars = [...text];
  return chars.length > SUMMARY_MAX ? `${chars.slice(0, SUMMARY_MAX).join('')}…` : text;
}

/** The fields of a complete item that the batch sends, the amount with two decimals. */
export function batchItem(i: VoiceItem) {
  return {
    type: i.type,
    amount: num(i.amount).toFixed(2),
    category_id: num(i.category_id),
    note: i.note ?? '',
    occurred_date: i.occurred_date ?? '',
  };
}

/** A refusal of the service, as against a call whose outcome is unknown. */
function definiteRefusal(e: unknown): boolean {
  return e instanceof ServiceError && !e.netDown && !e.authLost;
}

export interface BookDeps {
  request: (action: string, data?: object | null) => Promise<any>;
  now: () => number;
  /** False once a newer take began or this one was aborted. */
  stillCurrent: () => boolean;
  openAdd: () => void | Promise<void>;
  fail: (msg: string) => never;
}

/**
 * The parser's items of one take: the complete ones saved as one batch (or,
 * said twice within a minute, queued instead), the rest queued for the add page.
 */
export async function bookItems(items: readonly VoiceItem[], d: BookDeps): Promise<void> {
  const complete = items.filter((i) => i && i.ok);
  const incomplete = items.filter((i) => i && !i.ok);
  if (!complete.length && !incomplete.length) {
    EventBus.emit('error-toast', { title: TEXT.nothingTitle, sub: TEXT.nothingSub });
    return;
  }
  let queue: VoiceItem[] | null = null;
  if (complete.length) {
    const me = getMember();
    const memberId = num(me?.id);
    const ledgers = (await d.request('ledgers_list')) as LedgerChoice[] | null;
    if (!d.stillCurrent()) return;
    const ledgerId = chooseLedger(Array.isArray(ledgers) ? ledgers : [], getPreferredLedger(num(me?.family_id)), memberId);
    if (!ledgerId) d.fail(TEXT.noLedger);
    const sig = batchSignature(complete);
    const now = d.now();
    if (isRepeat(storeGet(VOICE_LAST_KEY), sig, now)) {
      queue = [...incomplete, ...complete];
      EventBus.emit('error-toast', { title: TEXT.repeatTitle, sub: TEXT.repeatSub });
    } else {
      storeSet(VOICE_LAST_KEY, { sig, at: now });
      try {
        await d.request('tx_batch_add', { ledger_id: ledgerId, member_id: memberId, voice_sig: sig, items: complete.map(batchItem) });
      } catch (e) {
        // kept while the outcome is unknown: a repeat of a batch that did go through is held back
        if (definiteRefusal(e)) storeRemove(VOICE_LAST_KEY);
        throw e;
      }
      App.homeDirty = true;
      EventBus.emit('home-refresh');
      EventBus.emit('success-toast', { title: TEXT.savedTitle(complete.length), sub: batchSummary(complete) });
    }
  }
  queue ??= incomplete;
  if (queue.length && d.stillCurrent()) {
    storeSet(VOICE_QUEUE_KEY, queue);
    await d.openAdd();
  }
}
