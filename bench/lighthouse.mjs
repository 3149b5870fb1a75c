#!/usr/bin/env node
// Lighthouse's mobile audit (its default: a mid-range phone, slow 4G, the CPU
// slowed four times) of the built app on the sign-in page, home signed in and
// the add page. Prints the category scores; nothing asserts.
import { navigation } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { readFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { callAction, chrome, seedFamily, serviceScript, startProcess, stop } from './processes.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];
const GOAL = 95;
const LH_VERSION = JSON.parse(readFileSync(join(here, '../node_modules/lighthouse/package.json'), 'utf8')).version;

function pad2(n) {
  return n < 10 ? `0${n}` : String(n);
}

async function seed(base, env) {
  const seeded = seedFamily(env, { familyName: '测评一家', members: [{ name: 'mama', role: 'family_admin' }, { name: 'baba' }] });
  const me = seeded.members[0];
  const ledger = await callAction(base, me.token, 'ledgers_save', { id: 0, name: '家庭账本', icon: '📒', type: 'shared', scope: 'family', members: [] });
  const big = await callAction(base, me.token, 'categories_save', { id: 0, type: 'expense', name: '餐饮', icon: '🍜', aliases: '', parent_id: null });
  const sub = await callAction(base, me.token, 'categories_save', { id: 0, type: 'expense', name: '午餐', aliases: '', parent_id: big.id });
  const now = new Date();
  for (let i = 0; i < 20; i++) {
    const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() - Math.floor(i / 3));
    await callAction(base, me.token, 'tx_save', {
      id: 0,
      type: 'expense',
      amount: 8 + (i % 7) * 3.5,
      member_id: 0,
      ledger_id: ledger.id,
      category_id: sub.id,
      note: `午饭 ${i + 1}`,
      occurred_date: `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`,
      occurred_time: `${pad2(8 + (i % 12))}:${pad2((i * 7) % 60)}`,
    });
  }
  return me;
}

/** One audit in a fresh tab; `session` (token and member) is put into storage first when given. */
async function audit(browser, base, path, session) {
  const page = await browser.newPage();
  try {
    if (session) {
      await page.goto(`${base}/pages/launch/launch`);
      await page.evaluate(({ token, record }) => {
        localStorage.clear();
        localStorage.setItem('api_token', JSON.stringify(token));
        localStorage.setItem('current_member', JSON.stringify(record));
      }, session);
    }
    const flags = { disableStorageReset: Boolean(session), onlyCategories: CATEGORIES, logLevel: 'error' };
    const result = await navigation(page, `${base}${path}`, { flags });
    const lhr = result.lhr;
    const scores = Object.fromEntries(CATEGORIES.map((c) => [c, Math.round((lhr.categories[c]?.score ?? 0) * 100)]));
    const failing = Object.values(lhr.audits)
      .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'manual' && a.scoreDisplayMode !== 'notApplicable')
      .map((a) => `${a.id}${a.displayValue ? ` (${a.displayValue})` : ''}`);
    const metrics = {
      fcp_ms: Math.round(lhr.audits['first-contentful-paint']?.numericValue ?? 0),
      lcp_ms: Math.round(lhr.audits['largest-contentful-paint']?.numericValue ?? 0),
      tbt_ms: Math.round(lhr.audits['total-blocking-time']?.numericValue ?? 0),
      cls: Math.round((lhr.audits['cumulative-layout-shift']?.numericValue ?? 0) * 1000) / 1000,
    };
    return { path, scores, metrics, failing };
  } finally {
    await page.close();
  }
}

export async function lighthouseBench() {
  if (!chrome) {
    console.log('\nLighthouse: no Chromium found (set CHROME_PATH); skipped');
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'lurvo-lh-'));
  const env = { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'silent', BACKUPS: 'off' };
  const svc = startProcess(serviceScript, env);
  let browser;
  try {
    const base = await svc.ready;
    const me = await seed(base, env);
    const session = { token: me.token, record: me.record };
    browser = await puppeteer.launch({ executablePath: chrome, headless: true, args: ['--no-sandbox', '--disable-dev-shm-usage'] });
    const runs = [
      ['sign-in page', '/pages/login/login', null],
      ['home, signed in', '/', session],
      ['add page', '/pages/add/add', session],
    ];
    const rows = [];
    for (const [title, path, s] of runs) rows.push({ title, ...(await audit(browser, base, path, s)) });

    console.log(`\nLighthouse ${LH_VERSION}, mobile (goal ≥ ${GOAL} in performance, accessibility, best practices)`);
    console.log('page'.padEnd(18), 'perf', ' a11y', ' best', '  seo', '   FCP ms', '   LCP ms', '  TBT ms', '    CLS');
    for (const r of rows) {
      const s = r.scores;
      console.log(
        r.title.padEnd(18),
        String(s.performance).padStart(4),
        String(s.accessibility).padStart(5),
        String(s['best-practices']).padStart(5),
        String(s.seo).padStart(5),
        String(r.metrics.fcp_ms).padStart(9),
        String(r.metrics.lcp_ms).padStart(9),
        String(r.metrics.tbt_ms).padStart(8),
        String(r.metrics.cls).padStart(7),
      );
      if (r.failing.length) console.log('  below 90:', r.failing.join(', '));
    }
    mkdirSync(join(here, 'results'), { recursive: true });
    writeFileSync(join(here, 'results', `lighthouse-${Date.now()}.json`), JSON.stringify(rows, null, 2));
  } finally {
    await browser?.close();
    await stop(svc.child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await lighthouseBench();
