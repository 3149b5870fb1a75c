// Speaking bills on a phone: the add button is held, the browser's speech
// recognition hears a sentence, the finger is lifted, and the complete bills
// are booked at once; a bill the parser could not complete opens the add page
// filled in; sliding up before lifting books nothing. The browser's
// microphone and recognition are stand-ins that the test speaks into.
import type { CDPSession, Page } from '@playwright/test';
import { test, expect, billsOf, mealFamily, openHome } from './harness';

/** A microphone that records a few bytes and a recognition that says what window.__speak is given. */
function fakeSpeech() {
  const w = window as any;
  const stream = new MediaStream();
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia: async () => stream }, configurable: true });
  const query = navigator.permissions.query.bind(navigator.permissions);
  navigator.permissions.query = (d: any) => (d?.name === 'microphone' ? Promise.resolve({ state: 'granted' } as PermissionStatus) : query(d));
  class Recorder {
    static isTypeSupported = () => true;
    state = 'inactive';
    mimeType = 'audio/webm';
    ondataavailable: ((e: { data: Blob }) => void) | null = null;
    onstop: (() => void) | null = null;
    onerror: ((e: unknown) => void) | null = null;
    start() {
      this.state = 'recording';
    }
    requestData() {
      this.ondataavailable?.({ data: new Blob([new Uint8Array([0x1a, 0x45, 0xdf, 0xa3])]) });
    }
    stop() {
      this.requestData();
      this.state = 'inactive';
      setTimeout(() => this.onstop?.(), 0);
    }
  }
  w.MediaRecorder = Recorder;
  let live: any = null;
  class Recognition {
    lang = '';
    continuous = false;
    interimResults = false;
    onresult: ((e: unknown) => void) | null = null;
    onend: (() => void) | null = null;
    onerror: (() => void) | null = null;
    start() {
      live = this;
    }
    stop() {
      setTimeout(() => this.onend?.(), 50);
    }
    abort() {
      this.onend?.();
    }
  }
  w.SpeechRecognition = w.webkitSpeechRecognition = Recognition;
  w.__listening = () => live !== null;
  w.__speak = (text: string) => live?.onresult?.({ results: { length: 1, 0: { 0: { transcript: text } } } });
}

/** A finger on the add button, held until the overlay shows. */
async function holdAddButton(page: Page): Promise<{ cdp: CDPSession; x: number; y: number }> {
  const box = (await page.getByRole('button', { name: '记一笔' }).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] });
  await expect(page.getByText('松手记账  上滑取消')).toBeVisible();
  return { cdp, x, y };
}

const lift = (cdp: CDPSession) => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
/** Speaks once the recognition listens (it starts right after the recording). */
async function speak(page: Page, text: string) {
  await page.waitForFunction(() => (window as any).__listening());
  await page.evaluate((t) => (window as any).__speak(t), text);
}

test.beforeEach(async ({ page }) => {
  await page.addInitScript(fakeSpeech);
});

test('two bills spoken in one breath are booked and shown on home', async ({ page, service }) => {
  const me = await mealFamily(service, '吃饭');
  await openHome(page, service, me, '近30日');
  const { cdp } = await holdAddButton(page);
  await speak(page, '午饭三十五，打车15');
  await expect(page.getByText('午饭三十五，打车15')).toBeVisible();
  await lift(cdp);

  await expect(page.getByText('已记 2 笔账单')).toBeVisible();
  const rows = page.locator('[data-test="tx-row"]');
  await expect(rows.filter({ hasText: '午餐' })).toContainText('35');
  await expect(rows.filter({ hasText: '打车' })).toContainText('15');
  expect((await billsOf(service, me)).map((b) => Number(b.amount)).sort((a, b) => a - b)).toEqual([15, 35]);
});

test('a bill without a sub-category opens the add page filled in', async ({ page, service }) => {
  const me = await mealFamily(service, '吃饭');
  await openHome(page, service, me, '近30日');
  const { cdp } = await holdAddButton(page);
  await speak(page, '吃饭50');
  await lift(cdp);

  await expect(page).toHaveURL(/\/pages\/add\/add$/);
  await expect(page.locator('[data-test="amount"]')).toContainText('50');
  await expect(page.getByRole('group', { name: '大类' }).getByRole('button', { name: '餐饮' })).toHaveAttribute('aria-pressed', 'true');
  expect(await billsOf(service, me)).toEqual([]);
});

test('sliding up before lifting the finger books nothing', async ({ page, service }) => {
  const me = await mealFamily(service, '吃饭');
  await openHome(page, service, me, '近30日');
  const { cdp, x, y } = await holdAddButton(page);
  await speak(page, '午饭三十五');
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - 120, id: 1 }] });
  await expect(page.getByText('松开手指，取消记账')).toBeVisible();
  await lift(cdp);

  await expect(page.getByRole('dialog', { name: '语音记账' })).toBeHidden();
  await page.waitForTimeout(1500);
  expect(await billsOf(service, me)).toEqual([]);
  await expect(page.getByText('已记', { exact: false })).toHaveCount(0);
});
