// Ending a session: the light clearing when the service refused the token,
// and the full one when the member signs out.
import { isRecord, storeGet, storeRemove } from '../store';
import { clearFamilyCaches } from './caches';
import { setMember } from './member';
import { clearHomePrefs } from './preferences';
import { K, snap } from './snapshot';
import { setToken } from './token';

const HOME_CACHE_PREFIX = 'home_cache_v2:';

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

/** The preferred ledgers, the bar heights and the microphone question survive it. */
export function signOutClear(): void {
  storeRemove(K.member);
  const s = snap();
  if (s) {
    s.member = null;
    s.lastQuery = null;
  }
  removeVoiceKeys();

  clearHomePrefs();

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

  clearFamilyCaches();

  setToken('');
}

export function resetSignOutHook(): void {
  signOutHook = () => {};
}
