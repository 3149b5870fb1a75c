// The three management lists as a newcomer uses them: categories, ledgers and
// members share one look of row tools, the ends of a list show their dead
// move, and a long ledger name is readable on its card.
import type { Locator } from '@playwright/test';
import { test, expect, signIn, api } from './harness';

/** The size of a row's move-up control and whether it shows any text. */
async function look(control: Locator) {
  // Sizes are rounded to whole pixels, so a fraction of a pixel between two pages does not make
  // equal controls look different.
  const box = (await control.boundingBox())!;
  return { w: Math.round(box.width), h: Math.round(box.height), text: (await control.innerText()).trim() };
}

test('categories, ledgers and members use the same icon tools; the first row cannot move up', async ({ page, service }) => {
  const { members } = service.seed({ familyName: '一家人', members: [{ name: '妈妈', role: 'family_admin' }, { name: '爸爸' }] });
  const me = members[0];
  // Two ledgers, two categories and two members give each list a first and a last row. The one
  // saved first is expected at the top.
  for (const name of ['家庭账本', '旅行']) {
    await api(service, me.token, 'ledgers_save', { id: 0, name, icon: '📒', type: 'shared', scope: 'family', members: [] });
  }
  for (const [name, icon] of [['餐饮', '🍜'], ['交通', '🚗']]) {
    await api(service, me.token, 'categories_save', { id: 0, type: 'expense', name, icon, aliases: '', parent_id: null });
  }
  await signIn(page, service, me);

  await page.goto(service.url + '/pages/categories/categories');
  const catUp = page.getByRole('button', { name: '上移 餐饮' });
  await expect(catUp).toBeVisible();
  // The dead move stays in the row and is marked as disabled, so it can still be found and
  // measured.
  await expect(catUp).toHaveAttribute('aria-disabled', 'true');
  // 交通 is the second of two rows: it can go up but not down.
  await expect(page.getByRole('button', { name: '上移 交通' })).toHaveAttribute('aria-disabled', 'false');
  await expect(page.getByRole('button', { name: '下移 交通' })).toHaveAttribute('aria-disabled', 'true');
  await expect(page.getByRole('button', { name: '编辑 餐饮' })).toHaveText('');
  const categories = await look(catUp);
  // The look of this control is the measure for the other two pages. With its text known to be
  // empty, the later comparisons also prove that those controls show an icon only.
  expect(categories.text).toBe('');

  await page.goto(service.url + '/pages/ledgers/ledgers');
  // The control is called just 上移 here, without the ledger's name, so the row has to be found
  // first.
  const ledgerUp = page.getByRole('listitem', { name: '家庭账本' }).getByRole('button', { name: '上移' });
  await expect(ledgerUp).toHaveAttribute('aria-disabled', 'true');
  expect(await look(ledgerUp)).toEqual(categories);

  await page.goto(service.url + '/pages/members/members');
  const memberUp = page.getByRole('listitem', { name: '妈妈' }).getByRole('button', { name: '上移' });
  await expect(memberUp).toHaveAttribute('aria-disabled', 'true');
  expect(await look(memberUp)).toEqual(categories);
});

test('a long ledger name is readable on its card, not cut to three characters', async ({ page, service }) => {
  const { members } = service.seed({ familyName: '一家人', members: [{ name: '妈妈', role: 'family_admin' }] });
  const me = members[0];
  const long = '我们一家人的旅行基金';
  await api(service, me.token, 'ledgers_save', { id: 0, name: long, icon: '📒', type: 'shared', scope: 'family', members: [] });
  await signIn(page, service, me);
  await page.goto(service.url + '/pages/ledgers/ledgers');
  const name = page.getByRole('listitem', { name: long }).getByText(long, { exact: true });
  // Visible is not enough: text cut off by styling is still whole in the page and would pass. That
  // is why the sizes are measured next.
  await expect(name).toBeVisible();
  // nothing of the name is clipped
  const clipped = await name.evaluate((el) => el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1);
  // One pixel of difference is allowed for rounding: content 121 wide in a box of 120 passes, 122
  // counts as clipped.
  expect(clipped).toBe(false);
});
