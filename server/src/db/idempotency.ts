// Idempotency keys: the first call with a key claims it ("running") inside
// its own transaction, and writes its answer there too, so a stored answer
// always means the writes happened, and a call that dies leaves no claim. A
// write that commits in steps of its own claims the key in a commit before
// them instead. Keys live one day.
//
// A key is stored only as a hash, next to a hash of the request it came with:
// a copy of the database gives nobody a key to replay, and a key replayed with
// another body (other credentials, another bill) is refused, never answered.
import { hash, randomBytes } from 'node:crypto';
import type { ExpressionBuilder } from 'kysely';
import type { Db } from './index.ts';
import type { Database } from './schema.ts';
import { readRows, runStatement, statement, type Statement } from './statements.ts';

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
  return hash('sha256', idem, 'hex');
}

/** JSON with object keys in order, so that the same request hashes the same however it was written. */
function stableJson(v: unknown): string {
  if (typeof v === 'string') return JSON.stringify(v);
  if (Array.isArray(v)) return `[${v.map(stableJson).join(',')}]`;
  if (v !== null && typeof v === 'object') {
    const keys = Object.keys(v).sort();
    let out = '{';
    for (let i = 0; i < keys.length; i++) out += `${i ? ',' : ''}${JSON.stringify(keys[i])}:${stableJson((v as Record<string, unknown>)[keys[i]])}`;
    return `${out}}`;
  }
  return JSON.stringify(v) ?? 'null';
}

export function hashRequest(action: string, body: unknown): string {
  return hash('sha256', `${action}\u0000${stableJson(body ?? null)}`, 'hex');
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

// Every idempotent call runs these; built once, they only take their values.
type KeyValues = { member: number; action: string; keyHash: string };

const insertKey = statement((db: Db, _f: null, v: KeyValues & { request: string; state: 'running' | 'done'; owner: string; answer: string | null; at: string }) =>
  db
    .insertInto('idempotency_keys')
    .values({ member_id: v.member, action: v.action, key_hash: v.keyHash, request_hash: v.request, state: v.state, owner: v.owner, answer: v.answer, created_at: v.at })
    .onConflict((oc) => oc.columns(['member_id', 'action', 'key_hash']).doNothing()),
);

const keyRow = statement((db: Db, _f: null, v: KeyValues) =>
  db
    .selectFrom('idempotency_keys')
    .select(['state', 'owner', 'answer', 'created_at', 'request_hash'])
    .where('member_id', '=', v.member)
    .where('action', '=', v.action)
    .where('key_hash', '=', v.keyHash),
);

const finishRunning = statement((db: Db, _f: null, v: KeyValues & { owner: string; answer: string }) =>
  db
    .updateTable('idempotency_keys')
    .set({ state: 'done', answer: v.answer })
    .where('member_id', '=', v.member)
    .where('action', '=', v.action)
    .where('key_hash', '=', v.keyHash)
    .where('owner', '=', v.owner)
    .where('state', '=', 'running'),
);

// A call claims and finishes the same key: its hash is taken once.
const hashed = new WeakMap<IdemKey, KeyValues>();
function keyValues(k: IdemKey): KeyValues {
  let v = hashed.get(k);
  if (!v) hashed.set(k, (v = { member: k.memberId, action: k.action, keyHash: hashKey(k.idem) }));
  return v;
}

async function affected(db: Db, s: Statement): Promise<number> {
  return (await runStatement(db, s)).changes;
}

// Owners only have to differ from each other: a random part per process and a
// count, rather than a call for fresh random bytes on every claim.
const ownerPrefix = randomBytes(6).toString('base64url');
let ownerSeq = 0;
function newOwner(instance: string): string {
  return `${instance}.${ownerPrefix}${(++ownerSeq).toString(36)}`;
}

/**
 * Claims a key for a call. Inside the call's own transaction the claim
 * commits (or rolls back) with the call's writes; a concurrent holder of the
 * same key then makes the claim wait for its outcome on PostgreSQL, and on
 * SQLite cannot exist (one writer at a time).
 */
export async function claimKey(db: Db, k: IdemKey, now: Date, by: { instance: string; holderGone?: HolderGone }): Promise<Claim> {
  const at = now.toISOString();
  const kv = keyValues(k);
  for (let attempt = 0; attempt < 3; attempt++) {
    const owner = newOwner(by.instance);
    const inserted = await affected(db, insertKey(db, null, { ...kv, request: k.request, state: 'running', owner, answer: null, at }));
    if (inserted === 1) return { state: 'claimed', owner };

    const [row] = await readRows<{ state: string; owner: string; answer: string | null; created_at: string; request_hash: string }>(db, keyRow(db, null, kv));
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
  return (await affected(db, finishRunning(db, null, { ...keyValues(k), owner, answer }))) === 1;
}

/**
 * Stores an answer under a key nobody holds (a refusal, whose claim was rolled
 * back with its writes). A call that claimed the key meanwhile keeps it.
 */
export async function storeAnswer(db: Db, k: IdemKey, answer: string, now: Date, by: { instance: string }): Promise<void> {
  await affected(db, insertKey(db, null, { ...keyValues(k), request: k.request, state: 'done', owner: newOwner(by.instance), answer, at: now.toISOString() }));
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
