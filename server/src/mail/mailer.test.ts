import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { codeInMail, codeMail, readableMail } from './code-mail.ts';
import { createMailer, smtpOptions, type Mailer } from './mailer.ts';
import { startTestSmtp, type TestSmtp } from './test-smtp.ts';

const FROM = 'Lurvo <no-reply@lurvo.test>';

let smtp: TestSmtp | null = null;
let mailer: Mailer | null = null;
const dirs: string[] = [];
afterEach(async () => {
  mailer?.close();
  mailer = null;
  await smtp?.close();
  smtp = null;
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'lurvo-mail-'));
  dirs.push(d);
  return d;
}

const registerMail = () => ({ to: 'Xiao.Ming@example.com', ...codeMail({ purpose: 'register', code: '042917', minutes: 10 }) });

describe('code mail', () => {
  it.each([
    { purpose: 'register' as const, account: undefined, says: '你正在注册' },
    { purpose: 'forgot' as const, account: { name: '小明', familyName: '小明的家' }, says: '你正在重置账户「小明」（家庭：小明的家）的密码' },
    { purpose: 'forgot' as const, account: { name: 'op', familyName: '' }, says: '你正在重置账户「op」的密码' },
  ])('$purpose: Chinese text and HTML, the code large, the lifetime stated ($says)', ({ purpose, account, says }) => {
    const m = codeMail({ purpose, code: '042917', minutes: 10, account });
    expect(m.subject).toMatch(/验证码$/);
    expect(m.text).toContain(says);
    expect(m.text).toMatch(/^ {4}042917$/m);
    expect(m.text).toContain('10 分钟内有效');
    expect(m.html).toMatch(/font-size:40px[^>]*>042917</);
    expect(m.html).toContain('<strong>10 分钟</strong>内有效');
  });

  it('escapes account and family names in the HTML', () => {
    const m = codeMail({ purpose: 'forgot', code: '111111', minutes: 10, account: { name: '<b>x</b>', familyName: 'a&"b' } });
    expect(m.html).not.toContain('<b>x</b>');
    expect(m.html).toContain('&#60;b&#62;x&#60;/b&#62;');
    expect(m.html).toContain('a&#38;&#34;b');
  });
});

describe('SMTP settings', () => {
  it.each([
    { url: 'smtp://127.0.0.1:2525', want: { host: '127.0.0.1', port: 2525, secure: false, ignoreTLS: true } },
    { url: 'smtp://localhost', want: { host: 'localhost', port: 587, secure: false, ignoreTLS: true } },
    { url: 'smtps://[::1]:4650', want: { host: '::1', port: 4650, secure: true, tls: { rejectUnauthorized: false } } },
    { url: 'smtp://mail.example.com:587', want: { host: 'mail.example.com', port: 587, secure: false } },
    { url: 'smtps://mail.example.com', want: { host: 'mail.example.com', port: 465, secure: true } },
    { url: 'smtp://mail.example.com:465', want: { secure: true } },
    { url: 'smtp://us%40er:p%3Ass@mail.example.com', want: { auth: { user: 'us@er', pass: 'p:ss' } } },
  ])('$url', ({ url, want }) => {
    const o = smtpOptions(url);
    expect(o).toMatchObject(want);
    // Certificates are checked everywhere but on this machine.
    if (!/127\.0\.0\.1|localhost|::1/.test(url)) {
      expect(o.tls).toBeUndefined();
      expect(o.ignoreTLS).toBeUndefined();
    }
  });

  it.each(['http://mail.example.com', 'not a url', 'smtp://'])('refuses %s', (url) => {
    expect(() => smtpOptions(url)).toThrow(/SMTP_URL/);
  });
});

describe('mailer over SMTP', () => {
  it.each([
    { name: 'plain smtp:// to loopback', secure: false, auth: undefined },
    { name: 'smtps:// to loopback with a self-signed certificate', secure: true, auth: undefined },
    { name: 'with a user and password', secure: false, auth: { user: 'lurvo', pass: 'p@ss:word' } },
  ])('delivers a code mail ($name)', async ({ secure, auth }) => {
    smtp = await startTestSmtp({ secure, auth });
    mailer = createMailer({ smtpUrl: smtp.url, from: FROM, outboxDir: tempDir() });
    const receipt = await mailer.send(registerMail());
    expect(receipt.via).toBe('smtp');

    const got = smtp.lastTo('xiao.ming@example.com');
    expect(got?.from).toBe('no-reply@lurvo.test');
    expect(got?.to).toEqual(['Xiao.Ming@example.com']);
    const text = readableMail(got!.raw);
    expect(text).toContain('你正在注册 Lurvo 家庭记账账户');
    expect(text).toContain('text/html');
    expect(codeInMail(got!.raw)).toBe('042917');
  });

  it('rejects when the server refuses the message', async () => {
    smtp = await startTestSmtp();
    smtp.refuseNext();
    mailer = createMailer({ smtpUrl: smtp.url, from: FROM, outboxDir: tempDir() });
    await expect(mailer.send(registerMail())).rejects.toThrow();
    await expect(mailer.send(registerMail())).resolves.toMatchObject({ via: 'smtp' });
  });

  it('rejects when nothing listens', async () => {
    smtp = await startTestSmtp();
    const url = smtp.url;
    await smtp.close();
    smtp = null;
    mailer = createMailer({ smtpUrl: url, from: FROM, outboxDir: tempDir() });
    await expect(mailer.send(registerMail())).rejects.toThrow();
  });

  it('sends a recipient list written into the address to nobody else', async () => {
    smtp = await startTestSmtp();
    mailer = createMailer({ smtpUrl: smtp.url, from: FROM, outboxDir: tempDir() });
    await mailer.send({ ...registerMail(), to: 'a@example.com, b@example.com' }).catch(() => {});
    expect(smtp.mails.flatMap((m) => m.to)).not.toContain('b@example.com');
  });
});

describe('mailer without SMTP', () => {
  it('writes each mail as an .eml file into the outbox, in order', async () => {
    const outbox = join(tempDir(), 'outbox');
    mailer = createMailer({ smtpUrl: null, from: FROM, outboxDir: outbox });
    const first = await mailer.send(registerMail());
    const second = await mailer.send({ ...registerMail(), ...codeMail({ purpose: 'register', code: '999000', minutes: 10 }) });
    expect(first.via).toBe('outbox');
    const files = readdirSync(outbox).sort();
    expect(files).toHaveLength(2);
    expect(files.every((f) => f.endsWith('.eml'))).toBe(true);
    expect(second.via === 'outbox' && second.path).toBe(join(outbox, files[1]));

    const raw = readFileSync(join(outbox, files[1]), 'utf8');
    expect(raw).toMatch(/^To: Xiao\.Ming@example\.com\r$/m);
    expect(raw).toMatch(/^From: Lurvo <no-reply@lurvo\.test>\r$/m);
    expect(codeInMail(raw)).toBe('999000');
    expect(codeInMail(readFileSync(join(outbox, files[0]), 'utf8'))).toBe('042917');
  });
});
