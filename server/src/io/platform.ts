// What the platforms' bill files share: the reasons a row is not a bill of
// the household, and how a row's payee and goods become the bill's note.
import { NOTE_MAX } from '../actions/bills/texts.ts';
import { clean, isFillerRow, readAmount, readDateTime } from './cells.ts';
import { findColumns, type FileFormat, type RowResult } from './types.ts';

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
  const note = parts.join(' ').replace(/\s+/g, ' ');
  // Counted in characters, not UTF-16 units; a note that short in units is short enough.
  return note.length <= NOTE_MAX ? note : Array.from(note).slice(0, NOTE_MAX).join('');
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

type Needed = 'time' | 'direction' | 'amount' | 'status' | 'order' | 'payee' | 'goods' | 'note';

export interface PlatformLayout<N extends Record<Needed, readonly string[]>> {
  name: FileFormat['name'];
  /** The header names each column may go by. */
  names: N;
  /** The column holding the platform's own category. */
  category: keyof N & string;
  /** A status that means the whole amount went back. */
  refunded: RegExp;
  /** What was refunded in part, or ''. */
  refund(at: (k: keyof N & string) => string, status: string): string;
}

/** A platform's bill file: columns by name, rows that are no bill of the household skipped with their reason. */
export function platformFormat<N extends Record<Needed, readonly string[]>>(layout: PlatformLayout<N>): FileFormat {
  return {
    name: layout.name,
    fromHeader(header) {
      const col = findColumns(header, layout.names as Record<keyof N & string, readonly string[]>);
      if (col.time < 0 || col.direction < 0 || col.amount < 0 || col.status < 0 || col.order < 0) return null;
      return (cells): RowResult => {
        const at = (k: keyof N & string) => (col[k] < 0 ? '' : clean(cells[col[k]]));
        if (isFillerRow(cells)) return { kind: 'filler' };
        const status = at('status');
        if (/关闭|失败|撤销/.test(status)) return { kind: 'ignore', why: IGNORE.closed };
        const direction = at('direction');
        if (direction !== '支出' && direction !== '收入') return { kind: 'ignore', why: IGNORE.neutral };
        if (layout.refunded.test(status)) return { kind: 'ignore', why: IGNORE.refunded };
        const order = at('order');
        return platformBill({
          direction,
          time: at('time'),
          amount: at('amount'),
          refund: layout.refund(at, status),
          payee: at('payee'),
          goods: at('goods'),
          remark: at('note'),
          ref: order ? `${layout.name}:${order}` : '',
          category: at(layout.category),
        });
      };
    },
  };
}
