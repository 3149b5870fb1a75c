#!/usr/bin/env node
// Smoothness of the home page on a slow phone: with the CPU slowed four
// times, a finger scrolls through a list of 1,000 bills and then through the
// calendar with a month's bills open under it. Frames are timed in the page
// by requestAnimationFrame; the share of frames that took longer than one
// 60 Hz frame (16.7 ms) is printed. Needs the built service and app
// (npm run build -w server && npm run build -w app). Figures only; nothing asserts.
import { chromium } from 'playwright-core';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { callAction, chrome, seedFamily, serviceScript, startProcess, stop } from './processes.mjs';

const here = dirname(fileURLToPath(import.meta.url));

const BILLS = Number(process.env.BENCH_FRAME_BILLS || 1000);
const THROTTLE = Number(process.env.BENCH_CPU_THROTTLE || 4);
const SWEEPS = Number(process.env.BENCH_FRAME_SWEEPS || 1);
const FRAME_MS = 1000 / 60;
// Frame times are vsync-aligned but read through a clock coarsened to 0.1 ms,
// so an on-time frame reads anywhere from 16.6 to 16.8 ms; a frame that was
// late reads 33 ms or more. A frame counts as over 16.7 ms beyond 1 ms of that jitter.
const JITTER_MS = 1;

function pad2(n) {
  return n < 10 ? `0${n}` : String(n);
}

/** A ledger, two categories and BILLS bills spread over this month's days up to today. */
async function seedBills(api) {
  const { id: ledgerId } = await api('ledgers_save', { id: 0, name: '家庭账本', icon: '📒', type: 'shared', scope: 'family', members: [] });
  const sub = async (type, big, icon, name) => {
    const { id } = await api('categories_save', { id: 0, type, name: big, icon, aliases: '', parent_id: null });
    return (await api('categories_save', { id: 0, type, name, aliases: '', parent_id: id })).id;
  };
  const lunch = await sub('expense', '餐饮', '🍜', '午餐');
  const salary = await sub('income', '收入', '💰', '工资');
  const now = new Date();
  const days = now.getDate();
  const month = `${now.getFullYear()}-${pad2(now.getMonth() + 1)}`;
  const jobs = Array.from({ length: BILLS }, (_, i) => () =>
    api('tx_save', {
      id: 0,
      type: i % 9 === 0 ? 'income' : 'expense',
      amount: ((i * 37) % 5000) / 10 + 1,
      member_id: 0,
      ledger_id: ledgerId,
      category_id: i % 9 === 0 ? salary : lunch,
      note: `第${i + 1}笔`,
      occurred_date: `${month}-${pad2(1 + (i % days))}`,
      occurred_time: `${pad2(8 + (i % 12))}:${pad2(i % 60)}`,
    }),
  );
  for (let i = 0; i < jobs.length; i += 20) await Promise.all(jobs.slice(i, i + 20).map((j) => j()));
  return ledgerId;
}

/** Starts timing frames in the page. */
async function startFrames(page) {
  await page.evaluate(() => {
    const w = window;
    w.__frames = [];
    w.__framesOn = true;
    const tick = (t) => {
      if (!w.__framesOn) return;
      w.__frames.push(t);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

async function stopFrames(page) {
  const stamps = await page.evaluate(() => {
    window.__framesOn = false;
    return window.__frames;
  });
  const gaps = [];
  for (let i = 1; i < stamps.length; i++) gaps.push(stamps[i] - stamps[i - 1]);
  const slow = gaps.filter((g) => g > 16.7 + JITTER_MS).length;
  const strict = gaps.filter((g) => g > 16.75).length;
  gaps.sort((a, b) => a - b);
  const at = (p) => (gaps.length ? gaps[Math.min(gaps.length - 1, Math.floor(gaps.length * p))] : 0);
  return { frames: gaps.length, slow, slowShare: gaps.length ? slow / gaps.length : 0, strictShare: gaps.length ? strict / gaps.length : 0, p50: +at(0.5).toFixed(1), p99: +at(0.99).toFixed(1), worst: +(gaps[gaps.length - 1] ?? 0).toFixed(1) };
}

const pause = (ms) => new Promise((r) => setTimeout(r, ms));

/**
 * Finger flicks over the element as a thumb makes them: 15 moves of 30 px,
 * 16 ms apart, then the release lets the list glide on. Down to the end of
 * the element and back up to its top, `sweeps` times. (The synthetic scroll
 * gesture of the protocol does not drive touch scrolling in headless mode, so
 * the touches are sent one by one.)
 */
async function flick(cdp, page, selector, sweeps) {
  const el = page.locator(selector);
  const box = await el.boundingBox();
  const x = Math.round(box.x + box.width / 2);
  const top = () => el.evaluate((e) => e.scrollTop);
  const end = () => el.evaluate((e) => e.scrollHeight - e.clientHeight);
  const one = async (dir) => {
    const y0 = Math.round(box.y + box.height * (dir < 0 ? 0.75 : 0.25));
    const at = (y) => [{ x, y, id: 1, radiusX: 6, radiusY: 6, force: 1 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(y0) });
    for (let i = 1; i <= 15; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y0 + dir * 30 * i) });
      await pause(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await pause(350);
  };
  for (let i = 0; i < sweeps; i++) {
    for (let n = 0; n < 200 && (await top()) < (await end()) - 2; n++) await one(-1);
    for (let n = 0; n < 200 && (await top()) > 0; n++) await one(1);
  }
}

function print(title, r) {
  console.log(
    title.padEnd(40),
    String(r.frames).padStart(7),
    `${(r.slowShare * 100).toFixed(2)} %`.padStart(10),
    `${(r.strictShare * 100).toFixed(2)} %`.padStart(10),
    String(r.p50).padStart(7),
    String(r.p99).padStart(7),
    String(r.worst).padStart(7),
  );
}

export async function framesBench() {
  if (!chrome) throw new Error('no chromium found (set CHROME_PATH)');
  const dataDir = mkdtempSync(join(tmpdir(), 'lurvo-bench-frames-'));
  const env = { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'silent' };
  const svc = startProcess(serviceScript, env);
  let browser = null;
  try {
    const base = await svc.ready;
    const me = seedFamily(env, { familyName: '流畅之家', members: [{ name: '妈妈', role: 'family_admin' }] }).members[0];
    const t0 = performance.now();
    await seedBills((action, data) => callAction(base, me.token, action, data));
    console.log(`\nseeded ${BILLS} bills through tx_save in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    browser = await chromium.launch({ executablePath: chrome, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, hasTouch: true, isMobile: true, locale: 'zh-CN' });
    const page = await context.newPage();
    await page.goto(`${base}/pages/launch/launch`);
    await page.evaluate(({ token, record }) => {
      localStorage.setItem('api_token', JSON.stringify(token));
      localStorage.setItem('current_member', JSON.stringify(record));
      localStorage.setItem('home_prefs_v1', JSON.stringify({ range: '全部', type: '', member: 0 }));
    }, me);
    await page.goto(`${base}/`);
    const rows = page.locator('[data-test="tx-row"]');
    await rows.first().waitFor();

    // page the whole list in
    const list = page.locator('.home-list');
    for (let tries = 0; tries < 200; tries++) {
      const count = await rows.count();
      if (count >= BILLS) break;
      await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.waitForFunction((n) => document.querySelectorAll('[data-test="tx-row"]').length > n || !!document.body.innerText.includes('没有更多了'), count, { timeout: 10000 }).catch(() => undefined);
    }
    const shown = await rows.count();
    await list.evaluate((el) => el.scrollTo(0, 0));

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.waitForTimeout(500);

    console.log(`\nFrames with the CPU slowed ${THROTTLE}×, phone viewport 390×844 at 3×, touch flicks of 450 px in 240 ms`);
    console.log('scene'.padEnd(40), ' frames', '  > 16.7ms', '(no jitter)', '   p50', '    p99', '  worst');

    await startFrames(page);
    await flick(cdp, page, '.home-list', SWEEPS);
    const listFrames = await stopFrames(page);
    print(`list of ${shown} bills`, listFrames);

    // the calendar: this month's cell in the month mode, its bills open below
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await list.evaluate((el) => el.scrollTo(0, 0));
    await page.getByRole('button', { name: '日历', exact: true }).click();
    await page.getByRole('group', { name: '日历模式' }).getByRole('button', { name: '月', exact: true }).click();
    const now = new Date();
    await page.getByRole('button', { name: `${now.getFullYear()}年${now.getMonth() + 1}月`, exact: true }).click();
    await page.locator('.cal-bills [data-test="tx-row"]').first().waitFor();
    const calRows = await page.locator('.cal-bills [data-test="tx-row"]').count();
    await list.evaluate((el) => el.scrollTo(0, 0));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.waitForTimeout(500);
    await startFrames(page);
    await flick(cdp, page, '.home-list', SWEEPS);
    const calFrames = await stopFrames(page);
    print(`calendar with ${calRows} bills of a month`, calFrames);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    console.log('\nGoal: under 5 % of frames over 16.7 ms in each scene.');
    const results = { bills: BILLS, throttle: THROTTLE, sweeps: SWEEPS, list: { rows: shown, ...listFrames }, calendar: { rows: calRows, ...calFrames } };
    writeFileSync(join(here, 'results', `frames-${Date.now()}.json`), JSON.stringify(results, null, 2));
    return results;
  } finally {
    await browser?.close().catch(() => {});
    await stop(svc.child).catch(() => {});
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await framesBench();
