/*
 * Checks that hashes made by hashPassword verify only with their own password, and that unusable
 * stored values give false instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './password.ts';

describe('passwords', () => {
  it('verifies the right password only, with a new salt per hash', async () => {
    const a = await hashPassword('正确的密码 1');
    const b = await hashPassword('正确的密码 1');
    expect(a).not.toBe(b);
    expect(a).toMatch(/^scrypt\$32768\$8\$1\$/);
    expect(await verifyPassword('正确的密码 1', a)).toBe(true);
    expect(await verifyPassword('正确的密码 1', b)).toBe(true);
    expect(await verifyPassword('正确的密码 2', a)).toBe(false);
    expect(await verifyPassword('', a)).toBe(false);
  });

  // The first two lack the six "$" parts; N = 3 is no power of two, and 1073741824 (2^30) exceeds
  // the 1 << 20 bound.
  it.each(['', 'plain', 'scrypt$3$8$1$c2FsdHNhbHQ$a2V5', 'scrypt$1073741824$8$1$c2FsdHNhbHRzYWx0$' + 'A'.repeat(43)])(
    'never matches an unusable stored hash %#',
    async (stored) => {
      expect(await verifyPassword('plain', stored)).toBe(false);
    },
  );
});
