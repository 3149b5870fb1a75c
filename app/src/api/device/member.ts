// The signed-in member's record under `current_member`, what it says about
// the member, and its refresh from the service.
import type { MemberRecord } from '@lurvo/contract';
import { platform } from '../../platform/types';
import { request } from '../client';
import { asNumber, isRecord, storeGet, storeRemove, storeSet } from '../store';
import { K, asMember, snap } from './snapshot';
import { getToken } from './token';

const REFRESH_REUSE_MS = 5000;

export function getMember(): MemberRecord | null {
  const s = snap();
  return s ? s.member : asMember(storeGet(K.member));
}

export function setMember(member: MemberRecord | null): void {
  const m = asMember(member);
  if (m) storeSet(K.member, m);
  else storeRemove(K.member);
  const s = snap();
  if (s) s.member = m;
}

export function isSignedIn(): boolean {
  return getMember() !== null && getToken() !== '';
}

export function startsOnAdd(): boolean {
  return asNumber(getMember()?.launch_add) === 1;
}

/** How many members the family had when this member signed in (0 when not told). */
export function familySizeAtSignIn(): number {
  return asNumber((getMember() as { family_size?: unknown } | null)?.family_size);
}

export function isFamilyAdmin(): boolean {
  const role = getMember()?.role;
  return role === 'admin' || role === 'family_admin';
}

function memberId(): number {
  return asNumber(getMember()?.id);
}

/** Key of the per-family caches: the member's family, "0" without one. */
export function familyKey(): string {
  return String(asNumber(getMember()?.family_id));
}

interface Refresh {
  startedAt: number;
  token: string;
  memberId: number;
  promise: Promise<MemberRecord | null>;
}

let lastRefresh: Refresh | null = null;
let refreshSeq = 0;

/**
 * Fetches the member's current fields and lays them over the stored record.
 * Never rejects. An answer that comes back after the session changed hands
 * (signed out, or another account signed in) is dropped.
 */
export function refreshMember(force = false): Promise<MemberRecord | null> {
  const token = getToken();
  if (!token) return Promise.resolve(getMember());
  const now = platform().clock.now();
  const id = memberId();
  if (
    !force &&
    lastRefresh &&
    now - lastRefresh.startedAt < REFRESH_REUSE_MS &&
    lastRefresh.token === token &&
    lastRefresh.memberId === id
  ) {
    return lastRefresh.promise;
  }
  const seq = ++refreshSeq;
  const promise = runRefresh(seq, token, id);
  lastRefresh = { startedAt: now, token, memberId: id, promise };
  return promise;
}

async function runRefresh(seq: number, token: string, id: number): Promise<MemberRecord | null> {
  let answer: unknown;
  try {
    answer = await request('member_me');
  } catch {
    return getMember();
  }
  if (!isRecord(answer) || !asNumber(answer.id)) return getMember();
  const nowToken = getToken();
  if (!nowToken) return null;
  if (nowToken !== token || memberId() !== id) return getMember();
  const merged = { ...(getMember() ?? {}), ...answer } as MemberRecord;
  if (seq === refreshSeq) setMember(merged);
  return merged;
}

export function resetMemberRefresh(): void {
  lastRefresh = null;
  refreshSeq = 0;
}
