// Starts the whole service from a config: database, schema, HTTP server.
import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import type { DestinationStream } from 'pino';
import { buildServer } from './app.ts';
import { systemClock } from './clock.ts';
import type { Config } from './config.ts';
import { openDatabase } from './db/index.ts';
import { syncOfficialDaysIfNewer } from './jobs/official-days.ts';
import { startScheduleRunner } from './jobs/schedule-runner.ts';
import { movableClock, registerTestClock } from './jobs/test-clock.ts';
import { holdServiceLock } from './backup/lock.ts';
import { startBackups } from './backup/schedule.ts';
import { stopReader } from './actions/exchange/plan-thread.ts';

export interface RunningService {
  app: FastifyInstance;
  url: string;
  databaseLabel: string;
  /** Stops taking requests, lets running ones finish, closes the database. */
  stop(): Promise<void>;
}

function urlHost(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

export async function startService(config: Config, opts: { log?: DestinationStream | false } = {}): Promise<RunningService> {
  const database = await openDatabase({ ...config, backgroundCheckpoints: true });
  // Backups and the restore's "service running" sign are for the SQLite file;
  // PostgreSQL is backed up with its own tools.
  const sqlite = database.dialect === 'sqlite';
  // Taken before the migration touches the file. PostgreSQL gets a no-op, so both ways out below
  // can call it without asking for the dialect.
  const releaseLock = sqlite ? holdServiceLock(config.dataDir) : () => {};
  try {
    await database.migrate();
    // TLS needs both paths; otherwise the service speaks plain HTTP, and `url` below follows the
    // same choice.
    const https = config.tlsCert && config.tlsKey ? { cert: readFileSync(config.tlsCert), key: readFileSync(config.tlsKey) } : undefined;
    const movable = config.testClock ? movableClock() : null;
    const clock = movable ?? systemClock;
    const app = await buildServer({ config, database, https, log: opts.log, clock });
    // A failed refresh is only logged, so it can't keep the service from starting.
    await syncOfficialDaysIfNewer(database.db, clock.now()).catch((err: unknown) => app.log.warn({ err }, 'official holidays were not refreshed'));
    // Fastify takes no new hooks once it is listening, yet the runner starts only after that. The
    // hook and the test clock therefore read this variable when called, and find null until then.
    let runner: ReturnType<typeof startScheduleRunner> | null = null;
    app.addHook('onClose', async () => runner?.stop());
    if (movable) registerTestClock(app, { clock: movable, runNow: async () => runner?.runNow() ?? null });
    await app.listen({ host: config.host, port: config.port, listenTextResolver: () => 'accepting requests' });
    // Due days, those missed while the service was down included, are booked at once.
    runner = startScheduleRunner({ db: database.db, clock, log: app.log });
    // With port 0 the system picks a free port, so the URL takes the bound one, not the configured
    // one.
    const addr = app.server.address();
    const port = typeof addr === 'object' && addr ? addr.port : config.port;
    const url = `${https ? 'https' : 'http'}://${urlHost(config.host)}:${port}`;
    const backups = sqlite && config.backups
      ? startBackups({
          dataDir: config.dataDir,
          log: {
            info: (r) => app.log.info({ backup: r.file, bytes: r.bytes, ms: Math.round(r.ms), removed: r.removed }, 'backup made'),
            error: (err) => app.log.error({ err }, 'backup failed'),
          },
        })
      : null;
    // Keeps the first call's promise, so repeated or simultaneous stops share one shutdown and the
    // database is closed once.
    let stopping: Promise<void> | null = null;
    const stop = () =>
      (stopping ??= (async () => {
        // The database goes last, because running requests and the schedule runner, stopped by the
        // `onClose` hook, still use it. It is closed even when an earlier step throws, and that
        // error still reaches the caller.
        try {
          await backups?.stop();
          await app.close();
          await stopReader();
        } finally {
          await database.close();
          releaseLock();
        }
      })());
    return { app, url, databaseLabel: database.label, stop };
  } catch (err) {
    // A failed start hands the caller no `stop`, so the database and the lock are given back here.
    await database.close();
    releaseLock();
    throw err;
  }
}
