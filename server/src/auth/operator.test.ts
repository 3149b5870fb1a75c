/*
 * Runs ensureOperator against a real harness database in each dialect and checks both what it
 * prints and what it stores. Each test creates its own harness into the shared `h` before calling
 * `run`, which reads the database and clock from it; afterEach then closes it. Sign-in through
 * member_login proves that the stored hash matches the password.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createHarness, dialects, type Harness } from '../test/harness.ts';
import { ensureOperator } from './operator.ts';

describe.each(dialects)('the super administrator on %s', (dialect) => {
  let h: Harness;
  afterEach(() => h.close());

  function run(password: string | null, name = 'admin') {
    const lines: string[] = [];
    const made = ensureOperator(h.database, { name, password, clock: h.clock, print: (l) => void lines.push(l) });
    return made.then((m) => ({ made: m, out: lines.join('\n') }));
  }

  it('is made once at the first start, with a random password printed that one time', async () => {
    h = await createHarness({ dialect });
    const first = await run(null);
    expect(first.made).toBe(true);
    // No match gives '', which fails the length check below; 12 random bytes in base64url make
    // exactly 16 characters.
    const password = /shown only this once: (\S+)/.exec(first.out)?.[1] ?? '';
    expect(password.length).toBeGreaterThanOrEqual(16);

    // The existing operator is found before anything is checked, hashed or printed, hence the
    // empty output.
    const again = await run(null);
    expect(again).toEqual({ made: false, out: '' });

    const env = await h.call<Record<string, unknown>>('member_login', { name: 'admin', password, pick_id: 0 });
    expect(env.data).toMatchObject({ name: 'admin', role: 'admin', family_id: 0, family_name: '' });
    expect(await h.database.db.selectFrom('members').select('id').where('role', '=', 'admin').execute()).toHaveLength(1);
  });

  it('takes ADMIN_NAME and ADMIN_PASSWORD, and never prints the given password', async () => {
    h = await createHarness({ dialect });
    const { made, out } = await run('op-secret-1', '运营');
    expect(made).toBe(true);
    expect(out).not.toContain('op-secret-1');
    expect((await h.call('member_login', { name: '运营', password: 'op-secret-1', pick_id: 0 })).ok).toBe(true);
  });

  it.each([
    { name: 'admin', password: '12345', error: /ADMIN_PASSWORD/ },
    { name: 'admin', password: 'x'.repeat(33), error: /ADMIN_PASSWORD/ },
    { name: 'op@example.com', password: 'op-secret-1', error: /ADMIN_NAME/ },
  ])('refuses to start with $name / a password of $password.length characters', async ({ name, password, error }) => {
    // Needs a database without an operator: once one exists, ensureOperator returns false before
    // it checks the settings, and nothing would throw.
    h = await createHarness({ dialect });
    await expect(run(password, name)).rejects.toThrow(error);
  });
});
