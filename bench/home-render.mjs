#!/usr/bin/env node
// The app in a phone-sized browser: the gzip size of the JavaScript that the
// first visit of the home page fetches, and, with the CPU slowed four times
// and every cache warm, the time from navigation to the first painted bill
// row. The service's answers are held back in the timed runs, so the row can
// only come from the home cache. Figures only; nothing asserts.
import { chromium } from 'playwright-core';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chrome, seedBookedFamily, serviceScript, startProcess, stop } from './processes.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const RUNS = Number(process.env.BENCH_RENDER_RUNS || 9);
const CPU_SLOWDOWN = 4;
const HOLD_ANSWERS_MS = 1500;
const GOALS = { paintMs: 400, jsKb: 150 };


// The paint time of the first bill row's text, as the browser reports it
// (Element Timing); where that is missing, the second animation frame after
// the row entered the document. The probe says so on the console: waiting
// for it from the page (waitForFunction) would have the browser compile the
// test driver's own helper script on the slowed main thread just as the app
// starts, and that time would count as the app's.
const ROW_PAINTED = 'bench:row-painted';
const PAINT_PROBE = `
  (() => {
    const done = (t) => {
      if (typeof window.__rowPaintedAt === 'number') return;
      window.__rowPaintedAt = t;
      console.debug(${JSON.stringify(ROW_PAINTED)});
    };
    try {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          if (e.identifier === 'tx-row') done(e.renderTime || e.loadTime);
        }
      }).observe({ type: 'element', buffered: true });
      return;
    } catch {}
    const seen = () => document.querySelector('[data-test="tx-row"]');
    const mark = () => requestAnimationFrame(() => requestAnimationFrame(() => done(performance.now())));
    if (seen()) return mark();
    new MutationObserver((_, mo) => { if (seen()) { mo.disconnect(); mark(); } }).observe(document, { childList: true, subtree: true });
  })();
`;

function median(list) {
  const s = [...list].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

export async function measureHomeRender() {
  if (!chrome) {
    console.log('\nHome render: skipped (no Chromium; set CHROME_PATH)');
    return null;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'lurvo-bench-home-'));
  const env = { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'silent', SMTP_URL: '' };
  const svc = startProcess(serviceScript, env);
  const browser = await chromium.launch({ executablePath: chrome, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  try {
    const base = await svc.ready;
    const me = await seedBookedFamily(base, env, { familyName: '测速一家', bills: 40 });
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    await page.goto(base + '/pages/launch/launch');
    await page.evaluate(
      ({ token, record }) => {
        localStorage.setItem('api_token', JSON.stringify(token));
        localStorage.setItem('current_member', JSON.stringify(record));
      },
      { token: me.token, record: me.record },
    );

    // The first visit of home, caches cold: every script it fetches, gzipped.
    const scripts = new Map();
    const collect = async (res) => {
      const req = res.request();
      if (req.resourceType() !== 'script' || !res.ok()) return;
      try {
        scripts.set(res.url(), (await res.body()).length ? gzipSync(await res.body(), { level: 9 }).length : 0);
      } catch {
        // a body the browser already dropped: counted on the next visit
      }
    };
    const cold = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true });
    const coldPage = await cold.newPage();
    await coldPage.goto(base + '/pages/launch/launch');
    await coldPage.evaluate(
      ({ token, record }) => {
        localStorage.setItem('api_token', JSON.stringify(token));
        localStorage.setItem('current_member', JSON.stringify(record));
      },
      { token: me.token, record: me.record },
    );
    await coldPage.close();
    const firstVisit = await cold.newPage();
    firstVisit.on('response', (res) => void collect(res));
    await firstVisit.goto(base + '/', { waitUntil: 'networkidle' });
    await firstVisit.locator('[data-test="tx-row"]').first().waitFor();
    await firstVisit.waitForLoadState('networkidle');
    await cold.close();
    const jsGzipBytes = [...scripts.values()].reduce((a, b) => a + b, 0);

    // Warm the phone: home visited, its page cached, the app's files kept by the service worker.
    await page.goto(base + '/');
    await page.locator('[data-test="tx-row"]').first().waitFor();
    await page.evaluate(() => navigator.serviceWorker?.ready.then(() => undefined));
    await page.reload();
    await page.locator('[data-test="tx-row"]').first().waitFor();
    await page.waitForTimeout(6000); // the background prefetch has run

    await page.addInitScript(PAINT_PROBE);
    await page.route('**/lurvo/api.php**', async (route) => {
      await new Promise((r) => setTimeout(r, HOLD_ANSWERS_MS));
      await route.continue().catch(() => undefined);
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const times = [];
    for (let i = 0; i < RUNS; i++) {
      const painted = page.waitForEvent('console', { predicate: (m) => m.text() === ROW_PAINTED, timeout: 20000 });
      await page.goto(base + '/', { waitUntil: 'commit' });
      await painted;
      times.push(await page.evaluate(() => window.__rowPaintedAt));
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await context.close();

    const result = {
      first_row_paint_ms: { median: Math.round(median(times)), min: Math.round(Math.min(...times)), max: Math.round(Math.max(...times)), runs: RUNS },
      first_load_js_gzip_kb: Math.round((jsGzipBytes / 1024) * 10) / 10,
      first_load_scripts: scripts.size,
      cpu_slowdown: CPU_SLOWDOWN,
      answers_held_ms: HOLD_ANSWERS_MS,
    };
    console.log(`\nHome page in the browser (390×844, CPU ${CPU_SLOWDOWN}× slower, service answers held ${HOLD_ANSWERS_MS} ms)`);
    console.log(
      `navigation → first painted bill row, warm caches: median ${result.first_row_paint_ms.median} ms ` +
        `(min ${result.first_row_paint_ms.min}, max ${result.first_row_paint_ms.max}, ${RUNS} runs)   (goal < ${GOALS.paintMs})`,
    );
    console.log(`JavaScript of the first load: ${result.first_load_js_gzip_kb} KB gzip in ${scripts.size} files   (goal < ${GOALS.jsKb})`);
    mkdirSync(join(here, 'results'), { recursive: true });
    writeFileSync(join(here, 'results', `home-render-${Date.now()}.json`), JSON.stringify(result, null, 2));
    return result;
  } finally {
    await browser.close();
    await stop(svc.child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await measureHomeRender();
}
