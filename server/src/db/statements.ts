// Statements of the hot reads, compiled once per form. Building and compiling
// a query through the builder costs more than SQLite takes to run a small
// read, and the text of a statement depends only on its form (which filters
// it has, how many ids a list holds). So each form is compiled once, with
// stand-ins where the values go, and later calls only bind their values.
import { CompiledQuery, type Compilable } from 'kysely';
import { readDirect, type Db } from './index.ts';

type Values = Record<string, unknown>;

/** A statement with its values, ready to run (or to compile, for what takes a query). */
export class Statement implements Compilable<unknown> {
  constructor(
    readonly sql: string,
    readonly parameters: readonly unknown[],
  ) {}

  compile(): CompiledQuery<unknown> {
    return CompiledQuery.raw(this.sql, [...this.parameters]);
  }
}

/** Where a parameter's value comes from: a key of the values (index -1) or an element of a list there, or (key null) a constant of the form. */
interface Bind {
  key: string | null;
  index: number;
  constant: unknown;
}

interface Template {
  sql: string;
  binds: Bind[];
}

// Text no caller sends: a stand-in seen in the statement's text, rather than among its parameters, is a mistake.
const STAND_IN = '\u0000lurvo-value:';
const FORMS_MAX = 1000;

function standIns(values: Values): Values {
  const out: Values = {};
  for (const key of Object.keys(values)) {
    const v = values[key];
    out[key] = Array.isArray(v) ? v.map((_, i) => `${STAND_IN}${key}#${i}`) : `${STAND_IN}${key}`;
  }
  return out;
}

function bindOf(p: unknown): Bind {
  if (typeof p !== 'string' || !p.startsWith(STAND_IN)) return { key: null, index: -1, constant: p };
  const name = p.slice(STAND_IN.length);
  const hash = name.lastIndexOf('#');
  return hash < 0 ? { key: name, index: -1, constant: null } : { key: name.slice(0, hash), index: Number(name.slice(hash + 1)), constant: null };
}

/**
 * A statement maker. `build` gets the form, which decides the statement's
 * shape, and stand-ins for the values, which it must only put into the query
 * as values (never branch on them or write them into the text). Lists among
 * the values may differ in length; each length is a form of its own.
 */
export function statement<F, V extends Values>(build: (db: Db, form: F, v: V) => { compile(db: Db): CompiledQuery<unknown> }) {
  // The text depends on the dialect only, so transactions share their database's forms.
  const byDialect = new WeakMap<object, Map<string, Template>>();
  return (db: Db, form: F, values: V): Statement => {
    const adapter = db.getExecutor().adapter;
    let forms = byDialect.get(adapter);
    if (!forms) byDialect.set(adapter, (forms = new Map()));
    let key = JSON.stringify(form);
    for (const k in values) {
      const v = values[k];
      if (Array.isArray(v)) key += `|${k}:${v.length}`;
    }
    let t = forms.get(key);
    if (!t) {
      const compiled = build(db, form, standIns(values) as V).compile(db);
      if (compiled.sql.includes(STAND_IN)) throw new Error('a value was written into the text of a statement');
      t = { sql: compiled.sql, binds: compiled.parameters.map(bindOf) };
      if (forms.size >= FORMS_MAX) forms.clear();
      forms.set(key, t);
    }
    const parameters = t.binds.map((b) => (b.key === null ? b.constant : b.index < 0 ? values[b.key] : (values[b.key] as unknown[])[b.index]));
    return new Statement(t.sql, parameters);
  };
}

type Sqlite = import('better-sqlite3').Database;
type SqliteStatement = import('better-sqlite3').Statement<unknown[]>;

/** A prepared statement of the driver and whether it answers rows (asked of the driver once). */
interface Prepared {
  stmt: SqliteStatement;
  reader: boolean;
}

/** Transactions whose statements go straight to the SQLite connection they hold. */
const onDriver = new WeakMap<Db, { raw: Sqlite; prepared: Map<string, Prepared> }>();
const preparedBy = new WeakMap<Sqlite, Map<string, Prepared>>();
const PREPARED_MAX = 500;

/**
 * Lets the statements of an open SQLite transaction skip the query builder's
 * per-statement path (queueing for the connection, result adapting): the
 * transaction already holds the one connection, and the driver is
 * synchronous, so running on it directly is the same statement in the same
 * transaction. Answers the function that ends this; call it before commit.
 */
export function runOnDriver(trx: Db, raw: Sqlite): () => void {
  let prepared = preparedBy.get(raw);
  if (!prepared) preparedBy.set(raw, (prepared = new Map()));
  onDriver.set(trx, { raw, prepared });
  return () => void onDriver.delete(trx);
}

function driverStatement(d: { raw: Sqlite; prepared: Map<string, Prepared> }, sql: string): Prepared {
  let p = d.prepared.get(sql);
  if (!p) {
    const stmt = d.raw.prepare(sql);
    p = { stmt, reader: stmt.reader };
    if (d.prepared.size >= PREPARED_MAX) d.prepared.clear();
    d.prepared.set(sql, p);
  }
  return p;
}

/** Runs any statement; answers its rows (for a select or a returning clause) and how many rows it changed otherwise. */
export async function runStatement<R>(db: Db, s: { sql: string; parameters: readonly unknown[] }): Promise<{ rows: R[]; changes: number }> {
  const d = onDriver.get(db);
  if (d) {
    const p = driverStatement(d, s.sql);
    if (p.reader) return { rows: p.stmt.all(s.parameters as unknown[]) as R[], changes: 0 };
    return { rows: [], changes: p.stmt.run(s.parameters as unknown[]).changes };
  }
  const r = await db.executeQuery<R>(CompiledQuery.raw(s.sql, [...s.parameters]));
  return { rows: r.rows as R[], changes: Number(r.numAffectedRows ?? 0) };
}

/** Runs a read: straight on the driver outside a transaction, else through the query builder's connection. */
export async function readRows<R>(db: Db, s: { sql: string; parameters: readonly unknown[] }): Promise<R[]> {
  if (onDriver.has(db)) return (await runStatement<R>(db, s)).rows;
  const direct = readDirect(db, s.sql, s.parameters);
  if (direct) return (await direct) as R[];
  return (await db.executeQuery(CompiledQuery.raw(s.sql, [...s.parameters]))).rows as R[];
}
