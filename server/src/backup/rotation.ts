// Which backups to keep: the newest of each of the last 7 days that have one,
// and the newest of each of the last 4 weeks that have one. Counting days that
// have a backup (rather than the 7 days before now) means a service that was
// off for a month still keeps its old backups instead of deleting them all at
// its first start.
const NAME = /^lurvo-(\d{4})(\d{2})(\d{2})-(\d{2})(\d{2})(\d{2})(?:-(\d+))?\.db$/;

export const KEEP_DAILY = 7;
export const KEEP_WEEKLY = 4;
const DAY_MS = 24 * 3600 * 1000;

function pad(n: number, w = 2): string {
  return String(n).padStart(w, '0');
}

/** The file name of a backup taken at `at` (UTC), with a counter when that second is taken. */
export function backupName(at: Date, counter = 0): string {
  const d = `${at.getUTCFullYear()}${pad(at.getUTCMonth() + 1)}${pad(at.getUTCDate())}`;
  const t = `${pad(at.getUTCHours())}${pad(at.getUTCMinutes())}${pad(at.getUTCSeconds())}`;
  return `lurvo-${d}-${t}${counter ? `-${counter}` : ''}.db`;
}

/** When a backup name says it was taken, or null for a name that is not one of ours. */
export function backupTime(name: string): Date | null {
  const m = NAME.exec(name);
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1, 7).map(Number);
  const t = new Date(Date.UTC(y, mo - 1, d, h, mi, s));
  // 20260231 is not a date: leave such a file alone rather than guess.
  if (t.getUTCMonth() !== mo - 1 || t.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) return null;
  return t;
}

/** The Monday (UTC) of the week a moment falls in, as a day number. */
function weekOf(t: Date): number {
  const day = Math.floor(t.getTime() / DAY_MS);
  // Day 0 (1970-01-01) was a Thursday.
  return day - ((day + 3) % 7);
}

interface Dated {
  name: string;
  at: Date;
  counter: number;
}

function dated(names: readonly string[]): Dated[] {
  const out: Dated[] = [];
  for (const name of names) {
    const at = backupTime(name);
    if (at) out.push({ name, at, counter: Number(NAME.exec(name)![7] ?? 0) });
  }
  return out.sort((a, b) => b.at.getTime() - a.at.getTime() || b.counter - a.counter);
}

/**
 * Splits backup file names into those to keep and those to remove. Names that
 * are not backups are in neither list; backups stamped after `now` (a clock
 * that was wrong) are kept and do not use up a day or a week.
 */
export function planRotation(names: readonly string[], now: Date): { keep: string[]; remove: string[] } {
  const all = dated(names);
  const keep = new Set(all.filter((b) => b.at > now).map((b) => b.name));
  const past = all.filter((b) => b.at <= now);
  const newestPer = (bucket: (t: Date) => number, count: number) => {
    const seen = new Set<number>();
    for (const b of past) {
      const k = bucket(b.at);
      if (seen.has(k)) continue;
      if (seen.size === count) break;
      seen.add(k);
      keep.add(b.name);
    }
  };
  newestPer((t) => Math.floor(t.getTime() / DAY_MS), KEEP_DAILY);
  newestPer(weekOf, KEEP_WEEKLY);
  return { keep: all.filter((b) => keep.has(b.name)).map((b) => b.name), remove: past.filter((b) => !keep.has(b.name)).map((b) => b.name) };
}

/** True when no backup was taken in the day before `now`. */
export function backupDue(names: readonly string[], now: Date): boolean {
  const newest = dated(names).find((b) => b.at <= now);
  return !newest || now.getTime() - newest.at.getTime() >= DAY_MS;
}
