// Idempotency keys: the first call with a key claims it ("running"), and the
// answer is written in the same transaction as the call's own writes, so a
// stored answer always means the writes happened. Keys live one day.
//
// A key is stored only as a hash, next to a hash of the request it came with:
// a copy of the database gives nobody a key to replay, and a key replayed with
// another body (other credentials, another bill) is refused, never answered.
import { createHash, randomBytes } from 'node:crypto';
import type { ExpressionBuilder } from 'kysely';
import type { Db } from './index.ts';
import type { Database } from './schema.ts';

export const IDEM_TTL_MS = 24 * 3600 * 1000;
/** A running key this old belongs to a call that died: its writes were rolled back with it. */
export const IDEM_STALE_MS = 2 * 60 * 1000;

export interface IdemKey {
  memberId: number;
  action: string;
  /** The client's key as sent; only its hash reaches the database. */
  idem: string;
  /** Hash of the action and the body without the key. */
  request: string;
}

/**
 * `mismatch`: the key was first used with another request. `instance` tells
 * which service instance runs a key, so a caller can tell a live holder from
 * a dead one.
 */
export type Claim =
  | { state: 'claimed'; owner: string }
  | { state: 'done'; answer: string; owner: string }
  | { state: 'running' }
  | { state: 'mismatch' };

/** Decides whether the instance that holds a running key is gone. */
export type HolderGone = (instanceId: string) => Promise<boolean>;

export function hashKey(idem: string): string {
  return createHash('sha256').update(idem).digest('hex');
}

/** JSON with object keys in order, so that the same request hashes the same however it was written. */
function stableJson(v: unknown): string {
  if (Array.isArray(v)) return `[${v.map(stableJson).join(',')}]`;
  if (v !== null && typeof v === 'object') {
    const keys = Object.keys(v).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${stableJson((v as Record<string, unknown>)[k])}`).join(',')}}`;
  }
  return JSON.stringify(v) ?? 'null';
}

export function hashRequest(action: string, body: unknown): string {
  return createHash('sha256').update(action).update('\u0000').update(stableJson(body ?? null)).digest('hex');
}

/** The instance part of an owner id ("<instance>.<random>"). */
export function ownerInstance(owner: string): string {
  const dot = owner.indexOf('.');
  return dot < 0 ? '' : owner.slice(0, dot);
}

function keyIs(k: IdemKey) {
  const keyHash = hashKey(k.idem);
  return (eb: ExpressionBuilder<Database, 'idempotency_keys'>) => eb.and({ member_id: k.memberId, action: k.action, key_hash: keyHash });
}

export async function claimKey(db: Db, k: IdemKey, now: Date, by: { instance: string; holderGone?: HolderGone }): Promise<Claim> {
  const at = now.toISOString();
  for (let attempt = 0; attempt < 3; attempt++) {
    const owner = `${by.instance}.${randomBytes(9).toString('base64url')}`;
    const inserted = await db
      .insertInto('idempotency_keys')
      .values({ member_id: k.memberId, action: k.action, key_hash: hashKey(k.idem), request_hash: k.request, state: 'running', owner, answer: null, created_at: at })
      .onConflict((oc) => oc.columns(['member_id', 'action', 'key_hash']).doNothing())
      .executeTakeFirst();
    if (Number(inserted.numInsertedOrUpdatedRows) === 1) return { state: 'claimed', owner };

    const row = await db.selectFrom('idempotency_keys').select(['state', 'owner', 'answer', 'created_at', 'request_hash']).where(keyIs(k)).executeTakeFirst();
    if (!row) continue; // released meanwhile: try again
    const age = now.getTime() - Date.parse(row.created_at);
    if (age >= IDEM_TTL_MS) {
      await db.deleteFrom('idempotency_keys').where(keyIs(k)).where('owner', '=', row.owner).execute();
      continue;
    }
    if (row.request_hash !== k.request) return { state: 'mismatch' };
    if (row.state === 'done' && row.answer !== null) return { state: 'done', answer: row.answer, owner: row.owner };
    const holder = ownerInstance(row.owner);
    const abandoned = age >= IDEM_STALE_MS || (holder !== by.instance && by.holderGone !== undefined && (await by.holderGone(holder)));
    if (!abandoned) return { state: 'running' };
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

/** Forgets a stored answer that must not be given again (its session can no longer be issued). */
export async function dropAnswer(db: Db, k: IdemKey, owner: string): Promise<void> {
  await db.deleteFrom('idempotency_keys').where(keyIs(k)).where('owner', '=', owner).where('state', '=', 'done').execute();
}

export async function purgeKeys(db: Db, now: Date): Promise<number> {
  const before = new Date(now.getTime() - IDEM_TTL_MS).toISOString();
  const r = await db.deleteFrom('idempotency_keys').where('created_at', '<=', before).executeTakeFirst();
  return Number(r.numDeletedRows);
}
