// Idempotency keys: the first call with a key claims it ("running"), and the
// answer is written in the same transaction as the call's own writes, so a
// stored answer always means the writes happened. Keys live one day.
import { randomBytes } from 'node:crypto';
import type { ExpressionBuilder } from 'kysely';
import type { Db } from './index.ts';
import type { Database } from './schema.ts';

export const IDEM_TTL_MS = 24 * 3600 * 1000;
/** A running key this old belongs to a call that died: its writes were rolled back with it. */
export const IDEM_STALE_MS = 2 * 60 * 1000;

export interface IdemKey {
  memberId: number;
  action: string;
  idem: string;
}

export type Claim = { state: 'claimed'; owner: string } | { state: 'done'; answer: string } | { state: 'running' };

function keyIs(k: IdemKey) {
  return (eb: ExpressionBuilder<Database, 'idempotency_keys'>) => eb.and({ member_id: k.memberId, action: k.action, idem: k.idem });
}

export async function claimKey(db: Db, k: IdemKey, now: Date): Promise<Claim> {
  const at = now.toISOString();
  for (let attempt = 0; attempt < 3; attempt++) {
    const owner = randomBytes(9).toString('base64url');
    const inserted = await db
      .insertInto('idempotency_keys')
      .values({ member_id: k.memberId, action: k.action, idem: k.idem, state: 'running', owner, answer: null, created_at: at })
      .onConflict((oc) => oc.columns(['member_id', 'action', 'idem']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows) === 1) return { state: 'claimed', owner };

    const row = await db.selectFrom('idempotency_keys').select(['state', 'owner', 'answer', 'created_at']).where(keyIs(k)).executeTakeFirst();
    if (!row) continue; // released meanwhile: try again
    const age = now.getTime() - Date.parse(row.created_at);
    if (age >= IDEM_TTL_MS) {
      await db.deleteFrom('idempotency_keys').where(keyIs(k)).where('owner', '=', row.owner).execute();
      continue;
    }
    if (row.state === 'done' && row.answer !== null) return { state: 'done', answer: row.answer };
    if (age < IDEM_STALE_MS) return { state: 'running' };
    // Take over an abandoned key; of several takers only one wins the owner swap.
    const took = await db.updateTable('idempotency_keys').set({ owner, created_at: at }).where(keyIs(k))
      .where('owner', '=', row.owner)
      .where('state', '=', 'running')
      .executeTakeFirst();
    if (Number(took.numUpdatedRows) === 1) return { state: 'claimed', owner };
    return { state: 'running' };
  }
  return { state: 'running' };
}

/**
 * Stores the answer of a claimed key. False when the key is no longer ours
 * (taken over as abandoned): inside the call's transaction that means roll back.
 */
export async function finishKey(db: Db, k: IdemKey, owner: string, answer: string): Promise<boolean> {
  const r = await db.updateTable('idempotency_keys').set({ state: 'done', answer }).where(keyIs(k))
    .where('owner', '=', owner)
    .where('state', '=', 'running')
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Gives a claimed key up, so that a retry runs the call afresh. */
export async function releaseKey(db: Db, k: IdemKey, owner: string): Promise<void> {
  await db.deleteFrom('idempotency_keys').where(keyIs(k)).where('owner', '=', owner).where('state', '=', 'running').execute();
}

export async function purgeKeys(db: Db, now: Date): Promise<number> {
  const before = new Date(now.getTime() - IDEM_TTL_MS).toISOString();
  const r = await db.deleteFrom('idempotency_keys').where('created_at', '<=', before).executeTakeFirst();
  return Number(r.numDeletedRows);
}
