// Bottom sheets and the confirm dialog on a real page in the phone viewport:
// a sheet pulled down by its handle closes; the browser's back button while a
// confirm dialog is open closes the dialog and the page stays.
//
// The ledger management page serves as the real page: its add control opens
// the ledger form in a bottom sheet, and a ledger's delete control asks
// through the confirm dialog. The page's clock is Playwright's, so the test
// moves time forward instead of waiting.
import type { CDPSession, Locator, Page } from '@playwright/test';
import { test, expect, signIn, type Service } from './harness';

const LEDGERS = '/pages/ledgers/ledgers';

async function signedInOnLedgers(page: Page, service: Service, ledgerName?: string) {
  const { members } = service.seed({ familyName: '幸福一家', members: [{ name: 'mama', role: 'family_admin' }] });
  const me = members[0];
  await page.clock.install();
  await signIn(page, service, me);
  if (ledgerName) {
    const answer = await page.evaluate(
      async ({ token, name }) => {
        const res = await fetch('/lurvo/api.php?action=ledgers_save', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
          body: JSON.stringify({ id: 0, name, icon: '📒', type: 'shared', scope: 'family', members: [], _idem: `e2e-${Date.now()}` }),
        });
        return res.json();
      },
      { token: me.token, name: ledgerName },
    );
    expect(answer.ok, JSON.stringify(answer)).toBe(true);
  }
  await page.goto(service.url + LEDGERS);
  await expect(page.getByText('账本管理').first()).toBeVisible();
}

/**
 * The panel rises for 300 ms, and grows when the page's data arrives while it
 * is open: a finger aimed at a moving handle misses it. Measure once it is still.
 */
async function stillBox(locator: Locator) {
  let last = await locator.boundingBox();
  await expect
    .poll(async () => {
      const now = await locator.boundingBox();
      const still = !!now && !!last && now.y === last.y;
      last = now;
      return still;
    }, { intervals: [150] })
    .toBe(true);
  return last!;
}

/** A real finger on the touch screen: down, several moves, up. */
async function pull(cdp: CDPSession, x: number, fromY: number, byPx: number, steps = 8) {
  const point = (y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(fromY) });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(fromY + (byPx * i) / steps) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

test('pulling a sheet down by its handle closes it', async ({ page, service }) => {
  await signedInOnLedgers(page, service);
  await page.getByRole('button', { name: '添加账本' }).first().click();
  const sheet = page.getByRole('dialog', { name: '添加账本' });
  await expect(sheet).toBeVisible();
  await expect(sheet.getByPlaceholder('账本名称')).toBeVisible();

  const grab = sheet.locator('[data-test="sheet-grab"]');
  const box = await stillBox(grab);
  const cdp = await page.context().newCDPSession(page);
  await pull(cdp, box.x + box.width / 2, box.y + box.height / 2, 200);

  await expect(sheet).toBeHidden();
  await expect(page).toHaveURL(new RegExp(`${LEDGERS}$`));
  await expect(page.getByText('账本管理').first()).toBeVisible();
});

test('a short pull springs back and the sheet stays open', async ({ page, service }) => {
  await signedInOnLedgers(page, service);
  await page.getByRole('button', { name: '添加账本' }).first().click();
  const sheet = page.getByRole('dialog', { name: '添加账本' });
  await expect(sheet).toBeVisible();
  const grab = sheet.locator('[data-test="sheet-grab"]');
  const box = await stillBox(grab);
  const cdp = await page.context().newCDPSession(page);
  // 30 px in slow steps: well under the closing distance, and no flick
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const point = (dy: number) => [{ x, y: y + dy, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) });
  for (const dy of [10, 20, 30]) {
    await page.clock.fastForward(120);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(dy) });
  }
  await page.clock.fastForward(200);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await page.clock.fastForward(1000);
  await expect(sheet).toBeVisible();
});

test('the browser back button closes an open confirm dialog and the page stays', async ({ page, service }) => {
  await signedInOnLedgers(page, service, '旅行账本');
  await expect(page.getByText('旅行账本')).toBeVisible();
  await page.getByRole('button', { name: '删除' }).first().click();
  const dialog = page.getByRole('alertdialog', { name: '删除账本' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText('旅行账本', { exact: false })).toBeVisible();

  // past the guard that keeps the opening tap from also answering the dialog
  await page.clock.fastForward(500);
  await page.goBack();

  await expect(dialog).toBeHidden();
  await expect(page).toHaveURL(new RegExp(`${LEDGERS}$`));
  await expect(page.getByText('账本管理').first()).toBeVisible();
  await expect(page.getByText('旅行账本')).toBeVisible();
});
