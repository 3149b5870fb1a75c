// Write transactions of the endpoint. On SQLite every commit writes each page
// it changed to the WAL, and a bill changes a dozen (the row, its indexes,
// the running sums, its idempotency key), so the commit costs more than the
// statements before it. Calls that arrive together therefore share one
// transaction there, each inside a savepoint of its own: a call that fails
// rolls back only its own writes, and no call is answered before the commit
// that holds its writes has succeeded. PostgreSQL takes concurrent
// transactions as they come.
import { sqliteHandle, type Db, type DialectName } from './index.ts';
import { runOnDriver, runStatement } from './statements.ts';

/** Runs fn in a transaction and answers what it answered once its writes are committed. */
export type WriteTransaction = <T>(fn: (trx: Db) => Promise<T>) => Promise<T>;

/** Calls in one shared transaction at most, so that none waits long behind the others. */
export const BATCH_MAX = 32;

interface Job {
  fn: (trx: Db) => Promise<unknown>;
  resolve(v: unknown): void;
  reject(err: unknown): void;
}

const SAVEPOINT = { sql: 'savepoint call', parameters: [] };
const RELEASE = { sql: 'release savepoint call', parameters: [] };
const ROLLBACK_TO = { sql: 'rollback to savepoint call', parameters: [] };

export function writeTransactions(db: Db, dialect: DialectName): WriteTransaction {
  if (dialect !== 'sqlite') return (fn) => db.transaction().execute(fn);

  const raw = sqliteHandle(db);
  const queue: Job[] = [];
  let draining = false;

  async function runBatch(jobs: Job[]): Promise<void> {
    const outcomes: { ok: boolean; value: unknown }[] = [];
    try {
      await db.transaction().execute(async (trx) => {
        const off = raw ? runOnDriver(trx, raw) : () => {};
        try {
          for (let i = 0; i < jobs.length || (queue.length > 0 && jobs.length < BATCH_MAX); i++) {
            if (i >= jobs.length) jobs.push(queue.shift()!);
            await runStatement(trx, SAVEPOINT);
            try {
              outcomes.push({ ok: true, value: await jobs[i].fn(trx) });
            } catch (err) {
              // When even this fails the transaction is beyond saving: every call in it fails below.
              await runStatement(trx, ROLLBACK_TO);
              outcomes.push({ ok: false, value: err });
            }
            await runStatement(trx, RELEASE);
          }
        } finally {
          off();
        }
      });
    } catch (err) {
      for (const job of jobs) job.reject(err);
      return;
    }
    jobs.forEach((job, i) => (outcomes[i].ok ? job.resolve(outcomes[i].value) : job.reject(outcomes[i].value)));
  }

  async function drain(): Promise<void> {
    try {
      while (queue.length > 0) await runBatch(queue.splice(0, BATCH_MAX));
    } finally {
      draining = false;
    }
  }

  return <T>(fn: (trx: Db) => Promise<T>) =>
    new Promise<T>((resolve, reject) => {
      queue.push({ fn, resolve: resolve as (v: unknown) => void, reject });
      if (draining) return;
      draining = true;
      // Wait for the calls that arrived with this one to be read, so they can join it.
      setImmediate(() => void drain());
    });
}
