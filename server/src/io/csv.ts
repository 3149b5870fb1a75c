// CSV files as rows of text cells. The encoding is found from the bytes:
// a BOM, else strict UTF-8, else GB18030 (what Alipay writes); bytes that are
// neither refuse the file rather than import garbled names.
import { parse } from 'csv-parse';
import iconv from 'iconv-lite';
import { Readable } from 'node:stream';
import { FILE_MSG, refuseFile } from './errors.ts';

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

/** Rows of the text as arrays of cells, streamed through the parser. */
export function csvRows(text: string): AsyncIterable<string[]> {
  const parser = parse({
    relax_column_count: true,
    relax_quotes: true,
    skip_empty_lines: true,
    // A stray quote must not swallow the rest of a 20 MB file into one cell.
    max_record_size: 64 * 1024,
  });
  return Readable.from(chunks(text)).pipe(parser);
}
