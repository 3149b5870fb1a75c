// The signed-in session and the hot keys of the device store, held in memory
// for the run so that pages read them without touching the store. One module
// per concern under device/; this is the door the rest of the app uses.

export { loadSession, type HomePrefs, type LastQuery, type SessionStore } from './device/snapshot';
export { getToken, setToken } from './device/token';
export { familySizeAtSignIn, getMember, isFamilyAdmin, isSignedIn, refreshMember, setMember, startsOnAdd } from './device/member';
export {
  getCachedCategories,
  getCachedLedgers,
  getCachedMembers,
  setCachedCategories,
  setCachedLedgers,
  setCachedMembers,
} from './device/caches';
export {
  getHomePrefs,
  getLastQuery,
  getPreferredLedger,
  getStatusBarHeight,
  getTopBarHeight,
  setHomeMember,
  setHomeRange,
  setHomeType,
  setLastQuery,
  setPreferredLedger,
  setStatusBarHeight,
  setTopBarHeight,
} from './device/preferences';
export { authLossClear, setSignOutHook, signOutClear } from './device/sign-out';

import { resetFamilyCaches } from './device/caches';
import { resetMemberRefresh } from './device/member';
import { resetSignOutHook } from './device/sign-out';
import { resetSnapshot } from './device/snapshot';

export function resetSessionForTests(): void {
  resetSnapshot();
  resetMemberRefresh();
  resetSignOutHook();
  resetFamilyCaches();
}
