// The statistics page as a newcomer reads it: the donut and the ranking give
// one share per category, "全部时间" says which years it spans, and the custom
// period sheet never shows two different ends.
import type { Locator, Page } from '@playwright/test';
import { test, expect, signIn, bookingFamily, bill, api, inkCount } from './harness';

const today = () => new Date().toLocaleDateString('en-CA', { timeZone: 'Asia/Shanghai' });

test('the donut and the ranking show the same shares, adding up to 100', async ({ page, service }) => {
  const f = await bookingFamily(service, '一家人');
  const { id: bigId } = await api<{ id: number }>(service, f.me.token, 'categories_save', { id: 0, type: 'expense', name: '交通', icon: '🚗', aliases: '', parent_id: null });
  const { id: taxi } = await api<{ id: number }>(service, f.me.token, 'categories_save', { id: 0, type: 'expense', name: '打车', aliases: '', parent_id: bigId });
  // The amounts are 12 and 308, together 320, which makes 3.75% and 96.25%. Rounded separately to
  // one decimal they would be 3.8 and 96.3, or 100.1 in all, so the page has to even them out.
  await bill(service, f, { amount: 12, date: today(), note: '' });
  await api(service, f.me.token, 'tx_save', {
    id: 0, type: 'expense', amount: 308, member_id: 0, ledger_id: f.ledgerId, category_id: taxi, note: '', occurred_date: today(), occurred_time: '12:00',
  });
  await signIn(page, service, f.me);
  await page.goto(service.url + '/pkg-stats/stats/stats');
  const rows = page.getByRole('region', { name: '支出排行' }).getByRole('listitem');
  await expect(rows).toHaveCount(2);
  // Takes the number before the percent sign from each row as text, so the donut's label can be
  // compared with it digit for digit.
  const listShares = (await rows.allTextContents()).map((t) => /([\d.]+)%/.exec(t)![1]);
  const donut = page.getByRole('img', { name: /^分类占比图：/ });
  await expect(donut).toHaveAttribute('aria-label', `分类占比图：交通 ${listShares[0]}%，餐饮 ${listShares[1]}%`);
  // Counted in tenths of a percent, so the full 100% is 1000.
  expect(listShares.reduce((a, s) => a + Number(s) * 10, 0)).toBe(1000);
});

test('"全部时间" shows the years it spans; "本月" does not', async ({ page, service }) => {
  const f = await bookingFamily(service, '一家人');
  await signIn(page, service, f.me);
  await page.goto(service.url + '/pkg-stats/stats/stats');
  const card = page.getByRole('region', { name: '收支汇总' });
  const [y, m, d] = today().split('-').map(Number);
  // On the 1st the month so far is one day, shown without a range
  await expect(card).toContainText(d === 1 ? `${m}月1日支出` : `${m}月1日 ~ `);
  // The current month is shown without its year; the same card must name the year once the whole
  // time is chosen.
  await expect(card).not.toContainText(`${y}年`);
  await page.getByRole('button', { name: '全部时间' }).tap();
  await expect(card).toContainText(`2000年1月1日 ~ ${y}年`);
});

test('after "截止日期不能早于起始日期" the wheel shows the end the tab shows', async ({ page, service }) => {
  const f = await bookingFamily(service, '一家人');
  await signIn(page, service, f.me);
  await page.goto(service.url + '/pkg-stats/stats/stats');
  await page.getByRole('button', { name: '自定义' }).tap();
  const sheet = page.getByRole('dialog', { name: '自定义时间' });
  await expect(sheet).toBeVisible();
  const [y] = today().split('-').map(Number);
  const option = (column: string, text: string) => sheet.getByRole('listbox', { name: column }).getByRole('option', { name: text, exact: true });
  // start 15 June of this year, end 20 June, then an end of 10 June is refused
  for (const [column, text] of [['年', `${y}年`], ['月', '6月'], ['日', '15日']]) {
    // Each value must be marked as selected before the next column is touched, so no click meets a
    // wheel that has yet to take the last choice.
    await option(column, text).click();
    await expect(option(column, text)).toHaveAttribute('aria-selected', 'true');
  }
  const endTab = sheet.getByRole('button', { name: /^结束日期/ });
  await endTab.tap();
  await option('月', '6月').click();
  await expect(option('月', '6月')).toHaveAttribute('aria-selected', 'true');
  await option('日', '20日').click();
  // Only month and day were picked for the end, so its year has to be this year already.
  await expect(endTab).toContainText(`${y}年6月20日`);
  // 10 June lies before the start on 15 June, so this choice must be refused.
  await option('日', '10日').click();
  await expect(page.getByText('截止日期不能早于起始日期')).toBeVisible();
  await expect(endTab).toContainText(`${y}年6月20日`);
  // The refused day was clicked on the wheel itself, so the wheel has to turn back to the 20th to
  // agree with the tab.
  await expect(option('日', '20日')).toHaveAttribute('aria-selected', 'true');
  await expect(option('日', '10日')).toHaveAttribute('aria-selected', 'false');
});

test('large summary figures stay whole: no number breaks across lines', async ({ page, service }) => {
  const f = await bookingFamily(service, '一家人');
  await bill(service, f, { type: 'income', amount: 12345678.9, date: today(), note: '' });
  await bill(service, f, { amount: 1234567.89, date: today(), note: '' });
  await signIn(page, service, f.me);
  await page.goto(service.url + '/pkg-stats/stats/stats');
  const card = page.getByRole('region', { name: '收支汇总' });
  const cardBox = (await card.boundingBox())!;
  // The first figure is the income, the second what is left of it: 12,345,678.90 less 1,234,567.89
  // is 11,111,111.01.
  for (const value of ['12,345,678.90', '11,111,111.01']) {
    const figure = card.getByText(value, { exact: true });
    await expect(figure).toBeVisible();
    const box = (await figure.boundingBox())!;
    // A line height of "normal" is no number, so 1.6 times the font size stands in for it: 32 px
    // for a 20 px font.
    const lineHeight = await figure.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight) || parseFloat(getComputedStyle(el).fontSize) * 1.6);
    // One line is about one line height tall and two lines are twice that, so a limit of 1.5
    // separates them.
    expect(box.height).toBeLessThan(lineHeight * 1.5);
    expect(box.x + box.width).toBeLessThanOrEqual(cardBox.x + cardBox.width);
  }
});

test('the category detail says which category and period it sums up', async ({ page, service }) => {
  const f = await bookingFamily(service, '一家人');
  await bill(service, f, { amount: 12, date: today(), note: '' });
  await signIn(page, service, f.me);
  await page.goto(service.url + '/pkg-stats/stats/stats');
  await page.getByRole('region', { name: '支出排行' }).getByRole('button', { name: /^餐饮/ }).tap();
  await expect(page.getByRole('heading', { name: '二级标签汇总' })).toBeVisible();
  // The leading comma skips the year, which the text does not show. On the 8th of June the period
  // reads "6月1日 ~ 6月8日"; on the 1st it is a single date.
  const [, m, d] = today().split('-').map(Number);
  await expect(page.getByText(d === 1 ? `餐饮 · ${m}月1日` : `餐饮 · ${m}月1日 ~ ${m}月${d}日`, { exact: true })).toBeVisible();
});

/** Pixels of the canvas, within a band of CSS px columns, that are neither white nor the page's light greys. */
const inkInColumns = (page: Page, canvas: Locator, from: number, to: number) => inkCount(page, canvas, { anyBelow: 200, columns: [from, to] });

test('trend texts keep their ends: large values on the left, the last day on the right', async ({ page, service }) => {
  const f = await bookingFamily(service, '一家人');
  // A value this large makes the axis labels long, which puts the left edge of the chart to the
  // test.
  await bill(service, f, { amount: 99999999.99, date: today(), note: '' });
  await bill(service, f, { amount: 30000000, date: today(), note: '' });
  await signIn(page, service, f.me);
  await page.goto(service.url + '/pkg-stats/stats/stats');
  const trend = page.locator('canvas#trendCanvas');
  await expect(trend).toBeVisible();
  // drawn: ink in the plot
  await expect.poll(() => inkInColumns(page, trend, 60, -60), { timeout: 3000 }).toBeGreaterThan(200);
  // Ink in the outermost column would mean that a text runs past the edge and is cut. The wait for
  // a drawn plot must come first, as a blank canvas has no ink there either.
  expect(await inkInColumns(page, trend, 0, 1)).toBe(0);
  expect(await inkInColumns(page, trend, -1, 0)).toBe(0);
});
