/*
 * Checks the memo rules and the sort queue directly, without a page or a platform. The text tests
 * compare results at the edges: line breaks, the 80 characters of a preview and the 2000 of a
 * body. The queue tests hold each request open and end it by hand, so they decide what is waiting
 * at that moment.
 */
import { describe, expect, it } from 'vitest';
import { buildPreview, changeTime, pasteInto } from './memo-rules';
import { createSortQueue } from './sort-queue';

describe('memo texts', () => {
  // Year and seconds are dropped when there is a time; a bare date stays whole and a missing one
  // reads as empty.
  it.each([
    ['2026-03-15 08:05:09', '03-15 08:05'],
    ['2026-03-15 08:05', '03-15 08:05'],
    ['2026-03-15', '2026-03-15'],
    [undefined, ''],
  ])('change time of %s reads %s', (at, shown) => {
    expect(changeTime(at)).toBe(shown);
  });

  it('builds a preview with line feeds only, cut at 80 characters', () => {
    expect(buildPreview('一\r\n二\r三\n四')).toBe('一\n二\n三\n四');
    // The 50 pairs become 50 line feeds before the cut, leaving room for 30 characters. Cutting
    // first would leave 40 line feeds and nothing else.
    expect(buildPreview(`${'\r\n'.repeat(50)}${'字'.repeat(50)}`)).toBe('\n'.repeat(50) + '字'.repeat(30));
    expect(buildPreview(undefined)).toBe('');
  });
});

describe('pasting at the cursor', () => {
  const short = 'a'.repeat(1990);
  // Cursors outside the text are clamped: 5000 acts as 1990 and -3 as 0.
  it.each([0, 500, 1990, 5000, -3])('a body ten short of the limit takes ten characters with the cursor at %i', (cursor) => {
    const r = pasteInto(short, cursor, 'X'.repeat(30));
    if ('error' in r) throw new Error(r.error);
    expect(r.body.length).toBe(2000);
    const at = Math.min(Math.max(cursor, 0), 1990);
    expect(r.body.slice(at, at + 10)).toBe('X'.repeat(10));
    expect(r.cursor).toBe(at + 10);
  });

  it('refuses a full body, an empty clipboard, and never splits an emoji', () => {
    expect(pasteInto('a'.repeat(2000), 0, 'x')).toEqual({ error: '内容已达 2000 字上限' });
    expect(pasteInto('', 0, '')).toEqual({ error: '剪贴板是空的' });
    // An emoji has length 2 and one place is left, so nothing fits.
    expect(pasteInto('a'.repeat(1999), 1999, '😀')).toEqual({ error: '内容已达 2000 字上限' });
    // Five places are left: two emojis take 4, and the third would be cut in half, so it is
    // dropped whole.
    expect(pasteInto('a'.repeat(1995), 0, '😀😀😀')).toEqual({ body: `😀😀${'a'.repeat(1995)}`, cursor: 4 });
  });
});

describe('sort queue', () => {
  it('sends one order at a time and only the newest of those that waited', async () => {
    const sent: number[][] = [];
    const ends: (() => void)[] = [];
    const q = createSortQueue<number[]>(
      (ids) => new Promise<void>((resolve) => (sent.push(ids), ends.push(resolve))),
      () => undefined,
    );
    q.push([1, 2]);
    q.push([2, 1]);
    // Takes the place of [2, 1], which was still waiting and is never sent.
    q.push([3, 1]);
    expect(sent).toEqual([[1, 2]]);
    ends[0]();
    // Ending a request is noticed through promise callbacks, so the next order goes out a few
    // microtasks later.
    await Promise.resolve();
    await Promise.resolve();
    expect(sent).toEqual([[1, 2], [3, 1]]);
    ends[1]();
    await q.idle();
    expect(q.busy).toBe(false);
  });

  it('a failed order drops the waiting one and reports once', async () => {
    const sent: number[][] = [];
    const failures: unknown[] = [];
    let fail!: (e: Error) => void;
    const q = createSortQueue<number[]>(
      (ids) => new Promise<void>((_, reject) => (sent.push(ids), (fail = reject))),
      (e) => failures.push(e),
    );
    q.push([1]);
    q.push([2]);
    // Rejects the first request while [2] waits, so sent must still hold just [1].
    fail(new Error('x'));
    await q.idle();
    expect(sent).toEqual([[1]]);
    expect(failures).toHaveLength(1);
  });
});
