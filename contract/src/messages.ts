// Fixed texts that both sides rely on. The client looks for these words inside
// `msg` to decide whether to retry or to send the user back to sign-in.

export const MSG = {
  serverBusy: '服务器繁忙，请稍后重试',
  dbBusy: '数据库繁忙，请稍后重试',
  unavailable: '服务暂不可用',
  processing: '正在处理中，请稍候',
  loginFirst: '请先登录',
  loginExpired: '登录已失效，请重新登录',
  unknownAction: '未知的操作',
  badJson: '请求内容不是有效的 JSON',
  bodyTooLarge: '请求内容过大（不能超过 1 MB）',
  badInput: '参数有误',
  forbidden: '没有权限执行此操作',
  notFound: '记录不存在或已被删除',
  internal: '服务器内部错误，请稍后重试',
  requestFailed: '请求失败',
} as const;

/** Words in `msg` meaning nothing was done and the call may be repeated. */
export const RETRY_WORDS = ['服务器繁忙', '数据库繁忙', '服务暂不可用', '正在处理中'] as const;
/** Words in `msg` meaning the token is no longer valid. */
export const AUTH_WORDS = ['请先登录', '重新登录'] as const;

export function isRetryMessage(msg: string): boolean {
  return RETRY_WORDS.some((w) => msg.includes(w));
}

export function isAuthMessage(msg: string): boolean {
  return AUTH_WORDS.some((w) => msg.includes(w));
}

/** Refusals of AA settlement that the settlement page acts on: it reloads, and asks again for a changed batch. */
export const SETTLE_MSG = {
  closed: '这批账单已经结清，请刷新后查看',
  changed: '账单有变动，转账金额已重新计算，请刷新后再确认',
  notPayee: '只有收款人本人可以确认收款',
  already: '这笔转账已经确认过了',
  notConfirmed: '这笔转账还没有确认，无需撤回',
  notUndoer: '只有收款人或家庭管理员可以撤回确认',
  noBatch: '结算记录不存在',
} as const;
