// The storage keys of the session and the in-memory snapshot of the hot ones,
// loaded once per run. When the store cannot be read at start there is no
// snapshot and every accessor reads and writes the store itself.

import type { MemberRecord } from '@lurvo/contract';
import { asMap, asNumber, asText, isRecord, rawGet, storeSet } from '../store';

export interface HomePrefs {
  range: string;
  type: string;
  member: number;
}

export interface LastQuery {
  params: Record<string, unknown>;
  at: number;
}

export interface SessionStore {
  token: string;
  member: MemberRecord | null;
  pref: Record<string, number>;
  sbh: number;
  barH: number;
  homePrefs: HomePrefs;
  /** Absent until first read or written in this run; null counts as known. */
  lastQuery?: LastQuery | null;
}

export const K = {
  token: 'api_token',
  member: 'current_member',
  pref: 'preferred_ledger',
  sbh: 'boot_status_bar_h',
  barH: 'boot_bar_h',
  prefs: 'home_prefs_v1',
  range: 'home_range_cache',
  type: 'home_type_cache',
  memberFilter: 'home_member_cache',
  lastQuery: 'home_last_query',
  cacheIndex: 'home_cache_v2_index',
  cats: 'cats_cache_map',
  ledgers: 'ledgers_cache_map',
  members: 'members_cache_map',
} as const;

const BAR_MIN = 30;
const BAR_MAX = 200;

let snapshot: SessionStore | null = null;
let loadTried = false;

export function asMember(v: unknown): MemberRecord | null {
  return isRecord(v) ? (v as unknown as MemberRecord) : null;
}

export function asPrefMap(v: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [k, id] of Object.entries(asMap(v))) {
    const n = asNumber(id);
    if (n) out[k] = n;
  }
  return out;
}

export function asBarHeight(v: unknown): number {
  const n = Math.round(asNumber(v));
  return n >= BAR_MIN && n <= BAR_MAX ? n : 0;
}

export function asStatusBarHeight(v: unknown): number {
  const n = Math.round(asNumber(v));
  return n > 0 ? n : 0;
}

/** Reads the home filters, building them from the three old keys the first time. */
export function readHomePrefs(read: (key: string) => unknown): HomePrefs {
  const stored = read(K.prefs);
  if (isRecord(stored) && 'range' in stored) {
    return { range: asText(stored.range), type: asText(stored.type), member: asNumber(stored.member) };
  }
  const prefs: HomePrefs = {
    range: asText(read(K.range)),
    type: asText(read(K.type)),
    member: asNumber(read(K.memberFilter)),
  };
  storeSet(K.prefs, prefs);
  return prefs;
}

/** Loads the snapshot once per run; null when the store could not be read. */
export function loadSession(): SessionStore | null {
  if (loadTried) return snapshot;
  loadTried = true;
  try {
    snapshot = {
      token: asText(rawGet(K.token)),
      member: asMember(rawGet(K.member)),
      pref: asPrefMap(rawGet(K.pref)),
      sbh: asStatusBarHeight(rawGet(K.sbh)),
      barH: asBarHeight(rawGet(K.barH)),
      homePrefs: readHomePrefs(rawGet),
    };
  } catch {
    snapshot = null;
  }
  return snapshot;
}

export function snap(): SessionStore | null {
  return loadSession();
}

export function resetSnapshot(): void {
  snapshot = null;
  loadTried = false;
}
