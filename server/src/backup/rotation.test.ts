/*
 * Runs the rotation rules on plain lists of file names against one fixed moment, so no folder or
 * real clock is involved. Two small builders turn compact stamps into full backup names, and a
 * table gives for each list the names that must go. Further tests cover a year of daily backups,
 * the one-day limit for a new backup, and the counter for a second used twice. Names that the
 * parser cannot read as a date are mixed in to show that they end up in no list.
 */
import { describe, expect, it } from 'vitest';
import { backupDue, backupName, backupTime, planRotation } from './rotation.ts';

/** Backup names from compact stamps: '0315-0400' is 2026-03-15 04:00:00 UTC. */
const n = (...stamps: string[]) => stamps.map((s) => `lurvo-2026${s.slice(0, 4)}-${s.slice(5, 9)}00.db`);
/** One backup at 04:00 on each of March's days from … to. */
const days = (from: number, to: number) => n(...Array.from({ length: to - from + 1 }, (_, i) => `03${String(from + i).padStart(2, '0')}-0400`));

describe('backup rotation', () => {
  // 2026-03-15 is a Sunday; weeks start on Monday.
  const now = new Date('2026-03-15T12:00:00Z');
  // In the row with the eighth day, 9 to 15 March use up the seven daily places. 8 March then
  // stays as the newest of the week from 2 March, and 7 March goes because that week is already
  // taken.
  const cases: { name: string; names: string[]; remove: string[] }[] = [
    { name: 'nothing to do', names: [], remove: [] },
    { name: 'one a day for a week: all kept', names: n('0309-0400', '0310-0400', '0311-0400', '0312-0400', '0313-0400', '0314-0400', '0315-0400'), remove: [] },
    { name: 'several on one day: the newest of the day stays', names: n('0315-0100', '0315-0400', '0315-0300'), remove: n('0315-0300', '0315-0100') },
    {
      name: 'an eighth day goes unless it is the newest of its week',
      // 0308 is a Sunday (week of 0302); 0307 is the day before in that week.
      names: n('0307-0400', '0308-0400', '0309-0400', '0310-0400', '0311-0400', '0312-0400', '0313-0400', '0314-0400', '0315-0400'),
      remove: n('0307-0400'),
    },
    {
      name: 'past the 7 days the newest of each of 4 weeks stays, older weeks go',
      // daily 03-01 … 03-15, then weekly: weeks start 03-09, 03-02, 02-23, 02-16
      names: [...days(1, 15), ...n('0222-0400', '0215-0400', '0208-0400')],
      remove: [...days(2, 7), ...n('0215-0400', '0208-0400')],
    },
    {
      name: 'a service off for months keeps its last backups instead of losing them all',
      names: n('0101-0400', '0102-0400', '0103-0400'),
      remove: [],
    },
    {
      name: 'a backup stamped in the future is kept and uses up no day',
      names: n('0401-0400', '0315-0400', '0315-0200'),
      remove: n('0315-0200'),
    },
    { name: 'files that are not backups are left alone', names: ['lurvo-20260230-040000.db', 'notes.txt', '.lurvo-x.tmp', ...n('0315-0400')], remove: [] },
  ];
  it.each(cases)('$name', ({ names, remove }) => {
    const plan = planRotation(names, now);
    // The plan lists names newest first while the rows list them in any order, so both sides are
    // sorted. The row's array is copied first because sort works in place.
    expect(plan.remove.sort()).toEqual([...remove].sort());
    expect([...plan.keep, ...plan.remove].every((x) => names.includes(x))).toBe(true);
    expect(plan.keep.filter((x) => plan.remove.includes(x))).toEqual([]);
  });

  it('keeps at most 7 daily and 4 weekly out of a year of daily backups', () => {
    const names: string[] = [];
    // Going back in whole 24-hour steps puts each name at 12:00 UTC on a day of its own.
    for (let d = 0; d < 365; d++) names.push(backupName(new Date(now.getTime() - d * 86_400_000)));
    const { keep } = planRotation(names, now);
    // 7 days, then the newest of the 2 further weeks the 4 weeks reach past those days
    expect(keep.length).toBeLessThanOrEqual(11);
    // A backup stamped exactly at now counts as past, not future, and comes first because the plan
    // is ordered newest first.
    expect(keep[0]).toBe(backupName(now));
    // 1 March is outside the seven daily places but is the Sunday that closes the week from 23
    // February, the third week back. 14 February lies in the fifth.
    expect(keep.map((k) => backupTime(k)!.toISOString().slice(0, 10))).toContain('2026-03-01');
    expect(keep.map((k) => backupTime(k)!.toISOString().slice(0, 10))).not.toContain('2026-02-14');
  });

  // The limit is inclusive: 13:00 the day before is 23 hours old and not due, 12:00 is exactly 24
  // hours old and due. A future stamp is skipped, so alone it leaves a backup due.
  it.each([
    { names: [], due: true },
    { names: n('0314-1300'), due: false },
    { names: n('0314-1200'), due: true },
    { names: n('0401-0400'), due: true },
    { names: ['lurvo-20260315-113000-1.db'], due: false },
  ])('a backup is due with $names: $due', ({ names, due }) => {
    expect(backupDue(names, now)).toBe(due);
  });

  it('names sort by time and a second taken twice gets a counter that reads back', () => {
    const at = new Date('2026-03-05T07:08:09Z');
    expect(backupName(at)).toBe('lurvo-20260305-070809.db');
    expect(backupTime(backupName(at, 2))).toEqual(at);
    // Both names give the same time, so the higher counter decides which is newer. Plain text
    // order would not do, since "-" sorts before ".".
    expect(planRotation([backupName(at), backupName(at, 1)], now).keep[0]).toBe(backupName(at, 1));
  });
});
