// Two instances over one PostgreSQL schema behind HAProxy on the repository's
// configuration file: what one instance did must hold on the other at once.
import { API_PATH, AUTH_WORDS, type Envelope } from '@lurvo/contract';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { CODE_MAX_TRIES } from './auth/codes.ts';
import { SIGNIN_LOCK_AFTER, SIGNIN_SLOW_MS } from './auth/limits.ts';
import { ACCOUNT_MSG } from './auth/texts.ts';
import { loadConfig } from './config.ts';
import { TEST_CLOCK_PATH } from './jobs/test-clock.ts';
import { codeInMail } from './mail/code-mail.ts';
import { openDatabase } from './db/index.ts';
import { seedFamily } from './db/seed.ts';
import { startService, type RunningService } from './service.ts';
import { createTestSchema } from './test/harness.ts';
import { proxyMissing, startProxy, type RunningProxy } from './test/proxy.ts';

const pgUrl = inject('pgUrl');
const missing = !pgUrl ? 'no test PostgreSQL server' : proxyMissing();
if (missing) console.warn(`Proxy tests skipped: ${missing}`);

interface Instance {
  service: RunningService;
  /** Outcomes of API calls this instance answered, as "action outcome". */
  calls: string[];
}

async function call<T>(base: string, action: string, token: string, body?: unknown): Promise<Envelope<T>> {
  const res = await fetch(`${base}${API_PATH}?action=${action}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Envelope<T>;
}

interface Pair {
  dirs: string[];
  instances: Instance[];
  proxy: RunningProxy;
  /** Session tokens of the seeded members, in the plan's order. */
  tokens: string[];
}

/** Two instances over one fresh schema behind the proxy, with `plan`'s family seeded. */
async function startPair(env: Record<string, string>, plan: Parameters<typeof seedFamily>[1]): Promise<Pair> {
  const schema = await createTestSchema();
  const started: Partial<Pair> & Pick<Pair, 'dirs' | 'instances'> = { dirs: [], instances: [] };
  try {
    for (let i = 0; i < 2; i++) {
      const dataDir = mkdtempSync(join(tmpdir(), 'lurvo-proxy-'));
      started.dirs.push(dataDir);
      const config = loadConfig({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: pgUrl, DATABASE_SCHEMA: schema, BACKUPS: 'off', TRUST_PROXY: '127.0.0.1', ...env });
      const calls: string[] = [];
      const log = {
        write(line: string) {
          const r = JSON.parse(line) as { msg: string; action?: string; outcome?: string };
          if (r.msg === 'api') calls.push(`${r.action} ${r.outcome}`);
        },
      };
      started.instances.push({ service: await startService(config, { log }), calls });
    }
    const proxy = (started.proxy = await startProxy(started.instances.map((x) => new URL(x.service.url).host)));
    const database = await openDatabase({ dataDir: started.dirs[0], databaseUrl: pgUrl, searchPath: schema });
    try {
      const { members } = await seedFamily(database.db, plan);
      return { dirs: started.dirs, instances: started.instances, proxy, tokens: members.map((m) => m.token) };
    } finally {
      await database.close();
    }
  } catch (err) {
    // No afterAll hears of a pair that did not start: stop what did.
    await stopPair(started);
    throw err;
  }
}

async function stopPair(pair: (Partial<Pair> & Pick<Pair, 'dirs' | 'instances'>) | undefined): Promise<void> {
  if (!pair) return;
  await pair.proxy?.stop();
  await Promise.all(pair.instances.map((x) => x.service.stop()));
  for (const d of pair.dirs) rmSync(d, { recursive: true, force: true });
}

describe.skipIf(missing)('two instances behind the proxy', () => {
  let pair: Pair | undefined;
  let instances: Instance[] = [];
  let proxy: RunningProxy;
  let token = '';
  let other = '';

  beforeAll(async () => {
    pair = await startPair({}, { familyName: '李家', members: [{ name: '小明' }, { name: '小红' }] });
    ({ instances, proxy } = pair);
    [token, other] = pair.tokens;
  });

  afterAll(() => stopPair(pair));

  it('answers a retried bill from the other instance with the stored answer, booking it once', async () => {
    const ledger = await call<{ id: number }>(proxy.url, 'ledgers_save', token, { id: 0, name: '日常', _idem: 'l-1' });
    const big = await call<{ id: number }>(proxy.url, 'categories_save', token, { id: 0, type: 'expense', name: '餐饮', icon: '🍚', parent_id: 0, _idem: 'c-1' });
    const sub = await call<{ id: number }>(proxy.url, 'categories_save', token, { id: 0, type: 'expense', name: '午餐', icon: '🍚', parent_id: big.data!.id, _idem: 'c-2' });
    expect([ledger.ok, big.ok, sub.ok]).toEqual([true, true, true]);

    for (const x of instances) x.calls.length = 0;
    const bill = { id: 0, type: 'expense', amount: '23.50', ledger_id: ledger.data!.id, category_id: sub.data!.id, note: '午饭', occurred_date: '2026-03-14', occurred_time: '12:00', _idem: 'bill-1' };
    const first = await call(proxy.url, 'tx_save', token, bill);
    const again = await call(proxy.url, 'tx_save', token, bill);
    expect(first.ok).toBe(true);
    expect(again).toEqual(first);
    // Round robin: the copy went to the instance that had not seen the key.
    expect(instances.map((x) => x.calls).sort()).toEqual([['tx_save ok'], ['tx_save replay']]);

    const list = await call<{ list: unknown[] }>(proxy.url, 'tx_list', token, { page: 1, ledger_id: ledger.data!.id });
    expect(list.ok).toBe(true);
    expect(JSON.stringify(list.data)).toContain('午饭');
    expect(JSON.stringify(list.data).split('午饭').length - 1).toBe(1);
  });

  it('refuses a session ended on one instance at once on every other', async () => {
    for (const x of instances) expect((await call(x.service.url, 'member_me', token)).ok).toBe(true);
    expect((await call(instances[0].service.url, 'member_logout', token, {})).ok).toBe(true);
    for (const base of [instances[1].service.url, proxy.url, proxy.url]) {
      const env = await call(base, 'member_me', token);
      expect(env.ok).toBe(false);
      expect(AUTH_WORDS.some((w) => env.msg.includes(w))).toBe(true);
    }
  });

  // Last: it leaves one instance.
  it('keeps answering through the proxy when an instance stops', async () => {
    await instances[0].service.stop();
    const answers = await Promise.all(Array.from({ length: 6 }, () => call<{ name: string }>(proxy.url, 'member_me', other)));
    expect(answers.map((a) => a.ok && a.data!.name)).toEqual(Array(6).fill('小红'));
  });
});

describe.skipIf(missing)('limits and the schedule runner shared by two instances behind the proxy', () => {
  let pair: Pair | undefined;
  let dirs: string[] = [];
  let instances: Instance[] = [];
  let proxy: RunningProxy;
  let token = '';

  beforeAll(async () => {
    pair = await startPair({ TEST_CLOCK: '1' }, { familyName: '赵家', members: [{ name: '赵刚', password: 'right-pw-1' }] });
    ({ dirs, instances, proxy } = pair);
    [token] = pair.tokens;
  });

  afterAll(() => stopPair(pair));

  /** Sets both instances' clocks to the same moment; answers what each runner booked on the way. */
  async function clocksAt(iso: string): Promise<number[]> {
    const answers = await Promise.all(
      instances.map(async (x) => {
        const res = await fetch(x.service.url + TEST_CLOCK_PATH, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ now: iso }) });
        expect(res.status).toBe(200);
        return ((await res.json()) as { data: { booked?: number } }).data.booked ?? 0;
      }),
    );
    return answers;
  }
  const at = (base: string, ms: number) => new Date(Date.parse(base) + ms).toISOString();
  const anonymous = (base: string, action: string, body: unknown) => call(base, action, '', body);
  const counted = (action: string) => instances.map((x) => x.calls.filter((a) => a.startsWith(`${action} `)).length);

  it('locks an account after wrong passwords spread over both instances, as one instance would', async () => {
    const base = '2026-05-01T02:00:00.000Z';
    const answers: string[] = [];
    for (let i = 0; i < SIGNIN_LOCK_AFTER; i++) {
      // Far enough apart that no try is merely slowed.
      await clocksAt(at(base, i * (SIGNIN_SLOW_MS + 1000)));
      answers.push((await anonymous(proxy.url, 'member_login', { name: '赵刚', password: 'wrong-pw' })).msg);
    }
    expect(counted('member_login').every((n) => n > 0)).toBe(true);
    const locked = ACCOUNT_MSG.signInLocked(15);
    expect(answers).toEqual([...Array(SIGNIN_LOCK_AFTER - 1).fill(ACCOUNT_MSG.wrongLogin), locked]);
    // The right password now opens neither instance.
    for (const x of instances) expect((await anonymous(x.service.url, 'member_login', { name: '赵刚', password: 'right-pw-1' })).msg).toBe(locked);
  });

  it('shares the once-a-minute sending and the tries of a mailed code', async () => {
    await clocksAt('2026-05-02T02:00:00.000Z');
    const email = 'zhao.new@example.com';
    const first = await anonymous(proxy.url, 'register_send_code', { email });
    const again = await anonymous(proxy.url, 'register_send_code', { email });
    expect(first).toMatchObject({ ok: true });
    expect(again.ok).toBe(false);
    expect(again.msg.replace(/\d+/, 'N')).toBe(ACCOUNT_MSG.sendTooSoon(0).replace('0', 'N'));
    expect(counted('register_send_code')).toEqual([1, 1]);

    const mails = dirs.flatMap((d) => (existsSync(join(d, 'outbox')) ? readdirSync(join(d, 'outbox')).map((f) => readFileSync(join(d, 'outbox', f), 'utf8')) : []));
    expect(mails).toHaveLength(1);
    const code = codeInMail(mails[0])!;
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const answers: string[] = [];
    for (let i = 0; i < CODE_MAX_TRIES; i++) answers.push((await anonymous(proxy.url, 'register', { name: '赵新', email, code: wrong, password: 'new-pw-1' })).msg);
    const left = Array.from({ length: CODE_MAX_TRIES - 1 }, (_, i) => ACCOUNT_MSG.codeWrong(CODE_MAX_TRIES - 1 - i));
    expect(answers).toEqual([...left, ACCOUNT_MSG.codeTriesUsed]);
    expect((await anonymous(proxy.url, 'register', { name: '赵新', email, code, password: 'new-pw-1' })).msg).toBe(ACCOUNT_MSG.codeTriesUsed);
  });

  it('books each due day of a schedule once when both runners run at the same moment', async () => {
    const base = '2026-05-10T02:00:00.000Z';
    await clocksAt(base);
    const ledger = await call<{ id: number }>(proxy.url, 'ledgers_save', token, { id: 0, name: '日常', _idem: 's-l' });
    const big = await call<{ id: number }>(proxy.url, 'categories_save', token, { id: 0, type: 'expense', name: '交通', icon: '🚌', parent_id: 0, _idem: 's-c1' });
    const sub = await call<{ id: number }>(proxy.url, 'categories_save', token, { id: 0, type: 'expense', name: '公交', icon: '🚌', parent_id: big.data!.id, _idem: 's-c2' });
    const saved = await call(proxy.url, 'schedules_save', token, {
      id: 0,
      type: 'expense',
      amount: '2.00',
      ledger_id: ledger.data!.id,
      category_id: sub.data!.id,
      note: '公交月票',
      freq: 'day',
      start_date: '2026-05-10',
      _idem: 's-s',
    });
    expect(saved.msg).toBe('');
    // Four days due at once, claimed by two runners side by side.
    const booked = await clocksAt(at(base, 3 * 86_400_000));
    expect(booked[0] + booked[1]).toBe(4);

    const list = await call<{ items: { note: string; occurred_date: string }[] }>(proxy.url, 'tx_list', token, { ledger_id: ledger.data!.id, limit: 50 });
    const days = list.data!.items.filter((b) => b.note === '公交月票').map((b) => b.occurred_date);
    expect(days.sort()).toEqual(['2026-05-10', '2026-05-11', '2026-05-12', '2026-05-13']);
  });
});
