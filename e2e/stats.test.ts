// Statistics in a phone viewport: the seeded month's totals and ranking, the
// previous month and back, drilling into a category and a sub-category,
// moving two bills to another category and seeing both pages change, a
// custom period picked in its sheet, and the chart drawn (not blank).
import type { Locator, Page } from '@playwright/test';
import { test, expect, signIn, api, inkCount, type Member, type Service } from './harness';



const pad = (n: number) => String(n).padStart(2, '0');

/** Today and the first days of this and last month on the browser's calendar (its time zone is fixed in the config). */
function calendar(timeZone: string) {
  const [y, m, d] = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date()).split('-').map(Number);
  const prevY = m === 1 ? y - 1 : y;
  const prevM = m === 1 ? 12 : m - 1;
  return {
    today: `${y}-${pad(m)}-${pad(d)}`,
    monthStart: `${y}-${pad(m)}-01`,
    prevStart: `${prevY}-${pad(prevM)}-01`,
    prevY,
    prevM,
  };
}

interface Seeded {
  me: Member;
  subs: Record<string, number>;
}

/** A ledger, three big categories, 100.00 spent this month (餐饮 75, 交通 25) and 50.00 last month (购物 40, 交通 10). */
async function seedFamily(service: Service): Promise<Seeded> {
  const { members } = service.seed({ familyName: '幸福一家', members: [{ name: 'mama', role: 'family_admin' }] });
  const me = members[0];
  await api(service, me.token, 'ledgers_save', { id: 0, name: '家庭账本', icon: '📒', type: 'shared', scope: 'family', members: [] });
  const [ledger] = await api<{ id: number }[]>(service, me.token, 'ledgers_list');
  const subs: Record<string, number> = {};
  for (const [big, icon, names] of [
    ['餐饮', '🍜', ['早餐', '午餐']],
    ['交通', '🚗', ['打车']],
    ['购物', '🛍️', ['日用']],
  ] as const) {
    const { id } = await api<{ id: number }>(service, me.token, 'categories_save', { id: 0, type: 'expense', name: big, icon, aliases: '', parent_id: null });
    for (const name of names) {
      subs[name] = (await api<{ id: number }>(service, me.token, 'categories_save', { id: 0, type: 'expense', name, aliases: '', parent_id: id })).id;
    }
  }
  const days = calendar('Asia/Shanghai');
  const bills: [string, string, string][] = [
    ['午餐', '30.00', days.today],
    ['午餐', '20.00', days.monthStart],
    ['午餐', '10.00', days.today],
    ['早餐', '15.00', days.monthStart],
    ['打车', '25.00', days.today],
    ['日用', '40.00', days.prevStart],
    ['打车', '10.00', days.prevStart],
  ];
  for (const [sub, amount, date] of bills) {
    await api(service, me.token, 'tx_save', {
      id: 0,
      type: 'expense',
      amount,
      member_id: me.id,
      ledger_id: ledger.id,
      category_id: subs[sub],
      note: '',
      occurred_date: date,
      occurred_time: '12:00',
      expire_date: '',
    });
  }
  return { me, subs };
}

/** The back control of the page on top, once the page before it has finished leaving. */
async function back(page: Page) {
  const controls = page.getByRole('button', { name: '返回' });
  await expect(controls).toHaveCount(1);
  await controls.tap();
}

const expenseTotal = (page: Page) => page.locator('[data-test="expense-total"]');
const ranking = (page: Page) => page.getByRole('region', { name: '支出排行' });
const rankRows = (page: Page) => ranking(page).getByRole('listitem');

/** Pixels of the element's screenshot that are neither white nor the page grey. */
const inkedPixels = (page: Page, target: Locator) => inkCount(page, target, { anyBelow: 235 });

test('statistics: month totals, drill-down, moving bills, a custom period and the charts', async ({ page, service }) => {
  const { me } = await seedFamily(service);
  await signIn(page, service, me);
  await page.goto(service.url + '/pkg-stats/stats/stats');

  // this month: 100.00, 餐饮 first with 75%, twice last month's 50.00
  await expect(expenseTotal(page)).toHaveText('100.00');
  await expect(page.getByRole('button', { name: '本月' })).toHaveAttribute('aria-pressed', 'true');
  await expect(rankRows(page).first()).toContainText('餐饮');
  await expect(rankRows(page).first()).toContainText('75.0%');
  await expect(rankRows(page).nth(1)).toContainText('交通');
  await expect(page.getByText('较上月')).toBeVisible();
  await expect(page.getByText('+100%')).toBeVisible();

  // the charts are drawn
  const pie = page.locator('canvas#pieCanvas');
  await expect(pie).toBeVisible();
  await expect.poll(() => inkedPixels(page, pie), { timeout: 3000 }).toBeGreaterThan(2000);
  await expect.poll(() => inkedPixels(page, page.locator('canvas#trendCanvas')), { timeout: 3000 }).toBeGreaterThan(500);

  // last month and back
  await page.getByRole('button', { name: '上月' }).tap();
  await expect(expenseTotal(page)).toHaveText('50.00');
  await expect(rankRows(page).first()).toContainText('购物');
  await expect(rankRows(page).first()).toContainText('80.0%');
  await page.getByRole('button', { name: '本月' }).tap();
  await expect(expenseTotal(page)).toHaveText('100.00');

  // 餐饮 → its sub-categories
  await ranking(page).getByRole('button', { name: /^餐饮/ }).tap();
  await expect(page).toHaveURL(/pkg-stats\/cat-detail\/cat-detail\?bigId=\d+/);
  await expect(page.getByRole('heading', { name: '二级标签汇总' })).toBeVisible();
  await expect(page.locator('[data-test="sub-total"]')).toHaveText('75.00');
  const subRows = page.locator('.rows li');
  await expect(subRows.first()).toContainText('午餐');
  await expect(subRows.first()).toContainText('60.00');
  await expect(subRows.nth(1)).toContainText('早餐');

  // 午餐 → its three bills; move two of them to 交通 / 打车
  await page.getByRole('button', { name: /^午餐/ }).tap();
  await expect(page.getByRole('heading', { name: '午餐' })).toBeVisible();
  const bills = page.locator('[data-test="tx-row"]');
  await expect(bills).toHaveCount(3);
  await page.getByRole('button', { name: '批量管理' }).tap();
  await bills.filter({ hasText: '-30.00' }).tap();
  await bills.filter({ hasText: '-20.00' }).tap();
  await expect(page.locator('.tx-pick.on')).toHaveCount(2);
  await page.getByRole('button', { name: '移动', exact: true }).tap();

  await expect(page).toHaveURL(/pkg-stats\/move-cat\/move-cat\?ids=\d+(,|%2C)\d+/);
  await expect(page.getByText('已选 2 笔账单')).toBeVisible();
  await page.getByRole('group', { name: '大类' }).getByRole('button', { name: '交通' }).tap();
  await expect(page.getByRole('group', { name: '小类' }).getByRole('button', { name: '打车' })).toHaveAttribute('aria-pressed', 'true');
  await page.getByRole('button', { name: '移动到此处' }).tap();

  await expect(page).toHaveURL(/pkg-stats\/sub-detail\/sub-detail/);
  await expect(page.getByText('移动成功')).toBeVisible();
  await expect(page.getByText('已移动 2 笔到「打车」')).toBeVisible();
  await expect(bills).toHaveCount(1);
  await expect(bills.first()).toContainText('-10.00');

  // the category detail and the statistics page show the move
  await back(page);
  await expect(page.locator('[data-test="sub-total"]')).toHaveText('25.00');
  await expect(subRows.first()).toContainText('早餐');
  await back(page);
  await expect(rankRows(page).first()).toContainText('交通');
  await expect(rankRows(page).first()).toContainText('75.00');
  await expect(rankRows(page).nth(1)).toContainText('餐饮');
  await expect(rankRows(page).nth(1)).toContainText('25.0%');

  // a custom period from the first of last month to today: both months
  const days = calendar('Asia/Shanghai');
  await page.getByRole('button', { name: '自定义' }).tap();
  const sheet = page.getByRole('dialog', { name: '自定义时间' });
  await expect(sheet).toBeVisible();
  const startTab = sheet.getByRole('button', { name: /^开始日期/ });
  const [, m0, d0] = days.monthStart.split('-').map(Number);
  await expect(startTab).toContainText(`${days.monthStart.slice(0, 4)}年${m0}月${d0}日`);
  for (const [column, text] of [
    ['年', `${days.prevY}年`],
    ['月', `${days.prevM}月`],
  ]) {
    const option = sheet.getByRole('listbox', { name: column }).getByRole('option', { name: text, exact: true });
    await option.click();
    await expect(option).toHaveAttribute('aria-selected', 'true');
  }
  await expect(startTab).toContainText(`${days.prevY}年${days.prevM}月1日`);
  await sheet.getByRole('button', { name: '确定' }).tap();
  await expect(sheet).toBeHidden();
  await expect(page.getByRole('button', { name: '自定义' })).toHaveAttribute('aria-pressed', 'true');
  await expect(expenseTotal(page)).toHaveText('150.00');
  // nothing was spent in the equally long period before, so there is no comparison
  await expect(page.getByText('较上一周期')).toHaveCount(0);

  await page.getByRole('region', { name: '收支趋势' }).getByRole('button', { name: '柱状' }).tap();
  await expect.poll(() => inkedPixels(page, page.locator('canvas#trendCanvas')), { timeout: 3000 }).toBeGreaterThan(500);
  await page.getByRole('region', { name: '支出排行' }).screenshot({ path: test.info().outputPath('ranking.png') });
});

test('statistics without bills show the empty looks', async ({ page, service }) => {
  const { members } = service.seed({ familyName: '空空一家', members: [{ name: 'baba', role: 'family_admin' }] });
  await signIn(page, service, members[0]);
  await page.goto(service.url + '/pkg-stats/stats/stats');
  await expect(expenseTotal(page)).toHaveText('0.00');
  await expect(page.getByText('暂无账本')).toBeVisible();
  await expect(page.getByText('该时间段暂无数据')).toBeVisible();
  await expect(page.getByText('该时间段暂无支出数据')).toBeVisible();
  await page.getByRole('tab', { name: '收入' }).tap();
  await expect(page.getByText('该时间段暂无收入数据')).toBeVisible();
});
