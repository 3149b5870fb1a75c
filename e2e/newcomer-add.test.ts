// The add page as a newcomer meets it: opened first (a reload, a direct
// address, a member who starts on it), reloaded while editing, a double tap on
// save.
import type { Locator, Page } from '@playwright/test';
import { test, expect, signIn, openHome, api, bookingFamily, bill, inkCount, type Member, type Service } from './harness';

// Playwright's page.route does not see requests that a service worker handles, so one running here
// could let tx_save slip past the hold in the double-tap test.
test.use({ serviceWorkers: 'block' });

/**
 * Matches an address that ends in "/" or in "/pages/index/index". Because of the end anchor,
 * "/pages/add/add" fails, and so does a home address with a query such as "?tab=mine".
 */
const HOME = /\/(pages\/index\/index)?$/;

async function typeAmount(page: Page, keys: string[]) {
  const pad = page.getByRole('group', { name: '金额键盘' });
  // Keys are tapped one after another by their accessible names. The exact match keeps a single
  // character from also finding a longer name that contains it.
  for (const k of keys) await pad.getByRole('button', { name: k, exact: true }).tap();
}

/**
 * Asks the service itself rather than the page, so a test can tell how many bills were really
 * stored. It reads at most 50, far more than these tests book.
 */
async function bills(service: Service, me: Member): Promise<Record<string, any>[]> {
  return (await api<{ items: Record<string, any>[] }>(service, me.token, 'tx_list', { limit: 50 })).items;
}

/** On the add page as its first page, the categories shown; books 66 with the note. */
async function bookFromAdd(page: Page, note: string) {
  // The category and the ledger were created through the service, so both waits make sure the page
  // has loaded them before an amount goes in.
  await expect(page.getByRole('group', { name: '大类' }).getByRole('button', { name: '餐饮' })).toBeVisible();
  await expect(page.getByRole('button', { name: /^账本/ })).toContainText('家庭账本');
  await typeAmount(page, ['6', '6']);
  const field = page.getByLabel('备注');
  await field.fill(note);
  // Enter in the note field is what saves the bill here. The save button is not touched on this
  // path.
  await field.press('Enter');
  // The address comes first, so the success message is then looked for on home and not on the add
  // page.
  await expect(page).toHaveURL(HOME);
  await expect(page.getByText('记账成功')).toBeVisible();
}

test.describe('a bill saved from an add page that was the first page shows on home at once', () => {
  for (const way of ['reload', 'direct', 'starts on add'] as const) {
    test(way, async ({ page, service }) => {
      const f = await bookingFamily(service, '一家人');
      // The en-CA locale writes the date as YYYY-MM-DD, the form the service is given. The fixed
      // zone matters near midnight: at 17:00 UTC on 31 May it is already 1 June in Shanghai.
      const today = new Date().toLocaleDateString('en-CA', { timeZone: 'Asia/Shanghai' });
      await bill(service, f, { amount: 10, date: today, note: '早饭' });
      await openHome(page, service, f.me, '本月');
      // Home has now been loaded once with only the 10 yuan bill, so a stale copy of it would be
      // told apart later by its total.
      await expect(page.getByText('早饭')).toBeVisible();
      if (way === 'reload') {
        await page.getByRole('button', { name: '记一笔' }).tap();
        await expect(page).toHaveURL(/\/pages\/add\/add$/);
        // A reload drops everything the app held in memory, so the add page now starts with no
        // earlier home page behind it.
        await page.reload();
      } else if (way === 'direct') {
        await page.goto(service.url + '/pages/add/add');
      } else {
        // the member's own setting, as the service sends it on sign-in and refresh
        await page.evaluate(() => {
          // The flag is merged into the stored member, so the other fields stay as sign-in left
          // them. The app picks it up on the reload that follows, which then has to land on the
          // add page.
          const m = JSON.parse(localStorage.getItem('current_member')!);
          localStorage.setItem('current_member', JSON.stringify({ ...m, launch_add: 1 }));
        });
        await page.reload();
        await expect(page).toHaveURL(/\/pages\/add\/add$/);
      }
      await bookFromAdd(page, '晚饭');
      await expect(page.getByText('晚饭')).toBeVisible();
      // 10 from breakfast plus 66 from the add page gives 76.00. A home that had not counted the
      // new bill would still say 10.00. The sum may stand in more than one place, hence first().
      await expect(page.getByText('76.00').first()).toBeVisible();
    });
  }
});

test('the second tap of a double tap on save stays off home', async ({ page, service }) => {
  const f = await bookingFamily(service, '一家人');
  await openHome(page, service, f.me, '本月');
  await page.getByRole('button', { name: '记一笔' }).tap();
  await expect(page.getByRole('button', { name: /^账本/ })).toContainText('家庭账本');
  await typeAmount(page, ['8']);
  // the save answers when the test says so, so that the second finger is down before the page leaves
  let answer: () => void = () => {};
  // The promise callback runs at once, so answer already holds the real resolver when the route is
  // set up. The empty function before it only gives the variable a value from the start.
  const answered = new Promise<void>((r) => (answer = r));
  await page.route('**/lurvo/api.php?action=tx_save*', async (route) => {
    // The save request waits here until the test calls answer(), which keeps the add page open for
    // as long as the second finger needs.
    await answered;
    await route.continue();
  });
  // The place is measured before the first tap, because both touches must hit the same point and
  // the button goes away with its page.
  const box = (await page.getByRole('button', { name: '保存', exact: true }).first().boundingBox())!;
  const finger = [{ x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  const cdp = await page.context().newCDPSession(page);
  await page.touchscreen.tap(finger[0].x, finger[0].y);
  // A finger put down with no lift yet: the touch begins on the add page while its save is still
  // held.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: finger });
  // Only now may the save go through. Released before the second touchStart, it could let the page
  // change first, and the touch would begin on home instead.
  answer();
  await expect(page).toHaveURL(HOME);
  // The finger lifts when home is already showing, which is the moment a stray click could hit
  // whatever lies under that point. A touchEnd carries an empty list of points.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(page.getByText('记账成功')).toBeVisible();
  // A check for a hidden dialog passes at once if nothing has opened yet, so the pause gives a
  // late click time to show its effect.
  await page.waitForTimeout(600);
  await expect(page.getByRole('dialog', { name: '选择账本' })).toBeHidden();
  // The second touch must not have stored another bill either, so the service is asked as well as
  // the screen.
  expect(await bills(service, f.me)).toHaveLength(1);
});

test('a reloaded edit page says its bill is gone and goes home; it never books a second bill', async ({ page, service }) => {
  const f = await bookingFamily(service, '一家人');
  const today = new Date().toLocaleDateString('en-CA', { timeZone: 'Asia/Shanghai' });
  await bill(service, f, { amount: 10, date: today, note: '早饭' });
  await openHome(page, service, f.me, '本月');
  await page.getByText('早饭').tap();
  await expect(page.getByRole('heading', { name: '编辑账单' })).toBeVisible();
  await expect(page).toHaveURL(/edit=1/);
  // The address still says edit=1 after the reload, but the bill that home handed over is gone
  // with the page's memory.
  await page.reload();
  await expect(page.getByText('找不到要编辑的账单，请回到列表重新打开')).toBeVisible();
  // The page must not fall back to the form for a new bill, since saving there would book
  // breakfast a second time.
  await expect(page.getByRole('heading', { name: '记一笔' })).toHaveCount(0);
  // Nothing is tapped between the message and this check: the page has to leave for home on its
  // own.
  await expect(page).toHaveURL(HOME);
  await expect(page.getByText('早饭')).toBeVisible();
  expect(await bills(service, f.me)).toHaveLength(1);
});

/** A ledger and 16 big expense categories (4 rows of tiles), each with two sub-categories. */
async function manyCategories(service: Service): Promise<Member> {
  const { members } = service.seed({ familyName: '大家庭', members: [{ name: 'mama', role: 'family_admin' }] });
  const me = members[0];
  // An id of 0 asks the service for a new record, here and in the category calls below.
  await api(service, me.token, 'ledgers_save', { id: 0, name: '家庭账本', icon: '📒', type: 'shared', scope: 'family', members: [] });
  const icons = ['🍜', '🚗', '🛍️', '🧺', '🏠', '💊', '📚', '🎮', '🎁', '🐾', '☕', '✈️', '⚽', '🎬', '💡', '💧'];
  for (const [i, icon] of icons.entries()) {
    // The returned id links the two sub-categories to their parent. The index gives matching
    // names: the last icon makes 大类16 with 甲16 and 乙16.
    const { id } = await api<{ id: number }>(service, me.token, 'categories_save', { id: 0, type: 'expense', name: `大类${i + 1}`, icon, aliases: '', parent_id: null });
    for (const sub of ['甲', '乙']) await api(service, me.token, 'categories_save', { id: 0, type: 'expense', name: `${sub}${i + 1}`, aliases: '', parent_id: id });
  }
  return me;
}

test('the sub-categories of a big category low in the grid come into view above the panel', async ({ page, service }) => {
  const me = await manyCategories(service);
  await signIn(page, service, me);
  await page.goto(service.url + '/pages/add/add');
  const bigs = page.getByRole('group', { name: '大类' });
  await bigs.getByRole('button', { name: '大类16' }).tap();
  const chip = page.getByRole('group', { name: '小类' }).getByRole('button', { name: '乙16' });
  await expect(chip).toBeVisible();
  // The ledger button sits at the top of the panel, so its upper edge serves as the line the chip
  // must stay above.
  const panelTop = (await page.getByRole('button', { name: /^账本/ }).boundingBox())!.y;
  // Polled because the grid may still be scrolling. The chip's lower edge must not pass the
  // panel's top, and its upper edge must not have left the screen.
  await expect.poll(async () => {
    const b = (await chip.boundingBox())!;
    return b.y + b.height <= panelTop && b.y >= 0;
  }).toBe(true);
  // The tap comes after the position check on purpose: Playwright scrolls a target into view
  // before tapping, which would hide a page that failed to do so itself.
  await chip.tap();
  await expect(chip).toHaveAttribute('aria-pressed', 'true');
});

/** Pixels of the element's screenshot clearly darker than a pale tile: the lines of its picture. */
const darkPixels = (page: Page, target: Locator) => inkCount(page, target, { lumaBelow: 170 });

test('the chosen category tile keeps a readable picture, on the add page and in the category editor', async ({ page, service }) => {
  const me = await manyCategories(service);
  await signIn(page, service, me);
  await page.goto(service.url + '/pages/add/add');
  // Without the exact match, 大类1 would also find 大类10 to 大类16. Nothing is tapped first: this tile
  // is expected to be chosen when the page opens.
  const chosen = page.getByRole('group', { name: '大类' }).getByRole('button', { name: '大类1', exact: true });
  await expect(chosen).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(() => darkPixels(page, chosen.locator('.tile-icon'))).toBeGreaterThan(150);

  await page.goto(service.url + '/pages/categories/categories');
  await page.getByRole('button', { name: '＋ 添加大类' }).tap();
  const icon = page.getByRole('group', { name: '图标' }).getByRole('button', { name: '🍜' });
  await icon.tap();
  await expect(icon).toHaveAttribute('aria-pressed', 'true');
  await expect.poll(() => darkPixels(page, icon)).toBeGreaterThan(150);
});

test('a long keypad sum stays whole on screen, "¥" and its first digits included', async ({ page, service }) => {
  const f = await bookingFamily(service, '一家人');
  await signIn(page, service, f.me);
  await page.goto(service.url + '/pages/add/add');
  const amount = page.locator('[data-test="amount"]');
  // Tells whether each part of the amount lies fully between the left and right edges of the
  // screen. Parts that are not in the page at the moment are skipped, as the sum and the plain
  // value need not both be there.
  const inside = async () => {
    const width = page.viewportSize()!.width;
    for (const part of [amount.getByText('¥'), amount.locator('.amount-text'), amount.locator('.amount-value')]) {
      if (!(await part.count())) continue;
      const b = (await part.boundingBox())!;
      if (b.x < 0 || b.x + b.width > width) return false;
    }
    return true;
  };
  // the longest sum the keypad takes: eight digits and two decimals on each side
  const term = ['1', '2', '3', '4', '5', '6', '7', '8', '.', '9', '9'];
  // Checked after each of the 23 keys (11, the plus sign, 11), since the text could run off the
  // screen at a length in between and fit again later.
  for (const key of [...term, '＋', ...term]) {
    await typeAmount(page, [key]);
    expect(await inside()).toBe(true);
  }
  await expect(amount).toContainText('¥12345678.99+12345678.99');
  // 12345678.99 twice is 24691357.98, so the last decimals have to survive the addition too.
  await expect(amount).toContainText('= 24691357.98');
});
