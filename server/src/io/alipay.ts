// Alipay's bill export (CSV): a preamble of account lines, then the table.
// Both the current header (交易订单号 … 交易状态) and the older one (交易号,
// 交易创建时间, 金额（元）, 成功退款（元）) are read by column name.
import { clean, isFillerRow } from './cells.ts';
import { findColumns, type FileFormat, type RowResult } from './types.ts';
import { IGNORE, platformBill } from './platform.ts';

const NAMES = {
  time: ['交易时间', '交易创建时间', '付款时间'],
  category: ['交易分类', '类型'],
  payee: ['交易对方'],
  goods: ['商品说明', '商品名称'],
  direction: ['收/支'],
  amount: ['金额', '金额（元）', '金额(元)'],
  status: ['交易状态'],
  order: ['交易订单号', '交易号'],
  refund: ['成功退款（元）', '成功退款(元)'],
  note: ['备注'],
} as const;

export const alipayFormat: FileFormat = {
  name: 'alipay',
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
      if (status === '退款成功') return { kind: 'ignore', why: IGNORE.refunded };
      const order = at(cells, 'order');
      return platformBill({
        direction,
        time: at(cells, 'time'),
        amount: at(cells, 'amount'),
        refund: /^0+(\.0+)?$/.test(at(cells, 'refund')) ? '' : at(cells, 'refund'),
        payee: at(cells, 'payee'),
        goods: at(cells, 'goods'),
        remark: at(cells, 'note'),
        ref: order ? `alipay:${order}` : '',
        category: at(cells, 'category'),
      });
    };
  },
};
