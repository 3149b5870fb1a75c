// Family memos on three phones. The administrator opens "家庭小记" from the
// profile tab, writes a memo with an emoji and a line break for one child
// only, and sees it listed with its audience. The child, on a second phone,
// opens it read-only with its text exactly as written; the grandmother, on a
// third phone, sees no memo at all.
import type { Browser, Page } from '@playwright/test';
import { test, expect, signIn, type Member, type Service } from './harness';

const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  hasTouch: true,
  isMobile: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
};

async function phoneOf(browser: Browser, service: Service, member: Member): Promise<Page> {
  const context = await browser.newContext({ ...PHONE, baseURL: service.url });
  const page = await context.newPage();
  await signIn(page, service, member);
  return page;
}

async function openMemos(page: Page, service: Service, name: string) {
  await page.goto(service.url + '/pages/index/index?tab=mine');
  await expect(page.getByText(name, { exact: true }).filter({ visible: true })).toBeVisible();
  await page.getByRole('button', { name: '家庭小记' }).click();
  await expect(page.getByRole('heading', { name: '家庭小记' })).toBeVisible();
}

test('a memo for one member is seen by that member only', async ({ page, browser, service }) => {
  const { members } = service.seed({
    familyName: '小记之家',
    members: [{ name: '妈妈', role: 'family_admin' }, { name: '小明' }, { name: '奶奶' }],
  });
  const [mama, kid, granny] = members;
  const body = '宽带账号：abc123 📶\n路由器在书房';

  await signIn(page, service, mama);
  await openMemos(page, service, '妈妈');
  await expect(page.getByText('还没有家庭小记，点下方按钮新建')).toBeVisible();
  await page.getByRole('button', { name: '新建家庭小记' }).click();
  await expect(page.getByRole('heading', { name: '新建家庭小记' })).toBeVisible();
  await page.getByPlaceholder('写个标题，方便家人查找').fill('宽带');
  await page.getByPlaceholder('例如：宽带账号、证件存放位置、路由器管理员密码…').fill(body);
  // the writer's own chip is chosen from the start; the child is added
  await expect(page.getByRole('button', { name: '妈妈', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await page.getByRole('button', { name: '小明', exact: true }).click();
  await expect(page.getByRole('button', { name: '小明', exact: true })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('button', { name: '奶奶', exact: true })).toHaveAttribute('aria-pressed', 'false');
  await page.getByRole('button', { name: '保存家庭小记' }).click();
  await expect(page.getByText('已创建')).toBeVisible();
  await expect(page.getByRole('heading', { name: '家庭小记' })).toBeVisible();
  const row = page.getByRole('button', { name: '宽带' });
  await expect(row).toContainText('指定2人');
  await expect(row).toContainText('宽带账号：abc123 📶');

  const kidPhone = await phoneOf(browser, service, kid);
  const grannyPhone = await phoneOf(browser, service, granny);
  try {
    await openMemos(kidPhone, service, '小明');
    await expect(kidPhone.getByRole('button', { name: '新建家庭小记' })).toHaveCount(0);
    const kidRow = kidPhone.getByRole('button', { name: '宽带' });
    await expect(kidRow).toContainText('妈妈');
    await expect(kidRow).not.toContainText('指定');
    await kidRow.click();
    await expect(kidPhone.getByRole('heading', { name: '查看家庭小记' })).toBeVisible();
    const field = kidPhone.getByPlaceholder('例如：宽带账号、证件存放位置、路由器管理员密码…');
    await expect(field).toHaveValue(body);
    await expect(field).toHaveAttribute('readonly', '');
    await expect(kidPhone.getByRole('button', { name: '保存修改' })).toHaveCount(0);

    await openMemos(grannyPhone, service, '奶奶');
    await expect(grannyPhone.getByText('还没有家庭小记', { exact: true })).toBeVisible();
    await expect(grannyPhone.getByText('宽带')).toHaveCount(0);
  } finally {
    await kidPhone.context().close();
    await grannyPhone.context().close();
  }
});
