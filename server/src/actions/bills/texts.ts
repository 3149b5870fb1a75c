// What the bill actions answer when they refuse.
import { MSG } from '@lurvo/contract';

/**
 * The noteTooLong text below is built from this value, so a change here moves both the limit used
 * in save.ts and its message.
 */
export const NOTE_MAX = 150;

/**
 * As const keeps the texts read-only and typed as literals, for callers that compare messages.
 */
export const BILL_MSG = {
  notFound: MSG.notFound,
  settled: '已结算的 AA 账单不能再修改',
  notYours: '只有记账人和家庭管理员可以修改这笔账单',
  badType: '账单类型只能是支出或收入',
  categoryMissing: '请选择小类',
  categoryNotFound: '分类不存在或已被删除',
  categoryNotSub: '账单只能记在小类下，请选择小类',
  categoryOtherType: '分类与账单的收支类型不一致',
  ledgerMissing: '请选择账本',
  ledgerNotFound: '账本不存在或你不能记入该账本',
  aaMember: '请选择本 AA 账本里的参与成员',
  memberNotFound: '成员不存在或已被删除',
  dateMissing: '请选择日期',
  dateBad: '日期格式不正确',
  timeMissing: '请选择时间',
  timeBad: '时间格式不正确',
  noteTooLong: `备注不能超过 ${NOTE_MAX} 个字`,
  expireBad: '有效期日期格式不正确',
  expireIncome: '只有支出账单可以设置有效期',
  expireNoNote: '请填写备注（物品名称）后再设置有效期',
} as const;
