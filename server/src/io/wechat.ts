// WeChat Pay's bill export, as CSV (UTF-8, with or without BOM) or .xlsx: a
// preamble of summary lines, then the table. Amounts read "¥28.16"; "/" in 收/支
// marks money moved between one's own accounts.
import { clean, isFillerRow } from './cells.ts';
import { findColumns, type FileFormat, type RowResult } from './types.ts';
import { IGNORE, platformBill } from './platform.ts';

const NAMES = {
  time: ['交易时间'],
  kind: ['交易类型'],
  payee: ['交易对方'],
  goods: ['商品'],
  direction: ['收/支'],
  amount: ['金额(元)', '金额（元）', '金额'],
  status: ['当前状态'],
  order: ['交易单号'],
  note: ['备注'],
} as const;

const PARTLY_REFUNDED = /已退款[（(]?[¥￥]?([\d,.]+)/;

export const wechatFormat: FileFormat = {
  name: 'wechat',
  fromHeader(header) {
    const col = findColumns(header, NAMES);
    if (col.time < 0 || col.direction < 0 || col.amount < 0 || col.status < 0 || col.order < 0) return null;
    const at = (cells: string[], k: keyof typeof NAMES) => (col[k] < 0 ? '' : clean(cells[col[k]]));
    return (cells): RowResult => {
      if (isFillerRow(cells)) return { kind: 'filler' };
      const status = at(cells, 'status');
      if (/关闭|失败|撤销/.test(status)) return { kind: 'ignore', why: IGNORE.closed };
      const direction = at(cells, 'direction');
      if (direction !== '支出' && direction !== '收入') return { kind: 'ignore', why: IGNORE.neutral };
      if (/全额退款|已退还|已全部退款/.test(status)) return { kind: 'ignore', why: IGNORE.refunded };
      const order = at(cells, 'order');
      return platformBill({
        direction,
        time: at(cells, 'time'),
        amount: at(cells, 'amount'),
        refund: PARTLY_REFUNDED.exec(status)?.[1] ?? '',
        payee: at(cells, 'payee'),
        goods: at(cells, 'goods'),
        remark: at(cells, 'note'),
        ref: order ? `wechat:${order}` : '',
        category: at(cells, 'kind'),
      });
    };
  },
};
