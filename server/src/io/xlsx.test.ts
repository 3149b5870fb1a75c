/*
 * Packs XML parts into hand-built zips and reads them through xlsxRows, checking which workbooks
 * are refused, with which message, and what text each kind of cell gives. A second group goes the
 * other way: openTableWriter writes files into a temporary directory, and they are read back
 * through readFile, ExcelJS or a small unzip helper. The zip builder can make headers disagree
 * with the data or with each other, which an ordinary zip library would not do.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile as readBytes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateRawSync, inflateRawSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { FILE_MSG, FileRefused } from './errors.ts';
import type { ExportRow } from '../db/export.ts';
import { openTableWriter, type BillNames, type TableRow } from './export.ts';
import { readFile } from './read.ts';
import { xlsxRows } from './xlsx.ts';

/**
 * The optional fields each make the archive contradict itself in one way; an entry with only name
 * and data is packed normally.
 */
interface ZipEntry {
  name: string;
  data: Buffer;
  /** The size the directory states, if not the true one. */
  claim?: number;
  /** The name the local header gives, if not the directory's. */
  localName?: string;
  /** Only a local header, missing from the directory. */
  hidden?: boolean;
}

/** A zip of deflated entries, crafted as the cases need. */
function zip(entries: ZipEntry[]): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  // Where the next local header will start; the directory has to record this for each entry.
  let offset = 0;
  for (const e of entries) {
    // Zip method 8 holds a raw deflate stream, without the zlib header and checksum that
    // deflateSync would add.
    const packed = deflateRawSync(e.data);
    const name = Buffer.from(e.name);
    const localName = Buffer.from(e.localName ?? e.name);
    // A claim replaces the uncompressed size only; the checksum and the packed length stay those
    // of the real data.
    const size = e.claim ?? e.data.length;
    // The fixed part of a local header is 30 bytes. Buffer.alloc fills with zeros, so the fields
    // not written here, such as flags, time and extra length, read as 0.
    const head = Buffer.alloc(30);
    head.writeUInt32LE(0x04034b50, 0);
    head.writeUInt16LE(20, 4);
    head.writeUInt16LE(8, 8);
    head.writeUInt32LE(crc32(e.data), 14);
    head.writeUInt32LE(packed.length, 18);
    head.writeUInt32LE(size, 22);
    head.writeUInt16LE(localName.length, 26);
    // A directory record has a fixed part of 46 bytes and repeats the method, checksum and sizes;
    // at byte 42 it points back to the local header.
    const dir = Buffer.alloc(46);
    dir.writeUInt32LE(0x02014b50, 0);
    dir.writeUInt16LE(20, 4);
    dir.writeUInt16LE(20, 6);
    dir.writeUInt16LE(8, 10);
    dir.writeUInt32LE(crc32(e.data), 16);
    dir.writeUInt32LE(packed.length, 20);
    dir.writeUInt32LE(size, 24);
    dir.writeUInt16LE(name.length, 28);
    dir.writeUInt32LE(offset, 42);
    locals.push(head, localName, packed);
    if (!e.hidden) central.push(dir, name);
    // A hidden entry still takes up room, so the offset moves on for it too; otherwise later
    // directory records would point into the wrong place.
    offset += head.length + localName.length + packed.length;
  }
  const listed = entries.filter((e) => !e.hidden).length;
  const dirBytes = Buffer.concat(central);
  // The end record is 22 bytes with no trailing comment. By now the offset has passed all local
  // entries, so it is also where the directory starts.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(listed, 8);
  end.writeUInt16LE(listed, 10);
  end.writeUInt32LE(dirBytes.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dirBytes, end]);
}

/**
 * Gives the refusal's message so that a case can check the exact reason. Other errors are thrown
 * on and fail the test, and a file that is read through gives 'accepted'.
 */
async function refusal(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (e) {
    if (e instanceof FileRefused) return e.message;
    throw e;
  }
  return 'accepted';
}

const sheetXml = (rows: string) => Buffer.from(`<?xml version="1.0"?><worksheet xmlns="x"><sheetData>${rows}</sheetData></worksheet>`);

/**
 * Reads every row to the end, so an error that comes up only midway through the file also reaches
 * the caller.
 */
async function sheetOf(entries: ZipEntry[], limits?: { entries: number; totalBytes: number }): Promise<string[][]> {
  const out: string[][] = [];
  for await (const row of xlsxRows(zip(entries), limits)) out.push(row.cells);
  return out;
}

describe('workbook safety', () => {
  // The 4 MiB of zeros is four times the total allowed here, yet deflates to a few kilobytes, so
  // the packed size alone gives no sign of it.
  const limits = { entries: 10, totalBytes: 1024 * 1024 };
  const zeros = Buffer.alloc(4 * 1024 * 1024);
  const small = sheetXml('<row r="1"><c r="A1" t="inlineStr"><is><t>日期</t></is></c></row>');

  // Going over a limit and contradicting oneself are told apart by message: 11 entries against a
  // limit of 10 is zipTooLarge, while 4 MiB stated as 100 bytes is badZip.
  it.each([
    ['inflates past the total', [{ name: 'xl/worksheets/sheet1.xml', data: zeros }], FILE_MSG.zipTooLarge],
    // A directory that lies about sizes is a damaged file, whatever it was meant for.
    ['states a small size but inflates to more', [{ name: 'xl/worksheets/sheet1.xml', data: zeros, claim: 100 }], FILE_MSG.badZip],
    ['holds too many entries', Array.from({ length: 11 }, (_, i) => ({ name: `f${i}.xml`, data: Buffer.from('x') })), FILE_MSG.zipTooLarge],
    ['has a local header naming another part than its directory', [{ name: 'xl/worksheets/sheet1.xml', localName: 'xl/worksheets/sheet9.xml', data: small }], FILE_MSG.badZip],
    ['has a local header whose sizes differ from its directory', [{ name: 'xl/worksheets/sheet1.xml', data: small }].map((e) => ({ ...e, claim: e.data.length + 1 })), FILE_MSG.badZip],
  ])('refuses a zip that %s', async (_name, entries, msg) => {
    expect(await refusal(() => sheetOf(entries, limits))).toBe(msg);
  });

  it('reads only the parts the directory lists', async () => {
    // A bomb in a local entry the directory leaves out is never inflated.
    const rows = await sheetOf([{ name: 'xl/worksheets/sheet0.xml', data: zeros, hidden: true }, { name: 'xl/worksheets/sheet1.xml', data: small }], limits);
    // The hidden entry alone would exceed the total, so getting this row also shows that it was
    // not counted.
    expect(rows).toEqual([['日期']]);
  });

  it('refuses a file that is no zip and a workbook without a worksheet', async () => {
    expect(await refusal(() => sheetOf([{ name: 'a.xml', data: Buffer.from('<a/>') }], limits))).toBe(FILE_MSG.noSheet);
    // The bytes start with the signature of a local header but hold no directory, so the signature
    // alone must not be enough. The loop body does nothing; iterating is what brings out the
    // refusal.
    expect(await refusal(async () => { for await (const _ of xlsxRows(Buffer.from('PK\x03\x04 not a zip'))) void _; })).toBe(FILE_MSG.badZip);
  });

  // Cells are joined with | to show the empty ones: 'TRUE|' is a boolean followed by an error read
  // as '', and '支出||收入' has a blank B1. A formula with no saved result still gives a row, with one
  // empty cell.
  it.each([
    ['a formula gives its saved result', '<c r="A1"><f>A1*100</f><v>12.5</v></c>', '12.5'],
    ['a text formula gives its saved text', '<c r="A1" t="str"><f>B2</f><v>早餐</v></c>', '早餐'],
    ['a formula never calculated gives nothing', '<c r="A1"><f>NOW()</f></c>', ''],
    ['a float reads as a spreadsheet shows it', '<c r="A1"><v>0.30000000000000004</v></c>', '0.3'],
    ['rich text runs join, phonetic hints left out', '<c r="A1" t="inlineStr"><is><r><t>午</t></r><r><t>餐</t></r><rPh><t>ウ</t></rPh></is></c>', '午餐'],
    ['entities and CDATA decode', '<c r="A1" t="inlineStr"><is><t>a&amp;b &lt;&#x1F35C;&gt;<![CDATA[&x]]></t></is></c>', 'a&b <🍜>&x'],
    ['a boolean and an error', '<c r="A1" t="b"><v>1</v></c><c r="B1" t="e"><v>#DIV/0!</v></c>', 'TRUE|'],
    ['prefixed element names', '<x:c r="A1" t="inlineStr"><x:is><x:t>前缀</x:t></x:is></x:c>', '前缀'],
    ['a shared string, cells skipped in between', '<c r="A1" t="s"><v>1</v></c><c r="C1" t="s"><v>0</v></c>', '支出||收入'],
  ])('%s', async (_name, cells, text) => {
    const sst = Buffer.from('<sst><si><t>收入</t></si><si><r><t>支</t></r><r><t>出</t></r></si></sst>');
    const rows = await sheetOf([{ name: 'xl/sharedStrings.xml', data: sst }, { name: 'xl/worksheets/sheet1.xml', data: sheetXml(`<row r="3">${cells}</row>`) }], limits);
    expect(rows.map((r) => r.join('|'))).toEqual([text]);
  });

  it('reads a sheet cut anywhere between chunks, with row numbers and no empty rows', async () => {
    // Rows are numbered 2 to 3001, with an empty row 9999 between each two. Those must vanish, and
    // their number must not carry over to the row after.
    const many = Array.from({ length: 3000 }, (_, i) => `<row r="${i + 2}"><c r="A${i + 2}" t="inlineStr"><is><t>第 ${i} 行 &amp;</t></is></c><c r="B${i + 2}"><v>${i}</v></c></row>`).join('<row r="9999"/>');
    const rows: { cells: string[]; line: number }[] = [];
    for await (const row of xlsxRows(zip([{ name: 'xl/worksheets/sheet1.xml', data: sheetXml(many) }]))) rows.push(row);
    expect(rows).toHaveLength(3000);
    expect(rows[2999]).toEqual({ cells: ['第 2999 行 &', '2999'], line: 3001 });
  });
});

describe('our table written and read back', () => {
  // Created while the tests are collected and shared by the group, so each test writes under its
  // own file name.
  const dir = mkdtempSync(join(tmpdir(), 'lurvo-xlsx-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps every field, formula-like text included, and guards that text for spreadsheet programs', async () => {
    // Between them the rows hold a comma, quotes, a line break, an emoji and texts starting with
    // =, + and @, along with amounts from 1 to 999999999 cents.
    const rows: TableRow[] = [
      { date: '2024-03-01', time: '08:30', type: 'expense', cents: 1250, ledger: '日常', member: '小明', big: '餐饮', sub: '早餐', note: '豆浆, "油条"\n第二行 🍜' },
      { date: '2024-03-02', time: '23:59', type: 'income', cents: 999999999, ledger: '=账本', member: '+小红', big: '工资', sub: '奖金', note: '@某人 -5 元' },
      { date: '2024-03-03', time: '00:00', type: 'expense', cents: 1, ledger: '日常', member: '小明', big: '其他', sub: '其他支出', note: '=1+1' },
    ];
    const path = join(dir, 't.xlsx');
    const out = await openTableWriter(path);
    for (const r of rows) out.add(r);
    await out.finish();
    const bytes = await readBytes(path);

    // ExcelJS shows the cell as stored, which our own reader would hide because it takes the guard
    // off again.
    const raw = await import('exceljs').then(async ({ default: ExcelJS }) => {
      const wb = new ExcelJS.Workbook();
      await wb.xlsx.load(bytes as unknown as ArrayBuffer);
      // ExcelJS counts from 1 and the header is row 1, so row 4 is the third bill and cell 8 its
      // note.
      return wb.worksheets[0].getRow(4).getCell(8).value;
    });
    expect(raw).toBe("'=1+1");

    // Without fixed columns the format has to be recognised from the header row that the writer
    // put there.
    const file = await readFile(bytes, { fixedColumns: false });
    expect(file.format).toBe('table');
    const back = [];
    // Results other than bills are skipped here, but a bill that failed to read would leave the
    // list short and break the comparison below.
    for await (const batch of file.rows) for (const { result } of batch) if (result.kind === 'bill') back.push(result.bill);
    // Only the written fields are compared; a bill read from a file also carries ref and hints.
    expect(back.map((b) => ({ date: b.date, time: b.time, type: b.type, cents: b.cents, ledger: b.ledger, member: b.member, big: b.big, sub: b.sub, note: b.note }))).toEqual(rows);
  });

  /** The entries of a zip, read through its central directory. */
  function unzip(bytes: Buffer): Map<string, string> {
    // Finds the end record by its fixed size, which holds only while the archive has no comment
    // after it.
    const end = bytes.length - 22;
    const out = new Map<string, string>();
    for (let at = bytes.readUInt32LE(end + 16), i = 0; i < bytes.readUInt16LE(end + 10); i++) {
      const nameLen = bytes.readUInt16LE(at + 28);
      const local = bytes.readUInt32LE(at + 42);
      // The data starts after the local header's own name and extra field, whose lengths need not
      // match those in the directory.
      const data = local + 30 + bytes.readUInt16LE(local + 26) + bytes.readUInt16LE(local + 28);
      // The packed size comes from the directory, since a zip written as a stream may leave it 0
      // in the local header. Entries must be deflated; a stored one would not inflate.
      out.set(bytes.toString('utf8', at + 46, at + 46 + nameLen), inflateRawSync(bytes.subarray(data, data + bytes.readUInt32LE(at + 20))).toString());
      at += 46 + nameLen + bytes.readUInt16LE(at + 30) + bytes.readUInt16LE(at + 32);
    }
    return out;
  }

  it('writes stored bills as the same sheet as the same bills given one by one', async () => {
    // Ledger 3, member 8 and category 12 are used by the bills below but have no name here, so
    // both ways of writing must treat an unknown id alike.
    const names: BillNames = {
      ledger: new Map([[1, '日常'], [2, '=账本']]),
      member: new Map([[7, '小明']]),
      category: new Map([[10, { big: '餐饮', sub: '早餐' }], [11, { big: '', sub: '其他' }]]),
    };
    // Each tuple is id, type, cents, ledger, member, category, date, time and note. Later ones
    // hold values outside the usual range: an unknown type, a negative amount, a date that is free
    // text, and control characters.
    const bills: ExportRow[] = [
      [1, 'expense', 1250, 1, 7, 10, '2024-03-01', '08:30', ''],
      [2, 'income', 5, 2, 7, 11, '2024-03-02', '', '豆浆 & <油条> "甜"\n第二行 🍜'],
      [3, 'expense', 50, 1, 8, 12, '2024-03-03', '23:59', '  两头有空格  '],
      [4, 'expense', 100, 3, 7, 10, '2024-03-04', '00:00', '=1+1'],
      [5, 'refund', 999999999, 1, 7, 10, '2024 年 3 月', '', '控制\u0001字符\u0000'],
      [6, 'expense', -1, 1, 7, 10, '', '', '\t缩进'],
    ];
    const read = async (name: string, write: (out: Awaited<ReturnType<typeof openTableWriter>>) => Promise<void>) => {
      const path = join(dir, name);
      const out = await openTableWriter(path);
      await write(out);
      await out.finish();
      return unzip(await readBytes(path));
    };
    const direct = await read('direct.xlsx', (out) => out.addBills(bills, names));
    const oneByOne = await read('rows.xlsx', async (out) => {
      for (const [, type, cents, ledger, member, category, date, time, note] of bills) {
        const c = names.category.get(category);
        // Spells out what addBills has to match: an unknown id becomes an empty name, so bill 3
        // has no member and no category.
        await out.add({ date, time, type, cents, ledger: names.ledger.get(ledger) ?? '', member: names.member.get(member) ?? '', big: c?.big ?? '', sub: c?.sub ?? '', note });
      }
    });
    // Fixes one value outright, as comparing the two files would not notice an error they share:
    // 999999999 cents must be the number 9999999.99.
    expect(direct.get('xl/worksheets/sheet1.xml')).toContain('<v>9999999.99</v>');
    expect(direct.get('xl/worksheets/sheet1.xml')).toBe(oneByOne.get('xl/worksheets/sheet1.xml'));
    // A shared-string cell holds only an index, so equal sheets mean equal text only if the string
    // lists agree too.
    expect(direct.get('xl/sharedStrings.xml')).toBe(oneByOne.get('xl/sharedStrings.xml'));
  });
});
