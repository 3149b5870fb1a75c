// CSV files as rows of text cells. The encoding is found from the bytes:
// a BOM, else strict UTF-8, else GB18030 (what Alipay writes); bytes that are
// neither refuse the file rather than import garbled names.
import { parse } from 'csv-parse';
import iconv from 'iconv-lite';
import { isUtf8 } from 'node:buffer';
import { Readable } from 'node:stream';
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

/** Rows of the text with the line each starts on, streamed through the parser. */
export async function* csvRows(text: string | Iterable<string>, firstLine = 1): AsyncGenerator<SourceRow> {
  const parser = parse({
    relax_column_count: true,
    relax_quotes: true,
    // Blank lines come through as one empty cell, so that every line is counted.
    skip_empty_lines: false,
    // A stray quote must not swallow the rest of a 20 MB file into one cell.
    max_record_size: 64 * 1024,
  });
  let line = firstLine;
  const source = Readable.from(typeof text === 'string' ? chunks(text) : text);
  // A pipe does not pass errors on: a refusal while decoding must end the parse too.
  source.on('error', (err) => parser.destroy(err));
  try {
    for await (const record of source.pipe(parser) as AsyncIterable<string[]>) {
      yield { cells: record, line };
      // A quoted line break makes a record span several lines of the file.
      line++;
      for (const cell of record) for (let i = cell.indexOf('\n'); i >= 0; i = cell.indexOf('\n', i + 1)) line++;
    }
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    if (typeof code === 'string' && code.startsWith('CSV_')) refuseFile(FILE_MSG.badCsv((err as { lines?: number }).lines ?? 0));
    throw err;
  } finally {
    source.destroy();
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
