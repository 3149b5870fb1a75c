/*
 * Fills a SQLite test database with 300,000 bills and prints the query plans of the home queries
 * for several scopes and page positions. It asserts nothing, so it fails only when a step throws
 * or runs past the two-minute limit. The rows go in through a second connection to the same file,
 * which is closed before the plans are read through t.db.
 */
import { CompiledQuery } from 'kysely';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { it } from 'vitest';
import { openTestDatabase } from '../test/harness.ts';
import { totalsQuery, pageQuery, earliestQuery } from './home.ts';

it('plans', async () => {
  const t = await openTestDatabase('sqlite');
  const raw = new Database(join(t.dataDir, 'lurvo.db'));
  const ins = raw.prepare(`insert into bills (family_id, ledger_id, member_id, creator_id, type, amount_cents, category_id, occurred_date, occurred_time, note, created_at, updated_at) values (?,?,?,?,?,?,?,?,?,?,?,?)`);
  const N = 300000;
  // One transaction for all rows; otherwise each insert would be a commit of its own.
  raw.transaction(() => {
    for (let i = 0; i < N; i++) {
      // Spreads the rows evenly in ascending dates, about 82 a day: i = 0 gives 2017-01-01 and the
      // last row day 3649, 2026-12-29, so the December 2026 periods below do hold bills.
      const day = Math.floor(i * 3650 / N);
      const d = new Date(Date.UTC(2017, 0, 1) + day * 86400000).toISOString().slice(0, 10);
      ins.run(1, 1 + (i % 6), 1 + (i % 5), 1, i % 7 ? 'expense' : 'income', 100 + (i % 1000), 1, d, '12:00', '', 'x', 'x');
    }
  })();
  raw.close();
  const db = t.db;
  const show = async (name: string, q: { compile(): CompiledQuery }) => {
    const c = q.compile();
    // The prefix makes SQLite describe its plan instead of running the query; the compiled
    // parameters still have to be bound.
    const r = await db.executeQuery(CompiledQuery.raw('explain query plan ' + c.sql, c.parameters as unknown[]));
    console.log(name, '\n  ' + r.rows.map((x: any) => x.detail).join('\n  '));
  };
  const one = { familyId: 1, ledgerIds: [1], startDate: '2026-12-01', endDate: '2026-12-31' };
  const many = { familyId: 1, ledgerIds: [1, 2, 3, 4, 5, 6], startDate: '2026-12-01', endDate: '2026-12-31' };
  const fam = { familyId: 1, ledgerIds: null, startDate: '2026-01-01', endDate: '2026-12-31' };
  await show('totals one', totalsQuery(db, one));
  await show('totals many', totalsQuery(db, many));
  await show('totals fam', totalsQuery(db, fam));
  await show('page one', pageQuery(db, one, { limit: 20 }));
  await show('page many', pageQuery(db, many, { limit: 20 }));
  // The cursor lies about eight years behind the newest bill, so most rows come before this page.
  await show('page one deep', pageQuery(db, { familyId: 1, ledgerIds: [1] }, { limit: 20, before: { date: '2019-01-01', time: '12:00', id: 5000 } }));
  await show('page many deep', pageQuery(db, { familyId: 1, ledgerIds: [1, 2, 3] }, { limit: 20, before: { date: '2019-01-01', time: '12:00', id: 5000 } }));
  await show('page member', pageQuery(db, { ...one, memberId: 2 }, { limit: 20 }));
  await show('earliest one', earliestQuery(db, one));
  await show('earliest many', earliestQuery(db, many));
  await t.drop();
}, 120000);
