// What sign-in, registration and recovery answer. The field checks repeat the
// app's own wording, so that a check the app missed reads the same.
export const ACCOUNT_MSG = {
  loginNameEmpty: '请输入账号或邮箱',
  loginPasswordEmpty: '请输入密码',
  wrongLogin: '账号或密码错误',
  signInSlowed: (seconds: number) => `密码错误次数较多，请 ${seconds} 秒后再试`,
  signInLocked: (minutes: number) => `密码错误次数过多，账户已临时锁定，请 ${minutes} 分钟后再试`,

  nameEmpty: '请填写账户名称',
  nameTooLong: (max: number) => `账户名称不能超过 ${max} 个字`,
  nameBadChars: '账户名称不能包含 @ 或控制字符',
  emailBad: '请填写正确的邮箱',
  emailTooLong: (max: number) => `邮箱地址不能超过 ${max} 个字符`,
  codeEmpty: '请填写邮箱验证码',
  passwordShort: '密码至少 6 位',
  passwordLong: (max: number) => `密码不能超过 ${max} 位`,

  codeMissing: '请先获取验证码',
  codeMalformed: '验证码为 6 位数字',
  codeWrong: (left: number) => `验证码错误，还可以再试 ${left} 次`,
  codeTriesUsed: '验证码错误次数过多，请重新获取',
  codeExpired: '验证码已过期，请重新获取',
  codeUsed: '验证码已使用，请重新获取',

  sendTooSoon: (seconds: number) => `发送太频繁，请 ${seconds} 秒后再试`,
  sendDailyCap: (cap: number) => `该邮箱今天收到的验证码已达 ${cap} 封，请明天再试`,
  askDailyCap: (cap: number) => `今天获取验证码的次数已达 ${cap} 次，请明天再试`,
  mailFailed: '验证码邮件发送失败，请检查邮箱地址或稍后再试',
} as const;
