// Test-run setup: a throwaway PostgreSQL 15 server on a free port, started
// once for the whole run and removed afterwards. Where it cannot be started,
// the PostgreSQL variants of the data tests are skipped with the reason.
import type { TestProject } from 'vitest/node';
import { startPostgres } from './pg-server.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Address of the test PostgreSQL server, '' when there is none. */
    pgUrl: string;
  }
}

/** Every test works in a fresh schema named like this. */
export const TEST_SCHEMA_PREFIX = 'lurvo_t_';

/** On a server the run did not start itself, remove the schemas the tests made. */
async function dropTestSchemas(url: string): Promise<void> {
  const { default: pg } = await import('pg');
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const { rows } = await c.query<{ name: string }>('select nspname as name from pg_namespace where starts_with(nspname, $1)', [TEST_SCHEMA_PREFIX]);
    for (const { name } of rows) await c.query(`drop schema "${name}" cascade`);
  } finally {
    await c.end();
  }
}

export default async function setup(project: TestProject): Promise<(() => void) | undefined> {
  const given = process.env.TEST_DATABASE_URL;
  if (given) {
    project.provide('pgUrl', given);
    return () => dropTestSchemas(given);
  }
  try {
    const pg = await startPostgres();
    project.provide('pgUrl', pg.url);
    return () => pg.stop();
  } catch (err) {
    console.warn(`PostgreSQL tests skipped: ${err instanceof Error ? err.message : String(err)}`);
    project.provide('pgUrl', '');
    return undefined;
  }
}
