/*
 * Runs the claiming, finishing, releasing and purging of idempotency keys against a test database,
 * once per dialect. A claim yields an owner, which the tests then hand to finishing or releasing
 * to show that only the current holder may do either. The time is an argument rather than a clock
 * reading, so the limits are tested to the millisecond without waiting. The second suite runs for
 * PostgreSQL only and holds one transaction open while another claims the same key.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dialects, openTestDatabase, type TestDatabase } from '../test/harness.ts';
import { claimKey, finishKey, hashRequest, IDEM_STALE_MS, IDEM_TTL_MS, purgeKeys, releaseKey, type IdemKey } from './idempotency.ts';
import { announceInstance, HEARTBEAT_DEAD_MS } from './instances.ts';

const t0 = new Date('2026-03-15T04:00:00.000Z');
const at = (ms: number) => new Date(t0.getTime() + ms);
const key: IdemKey = { memberId: 7, action: 'tx_save', idem: 'lq2x_abc', request: hashRequest('tx_save', { amount: '1.00' }) };
const here = { instance: 'here' };

describe.each(dialects)('idempotency keys on %s', (dialect) => {
  let t: TestDatabase;
  afterEach(() => t.drop());

  // Any state but a claim throws here, so a test stops at once instead of going on without an
  // owner.
  async function claimed(now = t0, k = key, by: Parameters<typeof claimKey>[3] = here) {
    const c = await claimKey(t.db, k, now, by);
    if (c.state !== 'claimed') throw new Error(`expected a claim, got ${c.state}`);
    return c.owner;
  }

  it('lets one call claim a key; others see it running, then its answer', async () => {
    t = await openTestDatabase(dialect);
    const owner = await claimed();
    expect(await claimKey(t.db, key, at(1), here)).toEqual({ state: 'running' });
    // Member and action are part of the stored key, so the same client key under member 8 or
    // another action meets no conflict.
    expect(await claimKey(t.db, { ...key, memberId: 8 }, at(1), here)).toMatchObject({ state: 'claimed' });
    expect(await claimKey(t.db, { ...key, action: 'tx_delete' }, at(1), here)).toMatchObject({ state: 'claimed' });
    expect(await finishKey(t.db, key, owner, '{"a":1}')).toBe(true);
    expect(await claimKey(t.db, key, at(2), here)).toMatchObject({ state: 'done', answer: '{"a":1}' });
  });

  it('stores neither the key nor the request in clear, and refuses the key with another request', async () => {
    t = await openTestDatabase(dialect);
    await finishKey(t.db, key, await claimed(), '"ok"');
    const rows = await t.db.selectFrom('idempotency_keys').selectAll().execute();
    expect(JSON.stringify(rows)).not.toContain(key.idem);
    const other = { ...key, request: hashRequest('tx_save', { amount: '2.00' }) };
    // The request hash is compared before the state, so even a finished key gives no answer to a
    // different body.
    expect(await claimKey(t.db, other, at(1), here)).toEqual({ state: 'mismatch' });
    // The same body with its keys in another order is the same request.
    expect(hashRequest('a', { x: 1, y: [1, { b: 2, a: 1 }] })).toBe(hashRequest('a', { y: [1, { a: 1, b: 2 }], x: 1 }));
    expect(hashRequest('a', { x: 1 })).not.toBe(hashRequest('b', { x: 1 }));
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
    // Without holderGone, age alone decides: at 119,999 ms the key still runs, at 120,000 ms the
    // next claim swaps in its own owner.
    expect(await claimKey(t.db, key, at(IDEM_STALE_MS - 1), here)).toEqual({ state: 'running' });
    const fresh = await claimed(at(IDEM_STALE_MS));
    expect(fresh).not.toBe(old);
    // Finishing matches the owner too, so the old holder updates no row and cannot overwrite the
    // new holder's answer.
    expect(await finishKey(t.db, key, old, '"old"')).toBe(false);
    expect(await finishKey(t.db, key, fresh, '"new"')).toBe(true);
  });

  it('takes a key over at once from an instance whose heartbeat stopped, never from a live one', async () => {
    t = await openTestDatabase(dialect);
    await announceInstance(t.db, { id: 'other', now: t0, alone: false });
    // A missing row counts as gone, and a heartbeat only once it is older than the limit, hence
    // the extra millisecond in `late` below.
    const gone = (id: string, now: Date) => t.db.selectFrom('service_instances').select('heartbeat_at').where('id', '=', id).executeTakeFirst()
      .then((r) => !r || now.getTime() - Date.parse(r.heartbeat_at) > HEARTBEAT_DEAD_MS);
    const by = (now: Date) => ({ instance: 'here', holderGone: (id: string) => gone(id, now) });
    await claimed(t0, key, { instance: 'other' });
    expect(await claimKey(t.db, key, at(1000), by(at(1000)))).toEqual({ state: 'running' });
    // This has to stay under IDEM_STALE_MS, or age alone would free the key and the heartbeat
    // would go untested.
    const late = at(HEARTBEAT_DEAD_MS + 1);
    expect(await claimKey(t.db, key, late, by(late))).toMatchObject({ state: 'claimed' });
    // A key of an instance with no row at all (it retired or was purged) is free too.
    await claimed(t0, { ...key, idem: 'k2' }, { instance: 'vanished' });
    expect(await claimKey(t.db, { ...key, idem: 'k2' }, at(1), by(at(1)))).toMatchObject({ state: 'claimed' });
  });

  it('forgets answers after a day', async () => {
    t = await openTestDatabase(dialect);
    await finishKey(t.db, key, await claimed(), '"first"');
    expect(await claimKey(t.db, key, at(IDEM_TTL_MS - 1), here)).toMatchObject({ state: 'done' });
    // At the full 24 hours the claim deletes the expired row, and its next attempt inserts a new
    // one.
    await claimed(at(IDEM_TTL_MS));
  });

  it('purges keys older than a day', async () => {
    t = await openTestDatabase(dialect);
    await claimed();
    await claimKey(t.db, { ...key, idem: 'later' }, at(1000), here);
    // The cutoff works out to exactly t0 and is inclusive: the key made at t0 goes, the one made
    // 1000 ms later stays.
    expect(await purgeKeys(t.db, at(IDEM_TTL_MS))).toBe(1);
    expect(await t.db.selectFrom('idempotency_keys').select('created_at').execute()).toEqual([{ created_at: at(1000).toISOString() }]);
  });
});

// On SQLite one writer at a time rules this out; PostgreSQL must make the second claim wait.
describe.each(dialects.filter((d) => d === 'postgres'))('keys claimed inside concurrent transactions on %s', (dialect) => {
  let t: TestDatabase;
  afterEach(() => t.drop());

  /** Claims inside a transaction held open until `end` is called; `claim` is what claimKey answered. */
  function holdClaim(): { claim: Promise<Awaited<ReturnType<typeof claimKey>>>; end: (how: 'commit' | 'rollback') => Promise<void> } {
    let end!: (how: 'commit' | 'rollback') => void;
    const ended = new Promise<'commit' | 'rollback'>((r) => (end = r));
    let claimed!: (c: Awaited<ReturnType<typeof claimKey>>) => void;
    const claim = new Promise<Awaited<ReturnType<typeof claimKey>>>((r) => (claimed = r));
    const done = t.db
      .transaction()
      .execute(async (trx) => {
        const c = await claimKey(trx, key, t0, here);
        // Resolves `claim` before the commit, so a rival can start while this row is still
        // uncommitted.
        claimed(c);
        if (c.state === 'claimed') await finishKey(trx, key, c.owner, '"first"');
        // Throwing makes Kysely roll back; the catch below swallows the error, so `done` resolves
        // either way.
        if ((await ended) === 'rollback') throw new Error('rolled back');
      })
      .catch(() => {});
    // Signals the outcome, then waits until the transaction has really ended.
    return { claim, end: async (how) => (end(how), await done) };
  }

  it.each([
    { how: 'commit' as const, second: { state: 'done', answer: '"first"' } },
    { how: 'rollback' as const, second: { state: 'claimed' } },
  ])('a second claim waits for the first transaction and sees its outcome: $how', async ({ how, second }) => {
    t = await openTestDatabase(dialect);
    const first = holdClaim();
    expect(await first.claim).toMatchObject({ state: 'claimed' });
    let settled = false;
    const next = t.db.transaction().execute((trx) => claimKey(trx, key, at(1), here)).finally(() => (settled = true));
    // Gives a claim that does not wait the time to settle, which the next check would then catch.
    await new Promise((r) => setTimeout(r, 100));
    expect(settled).toBe(false);
    await first.end(how);
    // After a commit the insert conflicts and the stored answer is read; after a rollback the row
    // is gone and the insert succeeds.
    expect(await next).toMatchObject(second);
  });
});
