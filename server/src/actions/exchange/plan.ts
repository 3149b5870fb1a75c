// Reading a file into bills ready to store: every row mapped, checked against
// the family's ledgers, members and categories, and handed on in batches.
// It touches no database, so it can run on a thread of its own while the
// batches before it are stored.
import type { ImportedBill } from '../../db/import-duplicates.ts';
import { categoryResolver, type Trees } from '../../io/categories.ts';
import type { FileRows } from '../../io/read.ts';
import type { FileBill } from '../../io/types.ts';
import { charCount } from '../fields.ts';
import { billProblem } from '../bills/rules.ts';
import { BILL_MSG, NOTE_MAX } from '../bills/texts.ts';
import { setImmediate as nextTurn } from 'node:timers/promises';

/** Failures named in the answer; the rest are only counted. */
export const FAILURES_SHOWN = 5;

/** Rows read between two batches handed on. */
export const BATCH_ROWS = 2000;

/** Rows of the first batch: fewer, so that storing starts while the rest of the file is read. */
const FIRST_BATCH_ROWS = 250;

/** What the planner needs to know of the family; plain data, so that it can be sent to another thread. */
export interface PlanFacts {
  meId: number;
  ledgers: { id: number; name: string; type: string; members: { id: number }[] }[];
  members: { id: number; name: string }[];
  trees: Trees;
}

export interface PlannedBill extends ImportedBill {
  line: number;
}

export interface ReadStats {
  /** Data rows read so far. */
  rows: number;
  failed: number;
  failures: { row: number; reason: string }[];
  ignored: [string, number][];
}

export type ReadEvent =
  | { kind: 'head'; format: FileRows['format']; expected: number }
  | { kind: 'batch'; bills: PlannedBill[]; stats: ReadStats; /** Rows the thread already found stored and left out. */ skipped?: number };

// Line breaks and tabs stay; other control characters cannot be typed and PostgreSQL cannot store NUL.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;

export function planner(facts: PlanFacts): (b: FileBill) => ImportedBill | string {
  const ledgerByName = new Map<string, PlanFacts['ledgers'][number]>();
  for (const l of facts.ledgers) if (!ledgerByName.has(l.name)) ledgerByName.set(l.name, l);
  // Platform files name no ledger: the first shared ledger, as the add page would offer.
  const fallback = facts.ledgers.find((l) => l.type !== 'aa') ?? facts.ledgers[0];
  const memberByName = new Map<string, number>();
  for (const m of facts.members) if (!memberByName.has(m.name)) memberByName.set(m.name, m.id);
  const live = new Set(facts.members.map((m) => m.id));
  const resolver = categoryResolver(facts.trees);

  return (b) => {
    const ledger = b.ledger ? ledgerByName.get(b.ledger) : fallback;
    if (!ledger) return b.ledger ? `账本「${b.ledger}」不存在或你不能记入该账本` : BILL_MSG.ledgerNotFound;
    const memberId = b.member ? memberByName.get(b.member) : facts.meId;
    if (memberId === undefined) return `成员「${b.member}」不存在`;
    const category = resolver.resolve(b.type, b.big, b.sub, b.hints);
    if (typeof category === 'string') return category;
    const note = b.note.replace(CONTROL, '');
    // No fewer UTF-16 units than characters: only a long note needs counting.
    if (note.length > NOTE_MAX && charCount(note) > NOTE_MAX) return BILL_MSG.noteTooLong;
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


/**
 * The file's format first, then its bills in batches, each with the counts so
 * far. A refused file throws FileRefused, possibly after some batches.
 */
export async function* plannedBatches(bytes: Buffer, fixedColumns: boolean, facts: PlanFacts): AsyncGenerator<ReadEvent> {
  // The readers and their libraries load with the first import, not at start-up.
  const { readFile } = await import('../../io/read.ts');
  const file = await readFile(bytes, { fixedColumns });
  yield { kind: 'head', format: file.format, expected: file.expected };
  if (file.format === null) return;
  const plan = planner(facts);
  const stats: ReadStats = { rows: 0, failed: 0, failures: [], ignored: [] };
  const ignored = new Map<string, number>();
  let bills: PlannedBill[] = [];
  let handOnAt = FIRST_BATCH_ROWS;
  const handOn = (): ReadEvent => {
    stats.ignored = [...ignored];
    const event: ReadEvent = { kind: 'batch', bills, stats: { ...stats, failures: [...stats.failures] } };
    bills = [];
    return event;
  };
  for await (const batch of file.rows) {
    for (const { line, result } of batch) {
      if (result.kind === 'filler') continue;
      stats.rows++;
      if (result.kind === 'ignore') ignored.set(result.why, (ignored.get(result.why) ?? 0) + 1);
      else {
        const p = result.kind === 'bill' ? plan(result.bill) : result.why;
        if (typeof p === 'string') {
          stats.failed++;
          if (stats.failures.length < FAILURES_SHOWN) stats.failures.push({ row: line, reason: p });
        } else {
          (p as PlannedBill).line = line;
          bills.push(p as PlannedBill);
        }
      }
      if (stats.rows === handOnAt) {
        handOnAt += BATCH_ROWS;
        yield handOn();
        // Reading waits on nothing else: let other calls (the page's progress polls) in now and then.
        await nextTurn();
      }
    }
  }
  yield handOn();
}
