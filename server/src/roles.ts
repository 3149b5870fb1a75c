// Who manages a family: the operator's super administrator ('admin') and the
// family's own administrators ('family_admin'). Managers may change any bill
// of the family, and set up ledgers and members.
import type { Member } from './db/members.ts';

export const MANAGER_ROLES: ReadonlySet<string> = new Set(['admin', 'family_admin']);

export function isManager(m: Pick<Member, 'role'>): boolean {
  return MANAGER_ROLES.has(m.role);
}

/** The operator's account, which belongs to no family and reaches every one. */
export function isSuperAdmin(m: Pick<Member, 'role'>): boolean {
  return m.role === 'admin';
}
