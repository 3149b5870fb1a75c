// What the platforms' bill files share: the reasons a row is not a bill of
// the household, and how a row's payee and goods become the bill's note.
import { NOTE_MAX } from '../actions/bills/texts.ts';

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
