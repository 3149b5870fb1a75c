// Moving bills in and out: a member with a bound address picks WeChat Pay's
// workbook on the import page, sees the upload finish with the counts, finds
// the bills on home, imports the same file again and sees the duplicates
// skipped; then mails one month's export and finds it, attachment and all,
// in the local mail server.
import { expect, type Page } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { answerDialog, api, openHome, signIn, type Member, type Service } from './harness';
import { mailTest as test } from './mailbox';

const WECHAT_XLSX = fileURLToPath(new URL('../server/src/io/fixtures/wechat.xlsx', import.meta.url));
const EMAIL = 'io.user@example.com';

async function family(service: Service, email = EMAIL): Promise<Member> {
  const { members } = service.seed({ familyName: '导入之家', members: [{ name: '小周', role: 'family_admin', email }] });
  const me = members[0];
  await api(service, me.token, 'ledgers_save', { id: 0, name: '日常', icon: '📒', type: 'shared', scope: 'family', members: [] });
  const sub = async (type: string, big: string, name: string, aliases = '') => {
    const { id } = await api<{ id: number }>(service, me.token, 'categories_save', { id: 0, type, name: big, icon: '📦', aliases: '', parent_id: null });
    await api(service, me.token, 'categories_save', { id: 0, type, name, aliases, parent_id: id });
  };
  await sub('expense', '餐饮', '饮品', '咖啡,奶茶');
  await sub('expense', '其他', '其他支出');
  await sub('income', '人情', '收红包', '红包');
  return me;
}

const shown = (page: Page, text: string | RegExp) => page.getByText(text, { exact: typeof text === 'string' }).filter({ visible: true });

async function importWorkbook(page: Page) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '选择文件导入' }).tap();
  await (await chooser).setFiles(WECHAT_XLSX);
}

test('a WeChat workbook imported twice books its bills once; a month goes out by mail', async ({ page, mailed }) => {
  const { service, mailbox } = mailed;
  const me = await family(service);
  await signIn(page, service, me);
  await page.goto(service.url + '/pkg-ledger/io/io');
  await expect(shown(page, EMAIL)).toBeVisible();

  await importWorkbook(page);
  await expect(shown(page, '导入完成')).toBeVisible({ timeout: 15_000 });
  await expect(shown(page, '成功 4 笔')).toBeVisible();
  await expect(shown(page, /已读取 6 行：成功 4 笔。未计入 2 笔/)).toBeVisible();

  // Again on a slow line: the upload shows its progress instead of a frozen button.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 50, downloadThroughput: 100_000, uploadThroughput: 3_000 });
  await importWorkbook(page);
  await expect(shown(page, '导入中…')).toBeVisible();
  await expect(page.getByRole('progressbar')).toBeVisible();
  await expect(shown(page, /^正在上传 \d+%$|^已上传，正在读取并入账…$/)).toBeVisible();
  await expect(shown(page, '成功 0 笔，跳过重复 4 笔')).toBeVisible({ timeout: 15_000 });
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await expect(shown(page, '选择文件导入')).toBeVisible();

  // January 2024, counted back from the year the sheet opens on.
  await page.getByRole('button', { name: /导出范围/ }).tap();
  const sheet = page.getByRole('dialog', { name: '选择导出月份' });
  await expect(sheet).toBeVisible();
  // The page's year is Shanghai's, which on New Year's Eve may already be the next one.
  const thisYear = Number(new Intl.DateTimeFormat('en', { year: 'numeric', timeZone: 'Asia/Shanghai' }).format(new Date()));
  for (let i = 0; i < thisYear - 2024; i++) await sheet.getByRole('button', { name: '上一年' }).tap();
  await expect(sheet.getByText('2024年', { exact: true })).toBeVisible();
  await sheet.getByRole('button', { name: '1月', exact: true }).tap();
  await expect(sheet).toBeHidden();
  await expect(shown(page, '2024年1月')).toBeVisible();

  await page.getByRole('button', { name: '发送到邮箱' }).tap();
  const dialog = page.getByRole('alertdialog', { name: '发送到邮箱' });
  await expect(dialog).toContainText(`将「2024年1月」账单发送到 ${EMAIL}，确认继续？`);
  await answerDialog(dialog, '确认发送');
  await expect(shown(page, '已发送')).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => mailbox.count(EMAIL), { timeout: 15_000 }).toBe(1);
  const raw = mailbox.mails.find((m) => m.to.includes(EMAIL))!.raw;
  expect(raw).toMatch(/application\/vnd\.openxmlformats-officedocument\.spreadsheetml\.sheet/);
  const attachment = /Content-Disposition: attachment;[^]*?\r\n\r\n([A-Za-z0-9+/=\r\n]+)/.exec(raw)?.[1] ?? '';
  // A workbook is a zip: it starts with "PK".
  expect(Buffer.from(attachment.replace(/\s+/g, ''), 'base64').subarray(0, 2).toString('latin1')).toBe('PK');

  await openHome(page, service, me, '全部');
  await expect(shown(page, '全部 4 笔账单')).toBeVisible({ timeout: 10_000 });
  await expect(shown(page, /某某咖啡 生椰拿铁/)).toBeVisible();
});

test('a large table shows the rows read and the bills stored while the service works', async ({ page, mailed }) => {
  const { service } = mailed;
  const me = await family(service, 'io.big@example.com');
  await signIn(page, service, me);
  await page.goto(service.url + '/pkg-ledger/io/io');
  const rows = Array.from({ length: 80_000 }, (_, i) => `2024-0${1 + (i % 9)}-${String(1 + (i % 28)).padStart(2, '0')},支出,${1 + (i % 90)}.50,日常,小周,餐饮,饮品,第 ${i} 杯`);
  const csv = Buffer.from(['日期,类型,金额,账本,成员,大类,小类,备注', ...rows].join('\n'));
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '选择文件导入' }).tap();
  await (await chooser).setFiles({ name: '大表.csv', mimeType: 'text/csv', buffer: csv });
  await expect(shown(page, /^已读取 \d+ \/ 80000 行$/)).toBeVisible({ timeout: 30_000 });
  await expect(page.getByRole('progressbar')).toBeVisible();
  // Rows are stored while the file is read: the page hears a count that moves until the end.
  const counts = new Set<string>();
  const done = shown(page, '导入完成');
  for (const until = Date.now() + 60_000; Date.now() < until && !(await done.isVisible()); ) {
    const text = await shown(page, /^已读取 \d+ \/ 80000 行$/).textContent({ timeout: 100 }).catch(() => null);
    if (text) counts.add(text);
    await page.waitForTimeout(100);
  }
  expect(counts.size).toBeGreaterThan(1);
  await expect(shown(page, '导入完成')).toBeVisible({ timeout: 60_000 });
  await expect(shown(page, '成功 80000 笔')).toBeVisible();
});
