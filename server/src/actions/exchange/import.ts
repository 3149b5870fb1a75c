// Booking the rows of an imported file. The file is read and every row checked
// first, with nothing written; then the bills go in, many to a statement, in
// one transaction, so that a file either lands whole (its bad rows counted
// and named) or, refused, leaves nothing behind.
import { listCategoryTree } from '../../db/categories.ts';
import { contentKey, existingContent, existingRefs, insertImportedBills, type ImportedBill } from '../../db/imports.ts';
import { listLedgerRecords } from '../../db/ledgers.ts';
import { familyMembers } from '../../db/members.ts';
import { categoryResolver } from '../../io/categories.ts';
import type { ImportProgress } from './progress.ts';
import { FileRefused } from '../../io/errors.ts';
import type { FileBill } from '../../io/types.ts';
import { charCount } from '../fields.ts';
import type { ContextFor } from '../registry.ts';
import { billProblem } from '../bills/rules.ts';
import { BILL_MSG, NOTE_MAX } from '../bills/texts.ts';

const YIELD_ROWS = 2000;

/** Failures named in the answer; the rest are only counted. */
const FAILURES_SHOWN = 5;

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

// Line breaks and tabs stay; other control characters cannot be typed and PostgreSQL cannot store NUL.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;

interface Planned extends ImportedBill {
  line: number;
}

async function familyFacts(ctx: ContextFor<'member'>) {
  const { db, familyId, member: me } = ctx;
  const [ledgers, members, expense, income] = await Promise.all([
    listLedgerRecords(db, { familyId, memberId: me.id }),
    familyMembers(db, familyId),
    listCategoryTree(db, familyId, 'expense'),
    listCategoryTree(db, familyId, 'income'),
  ]);
  return { ledgers, members, resolver: categoryResolver({ expense, income }) };
}

type Facts = Awaited<ReturnType<typeof familyFacts>>;

function planner(ctx: ContextFor<'member'>, facts: Facts) {
  const me = ctx.member;
  const ledgerByName = new Map<string, Facts['ledgers'][number]>();
  for (const l of facts.ledgers) if (!ledgerByName.has(l.name)) ledgerByName.set(l.name, l);
  // Platform files name no ledger: the first shared ledger, as the add page would offer.
  const fallback = facts.ledgers.find((l) => l.type !== 'aa') ?? facts.ledgers[0];
  const memberByName = new Map<string, number>();
  for (const m of facts.members) if (!memberByName.has(m.name)) memberByName.set(m.name, m.id);
  const live = new Set(facts.members.map((m) => m.id));

  return (b: FileBill): Omit<Planned, 'line'> | string => {
    const ledger = b.ledger ? ledgerByName.get(b.ledger) : fallback;
    if (!ledger) return b.ledger ? `账本「${b.ledger}」不存在或你不能记入该账本` : BILL_MSG.ledgerNotFound;
    const memberId = b.member ? memberByName.get(b.member) : me.id;
    if (memberId === undefined) return `成员「${b.member}」不存在`;
    const category = facts.resolver.resolve(b.type, b.big, b.sub, b.hints);
    if (typeof category === 'string') return category;
    const note = b.note.replace(CONTROL, '');
    if (charCount(note) > NOTE_MAX) return BILL_MSG.noteTooLong;
    const isAa = ledger.type === 'aa';
    const ownerOk = live.has(memberId) && (!isAa || ledger.members.some((m) => m.id === memberId));
    const problem = billProblem({ type: b.type, category: { parent_id: -1, type: b.type }, ledgerVisible: true, isAa, ownerOk, note });
    if (problem) return problem;
    return {
      type: b.type,
      amountCents: b.cents,
      ledgerId: ledger.id,
      memberId,
      categoryId: category,
      note,
      occurredDate: b.date,
      occurredTime: b.time,
      ref: b.ref,
    };
  };
}

/** Drops the planned bills the family has already: by order id, else by content (each stored bill matching one row). */
async function withoutDuplicates(ctx: ContextFor<'member'>, planned: Planned[]): Promise<Planned[]> {
  const { db, familyId } = ctx;
  const refs = [...new Set(planned.filter((p) => p.ref).map((p) => p.ref))];
  const known = await existingRefs(db, familyId, refs);
  const byContent = planned.filter((p) => !p.ref);
  const dates = [...new Set(byContent.map((p) => p.occurredDate))];
  const wanted = new Set(byContent.map(contentKey));
  const stored = dates.length ? await existingContent(db, familyId, dates, wanted) : new Map<string, number>();
  const out: Planned[] = [];
  for (const p of planned) {
    if (p.ref) {
      if (known.has(p.ref)) continue;
      known.add(p.ref); // a row twice in one file is one bill
    } else {
      const key = contentKey(p);
      const left = stored.get(key) ?? 0;
      if (left > 0) {
        stored.set(key, left - 1);
        continue;
      }
    }
    out.push(p);
  }
  return out;
}

export async function importFile(ctx: ContextFor<'member'>, req: ImportRequest): Promise<ImportAnswer> {
  const facts = await familyFacts(ctx);
  const plan = planner(ctx, facts);
  const answer: ImportAnswer = { imported: 0, skipped: 0, failed: 0, ignored: 0, ignored_reasons: [], failures: [], rows: 0, format: '' };
  const ignored = new Map<string, number>();
  const planned: Planned[] = [];
  try {
    // The readers and their libraries load with the first import, not at start-up.
    const { readFile } = await import('../../io/read.ts');
    const file = await readFile(req.bytes, { fixedColumns: req.fixedColumns || !req.requireConfirm });
    if (file.format === null) return { ...answer, need_confirm: 1 };
    answer.format = file.format;
    const progress = req.progress;
    if (progress) progress.total = file.expected;
    for await (const { line, result } of file.rows) {
      if (result.kind === 'filler') continue;
      answer.rows++;
      if (progress) progress.read = answer.rows;
      // Reading never waits on anything else: let other calls (the page's progress polls) in now and then.
      if (answer.rows % YIELD_ROWS === 0) await new Promise<void>((resolve) => setImmediate(resolve));
      if (result.kind === 'ignore') {
        ignored.set(result.why, (ignored.get(result.why) ?? 0) + 1);
        continue;
      }
      const p = result.kind === 'bill' ? plan(result.bill) : result.why;
      if (typeof p === 'string') {
        answer.failed++;
        if (answer.failures.length < FAILURES_SHOWN) answer.failures.push({ row: line, reason: p });
        continue;
      }
      planned.push({ ...p, line });
    }
  } catch (err) {
    if (err instanceof FileRefused) ctx.fail(err.message);
    throw err;
  }
  if (req.progress) {
    Object.assign(req.progress, { phase: 'storing', total: answer.rows, to_store: planned.length });
    // On SQLite the store holds the one connection, and a poll waits for it: answer one first.
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  answer.ignored = [...ignored.values()].reduce((a, b) => a + b, 0);
  answer.ignored_reasons = [...ignored].map(([reason, count]) => ({ reason, count }));

  await ctx.db.transaction().execute(async (trx) => {
    const tctx = { ...ctx, db: trx };
    const fresh = req.skipDup ? await withoutDuplicates(tctx, planned) : planned;
    const progress = req.progress;
    if (progress) progress.to_store = fresh.length;
    await insertImportedBills(trx, {
      familyId: ctx.familyId,
      creatorId: ctx.member.id,
      now: ctx.clock.now(),
      bills: fresh,
      root: ctx.db,
      onStored: progress ? (n) => (progress.stored = n) : undefined,
    });
    answer.imported = fresh.length;
    answer.skipped = planned.length - fresh.length;
  });
  return answer;
}
