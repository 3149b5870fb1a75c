// A daily workday schedule from the mine tab's entry to booked bills: the
// editor creates it, the service's clock (movable only in tests) passes a
// weekend and the runner books Friday, Monday and Tuesday but not Saturday or
// Sunday; switched off on the list, it books nothing more.
import { test as base, expect, api, bookingFamily, signIn, startService, type Service } from './harness';

const test = base.extend<object, { service: Service }>({
  service: [
    async ({}, use) => {
      const { service, stop } = await startService({ TEST_CLOCK: '1' });
      await use(service);
      await stop();
    },
    { scope: 'worker' },
  ],
});

function ymd(d: Date): string {
  return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-${String(d.getUTCDate()).padStart(2, '0')}`;
}

/** Noon UTC of the day `n` days after `d`: the same calendar day in any zone from UTC-11 to UTC+11. */
function plus(d: Date, n: number): Date {
  return new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate() + n, 12));
}

/** Moves the service's clock and waits for its runner's pass. */
async function moveClock(service: Service, at: Date): Promise<{ booked: number }> {
  const res = await fetch(`${service.url}/lurvo/test/clock`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ now: at.toISOString() }) });
  const env = await res.json();
  expect(env.ok).toBe(true);
  return env.data;
}

test('a workday schedule books over a weekend only on workdays, and a paused one books nothing', async ({ page, service }) => {
  const family = await bookingFamily(service, '定时一家');
  // A Friday a few weeks ahead, clear of New Year: the schedule's first day.
  let friday = plus(new Date(), 21);
  while (friday.getUTCDay() !== 5) friday = plus(friday, 1);
  await moveClock(service, friday);

  await signIn(page, service, family.me);
  await page.goto(service.url + '/');
  await page.getByRole('button', { name: '我的' }).tap();
  await page.getByRole('button', { name: '定时记账' }).tap();
  await expect(page.getByRole('heading', { name: '定时记账' })).toBeVisible();
  await expect(page.getByText('还没有定时记账，点下方按钮新建')).toBeVisible();
  await page.getByRole('button', { name: '新建定时记账' }).tap();
  await expect(page).toHaveURL(/\/pages\/schedule\/schedule-edit$/);

  await page.getByLabel('金额').fill('25');
  await expect(page.getByRole('button', { name: '午餐' })).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('button', { name: /^账本/ })).toContainText('家庭账本');
  await page.getByRole('button', { name: '每天', exact: true }).tap();
  await page.getByRole('switch', { name: '仅工作日' }).check();
  await expect(page.getByText('只在工作日记账')).toBeVisible();
  await page.getByLabel('备注').fill('早餐');
  await page.getByRole('button', { name: '创建定时记账' }).tap();
  await expect(page.getByText('创建成功')).toBeVisible();

  // Back on the list after the toast.
  await expect(page).toHaveURL(/\/pages\/schedule\/schedule$/);
  await expect(page.getByText('午餐 - 早餐')).toBeVisible();
  await expect(page.getByText('每天 · 仅工作日')).toBeVisible();
  await expect(page.getByText('-25.00')).toBeVisible();

  expect(await moveClock(service, friday)).toMatchObject({ booked: 1 });
  expect(await moveClock(service, plus(friday, 4))).toMatchObject({ booked: 2 });
  const days = async () => (await api<{ items: { occurred_date: string }[] }>(service, family.me.token, 'tx_list', { limit: 50 })).items.map((b) => b.occurred_date).sort();
  expect(await days()).toEqual([ymd(friday), ymd(plus(friday, 3)), ymd(plus(friday, 4))]);

  await page.getByRole('switch', { name: '午餐 - 早餐 自动记账' }).tap();
  await expect(page.getByText('已停用')).toBeVisible();
  await expect(page.getByRole('switch', { name: '午餐 - 早餐 自动记账' })).toHaveAttribute('aria-checked', 'false');
  expect(await moveClock(service, plus(friday, 7))).toMatchObject({ booked: 0 });
  expect(await days()).toHaveLength(3);
});
