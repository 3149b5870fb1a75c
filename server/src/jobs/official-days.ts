// China's official days off and working weekends, as the holiday package
// publishes them. The package is updated when the State Council announces a
// new year; until then a manager marks that year's days by hand.
import data from 'chinese-days/dist/chinese-days.json';
import type { Db } from '../db/index.ts';
import { lastPackageDay, replacePackageDays, type OfficialDay } from '../db/holidays.ts';

type Table = Record<string, string>;

/** "English,中文,n" → the Chinese name. */
function nameOf(entry: string): string {
  return entry.split(',')[1] ?? '';
}

export function packageDays(): OfficialDay[] {
  const { holidays, workdays } = data as { holidays: Table; workdays: Table };
  const days: OfficialDay[] = [];
  for (const [day, entry] of Object.entries(holidays)) days.push({ day, kind: 'holiday', name: nameOf(entry) });
  // A working weekend is never also a day off; should the package list both, work wins.
  const off = new Set(Object.keys(workdays));
  const out = days.filter((d) => !off.has(d.day));
  for (const [day, entry] of Object.entries(workdays)) out.push({ day, kind: 'workday', name: nameOf(entry) });
  return out.sort((a, b) => (a.day < b.day ? -1 : a.day > b.day ? 1 : 0));
}

/** Writes the package's days into the database; answers the span it covers. */
export async function syncOfficialDays(db: Db, now: Date): Promise<{ from: string; to: string; days: number }> {
  const days = packageDays();
  await replacePackageDays(db, { days, now });
  return { from: days[0]?.day ?? '', to: days.at(-1)?.day ?? '', days: days.length };
}

/** At start: refresh only when the package knows days the database does not. */
export async function syncOfficialDaysIfNewer(db: Db, now: Date): Promise<boolean> {
  const days = packageDays();
  const last = days.at(-1)?.day ?? '';
  if (last === '' || (await lastPackageDay(db)) >= last) return false;
  await db.transaction().execute((trx) => replacePackageDays(trx, { days, now }));
  return true;
}
