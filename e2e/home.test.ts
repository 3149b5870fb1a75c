// The home page in a phone viewport: bills seeded through the service show
// up grouped by day with their sums, the range and type filters narrow them,
// a row swiped open deletes its bill after the question, a long list pages
// in at its end, and after one visit the page opens offline on the last list.
import type { CDPSession, Locator, Page } from '@playwright/test';
import { test, expect, openHome, api, answerDialog, type Member, bookingFamily, bill, type Service } from './harness';

const ZONE = 'Asia/Shanghai';

/** A calendar day relative to today on the test browser's clock (its time zone is fixed in the config). */
function day(offset: number): string {
  const [y, m, d] = new Intl.DateTimeFormat('en-CA', { timeZone: ZONE, year: 'numeric', month: '2-digit', day: '2-digit' })
    .format(new Date())
    .split('-')
    .map(Number);
  const t = new Date(Date.UTC(y, m - 1, d + offset));
  return t.toISOString().slice(0, 10);
}

/** Signed in, with the range filter at "近30日" so that yesterday's bills show on the 1st of a month too. */
const openRecentHome = (page: Page, service: Service, me: Member) => openHome(page, service, me, '近30日');

const dayGroup = (page: Page, label: string | RegExp) => page.getByRole('region', { name: label });
const rows = (scope: Page | Locator) => scope.locator('[data-test="tx-row"]');

/** A real finger on the touch screen: down, several moves, up. */
async function swipe(cdp: CDPSession, from: { x: number; y: number }, dx: number, steps = 8) {
  const at = (x: number) => [{ x, y: from.y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from.x) });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(from.x + (dx * i) / steps) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test('bills are grouped by day with their sums, and the filters narrow them', async ({ page, service }) => {
  const f = await bookingFamily(service, '幸福一家');
  await bill(service, f, { amount: 12.5, date: day(0), time: '12:30', note: '牛肉面' });
  await bill(service, f, { type: 'income', amount: 100, date: day(0), time: '09:00', note: '奖金' });
  await bill(service, f, { amount: 5, date: day(-1), time: '08:00', note: '豆浆' });
  await bill(service, f, { amount: 3, date: day(-1), time: '07:00', note: '包子' });
  await bill(service, f, { amount: 70, date: day(-40), note: '聚餐' });
  await openRecentHome(page, service, f.me);

  const today = dayGroup(page, '今天');
  const yesterday = dayGroup(page, '昨天');
  await expect(today).toContainText('12.50');
  await expect(today).toContainText('100.00');
  await expect(rows(today)).toHaveText([/牛肉面.*-12\.50/, /奖金.*\+100\.00/]);
  await expect(yesterday).toContainText('8.00');
  await expect(rows(yesterday)).toHaveText([/豆浆/, /包子/]);
  await expect(page.getByText('聚餐')).toHaveCount(0);
  await expect(page.getByText('近30日 4 笔账单')).toBeVisible();

  // the range: "今日" keeps today's bills, "全部" brings the old one
  await page.getByRole('button', { name: '选择时间范围' }).tap();
  const sheet = page.getByRole('dialog', { name: '选择时间' });
  await sheet.getByRole('button', { name: '今日', exact: true }).tap();
  await expect(sheet).toBeHidden();
  await expect(page.getByText('今日 2 笔账单')).toBeVisible();
  await expect(yesterday).toHaveCount(0);
  await expect(rows(today)).toHaveCount(2);

  await page.getByRole('button', { name: '选择时间范围' }).tap();
  await sheet.getByRole('button', { name: '全部', exact: true }).tap();
  await expect(page.getByText('全部 5 笔账单')).toBeVisible();
  await expect(page.getByText('聚餐')).toBeVisible();

  // the type: income only
  await page.getByRole('group', { name: '收支类型' }).getByRole('button', { name: '收入' }).tap();
  await expect(page.getByText('全部 1 笔账单')).toBeVisible();
  await expect(rows(page)).toHaveText([/奖金/]);
  await expect(page.locator('.card-total')).toContainText('100.00');
});

test('a row swiped open deletes its bill after the question', async ({ page, service }) => {
  const f = await bookingFamily(service, '删除一家');
  await bill(service, f, { amount: 20, date: day(0), time: '12:00', note: '牛肉面' });
  await bill(service, f, { amount: 6, date: day(0), time: '08:00', note: '豆浆' });
  await openRecentHome(page, service, f.me);

  const row = page.locator('.tx-row').filter({ hasText: '牛肉面' });
  await expect(row).toBeVisible();
  const del = row.getByRole('button', { name: '删除' });
  const box = (await row.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  await swipe(cdp, { x: box.x + box.width - 30, y: box.y + box.height / 2 }, -200);
  await expect(row.locator('.tx-main')).toHaveClass(/open/);

  await del.tap();
  const dialog = page.getByRole('alertdialog', { name: '删除账单' });
  await expect(dialog).toContainText('删除后无法恢复，确定删除这笔账单？');
  await answerDialog(dialog, '删除');
  await expect(page.getByText('这笔账单已删除')).toBeVisible();
  await expect(page.getByText('牛肉面')).toHaveCount(0);
  await expect(rows(dayGroup(page, '今天'))).toHaveText([/豆浆/]);
  const left = await api<{ items: unknown[] }>(service, f.me.token, 'tx_list', { limit: 50 });
  expect(left.items).toHaveLength(1);
});

test('a long list pages in at its end', async ({ page, service }) => {
  const f = await bookingFamily(service, '长长一家');
  // 45 bills on two days, several at the same minute: pages of 20 must neither skip nor repeat
  for (let i = 0; i < 45; i++) {
    await bill(service, f, { amount: i + 1, date: day(i < 25 ? 0 : -1), time: i % 3 === 0 ? '10:00' : `0${i % 10}:1${i % 6}`, note: `第${i + 1}笔` });
  }
  await openRecentHome(page, service, f.me);
  await expect(rows(page)).toHaveCount(20);
  await expect(page.getByText('上拉加载更多')).toBeAttached();

  const list = page.locator('.home-list');
  for (const count of [40, 45]) {
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(rows(page)).toHaveCount(count);
  }
  await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
  await expect(page.getByText('没有更多了')).toBeVisible();
  const notes = await rows(page).locator('.tx-note').allTextContents();
  expect(new Set(notes).size).toBe(45);
});

test('after one visit the home page opens offline on the last list', async ({ page, context, service }) => {
  const f = await bookingFamily(service, '离线一家');
  await bill(service, f, { amount: 9.9, date: day(0), note: '牛肉面' });
  await openRecentHome(page, service, f.me);
  await expect(page.getByText('牛肉面')).toBeVisible();
  // the app's files are kept once the service worker runs; then one more visit under its control
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await expect(page.getByText('牛肉面')).toBeVisible();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText('牛肉面')).toBeVisible();
  await expect(dayGroup(page, '今天')).toContainText('9.90');
  await expect(page.getByText('近30日 1 笔账单')).toBeVisible();
  await context.setOffline(false);
});
