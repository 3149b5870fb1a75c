// How far an import is, for the page to show while the upload's answer is
// still out. Kept in the memory of the instance doing the import, under the
// member and the id the client gave it, so a member sees only their own. On
// PostgreSQL, where several instances may serve one database, it is copied
// to the database now and then, so a poll that reaches another instance is
// answered too. SQLite has one process: there memory is all, and a poll's
// sign-in is read beside the import's open transaction.
import { dropOldProgress, loadProgress, saveProgress } from '../../db/import-progress.ts';
import type { ContextFor } from '../registry.ts';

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

/** How long a finished import can still be asked about here. */
const KEEP_MS = 60_000;
/** Imports at the same time on one instance are few; this only bounds a misbehaving client. */
const MAX_TRACKED = 1000;
const SAVE_EVERY_MS = 300;

const live = new Map<string, ImportProgress>();

const keyOf = (memberId: number, importId: string) => `${memberId}\u0000${importId}`;

export interface Tracker {
  progress: ImportProgress;
  finish(phase: 'done' | 'failed'): Promise<void>;
}

/** A record to fill in as the import goes; null without an id. */
export async function trackImport(ctx: ContextFor<'member'>, importId: string | undefined): Promise<Tracker | null> {
  if (!importId) return null;
  const memberId = ctx.member.id;
  const key = keyOf(memberId, importId);
  if (!live.has(key) && live.size >= MAX_TRACKED) {
    const oldest = live.keys().next().value;
    if (oldest !== undefined) live.delete(oldest);
  }
  const progress: ImportProgress = { phase: 'reading', read: 0, total: 0, stored: 0, to_store: 0 };
  live.set(key, progress);

  const shared = ctx.dialect === 'postgres';
  let saving: Promise<void> = Promise.resolve();
  let last = '';
  const save = () => {
    const now = JSON.stringify(progress);
    if (now === last) return saving;
    last = now;
    // A lost progress write only leaves a poll elsewhere a step behind.
    saving = saving.then(() => saveProgress(ctx.db, memberId, importId, progress, ctx.clock.now()).catch(() => undefined));
    return saving;
  };
  let timer: NodeJS.Timeout | null = null;
  if (shared) {
    await dropOldProgress(ctx.db, ctx.clock.now()).catch(() => undefined);
    await save();
    timer = setInterval(() => void save(), SAVE_EVERY_MS);
    timer.unref();
  }
  return {
    progress,
    async finish(phase) {
      progress.phase = phase;
      if (timer) clearInterval(timer);
      if (shared) await save();
      setTimeout(() => {
        if (live.get(key) === progress) live.delete(key);
      }, KEEP_MS).unref();
    },
  };
}

/** The member's import under that id, or null when nobody knows of it (not started yet, or long over). */
export async function importProgress(ctx: ContextFor<'member'>, importId: string): Promise<ImportProgress | null> {
  const here = live.get(keyOf(ctx.member.id, importId));
  if (here) return here;
  if (ctx.dialect !== 'postgres') return null;
  return (await loadProgress(ctx.db, ctx.member.id, importId)) as ImportProgress | null;
}

/** Forgets what this instance knows, as another instance would not know it. */
export function forgetLocalProgress(): void {
  live.clear();
}
