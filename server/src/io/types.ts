// What every file format's reader hands to the import: one result per data row.
export type BillKind = 'expense' | 'income';

/** A bill as a file states it: names, not ids; the import resolves them for the family. */
export interface FileBill {
  type: BillKind;
  cents: number;
  date: string;
  time: string;
  ledger: string;
  member: string;
  big: string;
  sub: string;
  note: string;
  /** The platform's order id ("alipay:…"), empty when the file has none. */
  ref: string;
  /** Texts that hint at the category when the file names none of ours (platform category, goods, payee). */
  hints: string[];
}

export type RowResult =
  | { kind: 'bill'; bill: FileBill }
  /** Not a bill of this household (closed, refunded, a transfer between one's own accounts). */
  | { kind: 'ignore'; why: string }
  | { kind: 'fail'; why: string }
  /** Blank lines and totals under a table: not counted at all. */
  | { kind: 'filler' };

/** One row of a file's table, with its line number as a spreadsheet program shows it. */
export interface SourceRow {
  cells: string[];
  line: number;
}

export type RowMapper = (cells: string[]) => RowResult;

export interface FileFormat {
  name: 'table' | 'alipay' | 'wechat';
  /** A row mapper when this row is the format's header row, else null. */
  fromHeader(header: string[]): RowMapper | null;
}

/** Column positions by the first name of each list found in the header. */
export function findColumns<K extends string>(header: string[], names: Record<K, readonly string[]>): Record<K, number> {
  const at = new Map<string, number>();
  header.forEach((h, i) => {
    const key = h.replace(/\s+/g, '');
    if (!at.has(key)) at.set(key, i);
  });
  const out = {} as Record<K, number>;
  for (const k of Object.keys(names) as K[]) {
    out[k] = -1;
    for (const n of names[k]) {
      const i = at.get(n);
      if (i !== undefined) {
        out[k] = i;
        break;
      }
    }
  }
  return out;
}
