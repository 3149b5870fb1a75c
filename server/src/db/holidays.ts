// The workday calendar: the official days (family 0, refreshed from the
// holiday package, plus the operator's marks) and each family's own marks.
import type { Db } from './index.ts';

export interface HolidayMark {
  family_id: number;
  day: string;
  kind: string;
}

export interface OfficialDay {
  day: string;
  kind: 'holiday' | 'workday';
  name: string;
}

/** Marks of these families and the official ones, between two days. */
export async function readMarks(db: Db, q: { familyIds: readonly number[]; from: string; to: string }): Promise<HolidayMark[]> {
  const rows = await db
    .selectFrom('holidays')
    .select(['family_id', 'day', 'kind'])
    .where('family_id', 'in', [0, ...q.familyIds])
    .where('day', '>=', q.from)
    .where('day', '<=', q.to)
    .execute();
  return rows.map((r) => ({ ...r, family_id: Number(r.family_id) }));
}

/** The last official day the package gave, '' when none is stored. */
export async function lastPackageDay(db: Db): Promise<string> {
  const row = await db
    .selectFrom('holidays')
    .select((eb) => eb.fn.max('day').as('day'))
    .where('family_id', '=', 0)
    .where('source', '=', 'package')
    .executeTakeFirst();
  return row?.day ?? '';
}

/** Replaces the package's official days; days the operator marked by hand stay as marked. */
export async function replacePackageDays(db: Db, q: { days: readonly OfficialDay[]; now: Date }): Promise<void> {
  await db.deleteFrom('holidays').where('family_id', '=', 0).where('source', '=', 'package').execute();
  const at = q.now.toISOString();
  for (let i = 0; i < q.days.length; i += 200) {
    const chunk = q.days.slice(i, i + 200).map((d) => ({ family_id: 0, day: d.day, kind: d.kind, name: d.name, source: 'package', updated_at: at }));
    await db
      .insertInto('holidays')
      .values(chunk)
      .onConflict((oc) => oc.columns(['family_id', 'day']).doNothing())
      .execute();
  }
}

/** A hand mark for one day; kind null removes it, so the day follows the official calendar again. */
export async function markDay(db: Db, q: { familyId: number; day: string; kind: 'holiday' | 'workday' | null; name: string; now: Date }): Promise<void> {
  await db.deleteFrom('holidays').where('family_id', '=', q.familyId).where('day', '=', q.day).execute();
  if (q.kind === null) return;
  await db
    .insertInto('holidays')
    .values({ family_id: q.familyId, day: q.day, kind: q.kind, name: q.name, source: 'manual', updated_at: q.now.toISOString() })
    .execute();
}
