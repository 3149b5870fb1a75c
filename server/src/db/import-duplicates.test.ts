/*
 * Checks on SQLite that an import's duplicate filter drops rows the family already has, by order
 * id or by content, and remembers across batches what it has matched.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../test/harness.ts';
import { duplicateFilter, insertImportedBills, type ImportedBill } from './imports.ts';

/**
 * Amount, note and day repeat together only every 12 numbers, so different numbers below mean
 * different content.
 */
const bill = (i: number, ref = ''): ImportedBill => ({
  type: 'expense',
  amountCents: 100 + (i % 3),
  ledgerId: 1,
  memberId: 1,
  categoryId: 1,
  note: `第${i % 4}笔`,
  occurredDate: `2024-05-0${1 + (i % 2)}`,
  occurredTime: '12:00',
  ref,
});

let database: TestDatabase | null = null;
afterEach(async () => {
  await database?.drop();
  database = null;
});

describe('leaving out rows a family already has', () => {
  it('keeps the first of each order id and as many of each content as the family has not got, across batches', async () => {
    database = await openTestDatabase('sqlite');
    const db = database.db;
    await insertImportedBills(db, { familyId: 1, creatorId: 1, now: new Date(), bills: [bill(0), bill(0), bill(5), bill(1, 'A1'), bill(2, 'A2')] });
    // Repeats by content and by order id, within a batch and across batches.
    const batches = [
      [bill(0), bill(0), bill(0), bill(1, 'A1'), bill(3, 'B1'), bill(3, 'B1'), bill(5)],
      [bill(5), bill(2, 'A2'), bill(3, 'B1'), bill(4, 'B2'), bill(0), bill(7)],
    ];
    // One filter has to serve both batches: two bill(0) are stored, so batch one uses up both and
    // keeps its third, and batch two keeps its bill(0) as well.
    const all = await duplicateFilter(db, 'sqlite', 1, db);
    const kept = [
      [bill(0), bill(3, 'B1')],
      [bill(5), bill(4, 'B2'), bill(0), bill(7)],
    ];
    for (const [i, batch] of batches.entries()) expect(await all(batch)).toEqual(kept[i]);
  });
});
