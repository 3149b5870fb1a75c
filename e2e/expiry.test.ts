// Goods with an expiry date, from a bill to the home reminder. A bill for
// milk is booked with an expiry date three days ahead; home reminds of it,
// and the reminder opens the expiry list, where the item reads "记账添加".
// Marked handled from home, the reminder goes away and the item waits under
// the list's "已处理" tab, from where it can be restored.
import type { Page } from '@playwright/test';
import { test, expect, openHome, api, bookingFamily, answerDialog } from './harness';

function dayAhead(timeZone: string, n: number): string {
  const [y, m, d] = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date()).split('-').map(Number);
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10);
}

const reminder = (page: Page) => page.getByRole('button', { name: '物品保期提醒' });

test('an item from a bill is reminded of on home and goes away when handled', async ({ page, service }) => {
  const f = await bookingFamily(service, '保期之家');
  // the service decides "today" in its own zone; a week-ahead date is due in any zone
  const expires = dayAhead('UTC', 3);
  await api(service, f.me.token, 'tx_save', {
    id: 0, type: 'expense', amount: 12.5, member_id: 0, ledger_id: f.ledgerId, category_id: f.lunch,
    note: '鲜牛奶', occurred_date: dayAhead('UTC', 0), occurred_time: '09:00', expire_date: expires,
  });

  await openHome(page, service, f.me, '本月');
  await expect(reminder(page)).toContainText('鲜牛奶');
  await expect(reminder(page)).toContainText(expires);
  await expect(reminder(page)).toContainText('天到期');

  await reminder(page).click();
  await expect(page.getByRole('heading', { name: '物品保期' })).toBeVisible();
  const row = page.getByRole('button', { name: '鲜牛奶', exact: true });
  await expect(row).toContainText('记账添加');
  await page.getByRole('button', { name: '返回' }).click();

  await reminder(page).getByRole('button', { name: '标记已处理' }).click();
  await answerDialog(page.getByRole('alertdialog', { name: '标记已处理' }), '标记已处理');
  await expect(page.getByText('记录已保留在物品有效期')).toBeVisible();
  await expect(reminder(page)).toHaveCount(0);

  await page.goto(service.url + '/pages/expiry/expiry');
  await expect(page.getByText('还没有物品，点下方按钮添加')).toBeVisible();
  await page.getByRole('tab', { name: '已处理' }).click();
  const handled = page.getByRole('button', { name: '鲜牛奶', exact: true });
  await expect(handled).toContainText('mama');
  await handled.getByRole('button', { name: '恢复' }).click();
  await answerDialog(page.getByRole('alertdialog', { name: '恢复待处理' }), '恢复');
  await expect(page.getByText('已重新加入待处理')).toBeVisible();
  await expect(handled).toHaveCount(0);
  await page.getByRole('tab', { name: '待处理' }).click();
  await expect(page.getByRole('button', { name: '鲜牛奶', exact: true })).toBeVisible();
});
