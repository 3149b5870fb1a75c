// Several service instances over one PostgreSQL schema, in one process: what
// they must agree on goes through the database, never through memory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { prepareOperator } from './auth/operator.ts';
import { loadConfig, type Config } from './config.ts';
import { HEALTH_PATH } from './health.ts';
import { migrationProvider } from './db/migrations.ts';
import { startService, type RunningService } from './service.ts';
import { createTestSchema } from './test/harness.ts';

const pgUrl = inject('pgUrl');

function instanceConfig(schema: string, dataDir: string): Config {
  return loadConfig({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: pgUrl, DATABASE_SCHEMA: schema, LOG_LEVEL: 'silent', ADMIN_PASSWORD: 'first-start-pw', BACKUPS: 'off' });
}

describe.skipIf(!pgUrl)('instances starting together over one PostgreSQL schema', () => {
  const started: RunningService[] = [];
  const dirs: string[] = [];
  afterEach(async () => {
    await Promise.all(started.splice(0).map((s) => s.stop()));
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('migrate it once, make one operator, and all report healthy', async () => {
    const schema = await createTestSchema();
    const configs = Array.from({ length: 4 }, () => {
      const dir = mkdtempSync(join(tmpdir(), 'lurvo-inst-'));
      dirs.push(dir);
      return instanceConfig(schema, dir);
    });
    // The same steps as the service's entry point, all at the same moment.
    const results = await Promise.allSettled(
      configs.map(async (config) => {
        await prepareOperator(config, () => {});
        const s = await startService(config, { log: false });
        started.push(s);
        return s;
      }),
    );
    expect(results.map((r) => (r.status === 'rejected' ? String(r.reason) : 'started'))).toEqual(['started', 'started', 'started', 'started']);

    const c = new pg.Client({ connectionString: pgUrl });
    await c.connect();
    try {
      const applied = await c.query<{ name: string }>(`select name from ${schema}.kysely_migration order by name`);
      expect(applied.rows.map((r) => r.name)).toEqual(Object.keys(await migrationProvider('postgres').getMigrations()).sort());
      const operators = await c.query(`select id from ${schema}.members where role = 'admin' and family_id = 0`);
      expect(operators.rowCount).toBe(1);
    } finally {
      await c.end();
    }
    for (const s of started) {
      const res = await fetch(s.url + HEALTH_PATH);
      expect(res.status).toBe(200);
    }
    // Eight migration runs and four password hashes: with the rest of the suite
    // migrating its own schemas at the same time, this takes longer than a test.
  }, 90_000);
});
