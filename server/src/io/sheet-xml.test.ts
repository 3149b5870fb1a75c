/*
 * Runs the streaming readers for shared strings and worksheets on short XML literals and compares
 * the rows they push with expected cells. The strings must be read to their end first, because
 * sheetRows looks up t="s" cells in that list. The cases vary where the text is cut, how numbers
 * are stored and how cell tags are written.
 */
import { describe, expect, it } from 'vitest';
import { sharedStrings, sheetRows } from './sheet-xml.ts';
import type { SourceRow } from './types.ts';

const sst = '<sst><si><t>日常</t></si><si><r><t>午</t></r><r><t>餐</t></r><rPh><t>wu</t></rPh></si></sst>';
const sheet =
  '<worksheet><dimension ref="A1:C3"/><sheetData>' +
  '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="inlineStr"><is><t>¥43.20</t></is></c><c r="C1"><v>12.5</v></c></row>' +
  '<row r="3"><c r="A3" t="s"><v>1</v></c><c r="C3" t="inlineStr"><is><t>豆浆 &amp; 油条 <![CDATA[<b>]]></t></is></c></row>' +
  '</sheetData></worksheet>';

function read(chunk: number): { strings: string[]; rows: SourceRow[] } {
  const s = sharedStrings();
  for (let i = 0; i < sst.length; i += chunk) s.feed(sst.slice(i, i + chunk));
  const strings = s.end();
  const rows: SourceRow[] = [];
  const r = sheetRows(strings);
  // feed pushes into the array it is given, so every chunk gets the same one.
  for (let i = 0; i < sheet.length; i += chunk) r.feed(sheet.slice(i, i + chunk), rows);
  r.end(rows);
  return { strings, rows };
}

describe('the workbook XML reader', () => {
  it('reads the same cells however the text is cut into chunks', () => {
    const whole = read(sheet.length);
    expect(whole.strings).toEqual(['日常', '午餐']);
    expect(whole.rows).toEqual([
      { line: 1, cells: ['日常', '¥43.20', '12.5'] },
      { line: 3, cells: ['午餐', '', '豆浆 & 油条 <b>'] },
    ]);
    // Sizes 1 to 39 put cuts inside tags, the &amp; entity and the CDATA markers; size 1 cuts at
    // every position.
    for (let chunk = 1; chunk < 40; chunk++) expect(read(chunk), `chunks of ${chunk}`).toEqual(whole);
  });
});

describe('number cells', () => {
  // Values are rounded to 15 significant digits: 123456789012345678 becomes 1.23456789012346e17,
  // written as 123456789012346000.
  it.each([
    ['12.5', '12.5'],
    ['-0.75', '-0.75'],
    ['0.30000000000000004', '0.3'],
    ['1.50', '1.5'],
    ['1E3', '1000'],
    ['-0', '0'],
    ['0.0000001', '1e-7'],
    ['123456789012345678', '123456789012346000'],
    ['007', '7'],
  ])('%s reads as a spreadsheet shows it: %s', (stored, shown) => {
    const rows: SourceRow[] = [];
    const r = sheetRows([]);
    r.feed(`<sheetData><row r="1"><c r="A1"><v>${stored}</v></c></row></sheetData>`, rows);
    r.end(rows);
    expect(rows[0].cells).toEqual([shown]);
  });
});

// Cells land by reference, not by order: C4 comes first in the first case, then A4 fills index 0
// and B4 stays ''. The xt attribute must not pass for t, or 7 would be looked up as a shared
// string.
it.each([
  ['in any order and spacing', '<c t="s"\tr="C4" s="1"><v>0</v></c><c\nr="A4" xt="s"><v>7</v></c>', ['7', '', '共享']],
  ['with a style between reference and type', '<c r="B4" s="2" t="s"><v>0</v></c><c r="C4" t="s" s="2"><v>0</v></c>', ['', '共享', '共享']],
  ["in single quotes", "<c r='B4' t='s'><v>0</v></c><c r='D4'><v>5</v></c>", ['', '共享', '', '5']],
  ['empty, or with a prefix', '<c r="A4" t="s"/><x:c r="B4" t="s"><x:v>0</x:v></x:c><c r="C4" t="str"><v>文本</v></c>', ['', '共享', '文本']],
])('reads cell references and types %s', (_, cells, expected) => {
  const rows: SourceRow[] = [];
  const r = sheetRows(['共享']);
  r.feed(`<sheetData><row spans="1:3" r="4">${cells}</row></sheetData>`, rows);
  r.end(rows);
  expect(rows).toEqual([{ line: 4, cells: expected }]);
});
