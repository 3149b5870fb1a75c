// The signed-in session and the hot keys of the device store, held in memory
// for the run so that pages read them without touching the store. When the
// store cannot be read at start the accessors fall back to the store itself.

import type { MemberRecord } from '@lurvo/contract';
import { platform } from '../platform/types';
import { request } from './client';
import { asMap, asNumber, asText, isRecord, rawGet, storeGet, storeRemove, storeSet } from './store';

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

const K = {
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

const HOME_CACHE_PREFIX = 'home_cache_v2:';
const CUSTOM_RANGE = '自定义';
const BAR_MIN = 30;
const BAR_MAX = 200;
const REFRESH_REUSE_MS = 5000;

let snapshot: SessionStore | null = null;
let loadTried = false;

// ---------------------------------------------------------------- loading

function asMember(v: unknown): MemberRecord | null {
  return isRecord(v) ? (v as unknown as MemberRecord) : null;
}

function asPrefMap(v: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [k, id] of Object.entries(asMap(v))) {
    const n = asNumber(id);
    if (n) out[k] = n;
  }
  return out;
}

function asBarHeight(v: unknown): number {
  const n = Math.round(asNumber(v));
  return n >= BAR_MIN && n <= BAR_MAX ? n : 0;
}

function asStatusBarHeight(v: unknown): number {
  const n = Math.round(asNumber(v));
  return n > 0 ? n : 0;
}

/** Reads the home filters, building them from the three old keys the first time. */
function readHomePrefs(read: (key: string) => unknown): HomePrefs {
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

function snap(): SessionStore | null {
  return loadSession();
}

// ---------------------------------------------------------------- token and member

export function getToken(): string {
  const s = snap();
  return s ? s.token : asText(storeGet(K.token));
}

export function setToken(token: string): void {
  const t = asText(token);
  if (t) storeSet(K.token, t);
  else storeRemove(K.token);
  const s = snap();
  if (s) s.token = t;
}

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

export function isFamilyAdmin(): boolean {
  const role = getMember()?.role;
  return role === 'admin' || role === 'family_admin';
}

function memberId(): number {
  return asNumber(getMember()?.id);
}

function familyKey(): string {
  return String(asNumber(getMember()?.family_id));
}

// ---------------------------------------------------------------- member refresh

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

// ---------------------------------------------------------------- sign-out and auth loss

let signOutHook: () => void = () => {};

/** The app resets its global data (the time of the last home load) through this. */
export function setSignOutHook(fn: () => void): void {
  signOutHook = fn;
}

// Recordings belong to the member who spoke them.
function removeVoiceKeys(): void {
  storeRemove('voice_queue');
  storeRemove('voice_last');
}

/** Token refused by the service: forget who is signed in, keep the caches. */
export function authLossClear(): void {
  setToken('');
  setMember(null);
  removeVoiceKeys();
}

export function signOutClear(): void {
  storeRemove(K.member);
  const s = snap();
  if (s) {
    s.member = null;
    s.lastQuery = null;
  }
  removeVoiceKeys();

  for (const key of ['home_cache_map', 'home_cache', K.lastQuery, K.range, K.type, K.memberFilter, K.prefs]) {
    storeRemove(key);
  }
  if (s) s.homePrefs = { range: '', type: '', member: 0 };

  const index = storeGet(K.cacheIndex);
  if (Array.isArray(index)) {
    for (const entry of index) {
      const key = isRecord(entry) ? entry.k : undefined;
      if (typeof key === 'string' && key.startsWith(HOME_CACHE_PREFIX)) storeRemove(key);
    }
  }
  storeRemove(K.cacheIndex);

  try {
    signOutHook();
  } catch {
    // the clearing goes on regardless
  }

  familyMaps.cats = {};
  familyMaps.ledgers = {};
  familyMaps.members = {};
  storeRemove(K.cats);
  storeRemove(K.ledgers);
  storeRemove(K.members);

  setToken('');
}

// ---------------------------------------------------------------- preferred ledger

function prefMap(): Record<string, number> {
  const s = snap();
  return s ? s.pref : asPrefMap(storeGet(K.pref));
}

export function getPreferredLedger(familyId: number | string): number {
  return asNumber(prefMap()[String(asNumber(familyId))]);
}

export function setPreferredLedger(familyId: number | string, ledgerId: number | string): void {
  const map = { ...prefMap() };
  const key = String(asNumber(familyId));
  const id = asNumber(ledgerId);
  if (id) map[key] = id;
  else delete map[key];
  storeSet(K.pref, map);
  const s = snap();
  if (s) s.pref = map;
}

// ---------------------------------------------------------------- per-family caches

type FamilyMapName = 'cats' | 'ledgers' | 'members';

const familyMaps: Record<FamilyMapName, Record<string, unknown> | null> = {
  cats: null,
  ledgers: null,
  members: null,
};

function familyMap(name: FamilyMapName): Record<string, unknown> {
  const kept = familyMaps[name];
  if (kept && snap()) return kept;
  const map = asMap(storeGet(K[name]));
  if (snap()) familyMaps[name] = map;
  return map;
}

function writeFamilyMap(name: FamilyMapName, map: Record<string, unknown>): void {
  if (snap()) familyMaps[name] = map;
  storeSet(K[name], map);
}

function asList<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : [];
}

export function getCachedCategories<T = Record<string, unknown>>(type: string): T[] {
  const byType = familyMap('cats')[familyKey()];
  return isRecord(byType) ? asList<T>(byType[type]) : [];
}

export function setCachedCategories(type: string, list: readonly unknown[] | null | undefined): void {
  const map = familyMap('cats');
  const fam = familyKey();
  map[fam] = { ...asMap(map[fam]), [type]: Array.isArray(list) ? list : [] };
  writeFamilyMap('cats', map);
}

export function getCachedLedgers<T = Record<string, unknown>>(): T[] {
  return asList<T>(familyMap('ledgers')[familyKey()]);
}

export function setCachedLedgers(list: readonly unknown[] | null | undefined): void {
  const map = familyMap('ledgers');
  map[familyKey()] = Array.isArray(list) ? list : [];
  writeFamilyMap('ledgers', map);
}

export function getCachedMembers<T = Record<string, unknown>>(): T[] {
  return asList<T>(familyMap('members')[familyKey()]);
}

export function setCachedMembers(list: readonly unknown[] | null | undefined): void {
  const map = familyMap('members');
  map[familyKey()] = Array.isArray(list) ? list : [];
  writeFamilyMap('members', map);
}

// ---------------------------------------------------------------- home filters

export function getHomePrefs(): HomePrefs {
  const s = snap();
  return { ...(s ? s.homePrefs : readHomePrefs(storeGet)) };
}

function updateHomePrefs(change: Partial<HomePrefs>, oldKey: string, oldValue: string | number): void {
  const prefs = { ...getHomePrefs(), ...change };
  const s = snap();
  if (s) s.homePrefs = prefs;
  storeSet(K.prefs, prefs);
  if (oldValue === '' || oldValue === 0) storeRemove(oldKey);
  else storeSet(oldKey, oldValue);
}

/** Custom dates are never kept, so a custom range is remembered as no range. */
export function setHomeRange(label: string): void {
  const range = label === CUSTOM_RANGE ? '' : asText(label);
  updateHomePrefs({ range }, K.range, range);
}

export function setHomeType(type: string): void {
  const t = asText(type);
  updateHomePrefs({ type: t }, K.type, t);
}

export function setHomeMember(memberIdValue: number | string): void {
  const member = asNumber(memberIdValue);
  updateHomePrefs({ member }, K.memberFilter, member);
}

// ---------------------------------------------------------------- last home query

function asLastQuery(v: unknown): LastQuery | null {
  if (!isRecord(v)) return null;
  return { params: isRecord(v.params) ? v.params : {}, at: asNumber(v.at) };
}

export function getLastQuery(): LastQuery | null {
  const s = snap();
  if (s && s.lastQuery !== undefined) return s.lastQuery;
  const stored = storeGet(K.lastQuery);
  const q = isRecord(stored) && isRecord(stored.params) ? asLastQuery(stored) : null;
  if (s) s.lastQuery = q;
  return q;
}

export function setLastQuery(query: LastQuery | null | undefined): void {
  const q = query ? asLastQuery(query) : null;
  if (q) storeSet(K.lastQuery, q);
  else storeRemove(K.lastQuery);
  const s = snap();
  if (s) s.lastQuery = q;
}

// ---------------------------------------------------------------- bar heights

export function getTopBarHeight(): number {
  const s = snap();
  return s ? s.barH : asBarHeight(storeGet(K.barH));
}

export function setTopBarHeight(px: number): void {
  const h = asBarHeight(px);
  if (!h) return;
  storeSet(K.barH, h);
  const s = snap();
  if (s) s.barH = h;
}

export function getStatusBarHeight(): number {
  const s = snap();
  return s ? s.sbh : asStatusBarHeight(storeGet(K.sbh));
}

export function setStatusBarHeight(px: number): void {
  const h = asStatusBarHeight(px);
  if (!h) return;
  storeSet(K.sbh, h);
  const s = snap();
  if (s) s.sbh = h;
}

// ---------------------------------------------------------------- tests

export function resetSessionForTests(): void {
  snapshot = null;
  loadTried = false;
  lastRefresh = null;
  refreshSeq = 0;
  signOutHook = () => {};
  familyMaps.cats = null;
  familyMaps.ledgers = null;
  familyMaps.members = null;
}
