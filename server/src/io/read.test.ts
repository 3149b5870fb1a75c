/*
 * Feeds whole files, as bytes, through `readFile` and compares the format it settles on, the rows
 * it yields and the message of a refusal with fixed expectations. The input is either a fixture or
 * text built and encoded in the test, so sniffing, decoding, header search and row mapping run
 * together. `results` drains the row generator and drops filler; `bills` and `ignored` then pick
 * one kind of result out of what is left. A row that failed appears in neither, so a test about
 * failures has to look at `result.kind` itself.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import iconv from 'iconv-lite';
import { FILE_MSG, FileRefused } from './errors.ts';
import { IGNORE } from './platform.ts';
import { readFile, type FileRows } from './read.ts';
import type { RowResult } from './types.ts';

const fixture = (name: string) => readFileSync(new URL(`fixtures/${name}`, import.meta.url));

/**
 * Rows are mapped only as the generator is pulled, so a refusal deep in the file surfaces here
 * rather than from `readFile`.
 */
async function all(file: FileRows): Promise<{ line: number; result: RowResult }[]> {
  const out = [];
  for await (const batch of file.rows) out.push(...batch);
  return out;
}

/**
 * By default a file without a known header is read by position. Dropping filler does not shift
 * line numbers, since each result carries its own.
 */
async function results(bytes: Buffer, fixedColumns = true) {
  const file = await readFile(bytes, { fixedColumns });
  return { format: file.format, rows: (await all(file)).filter((r) => r.result.kind !== 'filler') };
}

function bills(rows: { result: RowResult }[]) {
  return rows.flatMap((r) => (r.result.kind === 'bill' ? [r.result.bill] : []));
}

function ignored(rows: { result: RowResult }[]) {
  return rows.flatMap((r) => (r.result.kind === 'ignore' ? [r.result.why] : []));
}

/**
 * Going through `results` reads the file to its end, so late refusals count too. An error of
 * another class is rethrown, and a file that is accepted gives a sentence that equals no expected
 * message.
 */
async function refusal(bytes: Buffer): Promise<string> {
  try {
    await results(bytes);
  } catch (e) {
    if (e instanceof FileRefused) return e.message;
    throw e;
  }
  return 'read without refusal';
}

describe('Alipay bill file', () => {
  it('reads GB18030 text past the preamble, trimming padded cells and ids with trailing tabs', async () => {
    const { format, rows } = await results(fixture('alipay.csv'));
    expect(format).toBe('alipay');
    expect(bills(rows).map((b) => [b.date, b.time, b.type, b.cents, b.ref, b.note])).toEqual([
      ['2024-01-03', '12:30', 'expense', 2800, 'alipay:2024010322001400000000000001', '小王面馆 牛肉面'],
      ['2024-01-04', '08:05', 'expense', 550, 'alipay:2024010422001400000000000002', '某某便利店 矿泉水'],
      ['2024-01-05', '18:00', 'income', 800000, 'alipay:2024010522001400000000000003', '某某科技有限公司 一月工资'],
      ['2024-01-08', '07:45', 'expense', 6316, 'alipay:2024010822001400000000000006', '滴滴出行 快车'],
    ]);
    // Hints run goods, payee, category, while the note puts the payee before the goods.
    expect(bills(rows)[3].hints).toEqual(['快车', '滴滴出行', '交通出行']);
  });

  it('leaves out transfers between own accounts, closed deals and refunds, with the reason', async () => {
    const { rows } = await results(fixture('alipay.csv'));
    expect(ignored(rows)).toEqual([IGNORE.neutral, IGNORE.closed, IGNORE.neutral]);
    // Data rows are numbered as the file's lines: the header is line 16.
    expect(rows[0].line).toBe(17);
  });
});

describe('Alipay bill file, older layout', () => {
  it('reads 交易号 and 金额（元）, nets partial refunds and leaves out full ones', async () => {
    const text = [
      '支付宝交易记录明细查询',
      '账号:[zh***@example.com]',
      '交易号                  ,商家订单号               ,交易创建时间              ,付款时间                ,最近修改时间              ,交易来源地     ,类型              ,交易对方            ,商品名称                ,金额（元）   ,收/支     ,交易状态    ,服务费（元）   ,成功退款（元）  ,备注                  ,资金状态     ,',
      '2023010122001400000000000001	,T1	,2023-01-01 10:00:00 ,2023-01-01 10:00:01 ,2023-01-01 10:00:01 ,其他（包括阿里巴巴和外部商家）,即时到账交易          ,某某书店            ,小说                ,50.00   ,支出      ,交易成功    ,0.00     ,20.00    ,                    ,已支出      ,',
      '2023010222001400000000000002	,T2	,2023-01-02 10:00:00 ,2023-01-02 10:00:01 ,2023-01-02 10:00:01 ,其他（包括阿里巴巴和外部商家）,即时到账交易          ,某某鞋店            ,鞋                  ,80.00   ,支出      ,交易成功    ,0.00     ,80.00    ,                    ,已支出      ,',
      '------------------------------------------------------------------------------------',
      '共2笔记录',
    ].join('\n');
    // Node's own buffers cannot encode GB18030, hence iconv.
    const { format, rows } = await results(Buffer.from(iconv.encode(text, 'gb18030')));
    expect(format).toBe('alipay');
    // 50.00 paid less 20.00 returned leaves 3000 cents, and the tab after the id is gone from the
    // ref.
    expect(bills(rows).map((b) => [b.date, b.cents, b.ref, b.note])).toEqual([['2023-01-01', 3000, 'alipay:2023010122001400000000000001', '某某书店 小说']]);
    // The second row's status is a plain success: it is left out because its refund of 80.00
    // reaches the amount. The dashes and the closing count must come out as filler, or their empty
    // direction would add two neutral entries here.
    expect(ignored(rows)).toEqual([IGNORE.refunded]);
  });
});

describe('WeChat Pay bill file', () => {
  const expected = [
    ['2024-01-05', 'expense', 1690, 'wechat:4200000001202401050000000001', '某某咖啡 生椰拿铁'],
    ['2024-01-06', 'expense', 5820, 'wechat:4200000002202401060000000002', '某某超市 蔬菜,水果'],
    ['2024-01-07', 'income', 20000, 'wechat:1000039901202401070000000003', '老妈'],
    // 30.00 paid, 5.00 of it refunded.
    ['2024-01-10', 'expense', 2500, 'wechat:4200000006202401100000000006', '某某餐厅 双人套餐'],
  ];

  // All three variants must give the same rows. `subarray(3)` cuts off the three bytes of the
  // UTF-8 BOM.
  it.each([
    ['CSV with a BOM', fixture('wechat.csv')],
    ['CSV without a BOM', fixture('wechat.csv').subarray(3)],
    // One amount there is a formula: its saved result counts, not what evaluating it gives.
    ['workbook', fixture('wechat.xlsx')],
  ])('reads the %s: "¥" amounts, partial refunds netted', async (_name, bytes) => {
    const { format, rows } = await results(bytes);
    expect(format).toBe('wechat');
    expect(bills(rows).map((b) => [b.date, b.type, b.cents, b.ref, b.note])).toEqual(expected);
    expect(ignored(rows)).toEqual([IGNORE.neutral, IGNORE.refunded]);
  });
});

describe('our own table', () => {
  it('reads names, quoted commas, quotes and line breaks, and names what is wrong per row', async () => {
    const { format, rows } = await results(fixture('table.csv'));
    expect(format).toBe('table');
    expect(rows.map((r) => [r.line, r.result.kind === 'fail' ? r.result.why : r.result.kind])).toEqual([
      [2, 'bill'],
      [3, 'bill'],
      [4, 'bill'],
      // The note above runs over two lines: later rows keep the file's line numbers.
      [6, '金额格式不正确：abc'],
      [7, 'bill'],
      [8, 'bill'],
    ]);
    const [breakfast, salary, rent, , , lunch] = rows.map((r) => (r.result.kind === 'bill' ? r.result.bill : null));
    expect(breakfast).toMatchObject({ date: '2024-03-01', time: '08:30', type: 'expense', cents: 1250, ledger: '日常', member: '小明', big: '餐饮', sub: '早餐', note: '豆浆, 油条' });
    expect(salary).toMatchObject({ time: '00:00', type: 'income', cents: 800000, note: '' });
    expect(rent).toMatchObject({ date: '2024-03-02', cents: 128000, big: '', sub: '房租', note: '他说"月底前交"\n第二行' });
    // The quote an export puts before formula-like text comes off again.
    expect(lunch).toMatchObject({ ledger: '', member: '', note: '=HYPERLINK("x") 🍜' });
  });

  it('without a known header asks first, or reads the fixed column order skipping the first row', async () => {
    const text = Buffer.from('a,b,c,d,e,f,g,h\n2024-03-01,支出,5,日常,小明,餐饮,早餐,x\n');
    // With `fixedColumns` false the row generator is empty as well, so only the missing format is
    // worth checking.
    expect((await results(text, false)).format).toBeNull();
    const { format, rows } = await results(text, true);
    // The first row is skipped whatever it holds, which leaves one bill.
    expect(format).toBe('fixed');
    expect(bills(rows)).toMatchObject([{ date: '2024-03-01', cents: 500, sub: '早餐', note: 'x' }]);
  });
});

describe('files that are refused whole', () => {
  // Each sample gets past the checks before the one it aims at. The picture's zero padding
  // supplies the NUL bytes that mark it as no text, and latin1 keeps `\x89` a single byte. The
  // encoding sample has no NUL and does not begin with its 0xff 0xfe pair, so it reaches the
  // decoder. The broken workbook has the zip signature and is refused only when it is unpacked.
  it.each([
    ['an empty file', Buffer.alloc(0), FILE_MSG.empty],
    ['an old binary Excel file', Buffer.concat([Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), Buffer.alloc(512)]), FILE_MSG.oldExcel],
    ['a picture', Buffer.concat([Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'), Buffer.alloc(64)]), FILE_MSG.notTable],
    ['text in no known encoding', Buffer.from([0x41, 0x2c, 0xff, 0xfe, 0xfd, 0x0a, 0x81, 0x20, 0x0a]), FILE_MSG.encoding],
    ['a quote that is never closed', Buffer.from('日期,类型,金额\n2024-03-01,支出,"5\n'), FILE_MSG.badCsv(2)],
    ['a broken workbook', Buffer.concat([Buffer.from('PK\x03\x04', 'latin1'), Buffer.alloc(100, 7)]), FILE_MSG.badZip],
  ])('%s', async (_name, bytes, msg) => {
    expect(await refusal(bytes)).toBe(msg);
  });

  it('GBK text that is not an Alipay file is still read as text', async () => {
    // Three columns are enough for the table format: the header names no ledger, member or
    // category.
    const { rows } = await results(Buffer.from(iconv.encode('日期,类型,金额\n2024-03-01,支出,5\n', 'gbk')));
    expect(bills(rows)).toMatchObject([{ cents: 500 }]);
  });
});
