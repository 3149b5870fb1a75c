// Reordering the category tree with a finger: a long press lifts a big
// category card, which is dragged above the others and dropped; an expanded
// big category's sub-category row is dragged down past two rows. The page
// shows the new orders and the service keeps them.
import type { CDPSession, Page } from '@playwright/test';
import { test, expect, signIn, api, type Member, type Service } from './harness';

async function family(service: Service): Promise<Member> {
  const { members } = service.seed({ familyName: '排序一家', members: [{ name: 'mama', role: 'family_admin' }] });
  const me = members[0];
  for (const [big, icon, subs] of [
    ['餐饮', '🍜', ['早餐', '午餐', '晚餐']],
    ['交通', '🚗', []],
    ['购物', '🛍️', []],
  ] as const) {
    const { id } = await api<{ id: number }>(service, me.token, 'categories_save', { id: 0, type: 'expense', name: big, icon, aliases: '', parent_id: null });
    for (const sub of subs) await api(service, me.token, 'categories_save', { id: 0, type: 'expense', name: sub, aliases: '', parent_id: id });
  }
  return me;
}

/** A finger held down long enough to lift the entry, moved by `dy` in steps, then let go. */
async function longPressDrag(page: Page, cdp: CDPSession, from: { x: number; y: number }, dy: number) {
  const at = (y: number) => [{ x: from.x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(from.y) });
  // a long press is a span of real time on the phone
  await page.waitForTimeout(600);
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(from.y + (dy * i) / 10) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function middleOf(page: Page, text: string) {
  const box = await page.locator('.card-name, .sub-name').getByText(text, { exact: true }).boundingBox();
  if (!box) throw new Error(`${text} is not shown`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

const names = (page: Page, selector: string) => page.locator(selector).allInnerTexts();

test('a big category card and a sub-category row dragged to new places keep them', async ({ page, service }) => {
  const me = await family(service);
  await signIn(page, service, me);
  await page.goto(service.url + '/pages/categories/categories');
  await expect(page.locator('.card-name')).toHaveText(['餐饮', '交通', '购物']);
  const cdp = await page.context().newCDPSession(page);

  // 购物 from the bottom to the top
  const shopping = await middleOf(page, '购物');
  const food = await middleOf(page, '餐饮');
  await longPressDrag(page, cdp, shopping, food.y - shopping.y - 20);
  await expect(page.locator('.card-name')).toHaveText(['购物', '餐饮', '交通']);
  await expect
    .poll(async () => (await api<any[]>(service, me.token, 'categories_list', { type: 'expense' })).map((c) => c.name))
    .toEqual(['购物', '餐饮', '交通']);

  // 早餐 down past 午餐 and 晚餐
  // a tap right after a drop belongs to the drop, so the card opens once that moment passed
  await expect(async () => {
    await page.locator('.card-name').getByText('餐饮', { exact: true }).tap();
    await expect(page.locator('.sub-name')).toHaveText(['早餐', '午餐', '晚餐'], { timeout: 500 });
  }).toPass();
  const breakfast = await middleOf(page, '早餐');
  const dinner = await middleOf(page, '晚餐');
  await longPressDrag(page, cdp, breakfast, dinner.y - breakfast.y);
  await expect(page.locator('.sub-name')).toHaveText(['午餐', '晚餐', '早餐']);
  await expect
    .poll(async () => {
      const tree = await api<any[]>(service, me.token, 'categories_list', { type: 'expense' });
      return tree.find((c) => c.name === '餐饮')?.children.map((c: any) => c.name);
    })
    .toEqual(['午餐', '晚餐', '早餐']);
  expect(await names(page, '.card-name')).toEqual(['购物', '餐饮', '交通']);
});
