// .xlsx workbooks as rows of text cells from the first worksheet. The zip is
// read through its central directory only: a bounded number of entries whose
// stated sizes stay under a total, each local header agreeing with its
// directory record, and every entry inflated with a count that stops at the
// size it stated. So a small file cannot unpack into gigabytes, and no part
// the directory does not list is ever read. Formula cells give their saved
// result; nothing is ever calculated.
import zlib from 'node:zlib';
import yauzl from 'yauzl';
import { FILE_MSG, FileRefused, refuseFile } from './errors.ts';
import { attr, sharedStrings, sheetRows } from './sheet-xml.ts';
import type { SourceRow } from './types.ts';

export const ZIP_LIMITS = { entries: 2000, totalBytes: 400 * 1024 * 1024 };

export type ZipLimits = typeof ZIP_LIMITS;

function openZip(bytes: Buffer): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true, validateEntrySizes: true, strictFileNames: false, autoClose: false }, (err, zip) =>
      err || !zip ? reject(new FileRefused(FILE_MSG.badZip)) : resolve(zip),
    );
  });
}

/** The directory's entries by name, refused past the limits before anything is inflated. */
function listEntries(zip: yauzl.ZipFile, limits: ZipLimits): Promise<Map<string, yauzl.Entry>> {
  if (zip.entryCount > limits.entries) return Promise.reject(new FileRefused(FILE_MSG.zipTooLarge));
  const entries = new Map<string, yauzl.Entry>();
  let total = 0;
  return new Promise((resolve, reject) => {
    zip.on('error', () => reject(new FileRefused(FILE_MSG.badZip)));
    zip.on('end', () => resolve(entries));
    zip.on('entry', (entry: yauzl.Entry) => {
      total += entry.uncompressedSize;
      if (total > limits.totalBytes) return reject(new FileRefused(FILE_MSG.zipTooLarge));
      entries.set(entry.fileName, entry);
      zip.readEntry();
    });
    zip.readEntry();
  });
}

/** A local header that tells another story than the directory marks a crafted or damaged file. */
function checkLocalHeader(bytes: Buffer, entry: yauzl.Entry): void {
  const at = entry.relativeOffsetOfLocalHeader;
  if (at + 30 > bytes.length || bytes.readUInt32LE(at) !== 0x04034b50) refuseFile(FILE_MSG.badZip);
  const flags = bytes.readUInt16LE(at + 6);
  const method = bytes.readUInt16LE(at + 8);
  const nameLength = bytes.readUInt16LE(at + 26);
  const name = bytes.subarray(at + 30, at + 30 + nameLength).toString('latin1');
  if (method !== entry.compressionMethod || name !== Buffer.from(entry.fileName).toString('latin1')) refuseFile(FILE_MSG.badZip);
  // Without a data descriptor the local header carries the sizes too.
  if ((flags & 0x08) === 0 && entry.compressedSize !== 0xffffffff) {
    const crc = bytes.readUInt32LE(at + 14);
    const packed = bytes.readUInt32LE(at + 18);
    const size = bytes.readUInt32LE(at + 22);
    if (crc !== entry.crc32 || packed !== entry.compressedSize || size !== entry.uncompressedSize) refuseFile(FILE_MSG.badZip);
  }
}

/** Inflated pieces of this size: the per-piece work of the streams, decoding and scanning stays small beside the text, and so do the pieces. */
const PIECE = 64 * 1024;

/** An entry's raw bytes, as stored: checked against the directory, not yet inflated. */
async function storedBytes(zip: yauzl.ZipFile, bytes: Buffer, entry: yauzl.Entry): Promise<Buffer> {
  checkLocalHeader(bytes, entry);
  const options = entry.compressionMethod === 0 ? {} : { decompress: false };
  const stream = await new Promise<NodeJS.ReadableStream>((resolve, reject) =>
    zip.openReadStream(entry, options, (err, s) => (err || !s ? reject(new FileRefused(FILE_MSG.badZip)) : resolve(s))),
  );
  const parts: Buffer[] = [];
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) parts.push(chunk);
  } catch {
    refuseFile(FILE_MSG.badZip);
  }
  return parts.length === 1 ? parts[0] : Buffer.concat(parts);
}

/** The inflated bytes of a stored entry, piece by piece. */
async function* inflated(stored: Buffer, deflated: boolean): AsyncGenerator<Buffer> {
  if (!deflated) {
    for (let at = 0; at < stored.length; at += PIECE) yield stored.subarray(at, at + PIECE);
    return;
  }
  const inflate = zlib.createInflateRaw({ chunkSize: PIECE });
  inflate.end(stored);
  try {
    yield* inflate as AsyncIterable<Buffer>;
  } finally {
    inflate.destroy();
  }
}

/** An entry's text, chunk by chunk, stopped the moment it inflates past what the directory stated. */
async function* entryText(zip: yauzl.ZipFile, bytes: Buffer, entry: yauzl.Entry, budget: { left: number }): AsyncGenerator<string> {
  if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) refuseFile(FILE_MSG.badZip);
  const stored = await storedBytes(zip, bytes, entry);
  const decoder = new TextDecoder('utf-8');
  let seen = 0;
  try {
    for await (const chunk of inflated(stored, entry.compressionMethod === 8)) {
      seen += chunk.length;
      budget.left -= chunk.length;
      if (seen > entry.uncompressedSize) refuseFile(FILE_MSG.badZip);
      if (budget.left < 0) refuseFile(FILE_MSG.zipTooLarge);
      yield decoder.decode(chunk, { stream: true });
    }
  } catch (err) {
    if (err instanceof FileRefused) throw err;
    // A damaged deflate stream ends here.
    refuseFile(FILE_MSG.badZip);
  }
  if (seen !== entry.uncompressedSize) refuseFile(FILE_MSG.badZip);
  yield decoder.decode();
}

async function wholeText(zip: yauzl.ZipFile, bytes: Buffer, entry: yauzl.Entry, budget: { left: number }): Promise<string> {
  let text = '';
  for await (const part of entryText(zip, bytes, entry, budget)) text += part;
  return text;
}

/** The part of the workbook's first sheet: from the workbook's own list, else the first worksheet part there is. */
async function firstSheet(zip: yauzl.ZipFile, bytes: Buffer, entries: Map<string, yauzl.Entry>, budget: { left: number }): Promise<string | null> {
  const book = entries.get('xl/workbook.xml');
  const rels = entries.get('xl/_rels/workbook.xml.rels');
  if (book && rels) {
    const first = /<(?:\w+:)?sheet\s[^>]*>/.exec(await wholeText(zip, bytes, book, budget));
    const id = first && /\s[\w]+:id\s*=\s*"([^"]*)"/.exec(first[0])?.[1];
    if (id) {
      for (const m of (await wholeText(zip, bytes, rels, budget)).matchAll(/<(?:\w+:)?Relationship\s[^>]*>/g)) {
        if (attr(m[0], 'Id') !== id) continue;
        const target = attr(m[0], 'Target') ?? '';
        const path = target.startsWith('/') ? target.slice(1) : `xl/${target}`;
        const normal = path.split('/').reduce<string[]>((acc, p) => (p === '..' ? acc.slice(0, -1) : p === '.' ? acc : [...acc, p]), []).join('/');
        if (entries.has(normal)) return normal;
      }
    }
  }
  const sheets = [...entries.keys()].filter((n) => /^xl\/worksheets\/[^/]+\.xml$/.test(n));
  sheets.sort((a, b) => a.localeCompare(b, 'en', { numeric: true }));
  return sheets[0] ?? null;
}

/** Rows of the first worksheet; rows without cells are skipped. */
/** `sheet.lastLine` learns the sheet's last row from its stated dimension, when it has one. */
export async function* xlsxRows(bytes: Buffer, limits: ZipLimits = ZIP_LIMITS, sheet: { lastLine: number } = { lastLine: 0 }): AsyncGenerator<SourceRow> {
  for await (const rows of xlsxRowBatches(bytes, limits, sheet)) yield* rows;
}

/** xlsxRows, the rows of each inflated piece of the sheet at once. */
export async function* xlsxRowBatches(bytes: Buffer, limits: ZipLimits = ZIP_LIMITS, sheet: { lastLine: number } = { lastLine: 0 }): AsyncGenerator<SourceRow[]> {
  const zip = await openZip(bytes);
  try {
    const entries = await listEntries(zip, limits);
    const budget = { left: limits.totalBytes };
    const sheetPart = await firstSheet(zip, bytes, entries, budget);
    if (!sheetPart) refuseFile(FILE_MSG.noSheet);
    let strings: string[] = [];
    const sst = entries.get('xl/sharedStrings.xml');
    if (sst) {
      const reader = sharedStrings();
      for await (const part of entryText(zip, bytes, sst, budget)) reader.feed(part);
      strings = reader.end();
    }
    const reader = sheetRows(strings, (last) => (sheet.lastLine = last));
    let out: SourceRow[] = [];
    try {
      for await (const part of entryText(zip, bytes, entries.get(sheetPart)!, budget)) {
        reader.feed(part, out);
        if (out.length > 0) yield out;
        out = [];
      }
      reader.end(out);
    } catch (err) {
      if (err instanceof FileRefused) throw err;
      refuseFile(FILE_MSG.badZip);
    }
    if (out.length > 0) yield out;
  } finally {
    zip.close();
  }
}
