// How far an import is, for the page to show while the upload's answer is
// still out. Kept in the memory of the instance doing the import, under the
// member and the id the client gave it, so a member sees only their own.
export type ImportPhase = 'reading' | 'storing' | 'done' | 'failed';

export interface ImportProgress {
  phase: ImportPhase;
  /** Data rows read so far, and how many the file holds (0 while unknown). */
  read: number;
  total: number;
  /** Bills stored so far, of how many will be. */
  stored: number;
  to_store: number;
}

/** How long a finished import can still be asked about. */
const KEEP_MS = 60_000;
/** Imports at the same time on one instance are few; this only bounds a misbehaving client. */
const MAX_TRACKED = 1000;

const live = new Map<string, ImportProgress>();

const keyOf = (memberId: number, importId: string) => `${memberId}\u0000${importId}`;

/** A record to fill in as the import goes; null without an id. */
export function trackImport(memberId: number, importId: string | undefined): ImportProgress | null {
  if (!importId) return null;
  const key = keyOf(memberId, importId);
  if (!live.has(key) && live.size >= MAX_TRACKED) {
    const oldest = live.keys().next().value;
    if (oldest !== undefined) live.delete(oldest);
  }
  const p: ImportProgress = { phase: 'reading', read: 0, total: 0, stored: 0, to_store: 0 };
  live.set(key, p);
  return p;
}

export function finishImport(memberId: number, importId: string | undefined, p: ImportProgress | null, phase: 'done' | 'failed'): void {
  if (!p || !importId) return;
  p.phase = phase;
  const key = keyOf(memberId, importId);
  setTimeout(() => {
    if (live.get(key) === p) live.delete(key);
  }, KEEP_MS).unref();
}

/** The member's import under that id, or null when this instance has none (not started yet, or long over). */
export function importProgress(memberId: number, importId: string): ImportProgress | null {
  return live.get(keyOf(memberId, importId)) ?? null;
}
