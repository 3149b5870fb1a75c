// Bursts of sign-in and code guesses sent all at once: a burst must get no
// more guesses than the same tries one after another, and every answer must
// describe the state its own try left behind.
import { API_PATH, type Envelope } from '@lurvo/contract';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CODE_MAX_TRIES } from '../auth/codes.ts';
import { SIGNIN_ACCOUNT_CAP, SIGNIN_SLOW_AFTER, SIGNIN_SLOW_MS } from '../auth/limits.ts';
import { verifyPassword } from '../auth/password.ts';
import { ACCOUNT_MSG } from '../auth/texts.ts';
import { seedFamily } from '../db/seed.ts';
import { codeInMail } from '../mail/code-mail.ts';
import { createHarness, dialects, type Harness } from '../test/harness.ts';

// The real check, watched: which stored hashes were compared, and with what.
vi.mock('../auth/password.ts', async (original) => {
  const real = await original<typeof import('../auth/password.ts')>();
  return { ...real, verifyPassword: vi.fn(real.verifyPassword) };
});
const checks = vi.mocked(verifyPassword);
const checkedAgainst = (hashes: string[]) => checks.mock.calls.filter(([, stored]) => hashes.includes(stored));

const BURST = 200;

// Hundreds of calls at once: on a busy machine they need more than the usual time.
describe.each(dialects)('bursts on %s', { timeout: 90_000 }, (dialect) => {
  let h: Harness;
  beforeEach(async () => {
    h = await createHarness({ dialect });
    checks.mockClear();
  });
  afterEach(() => h.close());

  async function call<T>(action: string, body: unknown, ip = '127.0.0.1'): Promise<Envelope<T>> {
    const res = await h.app.inject({
      method: 'POST',
      url: `${API_PATH}?action=${action}`,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(body),
      remoteAddress: ip,
    });
    return res.json() as Envelope<T>;
  }
  const hashOf = async (id: number) =>
    (await h.database.db.selectFrom('members').select('password_hash').where('id', '=', id).executeTakeFirstOrThrow()).password_hash;

  async function xiaoMing(familyName: string, password: string, email: string) {
    const seeded = await seedFamily(h.database.db, { familyName, members: [{ name: '小明', password, email }] }, h.clock.now());
    return seeded.members[0];
  }

  describe('sign-in', () => {
    it.each([
      { name: 'from one source', ips: (_: number) => '203.0.113.7', limit: SIGNIN_SLOW_AFTER },
      { name: 'from a different source each', ips: (i: number) => `10.0.${i >> 8}.${i & 255}`, limit: SIGNIN_ACCOUNT_CAP },
    ])('$name: 199 wrong passwords and the right one at once get no more checks than the limit', async ({ ips, limit }) => {
      const a = await xiaoMing('李家', 'right-pass', 'ming@home.cn');
      const tries = Array.from({ length: BURST }, (_, i) => (i === BURST - 1 ? 'right-pass' : `wrong-${i}`));
      const answers = await Promise.all(tries.map((password, i) => call('member_login', { name: '小明', password, pick_id: 0 }, ips(i))));

      const checked = checkedAgainst([await hashOf(a.id)]);
      expect(checked.length).toBeLessThanOrEqual(limit);
      // The right password signed in only where it was among the tries checked.
      const rightChecked = checked.some(([typed]) => typed === 'right-pass');
      expect(answers.at(-1)!.ok).toBe(rightChecked);
      expect(answers.filter((e) => e.ok)).toHaveLength(rightChecked ? 1 : 0);
    });

    it('a burst from one source leaves that source slowed, for the right password too', async () => {
      await xiaoMing('李家', 'right-pass', 'ming@home.cn');
      await Promise.all(Array.from({ length: BURST }, (_, i) => call('member_login', { name: '小明', password: `wrong-${i}`, pick_id: 0 }, '203.0.113.7')));
      expect((await call('member_login', { name: '小明', password: 'right-pass', pick_id: 0 }, '203.0.113.7')).msg).toBe(ACCOUNT_MSG.signInSlowed(30));
      h.clock.advance(SIGNIN_SLOW_MS);
      expect((await call('member_login', { name: '小明', password: 'right-pass', pick_id: 0 }, '203.0.113.7')).ok).toBe(true);
    });
  });

  describe('recovery codes', () => {
    function codesIn(): string[] {
      const dir = join(h.config.dataDir, 'outbox');
      return existsSync(dir) ? readdirSync(dir).map((f) => codeInMail(readFileSync(join(dir, f), 'utf8'))!) : [];
    }
    const codeHashes = async () => (await h.database.db.selectFrom('mail_codes').select('code_hash').execute()).map((r) => r.code_hash);

    it.each([
      { name: 'one account', families: [['李家', 'ming@home.cn']] },
      { name: 'two accounts of the same name', families: [['李家', 'ming@home.cn'], ['王家', 'ming@wang.cn']] },
    ])('60 wrong codes at once for $name: each try left is answered once, and no code takes more than its tries', async ({ families }) => {
      for (const [family, email] of families) await xiaoMing(family, 'old-pass', email);
      expect(await call('forgot_send_code', { name: '小明', pick_id: 0 })).toEqual({ ok: true, data: null, msg: '' });
      const codes = codesIn();
      expect(codes).toHaveLength(families.length);
      const wrong = Array.from({ length: 60 }, (_, i) => String(i).padStart(6, '0')).filter((c) => !codes.includes(c));

      const answers = await Promise.all(wrong.map((code) => call('forgot_password_reset', { name: '小明', code, password: 'new-pass', pick_id: 0 })));
      const msgs = answers.map((e) => e.msg);
      const counted = Array.from({ length: CODE_MAX_TRIES - 1 }, (_, i) => ACCOUNT_MSG.codeWrong(CODE_MAX_TRIES - 1 - i));
      expect(msgs.filter((m) => m !== ACCOUNT_MSG.codeTriesUsed).sort()).toEqual([...counted].sort());
      expect(msgs.filter((m) => m === ACCOUNT_MSG.codeTriesUsed)).toHaveLength(wrong.length - counted.length);

      // Each guess that was counted was compared with every account's code, and no more guesses than a single code allows.
      const compared = checkedAgainst(await codeHashes());
      expect(compared).toHaveLength(CODE_MAX_TRIES * families.length);
      expect(new Set(compared.map(([typed]) => typed)).size).toBe(CODE_MAX_TRIES);
      for (const code of codes) expect((await call('forgot_password_reset', { name: '小明', code, password: 'new-pass', pick_id: 0 })).msg).toBe(ACCOUNT_MSG.codeTriesUsed);
    });
  });
});
