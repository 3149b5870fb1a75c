import type { MemberRecord } from '@lurvo/contract';

/** Home title: the family's name once known. */
export function homeTitle(member: Pick<MemberRecord, 'family_name'> | null): string {
  const name = member?.family_name;
  return typeof name === 'string' && name.trim() ? name : 'Lurvo';
}
