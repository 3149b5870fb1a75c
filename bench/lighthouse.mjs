#!/usr/bin/env node
// Lighthouse's mobile audit (its default: a mid-range phone, slow 4G, the CPU
// slowed four times) of the built app on the sign-in page, home as a member
// who has used the app opens it, home on a member's very first visit (no
// cache yet) and the add page. Prints the category scores; nothing asserts.
import { navigation } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { readFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chrome, seedBookedFamily, serviceScript, startProcess, stop } from './processes.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];
const GOAL = 95;
// Lighthouse's own advice: the median of several runs, since one run varies with the machine's load.
const RUNS = Number(process.env.LIGHTHOUSE_RUNS || 3);
const LH_VERSION = JSON.parse(readFileSync(join(here, '../node_modules/lighthouse/package.json'), 'utf8')).version;


/** Bytes on the wire of one answer in each encoding, and the service's time for it. */
async function answerSizes(base, token, action, body) {
  const out = {};
  for (const encoding of ['identity', 'gzip', 'br']) {
    const t = performance.now();
    const bytes = await new Promise((resolve, reject) => {
      const req = httpRequest(`${base}/lurvo/api.php?action=${action}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}`, 'accept-encoding': encoding },
      }, (res) => {
        let n = 0;
        res.on('data', (b) => (n += b.length));
        res.on('end', () => resolve(n));
      });
      req.on('error', reject);
      req.end(JSON.stringify(body));
    });
    out[encoding] = { bytes, ms: Math.round((performance.now() - t) * 10) / 10 };
  }
  return out;
}

/**
 * One audit in a fresh browser; `session` (token and member) is put into
 * storage first when given, and `warm` visits the page once before, as a
 * member who has used the app before opens it.
 */
async function audit(base, path, session, warm) {
  const browser = await puppeteer.launch({ executablePath: chrome, headless: true, args: ['--no-sandbox', '--disable-dev-shm-usage'] });
  const page = await browser.newPage();
  try {
    // What moved, to be printed when the layout shifted.
    await page.evaluateOnNewDocument(() => {
      window.__shifts = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          const moved = e.sources.map((s) => `${s.node?.className || s.node?.nodeName || '?'} y ${Math.round(s.previousRect.y)}→${Math.round(s.currentRect.y)}`);
          window.__shifts.push(`${e.value.toFixed(3)} at ${Math.round(e.startTime)} ms: ${moved.join(', ')}`);
        }
      }).observe({ type: 'layout-shift', buffered: true });
      // The largest painted element, as the browser last reported it.
      new PerformanceObserver((list) => {
        const e = list.getEntries().at(-1);
        const el = e?.element;
        const name = el ? `${el.nodeName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\s+/).join('.') : ''}` : e?.url || '?';
        window.__lcp = `${name} (${e.size} px² at ${Math.round(e.startTime)} ms)`;
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    if (session) {
      await page.goto(`${base}/pages/launch/launch`);
      await page.evaluate(({ token, record }) => {
        localStorage.clear();
        localStorage.setItem('api_token', JSON.stringify(token));
        localStorage.setItem('current_member', JSON.stringify(record));
      }, session);
    }
    if (warm) {
      await page.goto(`${base}${path}`, { waitUntil: 'networkidle0' });
      await new Promise((r) => setTimeout(r, 1500));
      await page.goto('about:blank');
    }
    const details = (process.env.LIGHTHOUSE_DETAILS || '').split(',').filter(Boolean);
    const flags = { disableStorageReset: Boolean(session), onlyCategories: CATEGORIES, onlyAudits: details.length ? details : undefined, logLevel: 'error' };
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
    // LIGHTHOUSE_DETAILS=layout-shifts,… prints what those audits found.
    for (const id of details) {
      console.log(`${path} ${id}:`, JSON.stringify(lhr.audits[id]?.details?.items ?? null, null, 1).slice(0, 4000));
    }
    // The machine's speed as Lighthouse measured it: the slowed CPU is four times slower than this, so a busy machine scores lower.
    metrics.benchmark_index = Math.round(lhr.environment?.benchmarkIndex ?? 0);
    const shifts = metrics.cls > 0.01 ? await page.evaluate(() => window.__shifts).catch(() => []) : [];
    const lcpElement = await page.evaluate(() => window.__lcp || '').catch(() => '');
    return { path, scores, metrics, failing, shifts, lcpElement };
  } finally {
    await browser.close();
  }
}

/** The run with the median performance score of `n` audits, with the range of the scores beside it. */
async function medianAudit(n, ...args) {
  const all = [];
  for (let i = 0; i < n; i++) all.push(await audit(...args));
  all.sort((a, b) => a.scores.performance - b.scores.performance);
  const mid = all[Math.floor((all.length - 1) / 2)];
  return { ...mid, perfRange: `${all[0].scores.performance}–${all[all.length - 1].scores.performance}` };
}

export async function lighthouseBench() {
  if (!chrome) {
    console.log('\nLighthouse: no Chromium found (set CHROME_PATH); skipped');
    return;
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'lurvo-lh-'));
  const env = { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'silent', BACKUPS: 'off' };
  const svc = startProcess(serviceScript, env);
  try {
    const base = await svc.ready;
    const me = await seedBookedFamily(base, env, { familyName: '测评一家', bills: 20 });
    const session = { token: me.token, record: me.record };
    const month = new Date().toISOString().slice(0, 7);
    const sizes = {
      'home_data 本月': await answerSizes(base, me.token, 'home_data', { ledger_id: '', member_id: '', type: '', limit: 20, offset: 0, start_date: `${month}-01`, end_date: `${month}-31` }),
      'tx_list first page': await answerSizes(base, me.token, 'tx_list', { ledger_id: '', member_id: '', type: '', limit: 20, before_date: '', before_time: '', before_id: 0 }),
    };
    const runs = [
      ['sign-in page', '/pages/login/login', null, false],
      ['home, signed in', '/', session, true],
      ['home, first visit', '/', session, false],
      ['add page', '/pages/add/add', session, true],
    ];
    // LIGHTHOUSE_PAGES=sign-in,first visit audits only the pages whose titles contain one of the words.
    const only = (process.env.LIGHTHOUSE_PAGES || '').split(',').filter(Boolean);
    const chosen = only.length ? runs.filter(([title]) => only.some((w) => title.includes(w))) : runs;
    const rows = [];
    for (const [title, path, s, warm] of chosen) rows.push({ title, ...(await medianAudit(RUNS, base, path, s, warm)) });

    console.log(`\nLighthouse ${LH_VERSION}, mobile, median of ${RUNS} runs (goal ≥ ${GOAL} in performance, accessibility, best practices)`);
    console.log('page'.padEnd(18), 'perf', ' a11y', ' best', '  seo', '   FCP ms', '   LCP ms', '  TBT ms', '    CLS', '  perf range', '  CPU index');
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
        r.perfRange.padStart(13),
        String(r.metrics.benchmark_index).padStart(11),
      );
      if (r.failing.length) console.log('  below 90:', r.failing.join(', '));
      if (r.lcpElement) console.log('  largest paint', r.lcpElement);
      for (const shift of r.shifts) console.log('  layout shift', shift);
    }
    console.log('\nAnswers on the wire (bytes; ms for one call beside)');
    for (const [title, e] of Object.entries(sizes)) {
      console.log(`${title.padEnd(20)} plain ${e.identity.bytes} (${e.identity.ms})  gzip ${e.gzip.bytes} (${e.gzip.ms})  br ${e.br.bytes} (${e.br.ms})`);
    }
    mkdirSync(join(here, 'results'), { recursive: true });
    writeFileSync(join(here, 'results', `lighthouse-${Date.now()}.json`), JSON.stringify({ pages: rows, answers: sizes }, null, 2));
  } finally {
    await stop(svc.child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await lighthouseBench();
