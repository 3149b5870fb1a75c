// Test helper: the service on a fresh database (a temporary SQLite file, or a
// fresh schema on the test PostgreSQL server) with a fixed clock, called
// through inject(); the request log is kept in memory for inspection.
import { API_PATH, type Envelope } from '@lurvo/contract';
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import { z } from 'zod';
import { defaultRegistry } from '../actions/index.ts';
import type { ActionDef, Auth } from '../actions/registry.ts';
import { buildServer } from '../app.ts';
import type { Clock } from '../clock.ts';
import { loadConfig, type Config } from '../config.ts';
import { openDatabase, type DialectName, type OpenedDatabase } from '../db/index.ts';
import { seedFamily, type SeedPlan, type SeededMember } from '../db/seed.ts';
import { TEST_SCHEMA_PREFIX } from './pg.ts';

const pgUrl = inject('pgUrl');

/** The databases the data tests run on: SQLite always, PostgreSQL when the test server is up. */
export const dialects: DialectName[] = pgUrl ? ['sqlite', 'postgres'] : ['sqlite'];

export const START = '2026-03-15T04:00:00.000Z';

export interface TestClock extends Clock {
  set(iso: string): void;
  advance(ms: number): void;
}

export function fixedClock(iso = START): TestClock {
  let t = Date.parse(iso);
  return {
    now: () => new Date(t),
    set: (s) => void (t = Date.parse(s)),
    advance: (ms) => void (t += ms),
  };
}

export interface TestDatabase extends OpenedDatabase {
  dataDir: string;
  /** PostgreSQL only: the test's own schema. */
  schema?: string;
  /** Closes the database and removes its file. */
  drop(): Promise<void>;
}

export async function openTestDatabase(dialect: DialectName = 'sqlite'): Promise<TestDatabase> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lurvo-test-'));
  const removeDir = () => rmSync(dataDir, { recursive: true, force: true });
  try {
    return await openIn(dataDir, dialect, removeDir);
  } catch (err) {
    removeDir();
    throw err;
  }
}

async function openIn(dataDir: string, dialect: DialectName, removeDir: () => void): Promise<TestDatabase> {
  if (dialect === 'sqlite') {
    const database = await openDatabase({ dataDir });
    await database.migrate().catch(async (err: unknown) => {
      await database.close();
      throw err;
    });
    return {
      ...database,
      dataDir,
      async drop() {
        await database.close();
        removeDir();
      },
    };
  }
  if (!pgUrl) throw new Error('no test PostgreSQL server');
  // Schemas are not dropped one by one: a drop while another test introspects
  // the catalog fails that test. The whole set goes at the end of the run.
  const schema = await createTestSchema();
  const database = await openDatabase({ dataDir, databaseUrl: pgUrl, searchPath: schema });
  await database.migrate().catch(async (err: unknown) => {
    await database.close();
    throw err;
  });
  return {
    ...database,
    dataDir,
    schema,
    async drop() {
      await database.close();
      removeDir();
    },
  };
}

/** A fresh, empty schema on the test PostgreSQL server; removed with the others at the end of the run. */
export async function createTestSchema(): Promise<string> {
  if (!pgUrl) throw new Error('no test PostgreSQL server');
  const schema = `${TEST_SCHEMA_PREFIX}${randomBytes(6).toString('hex')}`;
  const c = new pg.Client({ connectionString: pgUrl });
  await c.connect();
  try {
    await c.query(`create schema ${schema}`);
  } finally {
    await c.end();
  }
  return schema;
}

/** A throwaway action for tests; unlike real actions it may declare itself idempotent. */
export function testAction(def: {
  name: string;
  handler: ActionDef['handler'];
  input?: ActionDef['input'];
  auth?: Auth;
  idempotent?: boolean;
  multipart?: boolean;
  readOnly?: boolean;
}): ActionDef {
  return {
    input: def.input ?? z.looseObject({}),
    auth: def.auth ?? 'member',
    idempotent: def.idempotent ?? false,
    multipart: def.multipart ?? false,
    readOnly: def.readOnly ?? false,
    name: def.name,
    handler: def.handler,
  };
}

export interface CallOptions {
  token?: string;
  /** Send the token in the query string instead of the Authorization header (which the service ignores). */
  inQuery?: boolean;
  /** The token goes as "Authorization: Bearer" by default; kept for callers that say so. */
  bearer?: boolean;
  /** A body sent as it stands instead of JSON of the data. */
  raw?: string | Buffer;
  headers?: Record<string, string>;
}

export interface Caller {
  token: string;
  member: SeededMember;
  call<T = unknown>(action: string, body?: unknown, opts?: Omit<CallOptions, 'token'>): Promise<Envelope<T>>;
}

export interface Harness {
  app: FastifyInstance;
  database: TestDatabase;
  config: Config;
  clock: TestClock;
  /** Request log lines written so far. */
  logs: string[];
  call<T = unknown>(action: string, body?: unknown, opts?: CallOptions): Promise<Envelope<T>>;
  /** Seeds a family (one member by default) and returns a caller signed in as its first member. */
  signedIn(plan?: Partial<SeedPlan>): Promise<Caller>;
  close(): Promise<void>;
}

export interface HarnessOptions {
  dialect?: DialectName;
  /** Actions added to (or replacing) the real ones. */
  actions?: ActionDef[];
  appDist?: string;
  maxInFlight?: number;
  uploadLimitBytes?: number;
  /** Settings over the defaults (speech recognition, say). */
  config?: Partial<Config>;
  /** Settings as the environment would give them. */
  env?: Record<string, string>;
}

export async function createHarness(opts: HarnessOptions = {}): Promise<Harness> {
  const database = await openTestDatabase(opts.dialect ?? 'sqlite');
  const clock = fixedClock();
  const config: Config = {
    ...loadConfig({ ...opts.env, DATA_DIR: database.dataDir }),
    appDist: opts.appDist ?? join(database.dataDir, 'no-app'),
    ...opts.config,
  };
  const logs: string[] = [];
  const app = await buildServer({
    config,
    database,
    clock,
    registry: defaultRegistry(opts.actions ?? []),
    log: { write: (line: string) => void logs.push(line) },
    maxInFlight: opts.maxInFlight,
    uploadLimitBytes: opts.uploadLimitBytes,
  });

  async function call<T>(action: string, body?: unknown, o: CallOptions = {}): Promise<Envelope<T>> {
    const query = new URLSearchParams({ action });
    const headers: Record<string, string> = { ...o.headers };
    if (o.token && o.inQuery) query.set('token', o.token);
    else if (o.token) headers.authorization = `Bearer ${o.token}`;
    const payload = o.raw ?? (body === undefined ? undefined : JSON.stringify(body));
    if (payload !== undefined && !headers['content-type']) headers['content-type'] = 'application/json';
    const res = await app.inject({ method: payload === undefined ? 'GET' : 'POST', url: `${API_PATH}?${query}`, headers, payload });
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${res.body}`);
    return res.json() as Envelope<T>;
  }

  return {
    app,
    database,
    config,
    clock,
    logs,
    call,
    async signedIn(plan = {}) {
      const seeded = await seedFamily(database.db, { familyName: plan.familyName ?? '测试之家', members: plan.members ?? [{ name: '小明' }] }, clock.now());
      const member = seeded.members[0];
      return {
        token: member.token,
        member,
        call: (action, body, o) => call(action, body, { ...o, token: member.token }),
      };
    },
    async close() {
      await app.close();
      await database.drop();
    },
  };
}
