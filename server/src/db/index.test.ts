import { sql } from 'kysely';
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

  // Odd names and types too: a quoted name, a repeated one (the last value wins), a null, a large integer.
  const odd = (db: Db, familyId: number) =>
    readRows<Record<string, unknown>>(
      db,
      sql`select id, name, null as missing, 'a"b' as "say ""hi""", cast(id as bigint) * 1000000000 as big, 1 as dup, 2 as dup
        from members where family_id = ${familyId} order by id`.compile(t.db),
    );

  it('answers each read its own rows, in its own order, with its own values', async () => {
    const alone = [await byName(t.db, familyId, 'asc'), await byName(t.db, familyId, 'desc'), await byName(t.db, familyId + 99, 'asc'), await odd(t.db, familyId)];
    expect(alone[0].map((m) => m.name)).toEqual(['阿三', '阿二', '阿大'].sort());
    expect(alone[2]).toEqual([]);
    expect((alone[3] as Record<string, unknown>[])[0]).toMatchObject({ missing: null, 'say "hi"': 'a"b', dup: 2 });
    const db = batchedReads(t.db);
    // The first batch of new texts and the later ones take different roads on PostgreSQL: both must answer alike.
    for (let round = 0; round < 3; round++) {
      const together = await Promise.all([byName(db, familyId, 'asc'), byName(db, familyId, 'desc'), byName(db, familyId + 99, 'asc'), odd(db, familyId)]);
      expect(together).toEqual(alone);
    }
    // A later read on the same handle is a batch of its own.
    expect(await byName(db, familyId, 'asc')).toEqual(alone[0]);
  });

  it('fails every read of a batch that fails, and the next batch runs', async () => {
    const db = batchedReads(t.db);
    // Fails on both databases, and only for some values on PostgreSQL, so that it fails inside a folded batch there too.
    const ratio = (d: number) => readRows<{ x: number }>(db, sql`select 10 / ${d} as x, no_such_column from members`.compile(t.db));
    const bad = dialect === 'postgres' ? (d: number) => readRows<{ x: number }>(db, sql`select 10 / ${d} as x`.compile(t.db)) : ratio;
    await Promise.all([bad(2), byName(db, 0, 'asc')]).catch(() => {});
    const outcomes = await Promise.allSettled([bad(0), byName(db, 0, 'asc')]);
    expect(outcomes[0].status).toBe('rejected');
    // Together they fail as one on PostgreSQL; apart, the good one stands.
    expect(outcomes[1].status).toBe(dialect === 'postgres' ? 'rejected' : 'fulfilled');
    expect(await byName(db, 0, 'asc')).toEqual([]);
  });

  it('runs a read that fails the first time it is seen on its own', async () => {
    const db = batchedReads(t.db);
    const outcomes = await Promise.allSettled([readRows(db, { sql: 'select no_such_column from members', parameters: [] }), byName(db, familyId, 'asc')]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'fulfilled']);
  });
});
