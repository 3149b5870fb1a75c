// Writing our own table as an .xlsx, row by row to a file, so that however
// many bills a family has, only one page of them is in memory at a time.
import { escapeCell } from './escape.ts';
import { openSheetWriter } from './sheet-writer.ts';
import { TABLE_COLUMNS } from './table.ts';

export interface TableRow {
  date: string;
  time: string;
  type: string;
  cents: number;
  ledger: string;
  member: string;
  big: string;
  sub: string;
  note: string;
}

export interface TableWriter {
  add(row: TableRow): Promise<void> | void;
  /** Ends the file; resolves once it is complete on disk. */
  finish(): Promise<void>;
}

export const TYPE_TEXT: Record<string, string> = { expense: '支出', income: '收入' };

const WIDTHS = [18, 6, 12, 12, 10, 10, 12, 40];

export async function openTableWriter(path: string, opts: { notes?: string[] } = {}): Promise<TableWriter> {
  const out = openSheetWriter(path);
  await out.sheet('账单', TABLE_COLUMNS, WIDTHS);
  return {
    add(r) {
      return out.row([
        r.time ? `${r.date} ${r.time}` : r.date,
        { name: TYPE_TEXT[r.type] ?? r.type },
        r.cents / 100,
        { name: escapeCell(r.ledger) },
        { name: escapeCell(r.member) },
        { name: escapeCell(r.big) },
        { name: escapeCell(r.sub) },
        escapeCell(r.note),
      ]);
    },
    async finish() {
      if (opts.notes?.length) {
        await out.sheet('说明', ['说明'], [80]);
        for (const line of opts.notes) await out.row([line]);
      }
      await out.finish();
    },
  };
}
