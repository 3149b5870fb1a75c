// CSV files as rows of text cells. The encoding is found from the bytes:
// a BOM, else strict UTF-8, else GB18030 (what Alipay writes); bytes that are
// neither refuse the file rather than import garbled names.
import iconv from 'iconv-lite';
import Papa from 'papaparse';
import { isUtf8 } from 'node:buffer';
import { FILE_MSG, refuseFile } from './errors.ts';
import type { SourceRow } from './types.ts';

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The file's text; refuses bytes that decode in no encoding a household's files come in. */
export function decodeCsv(bytes: Buffer): string {
  let text = '';
  for (const part of decodedChunks(bytes)) text += part;
  return text;
}

const CHUNK = 64 * 1024;

/** Builds the decoding tables now, ahead of the first file that needs them. */
export function prepareDecoders(): void {
  iconv.getDecoder('gb18030');
}

/**
 * The text of `bytes` from byte `from` on, a piece at a time, so that a large
 * file never stands in memory as one string beside its bytes. Starting past
 * a line break (or at 0) is safe in every encoding found here but UTF-16.
 */
export function* decodedChunks(bytes: Buffer, from = 0): Generator<string> {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return yield iconv.decode(bytes.subarray(2), 'utf-16le');
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return yield iconv.decode(bytes.subarray(2), 'utf-16be');
  const bom = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  const body = bytes.subarray(Math.max(bom, from));
  if (isUtf8(bytes.subarray(bom))) {
    for (let i = 0; i < body.length; i += CHUNK) yield utf8.decode(body.subarray(i, i + CHUNK), { stream: i + CHUNK < body.length });
    return;
  }
  const decoder = iconv.getDecoder('gb18030');
  for (let i = 0; i < body.length; i += CHUNK) {
    const text = decoder.write(body.subarray(i, i + CHUNK));
    if (text.includes('\ufffd')) refuseFile(FILE_MSG.encoding);
    yield text;
  }
  const rest = decoder.end() ?? '';
  if (rest.includes('\ufffd')) refuseFile(FILE_MSG.encoding);
  yield rest;
}

/** Whether the bytes are text in which every line break is the byte 0x0a, so that lines can be found in the bytes. */
export function lineBreaksAreBytes(bytes: Buffer): boolean {
  return !((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff));
}

function* chunks(text: string): Generator<string> {
  for (let i = 0; i < text.length; i += CHUNK) yield text.slice(i, i + CHUNK);
}

/** A record longer than this is a stray quote swallowing the file, not a row. */
const MAX_RECORD = 64 * 1024;

/**
 * The first line break decides for the file, as the platforms write one kind
 * throughout; null while the text shows none yet, or only a CR that the next
 * piece may follow with an LF.
 */
function lineBreakOf(text: string, last: boolean): '\r\n' | '\n' | '\r' | null {
  const n = text.indexOf('\n');
  const r = text.indexOf('\r');
  if (r < 0 || (n >= 0 && n < r)) return n >= 0 || last ? '\n' : null;
  if (r + 1 === text.length) return last ? '\r' : null;
  return text[r + 1] === '\n' ? '\r\n' : '\r';
}

/**
 * Rows of the text with the line each starts on, parsed a piece at a time;
 * a row cut by a piece's end waits for the next. Quotes count only at the
 * start of a cell, so a stray one inside a cell stays as it is, and rows may
 * have any number of cells. A quoted cell that does not end where it should
 * refuses the file.
 */
export async function* csvRows(text: string | Iterable<string>, firstLine = 1): AsyncGenerator<SourceRow> {
  for await (const rows of csvRowBatches(text, firstLine)) yield* rows;
}

/** csvRows, the rows of each piece at once: a file's hundred thousand rows need not each wait their turn. */
export async function* csvRowBatches(text: string | Iterable<string>, firstLine = 1): AsyncGenerator<SourceRow[]> {
  let parser: Papa.Parser | null = null;
  let line = firstLine;
  let rest = '';
  const pieces = (typeof text === 'string' ? chunks(text) : text)[Symbol.iterator]();
  try {
    for (let piece = pieces.next(); !piece.done; ) {
      const following = pieces.next();
      const carried = rest.length;
      const input = rest + piece.value;
      piece = following;
      const last = following.done === true;
      if (!parser) {
        const newline = lineBreakOf(input, last);
        if (!newline) {
          rest = input;
          continue;
        }
        parser = new Papa.Parser({ delimiter: ',', newline, quoteChar: '"', escapeChar: '"' });
      }
      // The empty row after a final line break is no row; nor is the part of a row the next piece completes.
      const breakAtEnd = input.endsWith('\n') || input.endsWith('\r');
      const result = parser.parse(input, 0, !last || breakAtEnd) as Papa.ParseResult<string[]>;
      // A quote never closed, or closed and then followed by more text, leaves no telling where the cell ends.
      const unclosed = result.errors.find((e) => e.type === 'Quotes');
      // Without a quote in the piece no cell holds a line break.
      const quoted = input.includes('"');
      const rows: SourceRow[] = [];
      for (let i = 0; i < result.data.length; i++) {
        if (unclosed && unclosed.row === i) {
          // The rows before it still count, as where a header is, say.
          if (rows.length > 0) yield rows;
          refuseFile(FILE_MSG.badCsv(line));
        }
        const cells = result.data[i];
        // Only a row begun in an earlier piece can be longer than one piece.
        if (i === 0 && carried > 0 && cells.reduce((n, c) => n + c.length, 0) > MAX_RECORD) refuseFile(FILE_MSG.badCsv(line));
        rows.push({ cells, line });
        line++;
        // A quoted line break makes a record span several lines of the file.
        if (quoted) for (const cell of cells) for (let k = cell.indexOf('\n'); k >= 0; k = cell.indexOf('\n', k + 1)) line++;
      }
      if (rows.length > 0) yield rows;
      rest = input.slice(result.meta.cursor);
      if (rest.length > MAX_RECORD || (last && rest !== '')) refuseFile(FILE_MSG.badCsv(line));
    }
  } finally {
    pieces.return?.();
  }
}

/** Where line `line` (1-based) starts in the text or bytes, counting line breaks only. */
export function lineStart(text: string | Buffer, line: number): number {
  let at = 0;
  for (let n = 1; n < line; n++) {
    const next = text.indexOf('\n', at);
    if (next < 0) return text.length;
    at = next + 1;
  }
  return at;
}
