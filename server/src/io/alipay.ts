// Alipay's bill export (CSV): a preamble of account lines, then the table.
// Both the current header (交易订单号 … 交易状态) and the older one (交易号,
// 交易创建时间, 金额（元）, 成功退款（元）) are read by column name.
import { platformFormat } from './platform.ts';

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

export const alipayFormat = platformFormat({
  name: 'alipay',
  names: NAMES,
  category: 'category',
  refunded: /^退款成功$/,
  refund: (at) => (/^0+(\.0+)?$/.test(at('refund')) ? '' : at('refund')),
});
