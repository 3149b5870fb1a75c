// Writing our own table as an .xlsx, row by row to a file, so that however
// many bills a family has, only one page of them is in memory at a time.
import type { ExportRow } from '../db/export.ts';
import { escapeCell } from './escape.ts';
import { openSheetWriter, textCell, type Cell, type SheetWriter } from './sheet-writer.ts';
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

const ascii = (s: string) => Buffer.from(s, 'latin1');

/**
 * The tail of a shared-string cell after its row number (`" t="s"><v>3</v></c>`),
 * one per id, made on first use: the same few names fill every row. Empty for
 * an empty name, which gets no cell.
 */
function sharedTails<K>(out: SheetWriter, name: (key: K) => string) {
  const tails = new Map<K, Buffer>();
  return (key: K): Buffer => {
    let t = tails.get(key);
    if (t === undefined) {
      const text = escapeCell(name(key));
      tails.set(key, (t = ascii(text === '' ? '' : `" t="s"><v>${out.shared(text)}</v></c>`)));
    }
    return t;
  };
}

function put(buf: Buffer, at: number, piece: Uint8Array): number {
  for (let i = 0; i < piece.length; i++) buf[at + i] = piece[i];
  return at + piece.length;
}

/** The decimal digits of a whole number ≥ 0. */
function putWhole(buf: Buffer, at: number, v: number): number {
  let end = at + 1;
  for (let x = v; x >= 10; x = Math.floor(x / 10)) end++;
  for (let i = end - 1; i >= at; i--) {
    buf[i] = 48 + (v % 10);
    v = Math.floor(v / 10);
  }
  return end;
}

/** Cents as the same text as `${cents / 100}`: 12.5 for 1250, 0.05 for 5. */
function putCents(buf: Buffer, at: number, cents: number): number {
  if (!Number.isSafeInteger(cents) || cents < 0) return at + buf.write(String(cents / 100), at, 'latin1');
  at = putWhole(buf, at, Math.floor(cents / 100));
  const frac = cents % 100;
  if (frac === 0) return at;
  buf[at++] = 46;
  buf[at++] = 48 + Math.floor(frac / 10);
  if (frac % 10) buf[at++] = 48 + (frac % 10);
  return at;
}

// A date cell of only these characters needs no escaping and keeps its spaces.
const PLAIN_WHEN = /^\d{4}-\d\d-\d\d( \d\d:\d\d(:\d\d)?)?$/;

const P = {
  rowOpen: ascii('<row r="'),
  rowOpened: ascii('">'),
  dateOpen: ascii('<c r="A'),
  dateText: ascii('" t="inlineStr"><is><t>'),
  dateClose: ascii('</t></is></c>'),
  amountOpen: ascii('<c r="C'),
  amountValue: ascii('"><v>'),
  amountClose: ascii('</v></c>'),
  rowClose: ascii('</row>'),
  cols: ['B', 'D', 'E', 'F', 'G'].map((c) => ascii(`<c r="${c}`)),
};

interface BillRow {
  b: ExportRow;
  when: string;
  /** The date cell as XML when its text is not plain; else empty. */
  whenXml: string;
  noteXml: string;
}

/**
 * Writes stored bills as row XML bytes straight into the sheet's buffer, with
 * the same cells `add` writes: a string per row would cost more than the row.
 */
function billRows(out: SheetWriter, names: BillNames) {
  const type = sharedTails<string>(out, (t) => TYPE_TEXT[t] ?? t);
  const ledger = sharedTails<number>(out, (id) => names.ledger.get(id) ?? '');
  const member = sharedTails<number>(out, (id) => names.member.get(id) ?? '');
  const big = sharedTails<number>(out, (id) => names.category.get(id)?.big ?? '');
  const sub = sharedTails<number>(out, (id) => names.category.get(id)?.sub ?? '');
  let digits = 0;
  let digitsAt = 0;
  const putRowNo = (buf: Buffer, at: number) => {
    for (let i = 0; i < digits; i++) buf[at + i] = buf[digitsAt + i];
    return at + digits;
  };
  const sharedCell = (buf: Buffer, at: number, col: number, tail: Buffer) => {
    if (tail.length === 0) return at;
    return put(buf, putRowNo(buf, put(buf, at, P.cols[col])), tail);
  };
  const write = (r: BillRow, n: number, buf: Buffer, at: number): number => {
    const b = r.b;
    at = put(buf, at, P.rowOpen);
    digitsAt = at;
    at = putWhole(buf, at, n);
    digits = at - digitsAt;
    at = put(buf, at, P.rowOpened);
    if (r.whenXml) at += buf.write(r.whenXml.replace('\u0000', String(n)), at);
    else if (r.when) {
      at = put(buf, putRowNo(buf, put(buf, at, P.dateOpen)), P.dateText);
      at += buf.write(r.when, at, 'latin1');
      at = put(buf, at, P.dateClose);
    }
    at = sharedCell(buf, at, 0, type(b[1]));
    at = put(buf, putRowNo(buf, put(buf, at, P.amountOpen)), P.amountValue);
    at = put(buf, putCents(buf, at, b[2]), P.amountClose);
    at = sharedCell(buf, at, 1, ledger(b[3]));
    at = sharedCell(buf, at, 2, member(b[4]));
    at = sharedCell(buf, at, 3, big(b[5]));
    at = sharedCell(buf, at, 4, sub(b[5]));
    if (r.noteXml) at += buf.write(r.noteXml.replace('\u0000', String(n)), at);
    return put(buf, at, P.rowClose);
  };
  const row: BillRow = { b: [0, '', 0, 0, 0, 0, '', '', ''], when: '', whenXml: '', noteXml: '' };
  return (b: ExportRow): Promise<void> | void => {
    row.b = b;
    row.when = b[7] ? `${b[6]} ${b[7]}` : b[6];
    // The row number goes where the NUL is: text never holds one, the XML writer drops it.
    row.whenXml = row.when === '' || PLAIN_WHEN.test(row.when) ? '' : textCell('A\u0000', row.when);
    row.noteXml = b[8] === '' ? '' : textCell('H\u0000', escapeCell(b[8]));
    const most = 512 + (row.whenXml.length + row.when.length + row.noteXml.length) * 3;
    // A row past the buffer (a note of many pages) goes as cells, the same ones.
    if (most > 256 * 1024) return out.row(tableCells(tableRow(b, names)));
    return out.rawBytes(row, most, write);
  };
}

function tableRow(b: ExportRow, names: BillNames): TableRow {
  const c = names.category.get(b[5]);
  return {
    date: b[6],
    time: b[7],
    type: b[1],
    cents: b[2],
    ledger: names.ledger.get(b[3]) ?? '',
    member: names.member.get(b[4]) ?? '',
    big: c?.big ?? '',
    sub: c?.sub ?? '',
    note: b[8],
  };
}

function tableCells(r: TableRow): Cell[] {
  return [
    r.time ? `${r.date} ${r.time}` : r.date,
    { name: TYPE_TEXT[r.type] ?? r.type },
    r.cents / 100,
    { name: escapeCell(r.ledger) },
    { name: escapeCell(r.member) },
    { name: escapeCell(r.big) },
    { name: escapeCell(r.sub) },
    escapeCell(r.note),
  ];
}

export async function openTableWriter(path: string, opts: { notes?: string[] } = {}): Promise<TableWriter> {
  const out = openSheetWriter(path);
  await out.sheet('账单', TABLE_COLUMNS, WIDTHS);
  let rows: { names: BillNames; row: ReturnType<typeof billRows> } | null = null;
  return {
    add(r) {
      return out.row(tableCells(r));
    },
    async addBills(list, names) {
      if (rows?.names !== names) rows = { names, row: billRows(out, names) };
      const row = rows.row;
      for (const b of list) {
        const wait = row(b);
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
