// Input pieces shared by the family-setup actions.
import { z } from 'zod';

/** A record id; the app may send it as numeric text. */
export const idField = z.coerce.number().int().min(0).max(2147483647);

/** A full list of ids for a reorder. */
export const idListField = z.array(idField).max(1000);

/** Length as the user counts it: one per character, an emoji is one. */
export function textLength(s: string): number {
  return [...s].length;
}

/** True when the two lists hold the same ids, each once. */
export function sameIdSet(given: readonly number[], expected: readonly number[]): boolean {
  if (given.length !== expected.length) return false;
  const set = new Set(given);
  if (set.size !== given.length) return false;
  return expected.every((id) => set.has(id));
}
