// What the platforms' bill files share: the reasons a row is not a bill of
// the household, and how a row's payee and goods become the bill's note.
import { NOTE_MAX } from '../actions/bills/texts.ts';
import { readAmount, readDateTime } from './cells.ts';
import type { RowResult } from './types.ts';

export const IGNORE = {
  closed: '交易关闭',
  refunded: '已全额退款',
  neutral: '不计收支（转账、理财、提现等）',
} as const;

/** "/" stands for "nothing" in these files. */
function part(text: string): string {
  return text === '/' ? '' : text;
}

export function platformNote(payee: string, goods: string, remark: string): string {
  const parts: string[] = [];
  for (const p of [part(payee), part(goods), part(remark)]) if (p && !parts.includes(p)) parts.push(p);
  return Array.from(parts.join(' ').replace(/\s+/g, ' ')).slice(0, NOTE_MAX).join('');
}

/** A platform row past its status checks; the refund is the text of what was paid back, '' for none. */
export interface PlatformRow {
  direction: '支出' | '收入';
  time: string;
  amount: string;
  refund: string;
  payee: string;
  goods: string;
  remark: string;
  /** The order id with the platform's prefix ("alipay:…"), '' when the row has none. */
  ref: string;
  category: string;
}

/** The bill a platform row stands for: a partial refund nets off the amount, a full one leaves no bill. */
export function platformBill(r: PlatformRow): RowResult {
  const when = readDateTime(r.time);
  if (!when.ok) return { kind: 'fail', why: when.why };
  const amount = readAmount(r.amount);
  if (!amount.ok) return { kind: 'fail', why: amount.why };
  let cents = amount.value.cents;
  if (r.refund !== '') {
    const refund = readAmount(r.refund);
    if (refund.ok) {
      if (refund.value.cents >= cents) return { kind: 'ignore', why: IGNORE.refunded };
      cents -= refund.value.cents;
    }
  }
  return {
    kind: 'bill',
    bill: {
      type: r.direction === '支出' ? 'expense' : 'income',
      cents,
      ...when.value,
      ledger: '',
      member: '',
      big: '',
      sub: '',
      note: platformNote(r.payee, r.goods, r.remark),
      ref: r.ref,
      hints: [r.goods, r.payee, r.category],
    },
  };
}
