/*
 * Checks the health answer over HTTP on each dialect, and by calling checkHealth directly with a
 * database that cannot serve it. The HTTP test starts from a migrated database, then removes one
 * migration record and expects the status to turn. The direct calls expect a plain "down" value,
 * since a refused connection or a silent database must not become a rejection.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './db/index.ts';
import { checkHealth, HEALTH_PATH } from './health.ts';
import { createHarness, dialects, type Harness } from './test/harness.ts';

describe.each(dialects)('health on %s', (dialect) => {
  let h: Harness | undefined;
  afterEach(async () => {
    await h?.close();
    h = undefined;
  });

  it('answers 200 on a migrated database, 503 naming what is missing once a migration is not applied', async () => {
    h = await createHarness({ dialect });
    const ok = await h.app.inject({ method: 'GET', url: HEALTH_PATH });
    expect(ok.statusCode).toBe(200);
    expect(ok.json()).toEqual({ ok: true, database: 'up', migrations: 'current' });
    expect(ok.headers['cache-control']).toBe('no-store');
    // A healthy check is not worth a log line every few seconds.
    expect(h.logs.join('')).not.toContain(HEALTH_PATH);

    // Only the record that the migration ran is removed; its tables stay. The casts are there
    // because the typed schema does not know this table.
    await h.database.db.deleteFrom('kysely_migration' as never).where('name' as never, '=', '0012_aa_settle' as never).execute();
    const behind = await h.app.inject({ method: 'GET', url: HEALTH_PATH });
    expect(behind.statusCode).toBe(503);
    expect(behind.json()).toEqual({ ok: false, database: 'up', migrations: 'pending', pending: ['0012_aa_settle'] });
  });
});

describe('health without a database', () => {
  it('is down, not thrown, when the database cannot be reached', async () => {
    // Port 1 on loopback refuses at once.
    const gone = await openDatabase({ dataDir: '/nonexistent', databaseUrl: 'postgres://nobody@127.0.0.1:1/none' });
    try {
      expect(await checkHealth(gone)).toEqual({ ok: false, database: 'down' });
    } finally {
      await gone.close();
    }
  });

  it('gives up on a database that does not answer in time', async () => {
    // Holds just the query chain the check calls. Its promise never settles, so only the 20 ms
    // timer can end the race.
    const hanging = { db: { selectFrom: () => ({ select: () => ({ execute: () => new Promise(() => {}) }) }) }, dialect: 'sqlite' } as never;
    expect(await checkHealth(hanging, 20)).toEqual({ ok: false, database: 'down' });
  });
});
