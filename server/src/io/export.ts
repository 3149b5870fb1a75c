// Writing our own table as an .xlsx, row by row to a file, so that however
// many bills a family has, only one page of them is in memory at a time.
import type { ExportRow } from '../db/export.ts';
import { escapeCell } from './escape.ts';
import { openSheetWriter, textCell, type SheetWriter } from './sheet-writer.ts';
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

/** The names that stored bills refer to by id. */
export interface BillNames {
  ledger: ReadonlyMap<number, string>;
  member: ReadonlyMap<number, string>;
  category: ReadonlyMap<number, { big: string; sub: string }>;
}

export interface TableWriter {
  add(row: TableRow): Promise<void> | void;
  /** Stored bills, with their ids turned into names. */
  addBills(rows: readonly ExportRow[], names: BillNames): Promise<void>;
  /** Ends the file; resolves once it is complete on disk. */
  finish(): Promise<void>;
}

export const TYPE_TEXT: Record<string, string> = { expense: '支出', income: '收入' };

const WIDTHS = [18, 6, 12, 12, 10, 10, 12, 40];

/**
 * The tail of a shared-string cell after its row number (`" t="s"><v>3</v></c>`),
 * one per id, made on first use: the same few names fill every row.
 */
function sharedTails<K>(out: SheetWriter, name: (key: K) => string) {
  const tails = new Map<K, string>();
  return (key: K): string => {
    let t = tails.get(key);
    if (t === undefined) {
      const text = escapeCell(name(key));
      tails.set(key, (t = text === '' ? '' : `" t="s"><v>${out.shared(text)}</v></c>`));
    }
    return t;
  };
}

/** Builds the row XML of stored bills in one template each, with the same cells `add` writes. */
function billRows(out: SheetWriter, names: BillNames) {
  const type = sharedTails<string>(out, (t) => TYPE_TEXT[t] ?? t);
  const ledger = sharedTails<number>(out, (id) => names.ledger.get(id) ?? '');
  const member = sharedTails<number>(out, (id) => names.member.get(id) ?? '');
  const big = sharedTails<number>(out, (id) => names.category.get(id)?.big ?? '');
  const sub = sharedTails<number>(out, (id) => names.category.get(id)?.sub ?? '');
  const cell = (col: string, n: string, tail: string) => (tail === '' ? '' : `<c r="${col}${n}${tail}`);
  return (b: ExportRow, n: string) => {
    const when = b[7] ? `${b[6]} ${b[7]}` : b[6];
    const note = b[8] === '' ? '' : textCell(`H${n}`, escapeCell(b[8]));
    return `<row r="${n}">${when === '' ? '' : textCell(`A${n}`, when)}${cell('B', n, type(b[1]))}<c r="C${n}"><v>${b[2] / 100}</v></c>${cell('D', n, ledger(b[3]))}${cell('E', n, member(b[4]))}${cell('F', n, big(b[5]))}${cell('G', n, sub(b[5]))}${note}</row>`;
  };
}

export async function openTableWriter(path: string, opts: { notes?: string[] } = {}): Promise<TableWriter> {
  const out = openSheetWriter(path);
  await out.sheet('账单', TABLE_COLUMNS, WIDTHS);
  let rows: { names: BillNames; row: ReturnType<typeof billRows> } | null = null;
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
    async addBills(list, names) {
      if (rows?.names !== names) rows = { names, row: billRows(out, names) };
      const row = rows.row;
      for (const b of list) {
        const wait = out.rawRow(b, row);
        if (wait) await wait;
      }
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
