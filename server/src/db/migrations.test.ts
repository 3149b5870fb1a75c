/*
 * Checks the migrated schema on each dialect the harness lists, through table introspection and
 * plain inserts and deletes. Opening a test database already runs the migrations, so the first
 * test's own migrate call is the second run. The tests share `t`: each one opens a database into
 * it, and the hook after each test drops that database.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dialects, openTestDatabase, type TestDatabase } from '../test/harness.ts';
import { insertFamily } from './families.ts';
import { insertMember } from './members.ts';

const now = new Date('2026-03-15T04:00:00.000Z');

describe.each(dialects)('schema on %s', (dialect) => {
  let t: TestDatabase;
  afterEach(() => t.drop());

  it('migrates a fresh database, and a second run changes nothing', async () => {
    t = await openTestDatabase(dialect);
    // Kysely leaves its own migration tables out of introspection unless asked. The schema filter
    // keeps out tables of other schemas in the same database, and sorting makes the two snapshots
    // comparable.
    const tables = async () =>
      (await t.db.introspection.getTables({ withInternalKyselyTables: true })).filter((x) => x.schema === t.schema).map((x) => x.name).sort();
    // The cast is needed because the bookkeeping table is not part of the typed `Database`. Whole
    // rows are compared, so a step applied again with a new timestamp would show too.
    const applied = () => t.db.selectFrom('kysely_migration' as never).selectAll().execute();
    const before = { tables: await tables(), applied: await applied() };
    expect(before.tables).toEqual(expect.arrayContaining(['families', 'members', 'sessions', 'idempotency_keys', 'kysely_migration']));
    await t.migrate();
    expect({ tables: await tables(), applied: await applied() }).toEqual(before);
  }, 60_000); // every migration, twice, on a busy database server

  it('gives a new member the default display fields', async () => {
    t = await openTestDatabase(dialect);
    const familyId = await insertFamily(t.db, { name: '家', now });
    const id = await insertMember(t.db, { family_id: familyId, name: '小明', created_at: now.toISOString() });
    const row = await t.db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ avatar: '👤', color: '#D6D2C8', role: 'member', launch_add: 0, email: '', email_verified: 0, password_hash: '', sort: 0, deleted_at: null });
  });

  it('enforces foreign keys: sessions go with their member', async () => {
    t = await openTestDatabase(dialect);
    // Family 0 has no row in `families`; the insert works because family_id carries no foreign
    // key.
    const id = await insertMember(t.db, { family_id: 0, name: 'op', created_at: now.toISOString() });
    const session = { token_hash: 'h', created_at: '', last_seen_at: '', expires_at: '' };
    await t.db.insertInto('sessions').values({ ...session, member_id: id }).execute();
    // The token hash differs from the first session's, so the unique constraint cannot be what
    // rejects this row; only the unknown member id can.
    await expect(t.db.insertInto('sessions').values({ ...session, token_hash: 'h2', member_id: id + 100 }).execute()).rejects.toThrow();
    await t.db.deleteFrom('members').where('id', '=', id).execute();
    expect(await t.db.selectFrom('sessions').selectAll().execute()).toEqual([]);
  });
});
