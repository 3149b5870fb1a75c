// The member's own account from the profile tab: change the password with a
// code from the mail (another phone's session ends, this one stays), bind a
// new address with a code and the current password (the old address is told),
// then sign out and find the token refused.
import { expect, type Page } from '@playwright/test';
import { answerDialog, signIn, type Service } from './harness';
import { mailTest as test, mailText } from './mailbox';

const field = (page: Page, placeholder: string) => page.getByPlaceholder(placeholder).filter({ visible: true });
const shown = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });

/** On the page with this heading, once its opening animation is over (the page below is hidden by then). */
async function arrived(page: Page, heading: string) {
  await expect(page.getByRole('heading', { name: heading })).toBeVisible();
  await expect(page.locator('.lurvo-page').filter({ visible: true })).toHaveCount(1);
}

async function call(service: Service, token: string, action: string, data?: object) {
  const res = await fetch(`${service.url}/lurvo/api.php?action=${action}`, {
    method: data ? 'POST' : 'GET',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: data ? JSON.stringify({ ...data, _idem: `e2e-${Math.random()}` }) : undefined,
  });
  return (await res.json()) as { ok: boolean; msg: string; data: any };
}

async function openSettings(page: Page, service: Service) {
  await page.goto(service.url + '/pages/index/index?tab=mine');
  await page.getByRole('button', { name: '我的设置' }).click();
  await expect(page.getByRole('heading', { name: '我的设置' })).toBeVisible();
}

test('change the password, bind a new address, sign out', async ({ page, mailed }) => {
  test.setTimeout(90_000);
  const { service, mailbox } = mailed;
  const name = `阿杰${Date.now() % 100000}`;
  const [me] = service.seed({ familyName: '杰家', members: [{ name, password: 'old-pass-1', role: 'family_admin', email: 'jie@home.cn' }] }).members;
  const other = await call(service, '', 'member_login', { name, password: 'old-pass-1', pick_id: 0 });
  expect(other.ok).toBe(true);

  await signIn(page, service, me);
  await openSettings(page, service);

  // The password: a code to the bound address.
  await page.getByRole('button', { name: '修改密码' }).click();
  await expect(page.getByText('验证码将发送到 jie@home.cn')).toBeVisible();
  const before = mailbox.count('jie@home.cn');
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(shown(page, '验证码已发送')).toBeVisible();
  await field(page, '6 位数字').fill(await mailbox.nextCode('jie@home.cn', before));
  await field(page, '至少 6 位').fill('new-pass-2');
  await page.getByRole('button', { name: '确认修改' }).click();
  await expect(shown(page, '密码已更新')).toBeVisible();
  await expect(page.getByRole('heading', { name: '我的设置' })).toBeVisible();
  expect((await call(service, other.data.token, 'member_me')).msg).toContain('重新登录');
  expect((await call(service, me.token, 'member_me')).ok).toBe(true);

  // The address: a code to the new one and the current password.
  await page.getByRole('button', { name: /邮箱绑定/ }).click();
  await arrived(page, '绑定邮箱');
  await expect(shown(page, 'jie@home.cn')).toBeVisible();
  await field(page, '请输入新邮箱').fill('jie@work.cn');
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(shown(page, '验证码已发送')).toBeVisible();
  await field(page, '6 位数字').fill(await mailbox.nextCode('jie@work.cn', 0));
  await page.getByRole('button', { name: '保存绑定' }).click();
  await expect(shown(page, '请输入当前登录密码')).toBeVisible();
  await field(page, '验证身份，请输入登录密码').fill('new-pass-2');
  await page.getByRole('button', { name: '保存绑定' }).click();
  await expect(shown(page, '绑定成功')).toBeVisible();
  await arrived(page, '我的设置');
  await expect(shown(page, 'jie@work.cn')).toBeVisible();
  await expect.poll(() => mailbox.mails.filter((m) => m.to.includes('jie@home.cn')).map((m) => mailText(m.raw)).join('\n')).toContain('j***@work.cn');

  // Signing out ends the session on the service too.
  await page.getByRole('button', { name: '退出登录' }).click();
  await answerDialog(page.getByRole('alertdialog', { name: '退出登录' }), '退出登录');
  await expect(field(page, '账号或邮箱')).toBeVisible();
  expect(await page.evaluate(() => localStorage.getItem('current_member'))).toBeNull();
  expect((await call(service, me.token, 'member_me')).msg).toContain('重新登录');
});
