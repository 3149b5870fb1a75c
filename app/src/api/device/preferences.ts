// What the device remembers of how the member uses the app: the preferred
// ledger per family, the home filters (also under their three old keys), the
// last home query and the measured bar heights.
import { asNumber, asText, isRecord, storeGet, storeRemove, storeSet } from '../store';
import { K, asBarHeight, asPrefMap, asStatusBarHeight, readHomePrefs, snap, type HomePrefs, type LastQuery } from './snapshot';

const CUSTOM_RANGE = '自定义';

// ---------------------------------------------------------------- preferred ledger

function prefMap(): Record<string, number> {
  const s = snap();
  return s ? s.pref : asPrefMap(storeGet(K.pref));
}

export function getPreferredLedger(familyId: number | string): number {
  return asNumber(prefMap()[String(asNumber(familyId))]);
}

/** A ledger id of 0 forgets the family's entry. */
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

/** Sign-out: the filters and their old keys go, and the last query with them. */
export function clearHomePrefs(): void {
  for (const key of ['home_cache_map', 'home_cache', K.lastQuery, K.range, K.type, K.memberFilter, K.prefs]) {
    storeRemove(key);
  }
  const s = snap();
  if (s) s.homePrefs = { range: '', type: '', member: 0 };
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
