// A streaming .xlsx writer for plain tables: one worksheet per table, text in
// inline strings and numbers as numbers, written row by row into the zip as
// it goes, so that a million rows never sit in memory.
import { createWriteStream } from 'node:fs';
import { PassThrough } from 'node:stream';
import { finished } from 'node:stream/promises';
import yazl from 'yazl';

export type Cell = string | number;

export interface SheetWriter {
  /** Starts the next worksheet with its header row and column widths. */
  sheet(name: string, header: readonly string[], widths?: readonly number[]): void;
  row(cells: readonly Cell[]): Promise<void> | void;
  finish(): Promise<void>;
}

const XML_HEAD = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';
const NS = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL_NS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

// Characters XML 1.0 cannot carry at all are dropped; the rest are escaped.
const BAD_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g;

function escapeXml(s: string): string {
  return s.replace(BAD_XML, '').replace(/[&<>"]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : '&quot;'));
}

function column(i: number): string {
  let s = '';
  for (let n = i + 1; n > 0; n = Math.floor((n - 1) / 26)) s = String.fromCharCode(65 + ((n - 1) % 26)) + s;
  return s;
}

function cellXml(ref: string, v: Cell): string {
  if (typeof v === 'number') return Number.isFinite(v) ? `<c r="${ref}"><v>${v}</v></c>` : `<c r="${ref}"/>`;
  if (v === '') return '';
  // xml:space keeps leading and trailing spaces and line breaks as they are.
  return `<c r="${ref}" t="inlineStr"><is><t xml:space="preserve">${escapeXml(v)}</t></is></c>`;
}

export function openSheetWriter(path: string): SheetWriter {
  const zip = new yazl.ZipFile();
  const out = createWriteStream(path);
  zip.outputStream.pipe(out);
  const names: string[] = [];
  let current: PassThrough | null = null;
  let rowNo = 0;
  let buffered = '';

  function flush(): Promise<void> | void {
    if (!current || buffered === '') return;
    const ok = current.write(buffered);
    buffered = '';
    if (!ok) return new Promise((resolve) => current!.once('drain', resolve));
  }

  function closeSheet() {
    if (!current) return;
    buffered += '</sheetData></worksheet>';
    current.end(buffered);
    buffered = '';
    current = null;
  }

  function writeRow(cells: readonly Cell[]) {
    rowNo++;
    let xml = `<row r="${rowNo}">`;
    for (let i = 0; i < cells.length; i++) xml += cellXml(`${column(i)}${rowNo}`, cells[i]);
    buffered += `${xml}</row>`;
  }

  return {
    sheet(name, header, widths = []) {
      closeSheet();
      names.push(name);
      current = new PassThrough();
      // A fast deflate level: the sheet is mailed once, and level 1 still packs its XML tightly.
      zip.addReadStream(current, `xl/worksheets/sheet${names.length}.xml`, { compressionLevel: 1 });
      rowNo = 0;
      const cols = widths.length ? `<cols>${widths.map((w, i) => `<col min="${i + 1}" max="${i + 1}" width="${w}" customWidth="1"/>`).join('')}</cols>` : '';
      buffered = `${XML_HEAD}<worksheet xmlns="${NS}" xmlns:r="${REL_NS}">${cols}<sheetData>`;
      writeRow(header);
    },
    row(cells) {
      writeRow(cells);
      // Rows go out in batches: one write per row would cost more than the row.
      if (buffered.length > 64 * 1024) return flush();
    },
    async finish() {
      closeSheet();
      const sheets = names.map((n, i) => `<sheet name="${escapeXml(n)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('');
      const rels = names
        .map((_, i) => `<Relationship Id="rId${i + 1}" Type="${REL_NS}/worksheet" Target="worksheets/sheet${i + 1}.xml"/>`)
        .join('');
      const overrides = names
        .map((_, i) => `<Override PartName="/xl/worksheets/sheet${i + 1}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`)
        .join('');
      const add = (name: string, text: string) => zip.addBuffer(Buffer.from(XML_HEAD + text), name);
      add(
        '[Content_Types].xml',
        `<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>${overrides}</Types>`,
      );
      add('_rels/.rels', `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${REL_NS}/officeDocument" Target="xl/workbook.xml"/></Relationships>`);
      add('xl/workbook.xml', `<workbook xmlns="${NS}" xmlns:r="${REL_NS}"><sheets>${sheets}</sheets></workbook>`);
      add('xl/_rels/workbook.xml.rels', `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${rels}</Relationships>`);
      zip.end();
      await finished(out);
    },
  };
}
