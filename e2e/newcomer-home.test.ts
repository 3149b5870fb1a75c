// Home as a newcomer sees it: the title follows a family rename at once, and
// a pull that failed says so instead of "刷新完成".
import type { CDPSession } from '@playwright/test';
import { test, expect, openHome, bookingFamily, bill, api } from './harness';

/**
 * Gives YYYY-MM-DD for Shanghai, whatever zone the test machine is in. The calendar test relies on
 * this shape when it splits the text at the dashes.
 */
const today = () => new Date().toLocaleDateString('en-CA', { timeZone: 'Asia/Shanghai' });

// The failing answer for home_data is put in with page.route, which would miss requests handled by
// a service worker.
test.use({ serviceWorkers: 'block' });

/** A finger pulling the list down by `dy`, then letting go. */
async function pull(cdp: CDPSession, from: { x: number; y: number }, dy: number) {
  // The same id in each event makes the browser treat them as one finger. Only y changes, so the
  // pull is strictly vertical.
  const at = (y: number) => [{ x: from.x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from.y) });
  // Twelve even steps: a pull of 150 moves 12.5 px at a time, as a drag and not as one jump.
  for (let i = 1; i <= 12; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(from.y + (dy * i) / 12) });
  // Ten more moves on the spot keep the finger at its full distance before it lifts, so the
  // release does not come in mid-movement.
  for (let i = 0; i < 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(from.y + dy) });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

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
  // The way back uses the app's own buttons, with no reload or new address, so home has to learn
  // the new name from within the running app.
  await page.getByRole('button', { name: '返回' }).tap();
  await page.getByRole('button', { name: '首页' }).tap();
  await expect(page.getByRole('heading', { name: '快乐一家' })).toBeVisible();
  // The old title must be gone altogether, and not merely joined by the new one.
  await expect(page.getByRole('heading', { name: '一家人' })).toHaveCount(0);
});

test('a pull whose load fails ends with "刷新失败", never "刷新完成"', async ({ page, service }) => {
  const f = await bookingFamily(service, '一家人');
  await bill(service, f, { amount: 8, date: today(), note: '早餐' });
  await openHome(page, service, f.me, '本月');
  await expect(page.getByText('早餐')).toBeVisible();
  await page.waitForTimeout(500);
  // Set up only after home has loaded with its bill, so the opening load succeeds and the pull
  // meets the failure. The answer is a normal HTTP reply whose body says ok: false, which means a
  // refusal by the service and not a lost connection.
  await page.route('**/lurvo/api.php?action=home_data*', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ ok: false, data: null, msg: '服务暂停' }) }),
  );
  const box = (await page.locator('.home-list').boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  // The finger starts 40 px below the top edge of the list, in the middle of its width, and ends
  // 150 px lower.
  await pull(cdp, { x: box.x + box.width / 2, y: box.y + 40 }, 150);
  // the failure's own look shows its text, for the short while the pull stays open
  await expect(page.getByRole('status', { name: '刷新失败' }).getByText('刷新失败')).toBeVisible();
  await expect(page.getByRole('status', { name: '刷新完成' })).toHaveCount(0);
  // The pattern fits the indicator in any of its refresh states, so this waits until it has closed
  // completely.
  await expect(page.getByRole('status', { name: /刷新/ })).toHaveCount(0, { timeout: 4000 });
});

test('a new toast replaces the one shown: "家庭名称已更新" does not lie on "家庭名称不能为空"', async ({ page, service }) => {
  const f = await bookingFamily(service, '一家人');
  await openHome(page, service, f.me, '本月');
  await page.getByRole('button', { name: '我的' }).tap();
  await page.getByRole('button', { name: '成员管理' }).tap();
  await page.getByRole('button', { name: '修改家庭名称' }).tap();
  const field = page.getByLabel('家庭名称');
  // A single space is not an empty field, yet it must be refused as an empty name.
  await field.fill(' ');
  await page.getByRole('button', { name: '确定' }).tap();
  await expect(page.getByText('家庭名称不能为空')).toBeVisible();
  // The field is filled again in the same dialog, so the second message comes while the first may
  // still be on screen.
  await field.fill('快乐一家');
  await page.getByRole('button', { name: '确定' }).tap();
  await expect(page.getByText('家庭名称已更新')).toBeVisible();
  // the refusal would stay 2.6 s on its own
  await expect(page.getByText('家庭名称不能为空')).toBeHidden({ timeout: 500 });
});

test('the range calendar starts on Monday; a custom range shows its dates on the card, each thing once', async ({ page, service }) => {
  const f = await bookingFamily(service, '一家人');
  // Number() drops the leading zero, which the labels need ("06" becomes 6 for "6月"). day() puts
  // it back for the service: in June, day(3) ends in "-06-03".
  const [y, m] = today().split('-').map(Number);
  const day = (d: number) => `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
  await bill(service, f, { amount: 8, date: day(3), note: '早餐' });
  await openHome(page, service, f.me, '本月');
  const card = page.getByRole('region', { name: '收支汇总' });
  await expect(card.getByText('本月 1 笔账单')).toBeVisible();
  // "本月" once, in the count line; the range control shows the month's dates
  expect((await card.innerText()).split('本月').length - 1).toBe(1);
  await expect(card.getByRole('button', { name: '选择时间范围' })).toContainText(`${m}月1日 ~ ${m}月`);

  await card.getByRole('button', { name: '选择时间范围' }).tap();
  const sheet = page.getByRole('dialog', { name: '选择时间' });
  await expect(sheet).toBeVisible();
  const monday = (await sheet.getByText('一', { exact: true }).boundingBox())!;
  const sunday = (await sheet.getByText('日', { exact: true }).boundingBox())!;
  // Compares the left edges of the two weekday headings: Monday has to stand to the left of
  // Sunday.
  expect(monday.x).toBeLessThan(sunday.x);
  // A day number can occur more than once in the sheet, so the first is taken. The label checked
  // at the end confirms that both taps fell in the current month.
  await sheet.getByText('2', { exact: true }).first().tap();
  await sheet.getByText('5', { exact: true }).first().tap();
  await sheet.getByRole('button', { name: '确定' }).tap();
  await expect(sheet).toBeHidden();
  // The bill is dated the 3rd, inside the range from the 2nd to the 5th, so the count stays at 1.
  await expect(card.getByText('自定义 1 笔账单')).toBeVisible();
  // Splitting at a word gives one piece more than the word occurs: two pieces mean it stands there
  // once.
  expect((await card.innerText()).split('自定义').length - 1).toBe(1);
  await expect(card.getByRole('button', { name: '选择时间范围' })).toHaveText(`${m}月2日 ~ ${m}月5日`);
});

test('default avatars show each member\'s initial, so rows tell who booked them', async ({ page, service }) => {
  const { members } = service.seed({ familyName: '一家人', members: [{ name: '妈妈', role: 'family_admin' }, { name: '爸爸' }] });
  const [mama, baba] = members;
  const { id: ledger } = await api<{ id: number }>(service, mama.token, 'ledgers_save', { id: 0, name: '家庭账本', icon: '📒', type: 'shared', scope: 'family', members: [] });
  const { id: big } = await api<{ id: number }>(service, mama.token, 'categories_save', { id: 0, type: 'expense', name: '餐饮', icon: '🍜', aliases: '', parent_id: null });
  const { id: lunch } = await api<{ id: number }>(service, mama.token, 'categories_save', { id: 0, type: 'expense', name: '午餐', aliases: '', parent_id: big });
  // member_id is 0 in both bills, so the token used for the call is all that tells the service who
  // booked which.
  for (const [who, note] of [[mama, '妈妈的午饭'], [baba, '爸爸的午饭']] as const) {
    await api(service, who.token, 'tx_save', {
      id: 0, type: 'expense', amount: 10, member_id: 0, ledger_id: ledger, category_id: lunch, note, occurred_date: today(), occurred_time: '12:00',
    });
  }
  await openHome(page, service, mama, '本月');
  for (const [note, initial] of [['妈妈的午饭', '妈'], ['爸爸的午饭', '爸']]) {
    const row = page.getByRole('button', { name: new RegExp(note) });
    await expect(row).toBeVisible();
    // The exact match is needed because the note itself begins with the same character: 妈 alone
    // must be an element of its own, the avatar.
    await expect(row.getByText(initial, { exact: true })).toBeVisible();
    await expect(row.locator('img[src*="default-avatar"]')).toHaveCount(0);
  }
});
