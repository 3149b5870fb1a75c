// Every action the service implements. Names of the contract that are not
// here yet answer "not open".
import { accountActions } from './accounts.ts';
import { billActions } from './bills/index.ts';
import { categoryActions } from './categories.ts';
import { familyActions } from './families.ts';
import { ledgerActions } from './ledgers.ts';
import { memberActions } from './members.ts';
import { profileActions } from './profile.ts';
import { homeActions } from './home.ts';
import { statsActions } from './stats.ts';
import { statsDetailActions } from './stats-detail.ts';
import { aaActions } from './aa.ts';
import { aaSettleActions } from './aa-settle.ts';
import { expiryActions } from './expiry.ts';
import { voiceActions } from './voice.ts';
import { memoActions } from './memos.ts';
import { scheduleActions } from './schedules.ts';
import { settingsActions } from './settings.ts';
import { updateActions } from './update.ts';
import { createRegistry, type ActionDef, type Registry } from './registry.ts';

/**
 * Each module exports its own array, so an action added to one of those arrays is registered
 * without a change here. A new module needs both an import and a line in this list; without the
 * line its actions stay unregistered.
 */
export const allActions: ActionDef[] = [
  ...accountActions,
  ...settingsActions,
  ...categoryActions,
  ...billActions,
  ...ledgerActions,
  ...memberActions,
  ...familyActions,
  ...profileActions,
  ...homeActions,
  ...statsActions,
  ...statsDetailActions,
  ...aaActions,
  ...aaSettleActions,
  ...expiryActions,
  ...updateActions,
  ...memoActions,
  ...scheduleActions,
  ...voiceActions,
];

/**
 * Extra lists are handed to createRegistry as separate arguments after the full list, so a caller
 * can add actions without changing allActions, which is shared by every call.
 */
export function defaultRegistry(...extra: ActionDef[][]): Registry {
  return createRegistry(allActions, ...extra);
}
