// WeChat Pay's bill export, as CSV (UTF-8, with or without BOM) or .xlsx: a
// preamble of summary lines, then the table. Amounts read "¥28.16"; "/" in 收/支
// marks money moved between one's own accounts.
import { platformFormat } from './platform.ts';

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

export const wechatFormat = platformFormat({
  name: 'wechat',
  names: NAMES,
  category: 'kind',
  refunded: /全额退款|已退还|已全部退款/,
  refund: (_at, status) => PARTLY_REFUNDED.exec(status)?.[1] ?? '',
});
