// CSV files as rows of text cells. The encoding is found from the bytes:
// a BOM, else strict UTF-8, else GB18030 (what Alipay writes); bytes that are
// neither refuse the file rather than import garbled names.
import { parse } from 'csv-parse';
import iconv from 'iconv-lite';
import { Readable } from 'node:stream';
import { FILE_MSG, refuseFile } from './errors.ts';
import type { SourceRow } from './types.ts';

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The file's text; refuses bytes that decode in no encoding a household's files come in. */
export function decodeCsv(bytes: Buffer): string {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) bytes = bytes.subarray(3);
  else if (bytes[0] === 0xff && bytes[1] === 0xfe) return iconv.decode(bytes.subarray(2), 'utf-16le');
  else if (bytes[0] === 0xfe && bytes[1] === 0xff) return iconv.decode(bytes.subarray(2), 'utf-16be');
  try {
    return utf8.decode(bytes);
  } catch {
    const text = iconv.decode(bytes, 'gb18030');
    if (text.includes('\ufffd')) refuseFile(FILE_MSG.encoding);
    return text;
  }
}

const CHUNK = 64 * 1024;

function* chunks(text: string): Generator<string> {
  for (let i = 0; i < text.length; i += CHUNK) yield text.slice(i, i + CHUNK);
}

/** Rows of the text with the line each starts on, streamed through the parser. */
export async function* csvRows(text: string, firstLine = 1): AsyncGenerator<SourceRow> {
  const parser = parse({
    relax_column_count: true,
    relax_quotes: true,
    // Blank lines come through as one empty cell, so that every line is counted.
    skip_empty_lines: false,
    // A stray quote must not swallow the rest of a 20 MB file into one cell.
    max_record_size: 64 * 1024,
  });
  let line = firstLine;
  try {
    for await (const record of Readable.from(chunks(text)).pipe(parser) as AsyncIterable<string[]>) {
      yield { cells: record, line };
      // A quoted line break makes a record span several lines of the file.
      line++;
      for (const cell of record) for (let i = cell.indexOf('\n'); i >= 0; i = cell.indexOf('\n', i + 1)) line++;
    }
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    if (typeof code === 'string' && code.startsWith('CSV_')) refuseFile(FILE_MSG.badCsv((err as { lines?: number }).lines ?? 0));
    throw err;
  }
}

/** Where line `line` (1-based) starts in the text, counting line breaks only. */
export function lineStart(text: string, line: number): number {
  let at = 0;
  for (let n = 1; n < line; n++) {
    const next = text.indexOf('\n', at);
    if (next < 0) return text.length;
    at = next + 1;
  }
  return at;
}
