// What a phone's first visit gets: every picture a page asks for exists, the
// built files travel compressed with the right cache rules, the page can be
// zoomed and describes itself, every page passes axe-core's WCAG A and AA
// checks (text contrast among them), and no page logs an error on the console.
import type { Page } from '@playwright/test';
import { createRequire } from 'node:module';
import { test, expect, openHome, signIn, bookingFamily, bill, type Service, type Member } from './harness';

const require = createRequire(import.meta.url);
const AXE = require.resolve('axe-core/axe.min.js');

function today(): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date());
}

/** Records failed requests and console errors of a page from now on. */
function watch(page: Page) {
  const failed: string[] = [];
  const errors: string[] = [];
  page.on('requestfailed', (r) => {
    const why = r.failure()?.errorText ?? '';
    // Leaving a page cancels what it still fetched; that is no fault.
    if (!/ERR_ABORTED/.test(why)) failed.push(`${r.url()} (${why})`);
  });
  page.on('response', (r) => {
    if (r.status() >= 400) failed.push(`${r.url()} (${r.status()})`);
  });
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(e.message));
  return { failed, errors };
}

/** What axe-core finds against WCAG 2.1 A and AA on the page (text contrast included), one line per element. */
async function accessibilityFaults(page: Page): Promise<string[]> {
  await page.addScriptTag({ path: AXE });
  return page.evaluate(async () => {
    type Violation = { id: string; nodes: { target: string[]; any: { message: string }[]; failureSummary?: string }[] };
    const axe = (window as unknown as { axe: { run(o: object): Promise<{ violations: Violation[] }> } }).axe;
    const r = await axe.run({
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      // A button's visible words are part of its name, so that voice control finds it by them.
      rules: { 'label-content-name-mismatch': { enabled: true } },
      resultTypes: ['violations'],
    });
    return r.violations.flatMap((v) => v.nodes.map((n) => `${v.id} ${n.target.join(' ')}: ${n.any[0]?.message ?? n.failureSummary ?? ''}`));
  });
}

async function pictureLoaded(page: Page, selector: string) {
  await expect.poll(() => page.locator(selector).first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
}

test('a home load asks for nothing that fails, its pictures included', async ({ page, service }) => {
  const f = await bookingFamily(service, '图片一家');
  await bill(service, f, { amount: 18, date: today(), note: '早餐' });
  await signIn(page, service, f.me);
  const seen = watch(page);
  await page.evaluate(() => localStorage.setItem('home_prefs_v1', JSON.stringify({ range: '近30日', type: '', member: 0 })));
  await page.goto(service.url + '/');
  await expect(page.getByText('早餐')).toBeVisible();
  await pictureLoaded(page, '.card-anim');
  // Late requests (the expiry reminder, deferred overlays) count too.
  await page.waitForTimeout(3500);
  expect(seen.failed).toEqual([]);
  expect(seen.errors).toEqual([]);
});

test('the sign-in animation and the tip picture of a toast load', async ({ app }) => {
  const seen = watch(app);
  await app.reload();
  await pictureLoaded(app, '.login-anim');
  // A touch ends the intro, which slides the form up; the tap waits until it rests.
  await app.getByText('Lurvo', { exact: true }).tap();
  await app.getByRole('button', { name: '登录', exact: true }).tap();
  await expect(app.locator('.toast-tip')).toBeVisible();
  await pictureLoaded(app, '.toast-tip');
  expect(seen.failed).toEqual([]);
});

test('the built files travel compressed, hashed ones cached for a year, the page itself revalidated', async ({ service }) => {
  const page = await fetch(service.url + '/', { headers: { 'accept-encoding': 'br, gzip' } });
  expect(page.headers.get('cache-control')).toBe('no-cache');
  const html = await page.text();
  const script = /<script[^>]+src="([^"]+\.js)"/.exec(html)?.[1];
  expect(script).toBeTruthy();
  for (const [accept, encoding] of [
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
  ]) {
    const res = await fetch(service.url + script, { headers: { 'accept-encoding': accept } });
    expect(res.headers.get('content-encoding')).toBe(encoding);
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(await res.text()).toMatch(/\S/);
  }
});

test('the page can be zoomed and describes itself', async ({ app }) => {
  const viewport = await app.locator('meta[name="viewport"]').getAttribute('content');
  expect(viewport).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale/);
  expect(await app.locator('meta[name="description"]').getAttribute('content')).toMatch(/记账/);
});

// Pages a member reaches, each with a text that shows it has drawn.
const SIGNED_IN: [string, string][] = [
  ['/', '图表一家'],
  ['/pages/add/add', '保存'],
  ['/pkg-stats/stats/stats', '收支报表'],
  ['/pages/ledgers/ledgers', '账本管理'],
  ['/pages/members/members', '成员管理'],
  ['/pages/categories/categories', '分类管理'],
  ['/pkg-mine/settings/settings', '我的设置'],
  ['/pages/schedule/schedule', '定时记账'],
  ['/pages/memo/memo', '家庭小记'],
  ['/pages/expiry/expiry', '物品保期'],
  ['/pkg-ledger/io/io', '导入导出'],
  ['/pkg-mine/email-bind/email-bind', '绑定邮箱'],
  ['/pkg-mine/password/password', '修改密码'],
  ['/pages/schedule/schedule-edit', '定时记账'],
  ['/pages/expiry/expiry-edit', '添加物品'],
];
const SIGNED_OUT: [string, string][] = [
  ['/pages/login/login', '注册账号'],
  ['/pages/register/register', '注册'],
  ['/pages/forgot/forgot', '找回密码'],
];

async function family(service: Service): Promise<Member> {
  const f = await bookingFamily(service, '图表一家');
  await bill(service, f, { amount: 32.5, date: today(), note: '午饭' });
  await bill(service, f, { type: 'income', amount: 5000, date: today(), note: '工资' });
  return f.me;
}

test('every page passes the accessibility checks, its text readable, and logs no error', async ({ page, service }) => {
  test.setTimeout(90_000);
  const seen = watch(page);
  const problems: string[] = [];
  for (const [path, shown] of SIGNED_OUT) {
    await page.goto(service.url + path);
    await expect(page.getByText(shown).first()).toBeVisible();
    await page.waitForTimeout(600);
    problems.push(...(await accessibilityFaults(page)).map((p) => `${path} ${p}`));
  }
  const me = await family(service);
  await openHome(page, service, me, '本月');
  for (const [path, shown] of SIGNED_IN) {
    await page.goto(service.url + path);
    await expect(page.getByText(shown).first()).toBeVisible();
    await page.waitForTimeout(600);
    problems.push(...(await accessibilityFaults(page)).map((p) => `${path} ${p}`));
  }
  // The sheets of home, drawn over the page.
  await page.goto(service.url + '/');
  for (const [button, sheet] of [
    ['选择时间范围', '选择时间'],
    ['切换账本', '选择账本'],
  ]) {
    await page.getByRole('button', { name: button }).tap();
    const dialog = page.getByRole('dialog', { name: sheet });
    await expect(dialog).toBeVisible();
    await page.waitForTimeout(600);
    problems.push(...(await accessibilityFaults(page)).map((p) => `sheet ${sheet} ${p}`));
    await page.goBack();
    await expect(dialog).toBeHidden();
  }
  expect(problems).toEqual([]);
  expect(seen.errors).toEqual([]);
});
