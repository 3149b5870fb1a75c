// Service instances announce themselves with a heartbeat, so that a key or a
// claim held by an instance that died (kill -9, a lost machine) is taken over
// within seconds instead of after the key's full stale time.
import { randomBytes } from 'node:crypto';
import type { Db } from './index.ts';

export const HEARTBEAT_EVERY_MS = 5000;
/** No heartbeat for this long: the instance is gone. */
export const HEARTBEAT_DEAD_MS = 20_000;

export function newInstanceId(): string {
  return randomBytes(6).toString('base64url').replace(/[.]/g, '_');
}

export async function announceInstance(db: Db, q: { id: string; now: Date; alone: boolean }): Promise<void> {
  // On a single-file database this process is the only instance: every other row is a dead one.
  if (q.alone) await db.deleteFrom('service_instances').where('id', '!=', q.id).execute();
  await beat(db, q);
}

export async function beat(db: Db, q: { id: string; now: Date }): Promise<void> {
  const at = q.now.toISOString();
  await db
    .insertInto('service_instances')
    .values({ id: q.id, heartbeat_at: at })
    .onConflict((oc) => oc.column('id').doUpdateSet({ heartbeat_at: at }))
    .execute();
}

export async function retireInstance(db: Db, id: string): Promise<void> {
  await db.deleteFrom('service_instances').where('id', '=', id).execute();
}

export async function instanceGone(db: Db, q: { id: string; now: Date }): Promise<boolean> {
  const row = await db.selectFrom('service_instances').select('heartbeat_at').where('id', '=', q.id).executeTakeFirst();
  return !row || q.now.getTime() - Date.parse(row.heartbeat_at) > HEARTBEAT_DEAD_MS;
}

/** Old rows of instances that stopped without retiring. */
export async function purgeInstances(db: Db, now: Date): Promise<void> {
  const before = new Date(now.getTime() - 24 * 3600 * 1000).toISOString();
  await db.deleteFrom('service_instances').where('heartbeat_at', '<', before).execute();
}
