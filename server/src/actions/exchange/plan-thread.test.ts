/*
 * Checks that an import read on worker threads gives the same bills, counts and refusals as one
 * read on the calling thread. The worker script is bundled once before the tests; passing null in
 * its place makes plannedEvents read here, which supplies the expected result. Both kinds of
 * stream are drained by collect into one comparable object. Threads wait between files under the
 * script's URL, so one test can inherit another's thread, and the tests that depend on which
 * threads wait end them with stopReader.
 */
import { build } from 'esbuild';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILE_MSG, FileRefused } from '../../io/errors.ts';
import type { PlanFacts, ReadEvent } from './plan.ts';
import { sqliteHandle } from '../../db/index.ts';
import { duplicateFilter, inDayOrder, insertImportedBills, type ImportedBill } from '../../db/imports.ts';
import { openTestDatabase } from '../../test/harness.ts';
import { checkedEvents, plannedEvents, readyThreads, stopReader } from './plan-thread.ts';

// The built service runs the reader on its own thread; here it is bundled the same way.
let dir = '';
let worker: URL;
beforeAll(async () => {
  // Under the project's modules, so that the bundle finds the SQLite driver it leaves out.
  const cache = fileURLToPath(new URL('../../../../node_modules/.cache/', import.meta.url));
  mkdirSync(cache, { recursive: true });
  dir = mkdtempSync(join(cache, 'lurvo-plan-worker-'));
  // The banner gives the ES module bundle a require, which bundled CommonJS code may call and
  // modules lack. The SQLite driver stays external because its native addon cannot be bundled into
  // a script.
  await build({
    entryPoints: [fileURLToPath(new URL('./plan-worker.ts', import.meta.url))],
    outfile: join(dir, 'plan-worker.mjs'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    banner: { js: "import { createRequire as __r } from 'node:module'; const require = __r(import.meta.url);" },
    external: ['better-sqlite3'],
    logLevel: 'warning',
  });
  worker = pathToFileURL(join(dir, 'plan-worker.mjs'));
}, 60_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let nextId = 1;
const sub = (name: string) => ({ id: nextId++, name, aliases: '' });
/**
 * The names must match those table() writes, or the planner would fail its rows. The empty member
 * list does no harm: ledger members are checked only for type 'aa'.
 */
const facts: PlanFacts = {
  meId: 7,
  ledgers: [{ id: 3, name: '日常', type: 'shared', members: [] }],
  members: [{ id: 7, name: '小明' }],
  trees: {
    expense: [{ ...sub('餐饮'), children: [sub('早餐'), sub('其他餐饮')] }],
    income: [{ ...sub('收入'), children: [sub('工资')] }],
  },
};

/**
 * Batch stats are running totals, so the last batch's are the file's; skipped counts one batch
 * alone and has to be summed. A refusal thrown by the stream rejects the whole call.
 */
async function collect(events: AsyncGenerator<ReadEvent>) {
  const bills: ImportedBill[] = [];
  let head: ReadEvent | null = null;
  let last: ReadEvent | null = null;
  let skipped = 0;
  for await (const e of events) {
    if (e.kind === 'head') head = e;
    else {
      bills.push(...e.bills);
      skipped += e.skipped ?? 0;
      last = e;
    }
  }
  return { head, bills, skipped, stats: last?.kind === 'batch' ? last.stats : null };
}

function table(rows: number, tail = ''): Buffer {
  const lines = ['日期,类型,金额,账本,成员,大类,小类,备注'];
  for (let i = 0; i < rows; i++) lines.push(i % 1000 === 999 ? `2024-02-30,支出,1,日常,小明,餐饮,早餐,坏日期` : `2024-03-${String(1 + (i % 28)).padStart(2, '0')},支出,${1 + (i % 50)},日常,小明,餐饮,早餐,第${i}笔`);
  return Buffer.from(lines.join('\n') + '\n' + tail);
}

describe('reading an import on its own thread', () => {
  // Batches end at rows 250, 2250, 4250, 6250, 8250 and 9000. That is six, against three the
  // thread may send unasked, so the file finishes only if credit is handed back.
  it('hands on the same bills and counts as reading here, past the batches it may read ahead', async () => {
    const bytes = table(9000);
    const here = await collect(plannedEvents(bytes, false, facts, null));
    const there = await collect(plannedEvents(bytes, false, facts, worker));
    expect(there).toEqual(here);
    expect(here.head).toEqual({ kind: 'head', format: 'table', expected: 9000 });
    expect(here.bills).toHaveLength(8991);
    expect(here.stats).toMatchObject({ rows: 9000, failed: 9 });
    expect(here.stats!.failures[0]).toMatchObject({ row: 1001 });
  });

  it.each([
    ['at the start', Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0, 0, 0, 0]), FILE_MSG.oldExcel],
    ['after rows were handed on', table(5000, `"${'x'.repeat(70 * 1024)}`), FILE_MSG.badCsv(5002)],
  ])('a refusal %s reaches the caller as a refusal', async (_when, bytes, msg) => {
    const err = await collect(plannedEvents(bytes, false, facts, worker)).catch((e: unknown) => e);
    // Only the message crosses from the thread, so this holds because the calling side builds a
    // new FileRefused for a 'refused' answer; an 'error' answer would arrive as a plain Error.
    expect(err).toBeInstanceOf(FileRefused);
    expect((err as Error).message).toBe(msg);
  });

  it('keeps one thread ready from file to file, a refused one included', async () => {
    try {
      const bytes = table(3000);
      const here = await collect(plannedEvents(bytes, false, facts, null));
      expect(await collect(plannedEvents(bytes, false, facts, worker))).toEqual(here);
      await expect(collect(plannedEvents(table(10, '"never closed'), false, facts, worker))).rejects.toBeInstanceOf(FileRefused);
      expect(await collect(plannedEvents(bytes, false, facts, worker))).toEqual(here);
      // Left early, the thread is ended; the next file gets a new one.
      const early = plannedEvents(bytes, false, facts, worker);
      // The generator must have started: return() on an untouched one runs none of its body, so no
      // thread would be taken or ended.
      await early.next();
      await early.return(undefined);
      expect(await collect(plannedEvents(bytes, false, facts, worker))).toEqual(here);
    } finally {
      await stopReader(worker);
    }
  });

  // Payees cycle through the family's own ledger; every 700th order id shows twice in the file.
  function alipay(rows: number): Buffer {
    const lines = ['交易时间,交易分类,交易对方,对方账号,商品说明,收/支,金额,收/付款方式,交易状态,交易订单号,商家订单号,备注,'];
    for (let i = 0; i < rows; i++) {
      // Row 699 repeats the id of row 698, row 1399 that of 1398, and so on: 8 repeats in 6000
      // rows.
      const id = i % 700 === 699 ? i - 1 : i;
      lines.push(`2024-0${1 + (i % 9)}-${String(1 + (i % 28)).padStart(2, '0')} 12:${String(i % 60).padStart(2, '0')}:00,餐饮美食,小王面馆,/,早餐,支出,${1 + (i % 50)}.00,余额,交易成功,2024${String(id).padStart(20, '0')}\t,,,`);
    }
    return Buffer.from(lines.join('\n'));
  }

  it.each([
    ['by content', table(6000)],
    ['by order id', alipay(6000)],
  ])('leaves out what the family has stored %s, as the storing thread would, and not what the open import has added', async (_how, bytes) => {
    const database = await openTestDatabase('sqlite');
    try {
      const rows = (await collect(plannedEvents(bytes, false, facts, null))).bills;
      const put = (bills: ImportedBill[]) => insertImportedBills(database.db, { familyId: 1, creatorId: 7, now: new Date(), bills });
      // Rows 0 and 5000 stored (the second twice, so that by content it matches two rows of the file), and one row in another family.
      await put([rows[0], rows[5000], rows[5000]]);
      await put([rows[1]]);
      // Three bills went in before it, so id 4 is rows[1]. Moved to family 2, it must not count as
      // a duplicate for family 1.
      await sqliteHandle(database.db)!.prepare('update bills set family_id = 2 where id = 4').run();
      // The expected bills are worked out before rows[2] is added below, so that row stays among
      // them.
      const filter = await duplicateFilter(database.db, 'sqlite', 1, database.db);
      // The thread hands each batch on in order of date and time, as it is stored.
      const expected: ImportedBill[] = [];
      for await (const e of plannedEvents(bytes, false, facts, null)) if (e.kind === 'batch') expected.push(...inDayOrder(await filter(e.bills)));
      // A bill of the import's own open transaction that matches row 2: it is no stored bill.
      const raw = sqliteHandle(database.db)!;
      raw.exec('begin immediate');
      try {
        await put([rows[2]]);
        // The write lock is already held by the begin above, so begun can be settled from the
        // start.
        const there = await collect(checkedEvents(bytes, false, facts, { path: raw.name, familyId: 1, begun: Promise.resolve() }, worker)!);
        expect(there.bills).toEqual(expected);
        expect(there.skipped).toBe(rows.length - expected.length);
        // By content rows 0 and 5000; by order id also the rows whose id came before in the file.
        expect(there.skipped).toBe(rows[0].ref ? 2 + 8 : 2);
        // The generator parks its threads before it reports its end, so the count is settled once
        // collect returns.
        expect(readyThreads(worker)).toBe(2);
      } finally {
        raw.exec('rollback');
      }
    } finally {
      await stopReader(worker);
      await database.drop();
    }
  });

  it('passes a refusal after some batches on through the checking thread, and keeps both threads', async () => {
    const database = await openTestDatabase('sqlite');
    try {
      const path = sqliteHandle(database.db)!.name;
      const events = checkedEvents(table(5000, `"${'x'.repeat(70 * 1024)}`), false, facts, { path, familyId: 1, begun: Promise.resolve() }, worker)!;
      const err = await collect(events).catch((e: unknown) => e);
      expect((err as Error).message).toBe(FILE_MSG.badCsv(5002));
      // A refusal counts as a finished file, so reader and checker are both parked rather than
      // ended.
      expect(readyThreads(worker)).toBe(2);
      const bytes = table(3000);
      // Three of the 3000 rows have the bad date and nothing is stored, which leaves 2997.
      expect((await collect(checkedEvents(bytes, false, facts, { path, familyId: 1, begun: Promise.resolve() }, worker)!)).bills).toHaveLength(2997);
    } finally {
      await stopReader(worker);
      await database.drop();
    }
  });

  it('stops the thread when the reader is left early', async () => {
    const events = plannedEvents(table(9000), false, facts, worker);
    expect((await events.next()).value).toMatchObject({ kind: 'head' });
    // By now the thread has had credit for four of the file's six batches, so it is still mid-file
    // when the reader leaves.
    expect((await events.next()).value).toMatchObject({ kind: 'batch' });
    await events.return(undefined);
    expect(await events.next()).toEqual({ done: true, value: undefined });
  });
});
