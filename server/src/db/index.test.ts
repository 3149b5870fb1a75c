import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, openTestDatabase, type TestDatabase } from '../test/harness.ts';
import { batchedReads, describePostgresUrl, type Db } from './index.ts';
import { seedFamily } from './seed.ts';
import { readRows } from './statements.ts';

describe('describePostgresUrl', () => {
  it.each([
    ['postgres://lurvo:s3cret@db.example.com:5433/books', 'db.example.com:5433/books'],
    ['postgresql://u:p@10.0.0.2/lurvo?sslmode=require', '10.0.0.2/lurvo'],
    ['postgres://[bad', '(unreadable address)'],
  ])('%s → %s, never the password', (url, label) => {
    expect(describePostgresUrl(url)).toBe(label);
  });
});

describe.each(dialects)('reads started together (%s)', (dialect) => {
  let t: TestDatabase;
  let familyId = 0;
  beforeAll(async () => {
    t = await openTestDatabase(dialect);
    ({ familyId } = await seedFamily(t.db, { familyName: '王家', members: [{ name: '阿大' }, { name: '阿二' }, { name: '阿三' }] }));
  });
  afterAll(() => t.close());

  const byName = (db: Db, familyId: number, order: 'asc' | 'desc') =>
    readRows<{ id: number; name: string }>(db, db.selectFrom('members').select(['id', 'name']).where('family_id', '=', familyId).orderBy('name', order).compile());

  it('answers each read its own rows, in its own order, with its own values', async () => {
    const alone = [await byName(t.db, familyId, 'asc'), await byName(t.db, familyId, 'desc'), await byName(t.db, familyId + 99, 'asc')];
    const db = batchedReads(t.db);
    const together = await Promise.all([byName(db, familyId, 'asc'), byName(db, familyId, 'desc'), byName(db, familyId + 99, 'asc')]);
    expect(together).toEqual(alone);
    expect(alone[0].map((m) => m.name)).toEqual(['阿三', '阿二', '阿大'].sort());
    expect(alone[2]).toEqual([]);
    // A later read on the same handle is a batch of its own.
    expect(await byName(db, familyId, 'asc')).toEqual(alone[0]);
  });

  it('fails every read of a batch that fails, and the next batch runs', async () => {
    const db = batchedReads(t.db);
    const bad = readRows(db, { sql: 'select no_such_column from members', parameters: [] });
    const good = byName(db, 0, 'asc');
    const outcomes = await Promise.allSettled([bad, good]);
    expect(outcomes[0].status).toBe('rejected');
    // Together they fail as one on PostgreSQL; apart, the good one stands.
    expect(outcomes[1].status).toBe(dialect === 'postgres' ? 'rejected' : 'fulfilled');
    expect(await byName(db, 0, 'asc')).toEqual([]);
  });
});
