// Settling an AA ledger on two phones. 阿美 pays 100.00 for the three of
// them; each of the others owes her 33.33. On phone 2, 阿强 opens the
// settlement and can only wait: the receipt is hers to confirm. On phone 1
// 阿美, reaching the page from home's AA summary, confirms both receipts; the
// second closes the batch. Phone 2 then finds the batch in the logs with its
// detail, and home refuses to edit its bill.
import type { Page } from '@playwright/test';
import { test, expect, signIn, api, answerDialog, newPhone, type Member, type Service } from './harness';

/** Signed in, with the AA ledger as the family's preferred one and no home filters. */
async function onDevice(page: Page, service: Service, m: Member, familyId: number, ledgerId: number): Promise<void> {
  await signIn(page, service, m);
  await page.evaluate(
    ({ familyId, ledgerId }) => {
      localStorage.setItem('preferred_ledger', JSON.stringify({ [familyId]: ledgerId }));
      localStorage.setItem('home_prefs_v1', JSON.stringify({ range: 'all', type: '', member: 0 }));
    },
    { familyId, ledgerId },
  );
}

const today = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date());

test('two phones settle a batch, which then shows in the logs and stays closed', async ({ page, browser, service }) => {
  const { familyId, members } = service.seed({ familyName: 'AA之家', members: [{ name: '阿美', role: 'family_admin' }, { name: '阿强' }, { name: '阿乐' }] });
  const [mei, qiang, le] = members;
  const { id: ledgerId } = await api<{ id: number }>(service, mei.token, 'ledgers_save', {
    id: 0, name: '周末出游', icon: '📒', type: 'aa', scope: 'custom', members: [mei.id, qiang.id, le.id],
  });
  const { id: big } = await api<{ id: number }>(service, mei.token, 'categories_save', { id: 0, type: 'expense', name: '餐饮', icon: '🍜', aliases: '', parent_id: null });
  const { id: lunch } = await api<{ id: number }>(service, mei.token, 'categories_save', { id: 0, type: 'expense', name: '午餐', aliases: '', parent_id: big });
  await api(service, mei.token, 'tx_save', {
    id: 0, type: 'expense', amount: '100.00', member_id: mei.id, ledger_id: ledgerId, category_id: lunch, note: '三人午餐', occurred_date: today(), occurred_time: '12:00',
  });

  // phone 2: 阿强 owes, and waits for 阿美
  const phone2 = await newPhone(browser, service);
  await onDevice(phone2, service, qiang, familyId, ledgerId);
  await phone2.goto(`${service.url}/pkg-ledger/aa-settle/aa-settle?ledger=${ledgerId}`);
  await expect(phone2.getByText('支出共¥100.00')).toBeVisible();
  await expect(phone2.locator('.transfer')).toHaveText([/阿强.*阿美.*¥33\.33.*待 阿美 确认/, /阿乐.*阿美.*¥33\.33.*待 阿美 确认/]);
  await expect(phone2.getByRole('button', { name: '确认收款' })).toHaveCount(0);
  await expect(phone2.getByText('还没有结算记录')).toBeVisible();

  // phone 1: 阿美 comes from home's AA summary and confirms both receipts
  await onDevice(page, service, mei, familyId, ledgerId);
  await page.goto(service.url + '/');
  await page.getByRole('button', { name: '成员支出' }).tap();
  await expect(page.getByRole('heading', { name: 'AA 结算' })).toBeVisible();
  await expect(page.getByRole('row', { name: /阿美/ })).toContainText('+66.66');

  await page.getByRole('button', { name: '确认收款' }).first().tap();
  const ask = page.getByRole('alertdialog', { name: '确认收款' });
  await expect(ask).toContainText('确认 阿强 欠你的 ¥33.33 已经收到？全部转账条目都确认后，这批账单会自动结清。');
  await answerDialog(ask, '我已收到');
  await expect(page.getByText('还差 阿美 确认，全部确认后自动结清')).toBeVisible();
  await expect(page.locator('.transfer').first()).toContainText('阿美 已确认');
  await expect(page.getByRole('button', { name: '确认收款' })).toHaveCount(1);

  await page.getByRole('button', { name: '确认收款' }).tap();
  await answerDialog(page.getByRole('alertdialog', { name: '确认收款' }), '我已收到');
  await expect(page.getByText('1 笔账单已结清，账目重新累计')).toBeVisible();
  await expect(page.getByText('该时间段暂无共同支出')).toBeVisible();
  await expect(page.getByRole('button', { name: /阿美 已确认收款/ })).toBeVisible();

  // phone 2: the batch is in the logs, with its detail
  await phone2.reload();
  const logRow = phone2.getByRole('button', { name: /阿美 已确认收款/ });
  await expect(logRow).toContainText('1 笔');
  await expect(logRow).toContainText('¥100.00');
  await logRow.tap();
  await expect(phone2.getByRole('heading', { name: '结算明细' })).toBeVisible();
  await expect(phone2.getByText('支出共¥100.00')).toBeVisible();
  await expect(phone2.getByText('已收 ¥66.66')).toBeVisible();
  await expect(phone2.locator('.transfer')).toHaveText([/阿强.*阿美.*¥33\.33/, /阿乐.*阿美.*¥33\.33/]);
  await expect(phone2.locator('.tx-row').filter({ hasText: '三人午餐' })).toBeVisible();

  // phone 2: home shows the bill settled and will not open it for editing
  await phone2.goto(service.url + '/');
  const row = phone2.locator('.tx-row').filter({ hasText: '三人午餐' });
  await expect(row).toContainText('已结算');
  await row.tap();
  await expect(phone2.getByText('已结算的 AA 账单不能再修改')).toBeVisible();
  await expect(phone2).toHaveURL(/\/pages\/index\/index|\/$/);
  await phone2.context().close();
});

test('a receipt confirmed on figures that changed meanwhile is asked again with the new amount', async ({ page, service }) => {
  const { familyId, members } = service.seed({ familyName: '变动之家', members: [{ name: '小美', role: 'family_admin' }, { name: '小强' }, { name: '小乐' }] });
  const [mei, qiang, le] = members;
  const { id: ledgerId } = await api<{ id: number }>(service, mei.token, 'ledgers_save', {
    id: 0, name: '合租', icon: '📒', type: 'aa', scope: 'custom', members: [mei.id, qiang.id, le.id],
  });
  const { id: big } = await api<{ id: number }>(service, mei.token, 'categories_save', { id: 0, type: 'expense', name: '居家', icon: '🏠', aliases: '', parent_id: null });
  const { id: sub } = await api<{ id: number }>(service, mei.token, 'categories_save', { id: 0, type: 'expense', name: '水电', aliases: '', parent_id: big });
  const book = (m: Member, amount: string, note: string) =>
    api(service, m.token, 'tx_save', { id: 0, type: 'expense', amount, member_id: m.id, ledger_id: ledgerId, category_id: sub, note, occurred_date: today(), occurred_time: '12:00' });
  await book(mei, '90.00', '电费');

  await onDevice(page, service, mei, familyId, ledgerId);
  await page.goto(`${service.url}/pkg-ledger/aa-settle/aa-settle?ledger=${ledgerId}`);
  await expect(page.locator('.transfer').first()).toContainText('¥30.00');
  // 小乐 books a bill while the page is open: 小强 now owes 40.00
  await book(le, '30.00', '网费');

  await page.getByRole('button', { name: '确认收款' }).first().tap();
  const ask = page.getByRole('alertdialog', { name: '确认收款' });
  await expect(ask).toContainText('确认 小强 欠你的 ¥30.00 已经收到？');
  // The answer is refused and the question comes back at once: tap until the new amount shows, not until it closes.
  await expect(async () => {
    await ask.getByRole('button', { name: '我已收到' }).tap({ timeout: 1000 });
    await expect(ask).toContainText('确认 小强 欠你的 ¥40.00 已经收到？', { timeout: 1000 });
  }).toPass({ timeout: 8000 });
  await expect(page.getByText('账单有变动，转账金额已重新计算，请刷新后再确认')).toBeVisible();
  await answerDialog(ask, '我已收到');
  await expect(page.getByText('还差 小美 确认，全部确认后自动结清')).toBeVisible();
  const open = await api<{ transfers: { amount: number; confirmed: boolean }[] }>(service, mei.token, 'aa_settle', { ledger_id: ledgerId });
  expect(open.transfers.map((t) => [t.amount, t.confirmed])).toEqual([
    [40, true],
    [10, false],
  ]);
});
