// .xlsx workbooks as rows of text cells from the first worksheet. The zip is
// checked before the reader sees it: a bounded number of entries, each one
// inflating to what its directory says and all of them to a bounded total, so
// that a small file cannot unpack into gigabytes. Formula cells give their
// saved result; nothing is ever calculated.
import { Readable } from 'node:stream';
import yauzl from 'yauzl';
import { FILE_MSG, FileRefused, refuseFile } from './errors.ts';
import type { SourceRow } from './types.ts';

export const ZIP_LIMITS = { entries: 2000, totalBytes: 400 * 1024 * 1024 };

function openZip(bytes: Buffer): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true, validateEntrySizes: true, strictFileNames: false }, (err, zip) =>
      err || !zip ? reject(new FileRefused(FILE_MSG.badZip)) : resolve(zip),
    );
  });
}

/** Inflates every entry once, counting, and refuses the file past the limits. */
export async function checkZip(bytes: Buffer, limits = ZIP_LIMITS): Promise<void> {
  const zip = await openZip(bytes);
  if (zip.entryCount > limits.entries) {
    zip.close();
    refuseFile(FILE_MSG.zipTooLarge);
  }
  let total = 0;
  await new Promise<void>((resolve, reject) => {
    const stop = (e: unknown) => {
      zip.close();
      reject(e instanceof FileRefused ? e : new FileRefused(FILE_MSG.badZip));
    };
    zip.on('error', stop);
    zip.on('end', resolve);
    zip.on('entry', (entry: yauzl.Entry) => {
      total += entry.uncompressedSize;
      if (total > limits.totalBytes) return stop(new FileRefused(FILE_MSG.zipTooLarge));
      if (entry.fileName.endsWith('/')) return zip.readEntry();
      zip.openReadStream(entry, (err, stream) => {
        if (err || !stream) return stop(err);
        let seen = 0;
        stream.on('data', (b: Buffer) => {
          // The directory's sizes are checked by the library as well; this holds even when it lies.
          seen += b.length;
          if (seen > entry.uncompressedSize || seen > limits.totalBytes) {
            stream.destroy();
            stop(new FileRefused(FILE_MSG.zipTooLarge));
          }
        });
        stream.on('error', stop);
        stream.on('end', () => zip.readEntry());
      });
    });
    zip.readEntry();
  });
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** A cell's value as text; a formula gives its cached result. */
export function cellText(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number') return Number.isFinite(v) ? String(Number(v.toPrecision(15))) : '';
  if (typeof v === 'boolean') return v ? 'TRUE' : 'FALSE';
  if (v instanceof Date) {
    // Workbook dates carry no zone: the reader hands them over as UTC.
    return `${v.getUTCFullYear()}-${pad(v.getUTCMonth() + 1)}-${pad(v.getUTCDate())} ${pad(v.getUTCHours())}:${pad(v.getUTCMinutes())}:${pad(v.getUTCSeconds())}`;
  }
  if (typeof v === 'object') {
    const o = v as Record<string, unknown>;
    if ('result' in o || 'formula' in o || 'sharedFormula' in o) return cellText(o.result);
    if (Array.isArray(o.richText)) return o.richText.map((r: { text?: string }) => r.text ?? '').join('');
    if (typeof o.text === 'string') return o.text;
    if ('error' in o) return '';
  }
  return '';
}

/** Rows of the first worksheet; empty rows in between are skipped by the reader. */
export async function* xlsxRows(bytes: Buffer): AsyncGenerator<SourceRow> {
  await checkZip(bytes);
  const { default: ExcelJS } = await import('exceljs');
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(Readable.from([bytes]), {
    sharedStrings: 'cache',
    hyperlinks: 'ignore',
    styles: 'ignore',
    worksheets: 'emit',
    entries: 'ignore',
  });
  let sheets = 0;
  try {
    for await (const sheet of reader) {
      sheets++;
      for await (const row of sheet as AsyncIterable<{ values: unknown[]; number: number }>) {
        const values = row.values;
        const cells: string[] = [];
        for (let i = 1; i < values.length; i++) cells.push(cellText(values[i]));
        yield { cells, line: row.number };
      }
      break; // the first worksheet is the table
    }
  } catch (err) {
    if (err instanceof FileRefused) throw err;
    refuseFile(FILE_MSG.badZip);
  }
  if (sheets === 0) refuseFile(FILE_MSG.noSheet);
}
