/*
 * Checks that a statement compiled once and then rebound equals what the query builder would
 * compile afresh for the same call. That part needs only SQL text and parameters, so it runs on
 * builders without a database. The last suite opens a real one per dialect and runs such a
 * statement through `readRows`, outside and inside a transaction.
 */
import { Kysely, PostgresDialect, SqliteDialect, sql, type SqliteDatabase } from 'kysely';
import type { Pool } from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, openTestDatabase, type TestDatabase } from '../test/harness.ts';
import type { Db } from './index.ts';
import type { Database } from './schema.ts';
import { readRows, statement } from './statements.ts';

// Query builders that only compile: nothing here connects.
const builders: Record<string, Db> = {
  sqlite: new Kysely<Database>({ dialect: new SqliteDialect({ database: {} as SqliteDatabase }) }),
  postgres: new Kysely<Database>({ dialect: new PostgresDialect({ pool: {} as Pool }) }),
};

/**
 * The form is serialised into the cache key, and `statement` adds the list lengths itself: the
 * first call below gets {"member":false,"ledgers":1}|ledgerIds:1.
 */
interface Form {
  member: boolean;
  ledgers: number;
}
type Values = { familyId: number; memberId: number; ledgerIds: number[]; limit: number };

function bills(db: Db, f: Form, v: Values) {
  let q = db
    .selectFrom('bills as b')
    .select(['b.id', 'b.amount_cents'])
    .where('b.family_id', '=', v.familyId)
    .where('b.type', '!=', 'income')
    .where('b.ledger_id', 'in', v.ledgerIds);
  if (f.member) q = q.where('b.member_id', '=', v.memberId);
  return q.orderBy('b.id', 'desc').limit(v.limit);
}

const billsRead = statement(bills);

/**
 * Order matters: the second call reuses the first one's template with new values, and the last
 * returns to it after other forms were cached.
 */
const calls: { name: string; form: Form; values: Values }[] = [
  { name: 'one ledger, every member', form: { member: false, ledgers: 1 }, values: { familyId: 7, memberId: 0, ledgerIds: [3], limit: 20 } },
  { name: 'the same form with other values', form: { member: false, ledgers: 1 }, values: { familyId: 8, memberId: 0, ledgerIds: [9], limit: 5 } },
  { name: 'one member', form: { member: true, ledgers: 1 }, values: { familyId: 7, memberId: 4, ledgerIds: [3], limit: 20 } },
  { name: 'three ledgers', form: { member: true, ledgers: 3 }, values: { familyId: 7, memberId: 4, ledgerIds: [3, 5, 6], limit: 20 } },
  { name: 'one ledger again, after the others', form: { member: false, ledgers: 1 }, values: { familyId: 2, memberId: 0, ledgerIds: [1], limit: 1 } },
];

describe('statements compiled once per form', () => {
  it.each(Object.keys(builders))('give on %s the text and parameters the builder gives for each call', (dialect) => {
    const db = builders[dialect];
    for (const c of calls) {
      const direct = bills(db, c.form, c.values).compile();
      const made = billsRead(db, c.form, c.values);
      // The call's name sits on both sides so that a failure shows which case broke.
      expect({ call: c.name, sql: made.sql, parameters: made.parameters }).toEqual({ call: c.name, sql: direct.sql, parameters: direct.parameters });
    }
  });

  it('refuses a build that writes a value into the text', () => {
    const bad = statement((db: Db, _f: null, v: { days: number }) => sql`select ${sql.lit(v.days)} as n`);
    expect(() => bad(builders.sqlite, null, { days: 3 })).toThrow(/text of a statement/);
  });
});

describe.each(dialects)('readRows on %s', (dialect) => {
  let t: TestDatabase;
  beforeAll(async () => {
    t = await openTestDatabase(dialect);
  });
  afterAll(() => t.drop());

  // Made once and used with both `t.db` and `trx`; the handle passed to `readRows` decides where
  // it runs.
  const count = statement((db: Db, _f: null, v: { name: string }) =>
    db.selectFrom('families').select((eb) => eb.fn.countAll<number>().as('n')).where('name', '=', v.name),
  );

  it('reads the same rows outside and inside a transaction, where it sees the uncommitted ones', async () => {
    const at = new Date(0).toISOString();
    await t.db.insertInto('families').values({ name: '甲', created_at: at }).execute();
    expect(await readRows(t.db, count(t.db, null, { name: '甲' }))).toEqual([{ n: 1 }]);
    await t.db.transaction().execute(async (trx) => {
      await trx.insertInto('families').values({ name: '甲', created_at: at }).execute();
      // Two: the committed row and the one this transaction has just inserted.
      expect(await readRows(trx, count(trx, null, { name: '甲' }))).toEqual([{ n: 2 }]);
    });
    // The cached text now binds another name; a count without matches still answers one row,
    // holding 0.
    expect(await readRows(t.db, count(t.db, null, { name: '乙' }))).toEqual([{ n: 0 }]);
  });
});
