import { mkdtempSync, rmSync } from 'node:fs';
import { readFile as readBytes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { FILE_MSG, FileRefused } from './errors.ts';
import { openTableWriter, type TableRow } from './export.ts';
import { readFile } from './read.ts';
import { checkZip, cellText } from './xlsx.ts';

/** A zip of deflated entries; `claim` overrides the size the directory states. */
function zip(entries: { name: string; data: Buffer; claim?: number }[]): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const e of entries) {
    const packed = deflateRawSync(e.data);
    const name = Buffer.from(e.name);
    const size = e.claim ?? e.data.length;
    const head = Buffer.alloc(30);
    head.writeUInt32LE(0x04034b50, 0);
    head.writeUInt16LE(20, 4);
    head.writeUInt16LE(8, 8);
    head.writeUInt32LE(crc32(e.data), 14);
    head.writeUInt32LE(packed.length, 18);
    head.writeUInt32LE(size, 22);
    head.writeUInt16LE(name.length, 26);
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
    locals.push(head, name, packed);
    central.push(dir, name);
    offset += head.length + name.length + packed.length;
  }
  const dirBytes = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(dirBytes.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dirBytes, end]);
}

async function refusal(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (e) {
    if (e instanceof FileRefused) return e.message;
    throw e;
  }
  return 'accepted';
}

describe('workbook safety', () => {
  const limits = { entries: 10, totalBytes: 1024 * 1024 };
  const zeros = Buffer.alloc(4 * 1024 * 1024);

  it.each([
    ['inflates past the total', [{ name: 'xl/worksheets/sheet1.xml', data: zeros }], FILE_MSG.zipTooLarge],
    // A directory that lies about sizes is a damaged file, whatever it was meant for.
    ['states a small size but inflates to more', [{ name: 'xl/worksheets/sheet1.xml', data: zeros, claim: 100 }], FILE_MSG.badZip],
    ['holds too many entries', Array.from({ length: 11 }, (_, i) => ({ name: `f${i}.xml`, data: Buffer.from('x') })), FILE_MSG.zipTooLarge],
  ])('refuses a zip that %s', async (_name, entries, msg) => {
    expect(await refusal(() => checkZip(zip(entries), limits))).toBe(msg);
  });

  it('accepts a zip within the limits', async () => {
    expect(await refusal(() => checkZip(zip([{ name: 'a.xml', data: Buffer.from('<a/>') }]), limits))).toBe('accepted');
  });

  it.each([
    [{ formula: 'A1*100', result: 12.5 }, '12.5'],
    [{ sharedFormula: 'B2', result: '早餐' }, '早餐'],
    [{ formula: 'NOW()' }, ''],
    [0.1 + 0.2, '0.3'],
    [{ richText: [{ text: '午' }, { text: '餐' }] }, '午餐'],
    [new Date(Date.UTC(2024, 0, 5, 8, 30)), '2024-01-05 08:30:00'],
  ])('reads the cell %j as %j, never calculating', (value, text) => {
    expect(cellText(value)).toBe(text);
  });
});

describe('our table written and read back', () => {
  const dir = mkdtempSync(join(tmpdir(), 'lurvo-xlsx-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps every field, formula-like text included, and guards that text for spreadsheet programs', async () => {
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

    const raw = await import('exceljs').then(async ({ default: ExcelJS }) => {
      const wb = new ExcelJS.Workbook();
      await wb.xlsx.load(bytes as unknown as ArrayBuffer);
      return wb.worksheets[0].getRow(4).getCell(8).value;
    });
    expect(raw).toBe("'=1+1");

    const file = await readFile(bytes, { fixedColumns: false });
    expect(file.format).toBe('table');
    const back = [];
    for await (const { result } of file.rows) if (result.kind === 'bill') back.push(result.bill);
    expect(back.map((b) => ({ date: b.date, time: b.time, type: b.type, cents: b.cents, ledger: b.ledger, member: b.member, big: b.big, sub: b.sub, note: b.note }))).toEqual(rows);
  });
});
