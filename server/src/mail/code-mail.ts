// The mail that carries a six-digit code: plain text and HTML, in Chinese,
// the code large and on a line of its own, its lifetime stated.
import type { OutgoingMail } from './mailer.ts';

export interface CodeMailKind {
  purpose: 'register' | 'forgot' | 'bind' | 'pwd';
  code: string;
  minutes: number;
  /** Recovery: the account the code resets, so that the owner can tell accounts apart. */
  account?: { name: string; familyName: string };
}

const BRAND = 'Lurvo 家庭记账';

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const SUBJECTS: Record<CodeMailKind['purpose'], string> = {
  register: `${BRAND}：注册验证码`,
  forgot: `${BRAND}：重置密码验证码`,
  bind: `${BRAND}：绑定邮箱验证码`,
  pwd: `${BRAND}：修改密码验证码`,
};

function purposeLine(kind: CodeMailKind): string {
  if (kind.purpose === 'register') return `你正在注册 ${BRAND}账户。`;
  const a = kind.account;
  if (kind.purpose === 'bind') return a ? `你正在为账户「${a.name}」绑定此邮箱。` : '你正在绑定此邮箱。';
  if (kind.purpose === 'pwd') return a ? `你正在修改账户「${a.name}」的登录密码。` : '你正在修改登录密码。';
  if (!a) return `你正在重置 ${BRAND}账户的密码。`;
  return a.familyName ? `你正在重置账户「${a.name}」（家庭：${a.familyName}）的密码。` : `你正在重置账户「${a.name}」的密码。`;
}

export function codeMail(kind: CodeMailKind): Omit<OutgoingMail, 'to'> {
  const subject = SUBJECTS[kind.purpose];
  const what = purposeLine(kind);
  const lifetime = `验证码 ${kind.minutes} 分钟内有效，只能使用一次，请勿告诉他人。`;
  const ignore = '如果这不是你本人的操作，请忽略这封邮件，你的账户不会有任何变化。';
  const text = ['你好！', '', what, '本次的验证码是：', '', `    ${kind.code}`, '', lifetime, ignore, '', BRAND, ''].join('\r\n');
  const html = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(subject)}</title></head>
<body style="margin:0;padding:24px 12px;background:#f4f5f0;font-family:-apple-system,'PingFang SC','Microsoft YaHei',sans-serif;color:#333">
<div style="max-width:480px;margin:0 auto;background:#fff;border-radius:12px;padding:28px 24px">
<p style="margin:0 0 12px;font-size:16px">你好！</p>
<p style="margin:0 0 8px;font-size:15px;line-height:1.6">${escapeHtml(what)}本次的验证码是：</p>
<div style="margin:20px 0;text-align:center;font-size:40px;font-weight:700;letter-spacing:10px;color:#4f8f4f">${escapeHtml(kind.code)}</div>
<p style="margin:0 0 8px;font-size:15px;line-height:1.6">验证码 <strong>${kind.minutes} 分钟</strong>内有效，只能使用一次，请勿告诉他人。</p>
<p style="margin:16px 0 0;font-size:13px;line-height:1.6;color:#999">${escapeHtml(ignore)}</p>
<p style="margin:16px 0 0;font-size:13px;color:#999">${BRAND}</p>
</div>
</body></html>
`;
  return { subject, text, html };
}

/** Tells the old address that the account's address changed, so that a stolen session cannot move it quietly. */
export function addressChangedMail(q: { name: string; masked: string }): Omit<OutgoingMail, 'to'> {
  const subject = `${BRAND}：账户绑定的邮箱已更换`;
  const what = `账户「${q.name}」绑定的邮箱已更换为 ${q.masked}，今后的验证码和导出的账单将发往新邮箱。`;
  const warn = '如果这不是你本人的操作，请立即修改密码，并联系家庭管理员。';
  const text = ['你好！', '', what, warn, '', BRAND, ''].join('\r\n');
  const html = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(subject)}</title></head>
<body style="margin:0;padding:24px 12px;background:#f4f5f0;font-family:-apple-system,'PingFang SC','Microsoft YaHei',sans-serif;color:#333">
<div style="max-width:480px;margin:0 auto;background:#fff;border-radius:12px;padding:28px 24px">
<p style="margin:0 0 12px;font-size:16px">你好！</p>
<p style="margin:0 0 8px;font-size:15px;line-height:1.6">${escapeHtml(what)}</p>
<p style="margin:16px 0 0;font-size:13px;line-height:1.6;color:#b94a48">${escapeHtml(warn)}</p>
<p style="margin:16px 0 0;font-size:13px;color:#999">${BRAND}</p>
</div>
</body></html>
`;
  return { subject, text, html };
}

function decodeQuotedPrintable(raw: string): string {
  const soft = raw.replace(/=\r?\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < soft.length; i++) {
    const c = soft[i];
    if (c === '=' && /^[0-9A-Fa-f]{2}$/.test(soft.slice(i + 1, i + 3))) {
      bytes.push(parseInt(soft.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(c, 'utf8'));
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

/** The code of a code mail as it arrives (raw RFC 822 text), or null. For tests. */
export function codeInMail(raw: string): string | null {
  const m = /^[ \t]*(\d{6})[ \t]*$/m.exec(decodeQuotedPrintable(raw));
  return m ? m[1] : null;
}

/** The decoded text of a raw mail, for reading it in tests. */
export function readableMail(raw: string): string {
  return decodeQuotedPrintable(raw);
}
