// Counters behind the send limits and the sign-in lockout, one row per key.
// Every change is a single conditional update, so that two service instances
// racing for the same key cannot both get through.
import type { Db } from './index.ts';
import type { AuthLimitRow } from './schema.ts';

async function ensureRow(db: Db, key: string): Promise<void> {
  await db.insertInto('auth_limits').values({ key }).onConflict((oc) => oc.column('key').doNothing()).execute();
}

export async function readLimit(db: Db, key: string): Promise<AuthLimitRow | null> {
  return (await db.selectFrom('auth_limits').selectAll().where('key', '=', key).executeTakeFirst()) ?? null;
}

export type SlotResult = { ok: true; before: AuthLimitRow } | { ok: false; row: AuthLimitRow };

/**
 * Takes one slot: allowed when the last one is at least gapMs old and fewer
 * than cap were taken in the current window (which starts with the first
 * slot after the previous window ran out).
 */
export async function takeSlot(db: Db, q: { key: string; now: Date; gapMs: number; windowMs: number; cap: number }): Promise<SlotResult> {
  await ensureRow(db, q.key);
  const before = (await readLimit(db, q.key))!;
  const now = q.now.toISOString();
  const gapAgo = new Date(q.now.getTime() - q.gapMs).toISOString();
  const windowAgo = new Date(q.now.getTime() - q.windowMs).toISOString();
  const r = await db
    .updateTable('auth_limits')
    .set((eb) => ({
      count: eb.case().when('window_at', '<=', windowAgo).then(1).else(eb('count', '+', 1)).end(),
      window_at: eb.case().when('window_at', '<=', windowAgo).then(now).else(eb.ref('window_at')).end(),
      last_at: now,
    }))
    .where('key', '=', q.key)
    .where('last_at', '<=', gapAgo)
    .where((eb) => eb.or([eb('window_at', '<=', windowAgo), eb('count', '<', q.cap)]))
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) === 1) return { ok: true, before };
  return { ok: false, row: (await readLimit(db, q.key)) ?? before };
}

/** Undoes a slot taken at `now` (its mail was never sent), unless a later one was taken since. */
export async function giveSlotBack(db: Db, q: { key: string; now: Date; before: AuthLimitRow }): Promise<void> {
  await db
    .updateTable('auth_limits')
    .set({ count: q.before.count, window_at: q.before.window_at, last_at: q.before.last_at })
    .where('key', '=', q.key)
    .where('last_at', '=', q.now.toISOString())
    .execute();
}

/**
 * Takes one try for the key before its outcome is known, in one statement:
 * refused while locked, or while slowed (slowAfter tries or more, the last
 * within slowMs). A try more than forgetMs after the previous one starts a
 * fresh count; the try that reaches lockAfter locks the key for lockMs and
 * starts the count again. The row after the try, or null when refused.
 */
export async function takeTry(
  db: Db,
  q: { key: string; now: Date; forgetMs: number; slowAfter: number; slowMs: number; lockAfter: number; lockMs: number },
): Promise<AuthLimitRow | null> {
  await ensureRow(db, q.key);
  const now = q.now.toISOString();
  const forgetAgo = new Date(q.now.getTime() - q.forgetMs).toISOString();
  const slowAgo = new Date(q.now.getTime() - q.slowMs).toISOString();
  const lockEnd = new Date(q.now.getTime() + q.lockMs).toISOString();
  const row = await db
    .updateTable('auth_limits')
    .set((eb) => {
      const locks = eb.and([eb('last_at', '>', forgetAgo), eb(eb('count', '+', 1), '>=', q.lockAfter)]);
      return {
        count: eb.case().when('last_at', '<=', forgetAgo).then(1).when(locks).then(0).else(eb('count', '+', 1)).end(),
        locked_until: eb.case().when(locks).then(lockEnd).else(eb.ref('locked_until')).end(),
        last_at: now,
      };
    })
    .where('key', '=', q.key)
    .where('locked_until', '<=', now)
    .where((eb) => eb.or([eb('count', '<', q.slowAfter), eb('last_at', '<=', slowAgo)]))
    .returningAll()
    .executeTakeFirst();
  return row ?? null;
}

export async function clearLimit(db: Db, key: string): Promise<void> {
  await db.deleteFrom('auth_limits').where('key', '=', key).execute();
}

/** Removes every key that starts with the prefix; the prefix must hold no LIKE wildcard. */
export async function clearLimitsUnder(db: Db, prefix: string): Promise<void> {
  if (/[%_\\]/.test(prefix)) throw new Error(`limit prefix with a wildcard: ${prefix}`);
  await db.deleteFrom('auth_limits').where('key', 'like', `${prefix}%`).execute();
}

/** Drops rows with nothing left to say: no lock in force and no event within keepMs. */
export async function purgeLimits(db: Db, q: { now: Date; keepMs: number }): Promise<number> {
  const now = q.now.toISOString();
  const before = new Date(q.now.getTime() - q.keepMs).toISOString();
  const r = await db.deleteFrom('auth_limits').where('last_at', '<=', before).where('locked_until', '<=', now).executeTakeFirst();
  return Number(r.numDeletedRows);
}
