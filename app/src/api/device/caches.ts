// The per-family caches of categories, ledgers and members, keyed by the
// member's family. Each map is read from the store on first use and then
// kept in memory for the run (when there is a snapshot).
import { asMap, isRecord, storeGet, storeRemove, storeSet } from '../store';
import { familyKey } from './member';
import { K, snap } from './snapshot';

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

/** Sign-out: every family's caches go, in memory and in the store. */
export function clearFamilyCaches(): void {
  familyMaps.cats = {};
  familyMaps.ledgers = {};
  familyMaps.members = {};
  storeRemove(K.cats);
  storeRemove(K.ledgers);
  storeRemove(K.members);
}

export function resetFamilyCaches(): void {
  familyMaps.cats = null;
  familyMaps.ledgers = null;
  familyMaps.members = null;
}
