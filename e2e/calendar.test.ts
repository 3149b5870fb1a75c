// The home calendar, pull-to-refresh and the scrolling top bar in a phone
// viewport: seeded days show their totals in the right cells of the month,
// the calendar pages back a month and switches to the years; a pull past the
// threshold reloads once and a short one not at all; the top bar turns white
// as the list scrolls and green again at the top.
import type { CDPSession, Request } from '@playwright/test';
import { test, expect, openHome, bookingFamily, bill } from './harness';

const ZONE = 'Asia/Shanghai';

/** Year and month (1..12) of today on the browser's clock, and of the month before. */
function months() {
  const [y, m] = new Intl.DateTimeFormat('en-CA', { timeZone: ZONE, year: 'numeric', month: '2-digit' }).format(new Date()).split('-').map(Number);
  const prev = m === 1 ? { y: y - 1, m: 12 } : { y, m: m - 1 };
  const date = (at: { y: number; m: number }, d: number) => `${at.y}-${String(at.m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
  return { now: { y, m }, prev, date };
}

/** A finger on the touch screen: down at `from`, moved down by `dy` in steps, up. */
async function drag(cdp: CDPSession, from: { x: number; y: number }, dy: number, steps = 12) {
  const at = (y: number) => [{ x: from.x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from.y) });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(from.y + (dy * i) / steps) });
  }
  // let the pull catch up with the finger before it lets go
  for (let i = 0; i < 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(from.y + dy) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test('the month calendar shows the days’ totals, pages back a month and switches to the years', async ({ page, service }) => {
  const { now, prev, date } = months();
  const f = await bookingFamily(service, '日历一家');
  await bill(service, f, { amount: 12.5, date: date(now, 2), note: '牛肉面' });
  await bill(service, f, { type: 'income', amount: 100, date: date(now, 2), time: '09:00', note: '奖金' });
  await bill(service, f, { amount: 30, date: date(now, 15), note: '聚餐' });
  await bill(service, f, { amount: 5.5, date: date(now, 15), time: '20:00', note: '水果' });
  await bill(service, f, { amount: 66, date: date(prev, 10), note: '上月聚餐' });
  await openHome(page, service, f.me, '全部');
  await expect(page.getByText('牛肉面')).toBeVisible();

  await page.getByRole('group', { name: '列表或日历' }).getByRole('button', { name: '日历' }).tap();
  const cal = page.getByRole('region', { name: '日历' });
  await expect(cal.getByText(`${now.y}年${now.m}月`, { exact: true })).toBeVisible();
  await expect(cal.getByRole('button', { name: `${now.m}月2日`, exact: true })).toContainText('-12.5');
  await expect(cal.getByRole('button', { name: `${now.m}月15日`, exact: true })).toContainText('-35.5');
  await expect(cal.getByRole('button', { name: `${now.m}月3日`, exact: true })).toHaveText('3');
  await expect(cal.locator('.cal-summary')).toContainText('月支出 48.00');
  // the day list is gone in calendar view
  await expect(page.getByRole('region', { name: '今天' })).toHaveCount(0);

  // a tapped day lists its bills of both types; tapped again the list closes
  await cal.getByRole('button', { name: `${now.m}月2日`, exact: true }).tap();
  const dayBills = cal.getByRole('region', { name: `${now.m}月2日账单` });
  await expect(dayBills.locator('[data-test="tx-row"]')).toHaveText([/牛肉面.*-12\.50/, /奖金.*\+100\.00/]);
  await cal.getByRole('button', { name: `${now.m}月2日`, exact: true }).tap();
  await expect(dayBills).toHaveCount(0);

  // under the income filter the cells show income
  await page.getByRole('group', { name: '收支类型' }).getByRole('button', { name: '收入' }).tap();
  await expect(cal.getByRole('button', { name: `${now.m}月2日`, exact: true })).toContainText('+100');
  await expect(cal.getByRole('button', { name: `${now.m}月15日`, exact: true })).toHaveText('15');
  await page.getByRole('group', { name: '收支类型' }).getByRole('button', { name: '全部' }).tap();

  await cal.getByRole('button', { name: '上一页' }).tap();
  await expect(cal.getByText(`${prev.y}年${prev.m}月`, { exact: true })).toBeVisible();
  await expect(cal.getByRole('button', { name: `${prev.m}月10日`, exact: true })).toContainText('-66');
  await expect(cal.locator('.cal-summary')).toContainText('月支出 66.00');

  await cal.getByRole('group', { name: '日历模式' }).getByRole('button', { name: '年', exact: true }).tap();
  // the year mode stands on the year the month grid showed
  await expect(cal.getByText(`${prev.y - 6}-${prev.y}`, { exact: true })).toBeVisible();
  const sameYear = prev.y === now.y;
  await expect(cal.getByRole('button', { name: `${prev.y}年`, exact: true })).toContainText(sameYear ? '-114' : '-66');
  await expect(cal.getByRole('button', { name: `${prev.y - 6}年`, exact: true })).toHaveText(String(prev.y - 6));
  await expect(cal.locator('.cal-summary')).toContainText(`总支出 ${sameYear ? '114.00' : '66.00'}`);
});

test('a pull past the threshold reloads once, a short pull not at all', async ({ page, service }) => {
  const { now, date } = months();
  const f = await bookingFamily(service, '下拉一家');
  await bill(service, f, { amount: 8, date: date(now, 1), note: '早餐' });
  await openHome(page, service, f.me, '全部');
  await expect(page.getByText('早餐')).toBeVisible();

  // the main loads ask for the whole ledger ("全部"); background loads of other periods send dates
  const reloads: Request[] = [];
  page.on('request', (r) => {
    if (!r.url().includes('action=home_data')) return;
    const body = JSON.parse(r.postData() || '{}');
    if (!('start_date' in body)) reloads.push(r);
  });
  await page.waitForTimeout(1000);
  const before = reloads.length;

  const list = page.locator('.home-list');
  const box = (await list.boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const from = { x: box.x + box.width / 2, y: box.y + 40 };

  await drag(cdp, from, 50); // 0.8 × 50 = 40 px: short of 45
  await page.waitForTimeout(800);
  expect(reloads.length).toBe(before);
  await expect(page.getByRole('status', { name: /刷新/ })).toHaveCount(0);

  await drag(cdp, from, 150);
  await expect(page.getByRole('status', { name: /正在刷新|刷新完成/ })).toBeVisible();
  await expect.poll(() => reloads.length).toBe(before + 1);
  await expect(page.getByRole('status', { name: /刷新/ })).toHaveCount(0, { timeout: 4000 });
  await page.waitForTimeout(500);
  expect(reloads.length).toBe(before + 1);
  await expect(page.getByText('早餐')).toBeVisible();
});

test('the top bar turns white as the list scrolls and green again at the top', async ({ page, service }) => {
  const { now, date } = months();
  const f = await bookingFamily(service, '滚动一家');
  for (let i = 0; i < 20; i++) await bill(service, f, { amount: i + 1, date: date(now, 1 + (i % 5)), time: `1${i % 10}:00`, note: `第${i + 1}笔` });
  await openHome(page, service, f.me, '全部');
  await expect(page.getByText('第20笔')).toBeVisible();

  const bar = page.getByRole('banner');
  const list = page.locator('.home-list');
  await expect(bar).toHaveCSS('background-color', 'rgb(221, 239, 212)');
  await list.evaluate((el) => el.scrollTo(0, 900));
  await expect(bar).toHaveCSS('background-color', 'rgb(255, 255, 255)');
  await list.evaluate((el) => el.scrollTo(0, 0));
  await expect(bar).toHaveCSS('background-color', 'rgb(221, 239, 212)');
});
