// A streaming .xlsx writer for plain tables: one worksheet per table, free
// text in inline strings, the few names that repeat on every row (ledgers,
// members, categories) in the shared strings, numbers as numbers, written row
// by row into the zip as it goes, so that a million rows never sit in memory.
import { createWriteStream } from 'node:fs';
import { finished } from 'node:stream/promises';
import { ZipWriter, type EntryStream } from './zip-writer.ts';
import { setImmediate as nextTurn } from 'node:timers/promises';

/** A text, a number, or a name that repeats down the column: written once in the shared strings. */
export type Cell = string | number | { name: string };

export interface SheetWriter {
  /** Starts the next worksheet with its header row and column widths. */
  sheet(name: string, header: readonly string[], widths?: readonly number[]): Promise<void>;
  row(cells: readonly Cell[]): Promise<void> | void;
  /**
   * A row written as bytes by the caller, for tables too large for a cell
   * array per row (`textCell` and `shared` make its cells): `write` gets at
   * most `maxBytes` of room at `at` and answers where it ended.
   */
  rawBytes<T>(item: T, maxBytes: number, write: (item: T, rowNo: number, buf: Buffer, at: number) => number): Promise<void> | void;
  /** The index of a name in the shared strings. */
  shared(name: string): number;
  finish(): Promise<void>;
}

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

// Characters XML 1.0 cannot carry at all are dropped; the rest are escaped.
const BAD_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;

const NEEDS_ESCAPE = /[&<>"\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/;

function escapeXml(s: string): string {
  if (!NEEDS_ESCAPE.test(s)) return s;
  return s.replace(BAD_XML, '').replace(/[&<>"]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : '&quot;'));
}

const LETTERS = Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i));

function column(i: number): string {
  if (i < 26) return LETTERS[i];
  let s = '';
  for (let n = i + 1; n > 0; n = Math.floor((n - 1) / 26)) s = String.fromCharCode(65 + ((n - 1) % 26)) + s;
  return s;
}

// Text whose spaces or line breaks a reader could fold away.
const SPACES = /^\s|\s$|\n|\t|  /;

/** The inline-string cell of a text at `ref` ("H12"); empty text needs no cell. */
export function textCell(ref: string, v: string): string {
  // xml:space keeps leading and trailing spaces and line breaks as they are.
  return `<c r="${ref}" t="inlineStr"><is><t${SPACES.test(v) ? ' xml:space="preserve"' : ''}>${escapeXml(v)}</t></is></c>`;
}

// Every cell names its place: some readers cannot do without.
function cellXml(ref: string, v: Cell, shared: (name: string) => number): string {
  if (typeof v === 'number') return `<c r="${ref}"><v>${v}</v></c>`;
  if (typeof v === 'object') return `<c r="${ref}" t="s"><v>${shared(v.name)}</v></c>`;
  return textCell(ref, v);
}

// Rows are encoded straight into a buffer of this size and go out when it is
// full: one string of many rows would be flattened and copied once more.
const CHUNK = 1024 * 1024;

const isEmpty = (v: Cell) => (typeof v === 'number' ? !Number.isFinite(v) : typeof v === 'object' ? v.name === '' : v === '');

export function openSheetWriter(path: string): SheetWriter {
  // Large writes: the packed data comes in pieces far smaller than a disk write is worth.
  const out = createWriteStream(path, { highWaterMark: 4 * 1024 * 1024 });
  const zip = new ZipWriter(out);
  const names: string[] = [];
  let current: EntryStream | null = null;
  let rowNo = 0;
  let buf = Buffer.allocUnsafe(CHUNK);
  let used = 0;
  const strings = new Map<string, number>();
  const shared = (name: string) => {
    let i = strings.get(name);
    if (i === undefined) strings.set(name, (i = strings.size));
    return i;
  };

  function flush(): Promise<void> | void {
    if (!current || used === 0) return;
    const chunk = buf.subarray(0, used);
    buf = Buffer.allocUnsafe(CHUNK);
    used = 0;
    const wait = current.write(chunk);
    // A turn of the event loop lets zlib, on its own thread, take on what it
    // was given while the next rows are built; without it, rows built in one
    // go would leave it waiting for a turn until its buffer is full.
    return wait ?? nextTurn();
  }

  /** Adds XML to the open sheet; answers a promise when the zip wants the writer to wait. */
  function append(xml: string): Promise<void> | void {
    if (!current) throw new Error('no sheet is open');
    // A UTF-16 unit takes at most three bytes in UTF-8.
    if (used + xml.length * 3 <= buf.length) {
      used += buf.write(xml, used);
      return;
    }
    const wait = flush();
    if (xml.length * 3 > buf.length) {
      const big = Buffer.from(xml);
      return wait ? wait.then(() => current!.write(big)) : current!.write(big);
    }
    used += buf.write(xml, used);
    return wait;
  }

  async function closeSheet() {
    if (!current) return;
    await append('</sheetData></worksheet>');
    await flush();
    await current.end();
    current = null;
  }

  function writeRow(cells: readonly Cell[]) {
    const n = String(++rowNo);
    let xml = `<row r="${n}">`;
    for (let i = 0; i < cells.length; i++) if (!isEmpty(cells[i])) xml += cellXml(column(i) + n, cells[i], shared);
    return append(xml + '</row>');
  }

  return {
    async sheet(name, header, widths = []) {
      await closeSheet();
      names.push(name);
      // A fast deflate level: the sheet is mailed once, and level 1 still packs its XML tightly.
      current = await zip.openEntry(`xl/worksheets/sheet${names.length}.xml`, 1);
      rowNo = 0;
      const cols = widths.length ? `<cols>${widths.map((w, i) => `<col min="${i + 1}" max="${i + 1}" width="${w}" customWidth="1"/>`).join('')}</cols>` : '';
      await append(`${XML_HEAD}<worksheet xmlns="${NS}" xmlns:r="${REL_NS}">${cols}<sheetData>`);
      await writeRow(header);
    },
    // Rows go out in batches: one write per row would cost more than the row.
    row: writeRow,
    rawBytes(item, maxBytes, write) {
      if (!current) throw new Error('no sheet is open');
      if (maxBytes > CHUNK) throw new Error('row too large for raw bytes');
      const wait = used + maxBytes > buf.length ? flush() : undefined;
      used = write(item, ++rowNo, buf, used);
      return wait;
    },
    shared,
    async finish() {
      try {
        await closeSheet();
        const sheets = names.map((n, i) => `<sheet name="${escapeXml(n)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('');
        const rels =
          names.map((_, i) => `<Relationship Id="rId${i + 1}" Type="${REL_NS}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`).join('') +
          `<Relationship Id="rId${names.length + 1}" Type="${REL_NS}/sharedStrings" Target="sharedStrings.xml"/>`;
        const overrides = names
          .map((_, i) => `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`)
          .join('');
        const add = (name: string, text: string) => zip.addBuffer(name, Buffer.from(XML_HEAD + text));
        const sst = [...strings.keys()].map((t) => `<si><t${SPACES.test(t) ? ' xml:space="preserve"' : ''}>${escapeXml(t)}</t></si>`).join('');
        await add('xl/sharedStrings.xml', `<sst xmlns="${NS}" count="${strings.size}" uniqueCount="${strings.size}">${sst}</sst>`);
        await add(
          '[Content_Types].xml',
          `<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/sharedStrings.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sharedStrings+xml"/>${overrides}</Types>`,
        );
        await add('_rels/.rels', `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL_NS}/officeDocument" Target="xl/workbook.xml"/></Relationships>`);
        await add('xl/workbook.xml', `<workbook xmlns="${NS}" xmlns:r="${REL_NS}"><sheets>${sheets}</sheets></workbook>`);
        await add('xl/_rels/workbook.xml.rels', `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${rels}</Relationships>`);
        await zip.finish();
      } finally {
        out.end();
      }
      await finished(out);
    },
  };
}
