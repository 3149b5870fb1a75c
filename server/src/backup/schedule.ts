// The service's daily backup: one at start when the newest is more than a day
// old, then a check every hour. The timer never keeps the process alive.
import { BackupStopped, listBackups, makeBackup, type BackupResult } from './backup.ts';
import { backupDue } from './rotation.ts';

export const CHECK_EVERY_MS = 3600 * 1000;

export interface BackupLog {
  info(result: BackupResult): void;
  error(err: unknown): void;
}

export interface BackupSchedule {
  /** Resolves when the current backup, if any, has finished. */
  idle(): Promise<void>;
  /** Stops the timer and abandons a backup under way (its half-made copy is removed). */
  stop(): Promise<void>;
}

export function startBackups(opts: { dataDir: string; log: BackupLog; now?: () => Date; everyMs?: number }): BackupSchedule {
  const now = opts.now ?? (() => new Date());
  const abort = new AbortController();
  let running: Promise<void> | null = null;

  const check = () => {
    if (running || abort.signal.aborted) return;
    let due: boolean;
    try {
      due = backupDue(listBackups(opts.dataDir), now());
    } catch (err) {
      opts.log.error(err);
      return;
    }
    if (!due) return;
    running = makeBackup({ dataDir: opts.dataDir, now, signal: abort.signal })
      .then(opts.log.info, (err: unknown) => {
        if (!(err instanceof BackupStopped)) opts.log.error(err);
      })
      .finally(() => (running = null));
  };

  const timer = setInterval(check, opts.everyMs ?? CHECK_EVERY_MS);
  timer.unref();
  check();
  return {
    idle: async () => {
      await running;
    },
    async stop() {
      clearInterval(timer);
      abort.abort();
      await running;
    },
  };
}
