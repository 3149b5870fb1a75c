// Family set-up on two phones. The administrator (phone 1) adds the other
// parent's account and three ledgers from the profile tab: one shared with
// the other parent, an AA ledger for both, and one that leaves them out. The
// other parent signs in on phone 2 (a second browser context) with the name
// and password they were given, and sees the two shared ledgers and not the
// third. Reordering by the arrows survives a reload.
import type { Locator, Page } from '@playwright/test';
import { test, expect, newPhone, signIn, type Service } from './harness';

/** The cards of the list on the page on top, as their texts read. */
async function cardTexts(page: Page): Promise<string[]> {
  return page.getByRole('list').getByRole('listitem').allInnerTexts();
}

async function expectOrder(page: Page, names: string[]) {
  await expect.poll(async () => (await cardTexts(page)).map((t) => names.find((n) => t.includes(n)) ?? t)).toEqual(names);
}

async function addLedger(page: Page, name: string, pick: { aa?: boolean; members: string[] }) {
  await page.getByRole('button', { name: '添加账本' }).first().click();
  const sheet = page.getByRole('dialog', { name: '添加账本' });
  await expect(sheet).toBeVisible();
  await sheet.getByPlaceholder('账本名称').fill(name);
  if (pick.aa) {
    await sheet.getByRole('radio', { name: 'AA 账本' }).click();
    await expect(sheet.getByText('AA 账本只记共同支出，结算时自动算出谁补给谁')).toBeVisible();
  }
  for (const m of pick.members) await chip(sheet, m).click();
  await expect(sheet.getByText('仅勾选成员可见，账单仍计入家庭统计')).toBeVisible();
  await sheet.getByRole('button', { name: '添加账本' }).click();
  await expect(page.getByText('新账本已创建')).toBeVisible();
  await expect(sheet).toBeHidden();
  await expect(page.getByRole('listitem', { name })).toBeVisible();
}

const chip = (sheet: Locator, name: string) => sheet.getByRole('button', { name, exact: true });

/** The real sign-in page, as the member would use it on their own phone. */
async function signInByName(page: Page, service: Service, name: string, password: string) {
  await page.goto(service.url + '/pages/login/login');
  await page.getByPlaceholder('账号或邮箱').fill(name);
  await page.getByPlaceholder('请输入密码').fill(password);
  const agree = page.getByRole('checkbox', { name: '同意用户协议与隐私政策' });
  if ((await agree.getAttribute('aria-checked')) !== 'true') await agree.click();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page).toHaveURL(/\/pages\/index\/index$/);
}

test('an administrator sets up the family and the other parent sees what is shared', async ({ page, browser, service }) => {
  const { members } = service.seed({ familyName: '幸福一家', members: [{ name: 'mama', role: 'family_admin' }] });
  const [mama] = members;
  // other tests of this worker seed families of their own: a name of its own spares the account pick
  const baba = `爸爸${Date.now() % 100000}`;
  const password = 'baba-secret';

  // phone 1: the administrator, from the profile tab
  await signIn(page, service, mama);
  await page.goto(service.url + '/pages/index/index?tab=mine');
  await expect(page.getByText('mama', { exact: true }).filter({ visible: true })).toBeVisible();
  await page.getByRole('button', { name: '成员管理' }).click();
  await expect(page.getByRole('heading', { name: '成员管理' })).toBeVisible();
  await expect(page.getByRole('listitem', { name: 'mama' })).toBeVisible();

  await page.getByRole('button', { name: '添加成员' }).first().click();
  const memberSheet = page.getByRole('dialog', { name: '添加成员' });
  await memberSheet.getByPlaceholder('如：爸爸 / 妈妈').fill(baba);
  await memberSheet.getByPlaceholder('请设置登录密码').fill(password);
  await memberSheet.getByRole('button', { name: '添加成员' }).click();
  await expect(page.getByText('成员可以用它登录 APP 了')).toBeVisible();
  await expect(memberSheet).toBeHidden();
  await expect(page.getByRole('listitem', { name: baba })).toBeVisible();

  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '账本管理' }).click();
  await expect(page.getByRole('heading', { name: '账本管理' })).toBeVisible();
  await expect(page.getByText('还没有账本，在下方添加一个')).toBeVisible();

  await addLedger(page, '家庭共享', { members: [baba] });
  await addLedger(page, '旅行AA', { aa: true, members: [baba] });
  // only the administrator: tapping their own chip turns the family ledger into a private one
  await addLedger(page, '私房钱', { members: ['mama'] });
  await expectOrder(page, ['家庭共享', '旅行AA', '私房钱']);
  await expect(page.getByRole('listitem', { name: '旅行AA' })).toContainText('AA');
  await expect(page.getByRole('listitem', { name: '家庭共享' })).toContainText('2人 · 我 创建');
  await expect(page.getByRole('listitem', { name: '私房钱' })).toContainText('1人 · 我 创建');

  // the arrows: the first card goes one down, and stays there after a reload
  const sorted = page.waitForResponse((r) => r.url().includes('action=ledgers_sort'));
  await page.getByRole('listitem', { name: '家庭共享' }).getByRole('button', { name: '下移' }).click();
  await expectOrder(page, ['旅行AA', '家庭共享', '私房钱']);
  expect(await (await sorted).json()).toMatchObject({ ok: true });
  await page.reload();
  await expect(page.getByRole('heading', { name: '账本管理' })).toBeVisible();
  await expectOrder(page, ['旅行AA', '家庭共享', '私房钱']);

  // phone 2: the other parent signs in and sees the two ledgers shared with them, in the family's order
  const phone2 = await newPhone(browser, service);
  try {
    await signInByName(phone2, service, baba, password);
    await phone2.getByRole('button', { name: '我的' }).click();
    // the home tab's member chips stay in the page, hidden, while the profile tab shows
    await expect(phone2.getByText(baba, { exact: true }).filter({ visible: true })).toBeVisible();
    await phone2.getByRole('button', { name: '账本管理' }).click();
    await expect(phone2.getByRole('heading', { name: '账本管理' })).toBeVisible();
    await expectOrder(phone2, ['旅行AA', '家庭共享']);
    await expect(phone2.getByText('私房钱')).toHaveCount(0);
    // a plain member only looks
    await expect(phone2.getByRole('button', { name: '添加账本' })).toHaveCount(0);
    await expect(phone2.getByRole('button', { name: '下移' })).toHaveCount(0);

    await phone2.getByRole('button', { name: '返回' }).click();
    await phone2.getByRole('button', { name: '成员管理' }).click();
    await expectOrder(phone2, ['mama', baba]);
    await expect(phone2.getByRole('button', { name: '添加成员' })).toHaveCount(0);
  } finally {
    await phone2.context().close();
  }
});
