// Browser-test fixtures: each worker runs the real service (the built bundle
// that npm start runs) on a free port with a fresh data folder, and each test
// gets a phone-sized page at its origin.
import { test as base, expect, type Browser, type Locator, type Page } from '@playwright/test';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface Service {
  url: string;
  dataDir: string;
  /** Creates a family with members straight in the database; returns their ids and tokens. */
  seed(family: SeedPlan): SeedResult;
}

export interface SeedPlan {
  familyName?: string;
  members: { name: string; password?: string; role?: string; launch_add?: number; email?: string }[];
}

export interface SeedResult {
  familyId: number;
  members: { id: number; name: string; token: string; record: Record<string, unknown> }[];
}

/** The built service on a free port with a fresh data folder; `extraEnv` adds settings (SMTP_URL, …). */
export async function startService(extraEnv: Record<string, string> = {}): Promise<{ service: Service; stop: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lurvo-e2e-'));
  const env = { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', SMTP_URL: '', ...extraEnv };
  const child: ChildProcess = spawn(process.execPath, [join(root, 'server/dist/main.mjs')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${out}`)), 15000);
    const onData = (b: Buffer) => {
      out += b.toString();
      const m = /listening on (https?:\/\/[^\s]+)/i.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1].replace(/\/$/, ''));
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => reject(new Error(`service exited (${code}):\n${out}`)));
  });
  const service: Service = {
    url,
    dataDir,
    seed(family) {
      const r = spawnSync(process.execPath, [join(root, 'server/dist/seed-cli.mjs')], {
        env,
        input: JSON.stringify(family),
        encoding: 'utf8',
      });
      if (r.status !== 0) throw new Error(`seeding failed: ${r.stderr}`);
      return JSON.parse(r.stdout) as SeedResult;
    },
  };
  const stop = async () => {
    if (child.exitCode === null) {
      const gone = new Promise((res) => child.once('exit', res));
      child.kill('SIGTERM');
      await gone;
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  return { service, stop };
}

/** Puts a seeded member's session into the page's storage, as a sign-in would. */
export async function signIn(page: Page, service: Service, member: SeedResult['members'][number]): Promise<void> {
  await page.goto(service.url + '/pages/launch/launch');
  await page.evaluate(
    ({ token, record }) => {
      localStorage.setItem('api_token', JSON.stringify(token));
      localStorage.setItem('current_member', JSON.stringify(record));
    },
    { token: member.token, record: member.record },
  );
}

/** Signed in and on home, with the range filter (and no type or member filter) remembered. */
export async function openHome(page: Page, service: Service, member: SeedResult['members'][number], range: string): Promise<void> {
  await signIn(page, service, member);
  await page.evaluate((r) => localStorage.setItem('home_prefs_v1', JSON.stringify({ range: r, type: '', member: 0 })), range);
  await page.goto(service.url + '/');
}

/** The phone of the config, for the second and third phones a test opens itself. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  hasTouch: true,
  isMobile: true,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
};

/** Another phone at the service's origin, in a browser context of its own; the test closes it. */
export async function newPhone(browser: Browser, service: Service): Promise<Page> {
  const context = await browser.newContext({ ...PHONE, baseURL: service.url });
  return context.newPage();
}

export const test = base.extend<{ app: Page }, { service: Service }>({
  service: [
    async ({}, use) => {
      const { service, stop } = await startService();
      await use(service);
      await stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ service }, use) => use(service.url),
  app: async ({ page, service }, use) => {
    await page.goto(service.url + '/');
    await use(page);
  },
});

export { expect };

export type Member = SeedResult['members'][number];

/** Calls the service as a signed-in member; fails the test when the call is refused. */
export async function api<T = any>(service: Service, token: string, action: string, data?: object): Promise<T> {
  const res = await fetch(`${service.url}/lurvo/api.php?action=${action}`, {
    method: data ? 'POST' : 'GET',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: data ? JSON.stringify({ ...data, _idem: `e2e-${action}-${Math.random().toString(36).slice(2)}` }) : undefined,
  });
  const env = await res.json();
  expect(env.ok, `${action}: ${env.msg}`).toBe(true);
  return env.data as T;
}

export interface BookingFamily {
  me: Member;
  ledgerId: number;
  lunch: number;
  salary: number;
}

/** A family with one ledger, a lunch (expense) and a salary (income) category. */
export async function bookingFamily(service: Service, name: string): Promise<BookingFamily> {
  const { members } = service.seed({ familyName: name, members: [{ name: 'mama', role: 'family_admin' }] });
  const me = members[0];
  const { id: ledgerId } = await api<{ id: number }>(service, me.token, 'ledgers_save', {
    id: 0, name: '家庭账本', icon: '📒', type: 'shared', scope: 'family', members: [],
  });
  const sub = async (type: string, big: string, icon: string, name: string) => {
    const { id } = await api<{ id: number }>(service, me.token, 'categories_save', { id: 0, type, name: big, icon, aliases: '', parent_id: null });
    return (await api<{ id: number }>(service, me.token, 'categories_save', { id: 0, type, name, aliases: '', parent_id: id })).id;
  };
  return { me, ledgerId, lunch: await sub('expense', '餐饮', '🍜', '午餐'), salary: await sub('income', '收入', '💰', '工资') };
}

/**
 * A family with one ledger and two expense categories: 餐饮 (早餐, 午餐) and
 * 交通 (打车); `aliases` go on the two big ones.
 */
export async function mealFamily(service: Service, aliases = ''): Promise<Member> {
  const { members } = service.seed({ familyName: '幸福一家', members: [{ name: 'mama', role: 'family_admin' }] });
  const me = members[0];
  await api(service, me.token, 'ledgers_save', { id: 0, name: '家庭账本', icon: '📒', type: 'shared', scope: 'family', members: [] });
  for (const [big, icon, subs] of [
    ['餐饮', '🍜', ['早餐', '午餐']],
    ['交通', '🚗', ['打车']],
  ] as const) {
    const { id } = await api<{ id: number }>(service, me.token, 'categories_save', { id: 0, type: 'expense', name: big, icon, aliases, parent_id: null });
    for (const sub of subs) await api(service, me.token, 'categories_save', { id: 0, type: 'expense', name: sub, aliases: '', parent_id: id });
  }
  return me;
}

/** The member's bills as the service lists them (the first 50). */
export async function billsOf(service: Service, me: Member): Promise<Record<string, any>[]> {
  return (await api<{ items: Record<string, any>[] }>(service, me.token, 'tx_list', { limit: 50 })).items;
}

/** Books a bill as the family's first member: lunch for an expense, salary for an income. */
export async function bill(service: Service, f: BookingFamily, b: { type?: string; amount: number; date: string; time?: string; note: string }) {
  const income = b.type === 'income';
  await api(service, f.me.token, 'tx_save', {
    id: 0,
    type: income ? 'income' : 'expense',
    amount: b.amount,
    member_id: 0,
    ledger_id: f.ledgerId,
    category_id: income ? f.salary : f.lunch,
    note: b.note,
    occurred_date: b.date,
    occurred_time: b.time ?? '12:00',
  });
}

/**
 * Answers a question dialog. It ignores answers in its first 400 ms (so the
 * tap that opened it cannot also answer it): tap until it takes one.
 */
export async function answerDialog(dialog: Locator, button: string): Promise<void> {
  await expect(dialog).toBeVisible();
  await expect(async () => {
    await dialog.getByRole('button', { name: button }).tap({ timeout: 1000 });
    await expect(dialog).toBeHidden({ timeout: 1000 });
  }).toPass({ timeout: 8000 });
}

export interface Ink {
  /** A pixel counts when one of its channels is below this. */
  anyBelow?: number;
  /** A pixel counts when its brightness is below this. */
  lumaBelow?: number;
  /** Only these columns, in CSS px from the element's left (negative: from its right). */
  columns?: [number, number];
}

/** How many pixels of the element's screenshot are ink by the rule: whether it drew anything, and where. */
export async function inkCount(page: Page, target: Locator, ink: Ink): Promise<number> {
  const png = await target.screenshot();
  const width = ink.columns ? (await target.boundingBox())!.width : 0;
  return page.evaluate(
    async ({ b64, ink, width }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      const c = document.createElement('canvas');
      c.width = img.width;
      c.height = img.height;
      const g = c.getContext('2d')!;
      g.drawImage(img, 0, 0);
      let x0 = 0;
      let x1 = img.width;
      if (ink.columns) {
        const [from, to] = ink.columns;
        const scale = img.width / width;
        x0 = Math.floor((from < 0 ? width + from : from) * scale);
        x1 = Math.ceil((to < 0 ? width + to : to) * scale);
      }
      const px = g.getImageData(x0, 0, Math.max(1, x1 - x0), c.height).data;
      let n = 0;
      for (let i = 0; i < px.length; i += 4) {
        const [r, gr, b] = [px[i], px[i + 1], px[i + 2]];
        if (ink.anyBelow !== undefined && (r < ink.anyBelow || gr < ink.anyBelow || b < ink.anyBelow)) n++;
        else if (ink.lumaBelow !== undefined && 0.299 * r + 0.587 * gr + 0.114 * b < ink.lumaBelow) n++;
      }
      return n;
    },
    { b64: png.toString('base64'), ink, width },
  );
}
