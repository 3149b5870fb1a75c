// Family memos on three phones. The administrator opens "家庭小记" from the
// profile tab, writes a memo with an emoji and a line break for one child
// only, and sees it listed with its audience. The child, on a second phone,
// opens it read-only with its text exactly as written; the grandmother, on a
// third phone, sees no memo at all. On the administrator's list, a long press
// drags a memo one place down and the order survives a reload; a swipe
// reveals the delete button.
import type { Browser, CDPSession, Page } from '@playwright/test';
import { test, expect, signIn, api, answerDialog, newPhone, type Member, type Service } from './harness';

async function phoneOf(browser: Browser, service: Service, member: Member): Promise<Page> {
  const page = await newPhone(browser, service);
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

type Touch = { x: number; y: number };
const touch = (cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', p?: Touch) =>
  cdp.send('Input.dispatchTouchEvent', { type, touchPoints: p ? [{ x: p.x, y: p.y, id: 1, radiusX: 4, radiusY: 4, force: 1 }] : [] });

/** Row titles in list order; each row's text starts with its hidden delete button. */
async function titlesInOrder(page: Page, titles: string[]) {
  await expect
    .poll(async () => (await page.getByRole('listitem').allInnerTexts()).map((t) => t.replace(/^删除\s*/, '')).map((t) => titles.find((n) => t.startsWith(n)) ?? t))
    .toEqual(titles);
}

test('a long press moves a memo down, and a swipe deletes one', async ({ page, service }) => {
  const { members } = service.seed({ familyName: '排序之家', members: [{ name: '爸爸', role: 'family_admin' }] });
  const [baba] = members;
  // a new memo goes to the top: written in reverse, they read 甲 乙 丙
  for (const title of ['丙', '乙', '甲']) {
    await api(service, baba.token, 'memo_save', { id: 0, title, content: `${title}的内容`, visibility: 1, member_ids: [baba.id] });
  }
  await signIn(page, service, baba);
  await openMemos(page, service, '爸爸');
  await titlesInOrder(page, ['甲', '乙', '丙']);

  const cdp = await page.context().newCDPSession(page);
  // Raw touches are not held back like Playwright's taps: wait until the page has stopped moving.
  const settled = () => expect(page.locator('.lurvo-stack')).not.toHaveClass(/lurvo-holding/);
  await settled();
  const first = (await page.getByRole('button', { name: '甲', exact: true }).boundingBox())!;
  const second = (await page.getByRole('button', { name: '乙', exact: true }).boundingBox())!;
  const start = { x: first.x + first.width / 2, y: first.y + first.height / 2 };
  const sorted = page.waitForResponse((r) => r.url().includes('action=memos_sort'));
  await touch(cdp, 'touchStart', start);
  // held long enough, the row lifts (its place in the list fades)
  await expect(page.getByRole('listitem').first()).toHaveClass(/dragging/);
  const end = second.y + second.height * 0.75;
  for (let i = 1; i <= 6; i++) await touch(cdp, 'touchMove', { x: start.x, y: start.y + ((end - start.y) * i) / 6 });
  await touch(cdp, 'touchEnd');
  expect(await (await sorted).json()).toMatchObject({ ok: true });
  await titlesInOrder(page, ['乙', '甲', '丙']);
  await page.reload();
  await expect(page.getByRole('heading', { name: '家庭小记' })).toBeVisible();
  await titlesInOrder(page, ['乙', '甲', '丙']);

  await settled();
  const third = (await page.getByRole('button', { name: '丙', exact: true }).boundingBox())!;
  const from = { x: third.x + third.width - 30, y: third.y + third.height / 2 };
  await touch(cdp, 'touchStart', from);
  for (let i = 1; i <= 8; i++) await touch(cdp, 'touchMove', { x: from.x - (200 * i) / 8, y: from.y });
  await touch(cdp, 'touchEnd');
  await page.getByRole('listitem').filter({ hasText: '丙' }).getByRole('button', { name: '删除' }).tap();
  const dialog = page.getByRole('alertdialog', { name: '删除家庭小记' });
  await expect(dialog).toContainText('“丙”删除后无法恢复');
  await answerDialog(dialog, '删除');
  await expect(page.getByText('已删除', { exact: true })).toBeVisible();
  await titlesInOrder(page, ['乙', '甲']);
});
