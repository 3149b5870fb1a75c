// Opens the database: the SQLite file in DATA_DIR by default, PostgreSQL when
// DATABASE_URL is a postgres:// address. Drivers load lazily so that a start
// on one of them does not pay for the other.
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase, type SqliteStatement } from 'kysely';
import type { Database } from './schema.ts';
import { startCheckpoints } from './checkpoints.ts';
import { migrate } from './migrations.ts';

export type DialectName = 'sqlite' | 'postgres';
export type Db = Kysely<Database>;

export interface OpenedDatabase {
  db: Db;
  dialect: DialectName;
  /** Where the data lives, without any password: a file path or host/database. */
  label: string;
  migrate(): Promise<void>;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  dataDir: string;
  databaseUrl?: string | null;
  /** PostgreSQL only: the schema to work in (tests use a fresh one each). */
  searchPath?: string;
  /** SQLite only: the file, DATA_DIR/lurvo.db by default. */
  sqliteFile?: string;
  /** SQLite only: write the WAL back into the file on a thread of its own (the running service does). */
  backgroundCheckpoints?: boolean;
}

export async function openDatabase(opts: DatabaseOptions): Promise<OpenedDatabase> {
  return opts.databaseUrl ? openPostgres(opts.databaseUrl, opts.searchPath) : openSqlite(opts.sqliteFile ?? join(opts.dataDir, 'lurvo.db'), opts.dataDir, opts.backgroundCheckpoints ?? false);
}

const STATEMENT_CACHE_MAX = 500;

/**
 * better-sqlite3 compiles a statement on every prepare(); the query builder
 * prepares on every call. Caching by SQL text makes repeated queries cheap.
 * Every transaction here is a write, so 'begin' becomes 'begin immediate':
 * the write lock is taken up front, where busy_timeout can wait for it,
 * instead of failing on the first write of a read-then-write transaction.
 */
function cachingDatabase(raw: import('better-sqlite3').Database): SqliteDatabase {
  const cache = new Map<string, SqliteStatement>();
  return {
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare(sql: string) {
      let stmt = cache.get(sql);
      if (!stmt) {
        stmt = raw.prepare(sql === 'begin' ? 'begin immediate' : sql) as unknown as SqliteStatement;
        if (cache.size >= STATEMENT_CACHE_MAX) cache.clear();
        cache.set(sql, stmt);
      }
      return stmt;
    },
    close() {
      cache.clear();
      raw.close();
    },
  };
}

type DirectRead = (sql: string, params: readonly unknown[]) => unknown[] | Promise<unknown[]> | null;
const directReads = new WeakMap<Db, DirectRead>();

/**
 * For the hottest reads outside a transaction: runs a compiled select straight
 * on the driver. On SQLite it runs at once, without queueing for the
 * connection: the driver is synchronous, so nothing can run in between; while
 * another call holds a transaction open on the one connection the answer is
 * null and the caller takes the normal road (which waits for that transaction
 * instead of reading its uncommitted rows). On PostgreSQL it goes to the pool
 * as one query. A transaction's handle is not the database's, so its reads
 * never come here.
 */
export function readDirect(db: Db, sql: string, params: readonly unknown[]): unknown[] | Promise<unknown[]> | null {
  return directReads.get(db)?.(sql, params) ?? null;
}

const committedReads = new WeakMap<Db, DirectRead>();

/**
 * For reads that must not queue behind another call's transaction, such as
 * the session lookup of a poll sent while an import stores its bills. On
 * SQLite, while a transaction holds the one connection, the read runs on a
 * second, read-only connection, which sees only committed data (WAL lets it
 * read beside the writer); otherwise, and on PostgreSQL, it is readDirect.
 * Never for a read that a transaction's own writes must be seen by.
 */
export function readCommitted(db: Db, sql: string, params: readonly unknown[]): unknown[] | Promise<unknown[]> | null {
  return (committedReads.get(db) ?? directReads.get(db))?.(sql, params) ?? null;
}

const sqliteHandles = new WeakMap<Db, import('better-sqlite3').Database>();

/**
 * The SQLite driver under `db`, for bulk writes that cannot afford the query
 * builder's cost per row; null on PostgreSQL. Its one connection is the one
 * every transaction of `db` runs on.
 */
export function sqliteHandle(db: Db): import('better-sqlite3').Database | null {
  return sqliteHandles.get(db) ?? null;
}

const sqliteReaders = new WeakMap<Db, () => import('better-sqlite3').Database>();

/**
 * The read-only SQLite connection beside `db`'s, for long reads (an export)
 * that should neither wait for another call's transaction nor see its
 * uncommitted rows; null on PostgreSQL. Nothing may write through it.
 */
export function sqliteReader(db: Db): import('better-sqlite3').Database | null {
  return sqliteReaders.get(db)?.() ?? null;
}

const sqliteFiles = new WeakMap<Db, string>();

/** The SQLite file under `db`, for a thread that opens its own read-only connection; null on PostgreSQL. */
export function sqliteFile(db: Db): string | null {
  return sqliteFiles.get(db) ?? null;
}

const batchers = new WeakMap<Db, () => Db>();

/**
 * A handle on the database whose direct reads, when started together (before
 * the event loop turns), reach PostgreSQL as one statement: one round trip
 * and one statement's overhead in place of one per read. A handler takes one
 * per call, so that a batch holds the reads of that call only and its text
 * stays one of the few that call makes. Elsewhere it is the database itself.
 */
export function batchedReads(db: Db): Db {
  return batchers.get(db)?.() ?? db;
}

interface Waiting {
  sql: string;
  params: readonly unknown[];
  resolve(rows: unknown[]): void;
  reject(err: unknown): void;
}

const FOLDED_MAX = 500;

interface Folded {
  text: string;
  /** How many parameters each read's text takes. */
  counts: number[];
  /** Each read's column names when its rows come as arrays, null when they come as objects. */
  columns: (readonly string[] | null)[];
}

// json_build_array takes at most this many arguments.
const ARRAY_COLUMNS_MAX = 100;

/**
 * The column names of each read's text, learnt from its first run on its own.
 * Folded, a read whose columns are known answers each row as a JSON array of
 * its values rather than an object: building an object's keys for every row
 * cost PostgreSQL more than the rest of a page of bills did. A text whose
 * names repeat keeps the object form, which answers exactly what it did.
 */
function columnNames(): { of(sql: string): readonly string[] | null | undefined; learn(sql: string, names: string[]): void } {
  const known = new Map<string, readonly string[] | null>();
  return {
    of: (sql) => known.get(sql),
    learn: (sql, names) => {
      if (known.has(sql)) return;
      if (known.size >= FOLDED_MAX) known.clear();
      known.set(sql, new Set(names).size === names.length && names.length <= ARRAY_COLUMNS_MAX ? names : null);
    },
  };
}

const quoteName = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** The one statement that answers each of several reads' rows as a JSON array, its parameters numbered on. */
function foldedTexts(): (texts: string[], columns: (readonly string[] | null)[]) => Folded {
  const cache = new Map<string, Folded>();
  return (texts, columns) => {
    // The columns follow from the texts, so the texts alone name a fold.
    const key = texts.join('\u0000');
    let f = cache.get(key);
    if (f === undefined) {
      let offset = 0;
      const counts: number[] = [];
      const parts = texts.map((t, i) => {
        let most = 0;
        const renumbered = t.replace(/\$(\d+)/g, (_, n: string) => {
          most = Math.max(most, Number(n));
          return `$${Number(n) + offset}`;
        });
        offset += most;
        counts.push(most);
        const names = columns[i];
        const row = names ? `json_build_array(${names.map((n) => `t.${quoteName(n)}`).join(', ')})` : 't';
        // Aggregating a subquery's rows keeps their order: the reads' own order by holds.
        return `(select coalesce(json_agg(${row}), '[]') from (${renumbered}) t) as r${i}`;
      });
      f = { text: `select ${parts.join(', ')}`, counts, columns };
      if (cache.size >= FOLDED_MAX) cache.clear();
      cache.set(key, f);
    }
    return f;
  };
}

/** Rows answered as arrays of values, made the objects a read on its own answers. */
function rowsOf(values: unknown[], names: readonly string[] | null): unknown[] {
  if (!names) return values;
  return values.map((v) => {
    const a = v as unknown[];
    const row: Record<string, unknown> = {};
    for (let j = 0; j < names.length; j++) row[names[j]] = a[j];
    return row;
  });
}

type ReadWithNames = (sql: string, params: readonly unknown[]) => Promise<{ rows: unknown[]; names: string[] }>;

function readsTogether(read: ReadWithNames, folded: ReturnType<typeof foldedTexts>, names: ReturnType<typeof columnNames>): DirectRead {
  let waiting: Waiting[] = [];
  const alone = (w: Waiting) =>
    read(w.sql, w.params).then((r) => {
      names.learn(w.sql, r.names);
      w.resolve(r.rows);
    }, w.reject);
  const flush = () => {
    const list = waiting;
    waiting = [];
    const columns = list.map((w) => names.of(w.sql));
    // A read seen for the first time runs on its own, which tells its column names.
    if (list.length < 2 || columns.some((c) => c === undefined)) {
      for (const w of list) alone(w);
      return;
    }
    const f = folded(
      list.map((w) => w.sql),
      columns as (readonly string[] | null)[],
    );
    // A read whose values do not match its text's parameters goes alone, to fail (or not) on its own.
    if (list.some((w, i) => w.params.length !== f.counts[i])) {
      for (const w of list) alone(w);
      return;
    }
    read(
      f.text,
      list.flatMap((w) => w.params),
    ).then(
      (r) => {
        const row = r.rows[0] as Record<string, unknown[]>;
        list.forEach((w, i) => w.resolve(rowsOf(row[`r${i}`], f.columns[i])));
      },
      (err) => list.forEach((w) => w.reject(err)),
    );
  };
  return (sql, params) =>
    new Promise<unknown[]>((resolve, reject) => {
      if (waiting.length === 0) setImmediate(flush);
      waiting.push({ sql, params, resolve, reject });
    });
}

async function openSqlite(file: string, dataDir: string, backgroundCheckpoints: boolean): Promise<OpenedDatabase> {
  mkdirSync(dataDir, { recursive: true });
  const { default: BetterSqlite } = await import('better-sqlite3');
  const raw = new BetterSqlite(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  raw.pragma('synchronous = NORMAL');
  let stopCheckpoints = async () => {};
  if (backgroundCheckpoints) {
    raw.pragma('wal_autocheckpoint = 0');
    stopCheckpoints = startCheckpoints(file);
  }
  const cached = cachingDatabase(raw);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cached }) });
  directReads.set(db, (sql, params) => (raw.inTransaction ? null : cached.prepare(sql).all(params)));
  // Opened on first need: most processes never read while a transaction is open.
  let reader: { raw: import('better-sqlite3').Database; cached: SqliteDatabase } | null = null;
  const readerOf = () => {
    if (!reader) {
      const conn = new BetterSqlite(file, { readonly: true, fileMustExist: true });
      conn.pragma('busy_timeout = 5000');
      reader = { raw: conn, cached: cachingDatabase(conn) };
    }
    return reader;
  };
  committedReads.set(db, (sql, params) => (raw.inTransaction ? readerOf().cached : cached).prepare(sql).all(params));
  sqliteHandles.set(db, raw);
  sqliteReaders.set(db, () => readerOf().raw);
  sqliteFiles.set(db, file);
  return {
    db,
    dialect: 'sqlite',
    label: `sqlite ${file}`,
    migrate: () => migrate(db, 'sqlite'),
    // The other connections go first, so that closing the last one writes the WAL back and removes it.
    close: async () => {
      await stopCheckpoints();
      reader?.cached.close();
      reader = null;
      await db.destroy();
    },
  };
}

/** host:port/database of a postgres address, leaving out user and password. */
export function describePostgresUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname || 'localhost'}${u.port ? ':' + u.port : ''}${u.pathname || '/'}`;
  } catch {
    return '(unreadable address)';
  }
}

// Past this many statement texts the rest go unnamed, so that a stream of
// one-off texts cannot grow every connection's statement list without end.
const PREPARED_MAX = 2000;

/**
 * Names for the hot reads' statements on PostgreSQL. A named statement is
 * parsed once per connection and its plan kept, where an unnamed one is
 * parsed, analysed and planned on every call; for these small reads that
 * was most of the database's time. The name comes from the text, so one
 * name never stands for two texts.
 */
function preparedNames(): (sql: string) => string | undefined {
  const names = new Map<string, string>();
  return (sql) => {
    let name = names.get(sql);
    if (name === undefined && names.size < PREPARED_MAX) {
      name = `r${createHash('sha1').update(sql).digest('hex').slice(0, 20)}`;
      names.set(sql, name);
    }
    return name;
  };
}

async function openPostgres(url: string, searchPath?: string): Promise<OpenedDatabase> {
  if (searchPath !== undefined && !/^[a-z_][a-z0-9_]*$/.test(searchPath)) throw new Error(`bad schema name "${searchPath}"`);
  const { default: pg } = await import('pg');
  // Money is bigint cents and sums of it are numeric; both stay far below 2^53,
  // so read them as numbers like SQLite does.
  pg.types.setTypeParser(20, Number);
  pg.types.setTypeParser(1700, Number);
  const pool = new pg.Pool({
    connectionString: url,
    // A write stuck behind a lock answers "busy" rather than hanging the request.
    lock_timeout: 5000,
    ...(searchPath ? { options: `-c search_path=${searchPath}` } : {}),
  });
  // An idle client that loses its connection must not take the process down;
  // the next query gets a fresh one.
  pool.on('error', (err) => console.warn(`postgres: idle connection lost (${err.message})`));
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  const named = preparedNames();
  const query = (sql: string, params: readonly unknown[]) => pool.query({ name: named(sql), text: sql, values: params as unknown[] });
  directReads.set(db, (sql, params) => query(sql, params).then((r) => r.rows as unknown[]));
  const withNames: ReadWithNames = (sql, params) => query(sql, params).then((r) => ({ rows: r.rows as unknown[], names: r.fields.map((f) => f.name) }));
  const folded = foldedTexts();
  const names = columnNames();
  batchers.set(db, () => {
    const batch = db.withoutPlugins();
    directReads.set(batch, readsTogether(withNames, folded, names));
    return batch;
  });
  return {
    db,
    dialect: 'postgres',
    label: `postgres ${describePostgresUrl(url)}`,
    migrate: () => migrate(db, 'postgres', searchPath),
    close: () => db.destroy(),
  };
}
