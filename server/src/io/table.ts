// Our own table: 日期 / 类型 / 金额 / 账本 / 成员 / 大类 / 小类 / 备注, as the
// export writes it. The date cell may carry a time ("2024-01-05 08:30").
import { clean, isFillerRow, readAmount, readDateTime } from './cells.ts';
import { unescapeCell } from './escape.ts';
import { findColumns, type BillKind, type FileFormat, type RowMapper } from './types.ts';

export const TABLE_COLUMNS = ['日期', '类型', '金额', '账本', '成员', '大类', '小类', '备注'] as const;

const NAMES = {
  date: ['日期', '时间', '日期时间'],
  type: ['类型', '收支', '收/支'],
  amount: ['金额', '金额(元)', '金额（元）'],
  ledger: ['账本'],
  member: ['成员', '记账人'],
  big: ['大类', '分类'],
  sub: ['小类', '子分类'],
  note: ['备注'],
} as const;

type Column = keyof typeof NAMES;

export function readBillType(text: string): BillKind | null {
  const t = clean(text).toLowerCase();
  if (t === '支出' || t === '支' || t === 'expense') return 'expense';
  if (t === '收入' || t === '收' || t === 'income') return 'income';
  return null;
}

function mapper(col: Record<Column, number>): RowMapper {
  const at = (cells: string[], k: Column) => (col[k] < 0 ? '' : unescapeCell(clean(cells[col[k]])));
  return (cells) => {
    if (isFillerRow(cells)) return { kind: 'filler' };
    const when = readDateTime(at(cells, 'date'));
    if (!when.ok) return { kind: 'fail', why: when.why };
    const type = readBillType(at(cells, 'type'));
    if (!type) return { kind: 'fail', why: `类型只能是支出或收入：${at(cells, 'type').slice(0, 10)}` };
    const amount = readAmount(at(cells, 'amount'));
    if (!amount.ok) return { kind: 'fail', why: amount.why };
    if (amount.value.negative) return { kind: 'fail', why: '金额必须大于 0' };
    const big = at(cells, 'big');
    const sub = at(cells, 'sub');
    const note = col.note < 0 ? '' : unescapeCell((cells[col.note] ?? '').trim());
    return {
      kind: 'bill',
      bill: {
        type,
        cents: amount.value.cents,
        ...when.value,
        ledger: at(cells, 'ledger'),
        member: at(cells, 'member'),
        big,
        sub,
        // Notes keep their own line breaks and inner spaces; only the ends are trimmed.
        note,
        ref: '',
        // A table that names no category is filed by its note, as a platform's file is.
        hints: [note],
      },
    };
  };
}

export const tableFormat: FileFormat = {
  name: 'table',
  fromHeader(header) {
    const col = findColumns(header, NAMES);
    return col.date >= 0 && col.type >= 0 && col.amount >= 0 ? mapper(col) : null;
  },
};

/** The fixed column order, for a file whose header names none of the known columns. */
export function fixedColumnsMapper(): RowMapper {
  const col = Object.fromEntries((Object.keys(NAMES) as Column[]).map((k, i) => [k, i])) as Record<Column, number>;
  return mapper(col);
}
