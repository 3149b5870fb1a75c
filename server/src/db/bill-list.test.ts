import { CompiledQuery, type Compilable } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../test/harness.ts';
import { openSumsQuery } from './aa.ts';
import { earliestQuery, pageQuery, type BillScope } from './bill-list.ts';

// The reads of home and the bill list must be served by the family/date and
// ledger/date indexes: a scan of the bills table or a sort of all its matching
// rows would grow with the family's history. (Period totals read the running
// sums of the statistics, with plans of their own.)
describe('query plans of the home reads on sqlite', () => {
  let t: TestDatabase;
  beforeAll(async () => {
    t = await openTestDatabase('sqlite');
  });
  afterAll(() => t.drop());

  async function plan(q: Compilable<unknown>): Promise<string> {
    const c = q.compile();
    const rows = await t.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${c.sql}`, [...c.parameters]));
    return rows.rows.map((r) => r.detail).join('\n');
  }

  const month = { startDate: '2026-03-01', endDate: '2026-03-31' };
  const oneLedger: BillScope = { familyId: 1, ledgerIds: [3], ...month };
  const family: BillScope = { familyId: 1, ledgerIds: [3, 4, 5], ...month };
  const deep = { limit: 20, before: { date: '2019-06-30', time: '12:00', id: 123456 } };

  // A page of one ledger comes from the index of its sums, which ends in time and id: only the bills of its last days are sorted.
  const cases: { name: string; query: () => Compilable<unknown>; index: RegExp; grouped?: boolean; daySorted?: boolean }[] = [
    { name: 'page of one ledger', query: () => pageQuery(t.db, oneLedger, { limit: 20 }), index: /SEARCH b USING INDEX bills_ledger_sums \(ledger_id=\? AND occurred_date>\? AND occurred_date<\?\)/, daySorted: true },
    { name: 'deep page of one ledger', query: () => pageQuery(t.db, { familyId: 1, ledgerIds: [3] }, deep), index: /SEARCH b USING INDEX bills_ledger_sums \(ledger_id=\? AND occurred_date<\?\)/, daySorted: true },
    { name: "page of the family's ledgers", query: () => pageQuery(t.db, family, { limit: 20 }), index: /SEARCH b USING INDEX bills_family_date \(family_id=\? AND occurred_date>\? AND occurred_date<\?\)/ },
    { name: "deep page of the family's ledgers", query: () => pageQuery(t.db, { familyId: 1, ledgerIds: [3, 4] }, deep), index: /SEARCH b USING INDEX bills_family_date \(family_id=\? AND \(occurred_date,occurred_time/ },
    { name: "open sums of an AA ledger", query: () => openSumsQuery(t.db, { familyId: 1, ledgerId: 3 }), index: /SEARCH b USING COVERING INDEX bills_ledger_sums \(ledger_id=\?\)/, grouped: true },
    { name: 'first day of one ledger', query: () => earliestQuery(t.db, oneLedger), index: /SEARCH b USING COVERING INDEX bills_ledger_sums \(ledger_id=\?\)/ },
  ];

  it.each(cases)('$name', async (c) => {
    const p = await plan(c.query());
    expect(p).toMatch(c.index);
    expect(p).not.toMatch(/SCAN b\b/);
    // Newest first comes straight from the index, never from sorting every matching bill.
    if (c.daySorted) expect(p.replace('USE TEMP B-TREE FOR LAST 2 TERMS OF ORDER BY', '')).not.toMatch(/TEMP B-TREE/);
    else if (!c.grouped) expect(p).not.toMatch(/TEMP B-TREE/);
  });
});
