import { afterEach, describe, expect, it } from 'vitest';
import { dialects, openTestDatabase, type TestDatabase } from '../test/harness.ts';
import { claimKey, finishKey, IDEM_STALE_MS, IDEM_TTL_MS, purgeKeys, releaseKey } from './idempotency.ts';

const t0 = new Date('2026-03-15T04:00:00.000Z');
const at = (ms: number) => new Date(t0.getTime() + ms);
const key = { memberId: 7, action: 'tx_save', idem: 'lq2x_abc' };

describe.each(dialects)('idempotency keys on %s', (dialect) => {
  let t: TestDatabase;
  afterEach(() => t.drop());

  async function claimed(now = t0) {
    const c = await claimKey(t.db, key, now);
    if (c.state !== 'claimed') throw new Error(`expected a claim, got ${c.state}`);
    return c.owner;
  }

  it('lets one call claim a key; others see it running, then its answer', async () => {
    t = await openTestDatabase(dialect);
    const owner = await claimed();
    expect(await claimKey(t.db, key, at(1))).toEqual({ state: 'running' });
    expect(await claimKey(t.db, { ...key, memberId: 8 }, at(1))).toMatchObject({ state: 'claimed' });
    expect(await claimKey(t.db, { ...key, action: 'tx_delete' }, at(1))).toMatchObject({ state: 'claimed' });
    expect(await finishKey(t.db, key, owner, '{"a":1}')).toBe(true);
    expect(await claimKey(t.db, key, at(2))).toEqual({ state: 'done', answer: '{"a":1}' });
  });

  it('frees a released key for the next call', async () => {
    t = await openTestDatabase(dialect);
    const owner = await claimed();
    await releaseKey(t.db, key, owner);
    await claimed(at(1));
  });

  it('hands an abandoned running key to the next call; the old holder can no longer finish it', async () => {
    t = await openTestDatabase(dialect);
    const old = await claimed();
    expect(await claimKey(t.db, key, at(IDEM_STALE_MS - 1))).toEqual({ state: 'running' });
    const fresh = await claimed(at(IDEM_STALE_MS));
    expect(fresh).not.toBe(old);
    expect(await finishKey(t.db, key, old, '"old"')).toBe(false);
    expect(await finishKey(t.db, key, fresh, '"new"')).toBe(true);
  });

  it('forgets answers after a day', async () => {
    t = await openTestDatabase(dialect);
    await finishKey(t.db, key, await claimed(), '"first"');
    expect(await claimKey(t.db, key, at(IDEM_TTL_MS - 1))).toMatchObject({ state: 'done' });
    await claimed(at(IDEM_TTL_MS));
  });

  it('purges keys older than a day', async () => {
    t = await openTestDatabase(dialect);
    await claimed();
    await claimKey(t.db, { ...key, idem: 'later' }, at(1000));
    expect(await purgeKeys(t.db, at(IDEM_TTL_MS))).toBe(1);
    expect((await t.db.selectFrom('idempotency_keys').select('idem').execute()).map((r) => r.idem)).toEqual(['later']);
  });
});
