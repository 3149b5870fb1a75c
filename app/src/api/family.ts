// Which members of a service answer belong on this member's screens.
import { asNumber } from './store';

interface Person {
  id?: unknown;
  family_id?: unknown;
  role?: unknown;
}

/**
 * The members of `me`'s family, in the order given. A member without a family
 * (family 0) has only themself: others in such an answer are a fault of the
 * service and are neither shown nor cached. The operator's super administrator
 * belongs to no family and looks after every one: they keep the whole list.
 */
export function familyMembers<M extends Person = Record<string, unknown>>(list: unknown, me: Person | null | undefined): M[] {
  if (!Array.isArray(list)) return [];
  const rows = list.filter((m): m is M => m !== null && typeof m === 'object' && !Array.isArray(m));
  const family = asNumber(me?.family_id);
  if (family) return rows.filter((m) => asNumber(m.family_id) === family);
  if (me?.role === 'admin') return rows;
  const id = asNumber(me?.id);
  return id ? rows.filter((m) => asNumber(m.id) === id) : [];
}
