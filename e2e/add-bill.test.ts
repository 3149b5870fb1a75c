// The road of one bill in a phone viewport: the tab bar's central button
// opens the add page from the bottom with the cached categories at once, the
// keypad adds 12 and 3.5, a big and a sub-category are picked, yesterday's
// date and a note are set, and the save lands on home with its toast. On a
// slow network a double tap on save still books exactly one bill.
import type { Page } from '@playwright/test';
import { test, expect, signIn, answerDialog, billsOf, mealFamily, type Member, type Service } from './harness';

// These tests hold back the service's answers with page.route, which can miss
// requests once the app's service worker controls the page (it happened in
// about one run in ten when the worker claimed the page mid-test).
test.use({ serviceWorkers: 'block' });

/** Yesterday on the test browser's calendar (its time zone is fixed in the config). */
function yesterday(timeZone: string): { y: number; m: number; d: number; text: string } {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date());
  const [y, m, d] = parts.split('-').map(Number);
  const t = new Date(Date.UTC(y, m - 1, d - 1));
  const ymd = { y: t.getUTCFullYear(), m: t.getUTCMonth() + 1, d: t.getUTCDate() };
  return { ...ymd, text: `${ymd.y}-${String(ymd.m).padStart(2, '0')}-${String(ymd.d).padStart(2, '0')}` };
}

/** Signed in on home, with the categories cached by a visit to the categories page. */
async function onHomeWithCache(page: Page, service: Service, me: Member) {
  await signIn(page, service, me);
  await page.goto(service.url + '/pages/categories/categories');
  await expect(page.getByText('餐饮')).toBeVisible();
  await page.goto(service.url + '/');
  await expect(page.getByRole('button', { name: '记一笔' })).toBeVisible();
}

async function typeAmount(page: Page, keys: string[]) {
  const pad = page.getByRole('group', { name: '金额键盘' });
  for (const k of keys) await pad.getByRole('button', { name: k, exact: true }).tap();
}

/** From home: the add page, 12+3.5, 餐饮 → 午餐, yesterday, a note, saved with the note's done key. */
async function recordYesterdayBill(page: Page, service: Service): Promise<{ text: string }> {
  // the service's category list comes late: the grid must not wait for it
  await page.route('**/lurvo/api.php?action=categories_list*', async (route) => {
    await new Promise((r) => setTimeout(r, 2000));
    await route.continue();
  });
  await page.getByRole('button', { name: '记一笔' }).tap();
  await expect(page).toHaveURL(/\/pages\/add\/add$/);
  const bigs = page.getByRole('group', { name: '大类' });
  await expect(bigs.getByRole('button', { name: '餐饮' })).toBeVisible({ timeout: 1000 });

  await typeAmount(page, ['1', '2', '＋', '3', '.', '5']);
  const amount = page.locator('[data-test="amount"]');
  await expect(amount).toContainText('12+3.5');
  await expect(amount).toContainText('= 15.5');

  await bigs.getByRole('button', { name: '交通' }).tap();
  await bigs.getByRole('button', { name: '餐饮' }).tap();
  const subs = page.getByRole('group', { name: '小类' });
  await subs.getByRole('button', { name: '午餐' }).tap();
  await expect(subs.getByRole('button', { name: '午餐' })).toHaveAttribute('aria-pressed', 'true');

  const day = yesterday('Asia/Shanghai');
  await page.getByRole('button', { name: /^时间/ }).tap();
  const sheet = page.getByRole('dialog', { name: '选择日期时间' });
  await expect(sheet).toBeVisible();
  for (const [column, text] of [
    ['年', `${day.y}年`],
    ['月', `${day.m}月`],
    ['日', `${day.d}日`],
  ]) {
    const option = sheet.getByRole('listbox', { name: column }).getByRole('option', { name: text, exact: true });
    await option.click();
    await expect(option).toHaveAttribute('aria-selected', 'true');
  }
  await sheet.getByRole('button', { name: '确定' }).tap();
  await expect(sheet).toBeHidden();
  await expect(page.getByRole('button', { name: /^时间/ })).toContainText(`${day.y}年${day.m}月${day.d}日`);

  // the note's own "done" key saves
  const note = page.getByLabel('备注');
  await note.fill('牛肉面');
  await expect(page.locator('.note-text')).toHaveText('牛肉面');
  await note.press('Enter');

  await expect(page).toHaveURL(new RegExp(`^${service.url}/(pages/index/index)?$`));
  await expect(page.getByText('记账成功')).toBeVisible();
  await expect(page.getByText('这笔账单已记录')).toBeVisible();
  return day;
}

test('a bill from the tab bar to home', async ({ page, service }) => {
  const me = await mealFamily(service);
  await onHomeWithCache(page, service, me);
  const day = await recordYesterdayBill(page, service);

  // Until the home bill list is built the bill is checked at the service; the
  // list's "昨天" group with 15.50 is asserted in the test marked fixme below.
  const stored = await billsOf(service, me);
  expect(stored).toHaveLength(1);
  expect(stored[0]).toMatchObject({ type: 'expense', occurred_date: day.text, note: '牛肉面', cat_name: '午餐' });
  expect(Number(stored[0].amount)).toBe(15.5);
});

test('on a slow network a double tap on save books one bill', async ({ page, service }) => {
  const me = await mealFamily(service);
  await onHomeWithCache(page, service, me);
  let saves = 0;
  await page.route('**/lurvo/api.php?**', async (route) => {
    if (route.request().url().includes('action=tx_save')) saves += 1;
    await new Promise((r) => setTimeout(r, 2000));
    await route.continue();
  });

  await page.getByRole('button', { name: '记一笔' }).tap();
  await expect(page.getByRole('group', { name: '大类' }).getByRole('button', { name: '餐饮' })).toBeVisible();
  await typeAmount(page, ['8']);
  // the ledger list comes late too: wait until the page has it
  await expect(page.getByRole('button', { name: /^账本/ })).toContainText('家庭账本', { timeout: 6000 });
  const save = page.getByRole('button', { name: '保存', exact: true }).first();
  await save.tap();
  // real second and third taps come at once, while the first save is still on
  // its way; waiting for the press to settle could outlast the save itself
  await save.tap({ force: true });
  await page.getByRole('group', { name: '金额键盘' }).getByRole('button', { name: '保存', exact: true }).tap({ force: true });

  await expect(page.getByText('记账成功')).toBeVisible({ timeout: 8000 });
  const stored = await billsOf(service, me);
  expect(stored).toHaveLength(1);
  expect(Number(stored[0].amount)).toBe(8);
  expect(saves).toBe(1);
});

test('categories made on the categories page show on the add page', async ({ page, service }) => {
  const { members } = service.seed({ familyName: '新家', members: [{ name: 'papa', role: 'family_admin' }] });
  const me = members[0];
  await signIn(page, service, me);
  await page.goto(service.url + '/pages/categories/categories');
  await expect(page.getByText('分类管理')).toBeVisible();

  await page.getByRole('button', { name: '＋ 添加大类' }).tap();
  await expect(page.getByRole('heading', { name: '添加大类' })).toBeVisible();
  await page.getByPlaceholder('分类名称').fill('宠物');
  await page.getByRole('button', { name: '🐾' }).tap();
  await page.getByRole('button', { name: '创建' }).tap();
  await expect(page.getByText('新分类已添加')).toBeVisible();
  await expect(page.getByRole('heading', { name: '分类管理' })).toBeVisible({ timeout: 4000 });
  await expect(page.getByText('宠物')).toBeVisible();

  await page.getByText('宠物').tap();
  await page.getByRole('button', { name: '＋ 添加小类' }).tap();
  await expect(page.getByRole('heading', { name: '添加小类' })).toBeVisible();
  await expect(page.getByRole('button', { name: /所属大类/ })).toContainText('宠物');
  await page.getByPlaceholder('分类名称').fill('猫粮');
  await page.getByRole('button', { name: '创建' }).tap();
  await expect(page.getByRole('heading', { name: '分类管理' })).toBeVisible({ timeout: 4000 });
  await expect(page.getByText('猫粮')).toBeVisible();

  await page.goto(service.url + '/pages/add/add');
  await expect(page.getByRole('group', { name: '大类' }).getByRole('button', { name: '宠物' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('group', { name: '小类' }).getByRole('button', { name: '猫粮' })).toHaveAttribute('aria-pressed', 'true');
});

test('the bill on home under "昨天": open it, change the amount, delete it', async ({ page, service }) => {
  const me = await mealFamily(service);
  await onHomeWithCache(page, service, me);
  await recordYesterdayBill(page, service);

  const group = page.getByRole('region', { name: '昨天' });
  await expect(group).toContainText('15.50');
  await expect(group).toBeVisible();
  await group.getByText('牛肉面').tap();
  // the page that saved may still be sliding away: look inside the newest edit page only
  const editPage = page.locator('.lurvo-page').filter({ has: page.getByRole('heading', { name: '编辑账单' }) }).last();
  await expect(editPage).toBeVisible();
  const pad = editPage.getByRole('group', { name: '金额键盘' });
  await expect(editPage.locator('[data-test="amount"]')).toContainText('15.50');
  await pad.getByRole('button', { name: '重置' }).tap();
  await typeAmount(page, ['2', '0']);
  await pad.getByRole('button', { name: '保存', exact: true }).tap();
  await expect(page.getByText('账单已更新')).toBeVisible();
  await expect(page.getByText('20.00').first()).toBeVisible();

  await page.getByText('牛肉面').first().tap();
  await editPage.getByRole('button', { name: '删除', exact: true }).tap();
  const dialog = page.getByRole('alertdialog', { name: '删除账单' });
  await answerDialog(dialog, '删除');
  await expect(page.getByText('这笔账单已删除')).toBeVisible();
  await expect(page.getByText('牛肉面')).toHaveCount(0, { timeout: 4000 });
  expect(await billsOf(service, me)).toHaveLength(0);
});
