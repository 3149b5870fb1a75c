/*
 * Sends crowds of calls through writeTransactions, once per dialect, and checks both what each
 * call is answered and which rows are left in families. The calls start without awaiting one
 * another, so on SQLite they are all queued before the first batch begins and can share it.
 * Collecting the trx objects in a set counts the transactions used, since calls in one transaction
 * get the same object. Each test opens its own database into t, which afterEach drops.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dialects, openTestDatabase, type TestDatabase } from '../test/harness.ts';
import type { Db } from './index.ts';
import { runStatement } from './statements.ts';
import { BATCH_MAX, writeTransactions } from './write-batch.ts';

describe.each(dialects)('write transactions on %s', (dialect) => {
  let t: TestDatabase;
  afterEach(() => t.drop());

  const names = async () => (await t.db.selectFrom('families').select('name').orderBy('id').execute()).map((r) => r.name);
  const add = (trx: Db, name: string) => trx.insertInto('families').values({ name, created_at: '2026-03-15T04:00:00.000Z' }).execute();

  it('answers each call of a crowd by itself: a failing call loses only its own writes', async () => {
    t = await openTestDatabase(dialect);
    const write = writeTransactions(t.db, dialect);
    const seen = new Set<Db>();
    const calls = ['a', 'refused', 'b', 'broken', 'c'].map((name) =>
      write(async (trx) => {
        seen.add(trx);
        await add(trx, name);
        // Thrown after the insert has gone through, so the rollback has a row to take away.
        if (name === 'refused') throw new Error('refused');
        // Here the database itself refuses a statement, the null name, after the call's first
        // insert succeeded.
        if (name === 'broken') await trx.insertInto('families').values({ name: null as never, created_at: '' }).execute();
        return name;
      }).then(
        (v) => `ok ${v}`,
        (err: Error) => `failed ${err.message.includes('refused') ? 'refused' : 'constraint'}`,
      ),
    );
    expect(await Promise.all(calls)).toEqual(['ok a', 'failed refused', 'ok b', 'failed constraint', 'ok c']);
    // On PostgreSQL the calls commit side by side, so their ids come in any order.
    expect((await names()).sort()).toEqual(['a', 'b', 'c']);
    // SQLite shares one transaction among the calls that came together.
    expect(seen.size).toBe(dialect === 'sqlite' ? 1 : 5);
  });

  it('splits a crowd larger than a batch, keeping every write', async () => {
    t = await openTestDatabase(dialect);
    const write = writeTransactions(t.db, dialect);
    const seen = new Set<Db>();
    const n = BATCH_MAX * 2 + 1;
    await Promise.all(Array.from({ length: n }, (_, i) => write(async (trx) => (seen.add(trx), add(trx, `f${i}`)))));
    expect(await names()).toHaveLength(n);
    // With BATCH_MAX at 32 there are 65 calls, which run as batches of 32, 32 and 1: three
    // transactions.
    if (dialect === 'sqlite') expect(seen.size).toBe(3);
  });

  it('keeps statements sent straight to the driver inside their own call', async () => {
    t = await openTestDatabase(dialect);
    const write = writeTransactions(t.db, dialect);
    const insert = (trx: Db, name: string) => {
      // The text reaches the driver as written, so the placeholders must be in each dialect's own
      // style.
      const sql = dialect === 'sqlite' ? 'insert into families (name, created_at) values (?, ?)' : 'insert into families (name, created_at) values ($1, $2)';
      return runStatement(trx, { sql, parameters: [name, '2026-03-15T04:00:00.000Z'] });
    };
    const calls = ['a', 'refused', 'b'].map((name) =>
      write(async (trx) => {
        expect((await insert(trx, name)).changes).toBe(1);
        if (name === 'refused') throw new Error('refused');
        // Counted inside the transaction, so the answer includes this call's own row before it is
        // committed.
        return (await runStatement<{ n: number }>(trx, { sql: 'select count(*) as n from families', parameters: [] })).rows[0].n;
      }).catch((err: Error) => err.message),
    );
    const answers = await Promise.all(calls);
    expect(answers[1]).toBe('refused');
    expect((await names()).sort()).toEqual(['a', 'b']);
    // In one SQLite transaction the later call sees the earlier one's row, not the refused one's.
    if (dialect === 'sqlite') expect([answers[0], answers[2]]).toEqual([1, 2]);
  });
});
