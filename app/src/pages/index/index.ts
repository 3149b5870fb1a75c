import type { MemberRecord } from '@lurvo/contract';

/** Home title: the family's name once known. */
export function homeTitle(member: Pick<MemberRecord, 'family_name'> | null): string {
  const name = member?.family_name;
  return typeof name === 'string' && name.trim() ? name : 'Lurvo';
}

export type HomeTab = 'home' | 'mine';

/** A tab name, or null for anything else. */
export function asTab(name: unknown): HomeTab | null {
  return name === 'home' || name === 'mine' ? name : null;
}

/** The tab to open with: "?tab=mine" opens the profile tab, anything else home. */
export function tabFromQuery(query: Record<string, string> | null | undefined): HomeTab {
  return asTab(query?.tab) ?? 'home';
}
