// The road of a bill through HAProxy in front of two instances over one
// PostgreSQL: the phone only knows the proxy's address.
import { existsSync } from 'node:fs';
import { startPostgres } from '../server/src/test/pg-server.ts';
import { proxyMissing, startProxy } from '../server/src/test/proxy.ts';
import { test as base, expect, signIn, api, startService, type Service } from './harness';

const missing = proxyMissing() || (existsSync(process.env.PG_BIN || '/usr/lib/postgresql/15/bin') ? '' : 'no PostgreSQL binaries');

/**
 * `service` depends on `instances`, so the proxy starts after both instances and stops before
 * them. Both are worker-scoped: tests in one worker share the database and its rows.
 */
const test = base.extend<{}, { instances: Service[] }>({
  instances: [
    async ({}, use) => {
      const pg = await startPostgres();
      // Filled one by one outside the try, so if the second start throws, the finally block still
      // stops the first.
      const started: Awaited<ReturnType<typeof startService>>[] = [];
      try {
        for (let i = 0; i < 2; i++) started.push(await startService({ DATABASE_URL: pg.url, TRUST_PROXY: '127.0.0.1' }));
        await use(started.map((s) => s.service));
      } finally {
        // The instances go first, while the database they are connected to is still up.
        for (const s of started) await s.stop();
        pg.stop();
      }
    },
    { scope: 'worker' },
  ],
  service: [
    async ({ instances }, use) => {
      // `host` keeps the port, which `hostname` would drop.
      const proxy = await startProxy(instances.map((s) => new URL(s.url).host));
      try {
        // Only the url changes: `seed` remains the first instance's own, while page visits and
        // `api` calls built on the url pass through the proxy.
        await use({ ...instances[0], url: proxy.url });
      } finally {
        await proxy.stop();
      }
    },
    { scope: 'worker' },
  ],
});

test.skip(!!missing, missing);

test('a bill booked through the proxy is on both instances', async ({ page, service, instances }) => {
  const { members } = service.seed({ familyName: '两台之家', members: [{ name: 'mama', role: 'family_admin' }] });
  const me = members[0];
  await api(service, me.token, 'ledgers_save', { id: 0, name: '家庭账本', icon: '📒', type: 'shared', scope: 'family', members: [] });
  const { id } = await api<{ id: number }>(service, me.token, 'categories_save', { id: 0, type: 'expense', name: '餐饮', icon: '🍜', aliases: '', parent_id: null });
  await api(service, me.token, 'categories_save', { id: 0, type: 'expense', name: '午餐', aliases: '', parent_id: id });

  await signIn(page, service, me);
  await page.goto(service.url + '/');
  await page.getByRole('button', { name: '记一笔' }).tap();
  await expect(page).toHaveURL(/\/pages\/add\/add$/);
  const pad = page.getByRole('group', { name: '金额键盘' });
  // Tapping 2 and then 6 enters 26, the amount expected at the end.
  for (const k of ['2', '6']) await pad.getByRole('button', { name: k, exact: true }).tap();
  await page.getByRole('group', { name: '大类' }).getByRole('button', { name: '餐饮' }).tap();
  await page.getByRole('group', { name: '小类' }).getByRole('button', { name: '午餐' }).tap();
  await expect(page.getByRole('button', { name: /^账本/ })).toContainText('家庭账本');
  await page.getByRole('button', { name: '保存', exact: true }).first().tap();
  await expect(page.getByText('记账成功')).toBeVisible();

  // Each instance is asked at its own url, past the proxy, so the bill must be readable from both
  // whichever one booked it. Comparing the whole list also catches a bill booked twice. `Number`
  // makes the check independent of how the amount is serialized: "26.00" and 26 both pass.
  for (const instance of instances) {
    const { items } = await api<{ items: { amount: unknown; cat_name: string }[] }>(instance, me.token, 'tx_list', { limit: 50 });
    expect(items.map((b) => [Number(b.amount), b.cat_name])).toEqual([[26, '午餐']]);
  }
});
