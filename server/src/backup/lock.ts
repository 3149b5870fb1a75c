// A service on the SQLite file leaves its pid in DATA_DIR/lurvo.pid while it
// runs, so that a restore can refuse with a clear reason. The file is only a
// sign: a service killed outright leaves it behind, so it counts only while
// that process lives, and a start always takes it over.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const LOCK_FILE = 'lurvo.pid';

export function pidAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Marks the folder as served by this process; the answer takes the mark away again. */
export function holdServiceLock(dataDir: string): () => void {
  const file = join(dataDir, LOCK_FILE);
  const mine = String(process.pid);
  writeFileSync(file, mine + '\n');
  return () => {
    try {
      if (readFileSync(file, 'utf8').trim() === mine) rmSync(file, { force: true });
    } catch {
      // already gone
    }
  };
}

/** The pid of another live process that serves the folder, or null. */
export function serviceHolder(dataDir: string): number | null {
  let pid: number;
  try {
    pid = Number(readFileSync(join(dataDir, LOCK_FILE), 'utf8').trim());
  } catch {
    return null;
  }
  return pid !== process.pid && pidAlive(pid) ? pid : null;
}
