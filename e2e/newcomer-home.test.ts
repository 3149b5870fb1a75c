// Home as a newcomer sees it: the title follows a family rename at once.
import { test, expect, openHome, bookingFamily } from './harness';

test('a renamed family shows its new name on home without a refresh', async ({ page, service }) => {
  const f = await bookingFamily(service, '一家人');
  await openHome(page, service, f.me, '本月');
  await expect(page.getByRole('heading', { name: '一家人' })).toBeVisible();
  await page.getByRole('button', { name: '我的' }).tap();
  await page.getByRole('button', { name: '成员管理' }).tap();
  await page.getByRole('button', { name: '修改家庭名称' }).tap();
  const field = page.getByLabel('家庭名称');
  await field.fill('快乐一家');
  await page.getByRole('button', { name: '确定' }).tap();
  await expect(page.getByText('家庭名称已更新')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).tap();
  await page.getByRole('button', { name: '首页' }).tap();
  await expect(page.getByRole('heading', { name: '快乐一家' })).toBeVisible();
  await expect(page.getByRole('heading', { name: '一家人' })).toHaveCount(0);
});
