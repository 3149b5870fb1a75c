/*
 * Checks that csvRows yields the same cells and starting lines however its input is cut, and that
 * it refuses bad quoting by line number. Both tables go through read, which drains the generator,
 * so a refusal at a late row still rejects the promise.
 */
import { describe, expect, it } from 'vitest';
import { csvRows } from './csv.ts';
import { FILE_MSG } from './errors.ts';

async function read(text: string | string[]) {
  const out: [number, string[]][] = [];
  for await (const r of csvRows(text)) out.push([r.line, r.cells]);
  return out;
}

describe('CSV rows', () => {
  it.each([
    ['LF, blank lines kept as one empty cell', 'a,b\n\nc,d\n', [[1, ['a', 'b']], [2, ['']], [3, ['c', 'd']]]],
    ['CRLF, no break at the end', 'a,b\r\nc,d', [[1, ['a', 'b']], [2, ['c', 'd']]]],
    ['CR only', 'a,b\rc,d\r', [[1, ['a', 'b']], [2, ['c', 'd']]]],
    ['quoted commas, quotes and line breaks, a stray quote inside a cell', 'x,"a,""b""\r\nc",d"e\r\ny,z\r\n', [[1, ['x', 'a,"b"\r\nc', 'd"e']], [3, ['y', 'z']]]],
    ['rows of any length', 'a\nb,c,d\n,\n', [[1, ['a']], [2, ['b', 'c', 'd']], [3, ['', '']]]],
  ])('%s, whole or cut anywhere into pieces', async (_name, text, rows) => {
    expect(await read(text)).toEqual(rows);
    // A cut may split a CRLF or a quoted cell: with "a,b", CRLF, "c,d", k = 4 ends the first piece
    // on the CR, which must not count as a break of its own.
    for (let k = 1; k < text.length; k++) expect(await read([text.slice(0, k), text.slice(k)]), `cut at ${k}`).toEqual(rows);
    expect(await read([...text])).toEqual(rows);
  });

  // The last case does close its quote, but 30,000 lines of 4 characters make 120,000, past the
  // 65,536 allowed in a record.
  it.each([
    ['a quote never closed, by the line its row starts on', 'a,b\nc,"d\ne,f\n', 2],
    ['text after a closing quote', 'a,b\nc,d\ne,"f"g,h\ni,"j"\n', 3],
    ['a quoted cell taking in line after line', `a,b\n"${'x,y\n'.repeat(30_000)}",z\n`, 2],
  ])('refuses %s', async (_name, text, line) => {
    await expect(read(text)).rejects.toThrow(FILE_MSG.badCsv(line));
  });
});
