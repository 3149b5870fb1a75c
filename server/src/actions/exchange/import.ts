// Booking the rows of an imported file. Batches of checked rows are stored
// as the file is read, all in one transaction, so that a file either lands
// whole (its bad rows counted and named) or, refused, leaves nothing behind.
import { listCategoryTree } from '../../db/categories.ts';
import { duplicateFilter, openImportStore } from '../../db/imports.ts';
import { sqliteFile } from '../../db/index.ts';
import { listLedgerRecords } from '../../db/ledgers.ts';
import { familyMembers } from '../../db/members.ts';
import { FileRefused } from '../../io/errors.ts';
import type { ContextFor } from '../registry.ts';
import type { PlanFacts, ReadStats } from './plan.ts';
import { checkedEvents, plannedEvents } from './plan-thread.ts';
import type { ImportProgress } from './progress.ts';
import { setImmediate as nextTurn } from 'node:timers/promises';

export interface ImportRequest {
  bytes: Buffer;
  skipDup: boolean;
  /** Read by position when the header names no known columns. */
  fixedColumns: boolean;
  /** Without a known header and without fixedColumns: answer need_confirm. */
  requireConfirm: boolean;
  /** Filled in as the file is read and stored, for progress polls. */
  progress?: ImportProgress | null;
}

export interface ImportAnswer {
  need_confirm?: 1;
  imported: number;
  skipped: number;
  failed: number;
  /** Rows that are no bill of the household, with why. */
  ignored: number;
  ignored_reasons: { reason: string; count: number }[];
  failures: { row: number; reason: string }[];
  /** Data rows read from the file. */
  rows: number;
  format: string;
}

async function familyFacts(ctx: ContextFor<'member'>): Promise<PlanFacts> {
  const { db, familyId, member: me } = ctx;
  const [ledgers, members, expense, income] = await Promise.all([
    listLedgerRecords(db, { familyId, memberId: me.id }),
    familyMembers(db, familyId),
    listCategoryTree(db, familyId, 'expense'),
    listCategoryTree(db, familyId, 'income'),
  ]);
  return {
    meId: me.id,
    ledgers: ledgers.map((l) => ({ id: l.id, name: l.name, type: l.type, members: l.members.map((m) => ({ id: m.id })) })),
    members: members.map((m) => ({ id: m.id, name: m.name })),
    trees: { expense, income },
  };
}


export async function importFile(ctx: ContextFor<'member'>, req: ImportRequest): Promise<ImportAnswer> {
  const facts = await familyFacts(ctx);
  const answer: ImportAnswer = { imported: 0, skipped: 0, failed: 0, ignored: 0, ignored_reasons: [], failures: [], rows: 0, format: '' };
  const fixedColumns = req.fixedColumns || !req.requireConfirm;
  // On a SQLite file a thread of its own looks for rows stored before, on a read-only connection.
  const file = req.skipDup ? sqliteFile(ctx.db) : null;
  let begin = () => {};
  const begun = new Promise<void>((resolve) => (begin = resolve));
  const checked = file ? checkedEvents(req.bytes, fixedColumns, facts, { path: file, familyId: ctx.familyId, begun }) : null;
  const events = checked ?? plannedEvents(req.bytes, fixedColumns, facts);
  const progress = req.progress;
  try {
    const head = (await events.next()).value;
    if (!head || head.kind !== 'head' || head.format === null) {
      await events.return(undefined);
      return { ...answer, need_confirm: 1 };
    }
    answer.format = head.format;
    if (progress) progress.total = head.expected;
    let stats: ReadStats = { rows: 0, failed: 0, failures: [], ignored: [] };
    let planned = 0;
    // The file is stored while it is read; a refusal at any row rolls back what went in before it.
    await ctx.db.transaction().execute(async (trx) => {
      const store = openImportStore(trx, { familyId: ctx.familyId, creatorId: ctx.member.id, now: ctx.clock.now(), root: ctx.db });
      try {
        // Without a checking thread the rows are matched here, a batch at a time.
        const fresh = req.skipDup && !checked ? await duplicateFilter(trx, ctx.dialect, ctx.familyId, ctx.db) : null;
        begin();
        for await (const event of events) {
          if (event.kind !== 'batch') continue;
          stats = event.stats;
          const skipped = event.skipped ?? 0;
          planned += event.bills.length + skipped;
          answer.skipped += skipped;
          if (progress) Object.assign(progress, { read: stats.rows, to_store: planned - answer.skipped });
          const bills = fresh ? await fresh(event.bills) : event.bills;
          answer.skipped += event.bills.length - bills.length;
          await store.add(bills);
          answer.imported += bills.length;
          if (progress) Object.assign(progress, { stored: answer.imported, to_store: planned - answer.skipped });
          await nextTurn();
        }
        if (progress) Object.assign(progress, { phase: 'storing', total: stats.rows });
        await store.finish();
      } finally {
        store.release();
      }
    });
    answer.rows = stats.rows;
    answer.failed = stats.failed;
    answer.failures = stats.failures;
    answer.ignored_reasons = stats.ignored.map(([reason, count]) => ({ reason, count }));
    answer.ignored = stats.ignored.reduce((a, [, n]) => a + n, 0);
    return answer;
  } catch (err) {
    if (err instanceof FileRefused) ctx.fail(err.message);
    throw err;
  } finally {
    await events.return(undefined);
  }
}
