// Reads an uploaded file into row results. The kind of file comes from its
// bytes, not its name; the format from the first row whose column names one
// of the formats knows, however many preamble lines come before it.
import { alipayFormat } from './alipay.ts';
import { csvRowBatches, csvRows, decodeCsv, decodedChunks, lineBreaksAreBytes, lineStart } from './csv.ts';
import { FILE_MSG, FileRefused, refuseFile } from './errors.ts';
import { fixedColumnsMapper, tableFormat } from './table.ts';
import type { FileFormat, RowMapper, RowResult, SourceRow } from './types.ts';
import { wechatFormat } from './wechat.ts';
import { xlsxRowBatches } from './xlsx.ts';

// Platform layouts first: their headers also hold 金额 and the like.
const FORMATS: FileFormat[] = [alipayFormat, wechatFormat, tableFormat];

/** Lines before the header that a platform's preamble may take. */
const HEADER_SEARCH_ROWS = 60;

export const MAX_ROWS = 200_000;

export type FileKind = 'csv' | 'xlsx';

export function sniffKind(bytes: Buffer): FileKind {
  if (bytes.length === 0) refuseFile(FILE_MSG.empty);
  if (bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04) return 'xlsx';
  if (bytes[0] === 0xd0 && bytes[1] === 0xcf && bytes[2] === 0x11 && bytes[3] === 0xe0) refuseFile(FILE_MSG.oldExcel);
  // Text has no NUL bytes (UTF-16 aside, which starts with its BOM).
  const head = bytes.subarray(0, 8192);
  const utf16 = (head[0] === 0xff && head[1] === 0xfe) || (head[0] === 0xfe && head[1] === 0xff);
  if (!utf16 && head.includes(0)) refuseFile(FILE_MSG.notTable);
  return 'csv';
}

export interface ReadOptions {
  /** Without a known header: false answers "ask the user" instead of reading by position. */
  fixedColumns: boolean;
}

export interface FileRows {
  format: FileFormat['name'] | 'fixed' | null;
  /** Results with their row number in the file (1-based, as a spreadsheet shows it), many at a time. */
  rows: AsyncGenerator<{ line: number; result: RowResult }[]>;
  /** About how many rows follow the header, for progress; 0 when the file does not say. */
  expected: number;
}

interface RowSource {
  rows: AsyncIterable<SourceRow[]>;
  /** The file's last line as far as known, 0 if not. */
  lastLine(): number;
}

function lineCount(text: string | Buffer): number {
  let n = 0;
  // A byte, not a one-letter string: a buffer would convert the string on each of a file's many calls.
  if (typeof text === 'string') for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1)) n++;
  else for (let i = text.indexOf(0x0a); i >= 0; i = text.indexOf(0x0a, i + 1)) n++;
  const last = typeof text === 'string' ? text.charCodeAt(text.length - 1) : text[text.length - 1];
  return text.length > 0 && last !== 0x0a ? n + 1 : n;
}

function headerOf(cells: string[]): { format: FileFormat['name']; mapper: RowMapper } | null {
  const trimmed = cells.map((c) => c.trim());
  for (const f of FORMATS) {
    const mapper = f.fromHeader(trimmed);
    if (mapper) return { format: f.name, mapper };
  }
  return null;
}

/**
 * CSV rows from the header on. The parser holds every record to the length of
 * its first and does costly work for each one that differs, so it starts at
 * the header rather than at a one-cell preamble line. The text is decoded as
 * it is parsed, except in UTF-16, whose line breaks cannot be found in the bytes.
 */
async function csvFromHeader(bytes: Buffer): Promise<AsyncIterable<SourceRow[]>> {
  const byBytes = lineBreaksAreBytes(bytes);
  const text = byBytes ? null : decodeCsv(bytes);
  const whole = text ?? bytes;
  const probeEnd = lineStart(whole, HEADER_SEARCH_ROWS + 1);
  const probe = text !== null ? text.slice(0, probeEnd) : null;
  let headerLine = 0;
  try {
    for await (const row of csvRows(probe ?? decodeCsv(bytes.subarray(0, probeEnd)))) {
      if (headerOf(row.cells)) {
        headerLine = row.line;
        break;
      }
    }
  } catch (err) {
    // The probe may end inside a quoted cell; the full read decides about the file.
    if (!(err instanceof FileRefused)) throw err;
  }
  // A preamble with quoted line breaks would throw the count off: then read from the top.
  const from = headerLine > 1 ? lineStart(whole, headerLine) : 0;
  const first = from > 0 ? headerLine : 1;
  if (text !== null) return csvRowBatches(text.slice(from), first);
  return csvRowBatches(decodedChunks(bytes, from), first);
}

async function rowSource(bytes: Buffer): Promise<RowSource> {
  if (sniffKind(bytes) === 'xlsx') {
    const sheet = { lastLine: 0 };
    return { rows: xlsxRowBatches(bytes, undefined, sheet), lastLine: () => sheet.lastLine };
  }
  const lines = lineBreaksAreBytes(bytes) ? lineCount(bytes) : 0;
  return { rows: await csvFromHeader(bytes), lastLine: () => lines };
}

/**
 * The format and its rows. `format` is null when no header was recognised and
 * fixed columns were not asked for: the caller asks the user first.
 */
export async function readFile(bytes: Buffer, opts: ReadOptions): Promise<FileRows> {
  const source = await rowSource(bytes);
  const it = source.rows[Symbol.asyncIterator]();
  const head: SourceRow[] = [];
  /** The rows of the last batch read that the header search did not look at. */
  let pending: SourceRow[] = [];
  let mapper: RowMapper | null = null;
  let format: FileRows['format'] = null;
  let headerAt = -1;
  search: while (head.length < HEADER_SEARCH_ROWS) {
    const next = await it.next();
    if (next.done) break;
    const batch = next.value;
    for (let i = 0; i < batch.length; i++) {
      head.push(batch[i]);
      const found = headerOf(batch[i].cells);
      if (found || head.length >= HEADER_SEARCH_ROWS) {
        pending = batch.slice(i + 1);
        if (found) {
          ({ format, mapper } = found);
          headerAt = head.length - 1;
        }
        break search;
      }
    }
  }
  if (head.length === 0) refuseFile(FILE_MSG.empty);
  if (!mapper) {
    if (!opts.fixedColumns) {
      await it.return?.();
      return { format: null, rows: (async function* () {})(), expected: 0 };
    }
    mapper = fixedColumnsMapper();
    format = 'fixed';
    headerAt = 0; // the first row is taken as a header and skipped
  }
  const map = mapper;
  const rows = async function* () {
    let data = 0;
    const mapped = (batch: readonly SourceRow[]) =>
      batch.map((row) => {
        const result = map(row.cells);
        if (result.kind !== 'filler' && ++data > MAX_ROWS) refuseFile(FILE_MSG.tooManyRows(MAX_ROWS));
        return { line: row.line, result };
      });
    const first = [...head.slice(headerAt + 1), ...pending];
    if (first.length > 0) yield mapped(first);
    for (let next = await it.next(); !next.done; next = await it.next()) yield mapped(next.value);
  };
  const last = source.lastLine();
  return { format, rows: rows(), expected: last > 0 ? Math.max(0, last - head[headerAt].line) : 0 };
}
