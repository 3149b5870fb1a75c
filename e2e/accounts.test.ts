// A new user's first steps, against the real service and a real mail server:
// register with the code from the mail, land on home, lose the session, sign
// in with the e-mail address, recover the password with a new code and sign
// in with the new one. The agreement opens from the sign-in and registration
// pages, and coming back finds the form as it was left.
import { expect, type Page } from '@playwright/test';
import { mailTest as test } from './mailbox';

const NAME = '小林';
const EMAIL = 'Lin.Xiao@Example.com';
const FIRST_PASSWORD = 'first-pass-1';
const NEW_PASSWORD = 'second-pass-2';

/** Only what the user can see: hidden pages underneath hold the same fields. */
const field = (page: Page, placeholder: string) => page.getByPlaceholder(placeholder).filter({ visible: true });
const shown = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });

/** On the page at `url`, once its opening animation is over (the page below is hidden by then). */
async function arrived(page: Page, url: RegExp) {
  await expect(page).toHaveURL(url);
  await expect(page.locator('.lurvo-page').filter({ visible: true })).toHaveCount(1);
}

async function session(page: Page): Promise<{ token: string; member: Record<string, unknown> | null }> {
  return page.evaluate(() => ({
    token: JSON.parse(localStorage.getItem('api_token') ?? '""') as string,
    member: JSON.parse(localStorage.getItem('current_member') ?? 'null') as Record<string, unknown> | null,
  }));
}

async function expectHomeSignedIn(page: Page) {
  await arrived(page, /\/pages\/index\/index$/);
  await expect(field(page, '账号或邮箱')).toHaveCount(0);
  const s = await session(page);
  expect(s.token).not.toBe('');
  expect(s.member?.name).toBe(NAME);
  expect(String(s.member?.email).toLowerCase()).toBe(EMAIL.toLowerCase());
}

/** The session ends on the service; the app finds out on its next call and sends the user to sign in. */
async function loseSession(page: Page) {
  const { token } = await session(page);
  const ended = await page.evaluate(async (t) => {
    const res = await fetch('/lurvo/api.php?action=member_logout', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${t}` },
      body: JSON.stringify({ _idem: `e2e-${Date.now()}` }),
    });
    return res.json();
  }, token);
  expect(ended.ok, JSON.stringify(ended)).toBe(true);
  await page.reload();
  await expect(field(page, '账号或邮箱')).toBeVisible({ timeout: 10_000 });
  await arrived(page, /\/pages\/login\/login$/);
  expect((await session(page)).token).toBe('');
}

async function signIn(page: Page, name: string, password: string) {
  await field(page, '账号或邮箱').fill(name);
  await field(page, '请输入密码').fill(password);
  const box = page.getByRole('checkbox', { name: '同意用户协议与隐私政策' });
  if ((await box.getAttribute('aria-checked')) !== 'true') await box.click();
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

async function openAgreementAndComeBack(page: Page, back: 'arrow' | 'back key') {
  await page.getByRole('button', { name: '《用户协议与隐私政策》' }).click();
  await arrived(page, /\/pages\/agreement\/agreement$/);
  await expect(page.getByRole('heading', { name: '用户协议与隐私政策' })).toBeVisible();
  const doc = page.frameLocator('iframe[title="用户协议与隐私政策"]');
  await expect(doc.locator('body')).not.toBeEmpty();
  if (back === 'arrow') await page.getByRole('button', { name: '返回' }).click();
  else await page.goBack();
  await expect(page).not.toHaveURL(/agreement/);
  await expect(page.locator('.lurvo-page').filter({ visible: true })).toHaveCount(1);
}

test('register with a mailed code, sign in by e-mail, recover the password', async ({ page, mailed }) => {
  test.setTimeout(150_000);
  const { service, mailbox } = mailed;

  // A fresh phone opens on the sign-in page.
  await page.goto(service.url + '/');
  await expect(field(page, '账号或邮箱')).toBeVisible();

  // Registration, with a look at the agreement half-way through the form.
  await page.getByRole('button', { name: '注册账号' }).click();
  await arrived(page, /\/pages\/register\/register$/);
  await field(page, '如：张三 / 李四').fill(NAME);
  await field(page, '请输入你的邮件').fill(EMAIL);
  await openAgreementAndComeBack(page, 'arrow');
  await expect(field(page, '如：张三 / 李四')).toHaveValue(NAME);
  await expect(field(page, '请输入你的邮件')).toHaveValue(EMAIL);

  const sentBefore = mailbox.count(EMAIL);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(shown(page, '验证码已发送')).toBeVisible();
  await expect(page.getByRole('button', { name: /^\d+s$/ })).toBeVisible();
  const code = await mailbox.nextCode(EMAIL, sentBefore);

  await field(page, '6 位数字').fill(code);
  await field(page, '至少 6 位').fill(FIRST_PASSWORD);
  await page.getByRole('button', { name: '创建并登录' }).click();
  await expect(shown(page, '请先阅读并勾选《用户协议与隐私政策》')).toBeVisible();
  await page.getByRole('checkbox', { name: '同意用户协议与隐私政策' }).click();
  await page.getByRole('button', { name: '创建并登录' }).click();
  await expect(shown(page, '注册成功')).toBeVisible();
  await expectHomeSignedIn(page);

  // The session is gone; sign in again with the e-mail address, after a look at the agreement.
  await loseSession(page);
  await field(page, '账号或邮箱').fill(EMAIL);
  await field(page, '请输入密码').fill(FIRST_PASSWORD);
  await openAgreementAndComeBack(page, 'back key');
  await expect(field(page, '账号或邮箱')).toHaveValue(EMAIL);
  await expect(field(page, '请输入密码')).toHaveValue(FIRST_PASSWORD);
  await signIn(page, EMAIL, FIRST_PASSWORD);
  await expect(shown(page, '登录成功')).toBeVisible();
  await expectHomeSignedIn(page);

  // Forgotten password: the recovery page takes the typed address along.
  await loseSession(page);
  await field(page, '账号或邮箱').fill(`  ${EMAIL}  `);
  await page.getByRole('button', { name: '忘记密码？' }).click();
  await arrived(page, /\/pages\/forgot\/forgot\?name=/);
  await expect(field(page, '登录账户名或绑定邮箱')).toHaveValue(EMAIL);

  // The service mails one address at most once a minute, by its own clock,
  // and keeps quiet about it on recovery (so that nobody learns which
  // addresses have accounts): the recovery mail waits for that minute.
  const lastMail = mailbox.mails.at(-1)!.at;
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, lastMail + 61_000 - Date.now())));
  const resetBefore = mailbox.count(EMAIL);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(shown(page, '验证码已发送')).toBeVisible();
  const resetCode = await mailbox.nextCode(EMAIL, resetBefore);
  expect(resetCode).not.toBe(code);

  await field(page, '6 位数字').fill(resetCode);
  await field(page, '至少 6 位').fill(NEW_PASSWORD);
  await field(page, '再输入一遍').fill(NEW_PASSWORD);
  await page.getByRole('button', { name: '重置密码' }).click();
  await expect(shown(page, '密码已重置')).toBeVisible();
  await arrived(page, /\/pages\/login\/login$/);

  // The old password no longer opens the account; the new one does.
  await signIn(page, EMAIL, FIRST_PASSWORD);
  await expect(shown(page, '登录失败')).toBeVisible();
  await signIn(page, NAME, NEW_PASSWORD);
  await expect(shown(page, '登录成功')).toBeVisible();
  await expectHomeSignedIn(page);
});
