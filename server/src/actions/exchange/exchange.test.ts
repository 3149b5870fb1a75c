/*
 * Sends bill files through the import and export actions and checks what ends up in the database
 * and in the outbox, once per database dialect. A test first calls start(), which builds a new
 * harness and family that the helpers then share, and afterEach closes it. Files go in through
 * upload() or imported(), and bills() reads the stored rows back in a fixed order. seedBills()
 * writes predictable bills straight to the database where a test needs some without a file. The
 * export tests take the mailed workbook from the outbox and import it again, so both directions
 * are held to the same table format.
 */
import { readFileSync } from 'node:fs';
import iconv from 'iconv-lite';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { exportBills, type ExportRow } from '../../db/export.ts';
import { insertImportedBills, type ImportedBill } from '../../db/imports.ts';
import { FILE_MSG } from '../../io/errors.ts';
import { IGNORE } from '../../io/platform.ts';
import { SERVER_MSG } from '../../texts.ts';
import { exchangeFamily, importForm, outbox, type ExchangeFamily } from '../../test/exchange-fixture.ts';
import { createHarness, dialects, type Harness } from '../../test/harness.ts';
import { EXPORT_MSG } from './export.ts';
import type { ImportAnswer } from './import.ts';
import { forgetLocalProgress } from './progress.ts';

/**
 * The path is resolved against this module's own URL, so the fixtures are found whatever directory
 * the tests are started from.
 */
const fixture = (name: string) => readFileSync(new URL(`../../io/fixtures/${name}`, import.meta.url));

/** The WeChat workbook with its sheet's local header renamed: the directory and the local headers no longer agree. */
function craftedWorkbook(): Buffer {
  // Buffer.from copies the bytes, so the patch below stays out of the buffer it was given.
  const bytes = Buffer.from(fixture('wechat.xlsx'));
  const at = bytes.indexOf('xl/worksheets/sheet1.xml'); // the local header comes first
  // Overwrites the single digit after "sheet", turning sheet1.xml into sheet9.xml in that one
  // place. The name keeps its length, so the offsets and sizes recorded in the zip still hold and
  // the name is the sole mismatch.
  bytes.write('9', at + 'xl/worksheets/sheet'.length);
  return bytes;
}

describe.each(dialects)('import and export on %s', (dialect) => {
  // Both variables are filled by start(), so a test has to await it before it uses any helper.
  // Otherwise the helpers would work on the harness of the test before, which is closed by then.
  let h: Harness;
  let f: ExchangeFamily;
  afterEach(() => h.close());

  async function start() {
    h = await createHarness({ dialect });
    f = await exchangeFamily(h);
  }

  // Returns the raw envelope without checking it, for tests that expect a refusal or need to
  // compare whole answers.
  async function upload(name: string, body: Buffer, fields: Record<string, string> = {}) {
    return f.me.call<ImportAnswer>('import', undefined, importForm(name, body, fields));
  }

  // For files that must be accepted: asserts ok first, so a refusal shows up here with its message
  // and the non-null data below is justified.
  async function imported(name: string, body: Buffer, fields: Record<string, string> = {}): Promise<ImportAnswer> {
    const env = await upload(name, body, fields);
    expect(env).toMatchObject({ ok: true });
    return env.data!;
  }

  // Date, time and then id give a total order, so two bills of the same minute come back in the
  // order of their ids. Tests that compare lists by position depend on this. Names are joined in
  // place of ids so that expectations can be written as a user would see them.
  async function bills() {
    return h.database.db
      .selectFrom('bills as b')
      .innerJoin('categories as c', 'c.id', 'b.category_id')
      .innerJoin('ledgers as l', 'l.id', 'b.ledger_id')
      .innerJoin('members as m', 'm.id', 'b.member_id')
      .select(['b.type', 'b.amount_cents', 'b.occurred_date', 'b.occurred_time', 'b.note', 'c.name as sub', 'l.name as ledger', 'm.name as member', 'b.source'])
      .where('b.family_id', '=', f.familyId)
      .orderBy('b.occurred_date')
      .orderBy('b.occurred_time')
      .orderBy('b.id')
      .execute();
  }

  // Texts that are hard to carry through a table: a comma and a quote, a line break, emoji, and
  // beginnings (=, +, @, -) that a spreadsheet may take for a formula. They must come back
  // unchanged from an export.
  const notes = ['', '逗号, 引号"', '换行\n第二行', '表情 🍜🎉', '=SUM(A1:A3)', '+86 电话', '@某人', '-5 元优惠'];

  // Every value is computed from the index i, so a given n yields the same bills on each run. The
  // date repeats every 84 bills and the time every 120, so no two bills share both below 840.
  async function seedBills(n: number) {
    // Rows with a parent are the subcategories, the level that bills are filed under here.
    const subs = await h.database.db.selectFrom('categories').select(['id', 'type']).where('family_id', '=', f.familyId).where('parent_id', 'is not', null).execute();
    const bySide = { expense: subs.filter((s) => s.type === 'expense'), income: subs.filter((s) => s.type === 'income') };
    const list: ImportedBill[] = [];
    for (let i = 0; i < n; i++) {
      // Every fifth bill is income, and its category is then drawn from the income side, so type
      // and category agree.
      const type = i % 5 === 0 ? 'income' : 'expense';
      const side = bySide[type];
      // Every seventh bill goes to the AA ledger and is put under the calling member, whatever i %
      // 3 says. Bill 3 belongs to the other member, but bill 21, divisible by both 3 and 7,
      // belongs to the caller.
      const aa = i % 7 === 0;
      // For i = 4 this gives an expense of 316.77 (1 + 4 * 7919 = 31677 cents) in the daily ledger
      // on 2024-02-05 at 04:04, with the note "=SUM(A1:A3) #4". Days stop at 28, so each date
      // exists in February too. The trim matters where the base note is empty: bill 8 gets "#8"
      // without a leading space.
      list.push({
        type,
        amountCents: 1 + ((i * 7919) % 999_999),
        ledgerId: aa ? f.ledgers.aa : i % 2 ? f.ledgers.trip : f.ledgers.daily,
        memberId: aa || i % 3 ? f.me.member.id : f.otherId,
        categoryId: Number(side[i % side.length].id),
        note: (notes[i % notes.length] + (i % 4 ? '' : ` #${i}`)).trim(),
        occurredDate: `2024-0${1 + (i % 3)}-${String(1 + (i % 28)).padStart(2, '0')}`,
        occurredTime: `${String(i % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
        ref: '',
      });
    }
    // Goes around the file reader and the duplicate check, so exactly n bills are added.
    await insertImportedBills(h.database.db, { familyId: f.familyId, creatorId: f.me.member.id, now: h.clock.now(), bills: list });
  }

  describe('bill files of the payment platforms', () => {
    it('books a WeChat workbook, says what it left out and why, and adds nothing the second time', async () => {
      await start();
      const first = await imported('微信支付账单.xlsx', fixture('wechat.xlsx'));
      // The counts add up to the file: 4 booked and 2 ignored make the 6 data rows. Ignored rows
      // are no failures, so failed stays 0.
      expect(first).toMatchObject({ imported: 4, skipped: 0, failed: 0, ignored: 2, rows: 6, format: 'wechat' });
      expect(first.ignored_reasons).toEqual([
        { reason: IGNORE.neutral, count: 1 },
        { reason: IGNORE.refunded, count: 1 },
      ]);
      // Amounts are whole cents, 1690 being 16.90. Number() evens out drivers that return large
      // integers as strings.
      expect((await bills()).map((b) => [b.occurred_date, b.type, Number(b.amount_cents), b.sub, b.ledger, b.member, b.source])).toEqual([
        ['2024-01-05', 'expense', 1690, '饮品', '日常', '小明', 'import'],
        ['2024-01-06', 'expense', 5820, '买菜', '日常', '小明', 'import'],
        ['2024-01-07', 'income', 20000, '收红包', '日常', '小明', 'import'],
        ['2024-01-10', 'expense', 2500, '其他支出', '日常', '小明', 'import'],
      ]);
      // The same rows again, as the CSV export of the same account.
      expect(await imported('微信支付账单.csv', fixture('wechat.csv'))).toMatchObject({ imported: 0, skipped: 4, ignored: 2 });
      expect(await bills()).toHaveLength(4);
      // Asked not to skip duplicates, the user gets them.
      expect(await imported('微信支付账单.csv', fixture('wechat.csv'), { skip_dup: '0' })).toMatchObject({ imported: 4, skipped: 0 });
    });

    it('files Alipay rows under our categories by name, keyword and else "其他"', async () => {
      await start();
      expect(await imported('alipay.csv', fixture('alipay.csv'))).toMatchObject({ imported: 4, ignored: 3, failed: 0, format: 'alipay' });
      // The first row shows the fallback: nothing in it leads to a category, so it lands in 其他支出,
      // while the ride at the end is filed under 打车.
      expect((await bills()).map((b) => [b.note, b.sub])).toEqual([
        ['小王面馆 牛肉面', '其他支出'],
        ['某某便利店 矿泉水', '日用品'],
        ['某某科技有限公司 一月工资', '工资'],
        ['滴滴出行 快车', '打车'],
      ]);
    });
  });

  describe('our own table', () => {
    it('books the good rows and names the first failures with their line numbers', async () => {
      await start();
      const answer = await imported('table.csv', fixture('table.csv'));
      expect(answer).toMatchObject({ imported: 4, failed: 2, skipped: 0 });
      expect(answer.failures).toEqual([
        { row: 6, reason: '金额格式不正确：abc' },
        { row: 7, reason: '账本「没有的账本」不存在或你不能记入该账本' },
      ]);
      expect((await bills()).map((b) => [b.sub, b.member, b.note])).toEqual([
        ['工资', '小明', ''],
        ['早餐', '小明', '豆浆, 油条'],
        ['房租', '小明', '他说"月底前交"\n第二行'],
        ['午餐', '小明', '=HYPERLINK("x") 🍜'],
      ]);
    });

    it('refuses rows that break the bill rules: another member on an AA ledger, an unknown member or category', async () => {
      await start();
      // One row per rule, then a good one. 小红 does not take part in the AA ledger, 小刚 is no
      // member, and 餐饮 / 早餐 exists for expenses but not for income. The last row uses the same AA
      // ledger with a participant and is booked.
      const text = ['日期,类型,金额,账本,成员,大类,小类,备注', '2024-03-01,支出,5,聚餐AA,小红,餐饮,早餐,', '2024-03-01,支出,5,日常,小刚,餐饮,早餐,', '2024-03-01,收入,5,日常,小明,餐饮,早餐,', '2024-03-01,支出,5,聚餐AA,小明,餐饮,早餐,'].join('\n');
      const env = await f.me.call<ImportAnswer>('import_text', { text });
      expect(env.data).toMatchObject({ imported: 1, failed: 3 });
      // Reasons are listed in the order of the rows in the file.
      expect(env.data!.failures.map((x) => x.reason)).toEqual(['请选择本 AA 账本里的参与成员', '成员「小刚」不存在', '分类「餐饮 / 早餐」不存在']);
    });

    it('matches rows to stored bills by content across the batches of a long file', async () => {
      await start();
      // Rows i and i + 2500 are the same bill, in batches apart: both go in, and each matches one stored bill later.
      const rows = Array.from({ length: 5000 }, (_, i) => `2024-04-${String(1 + ((i % 2500) % 28)).padStart(2, '0')},支出,${1 + (i % 2500)},日常,小明,餐饮,早餐,第${i % 2500}笔`);
      const body = Buffer.from(['日期,类型,金额,账本,成员,大类,小类,备注', ...rows].join('\n'));
      // The store starts empty, so nothing is skipped even though each row occurs twice: rows are
      // compared with bills stored before the import, not with each other.
      expect(await imported('t.csv', body)).toMatchObject({ imported: 5000, skipped: 0 });
      // The first ten rows come twice here. Two stored copies of each exist, so all 2510 rows find
      // a match of their own.
      const half = Buffer.from(['日期,类型,金额,账本,成员,大类,小类,备注', ...rows.slice(0, 2500), ...rows.slice(0, 10)].join('\n'));
      expect(await imported('t.csv', half)).toMatchObject({ imported: 0, skipped: 2510 });
      // The matches of the previous import used nothing up for good: all 5000 stored bills can be
      // matched again.
      expect(await imported('t.csv', body)).toMatchObject({ imported: 0, skipped: 5000 });
      expect(await bills()).toHaveLength(5000);
    });

    it('asks before reading a workbook with an unknown header by position, and reads it when confirmed', async () => {
      await start();
      // None of the eight headings is a known column name, but the cells below follow the order of
      // our own table, which is what makes reading by position work.
      const text = Buffer.from('甲,乙,丙,丁,戊,己,庚,辛\n2024-03-01,支出,5,日常,小明,餐饮,早餐,x\n');
      // The question is answered before the transaction is opened, hence no bills on the next
      // check.
      expect((await upload('x.csv', text, { require_header_confirm: '1' })).data).toMatchObject({ need_confirm: 1 });
      expect(await bills()).toHaveLength(0);
      expect(await imported('x.csv', text, { require_header_confirm: '1', fixed_columns: '1' })).toMatchObject({ imported: 1 });
    });
  });

  describe('the stored sums of months and years', () => {
    // Recomputes the sums from the bills themselves and compares them with the stored tables,
    // group by group.
    async function sumsMatchBills() {
      const db = h.database.db;
      // The number is how much of the date names the span: 7 characters of 2024-05-05 give
      // 2024-05, and 4 give 2024.
      for (const [table, len] of [['bill_months', 7], ['bill_years', 4]] as const) {
        const span = table === 'bill_months' ? 'month' : 'year';
        // Groups whose count has gone back to zero are left out, since the recount has no row for
        // a group without bills.
        const stored = (
          await sql<Record<string, unknown>>`select ${sql.ref(span)} as span, ledger_id, member_id, category_id, type, aa_settled, cents, cnt
            from ${sql.table(table)} where family_id = ${f.familyId} and cnt <> 0`.execute(db)
        ).rows;
        // The length is written into the SQL as a literal because PostgreSQL would see two
        // separate parameters as different expressions and reject the grouping. The columns are
        // selected in the same order as above, which norm() relies on.
        const counted = await db
          .selectFrom('bills')
          .select([sql<string>`substr(occurred_date, 1, ${sql.lit(len)})`.as('span'), 'ledger_id', 'member_id', 'category_id', 'type', 'aa_settled'])
          .select((eb) => [eb.fn.sum<number>('amount_cents').as('cents'), eb.fn.countAll<number>().as('cnt')])
          .where('family_id', '=', f.familyId)
          .where('deleted_at', 'is', null)
          .groupBy([sql`substr(occurred_date, 1, ${sql.lit(len)})`, 'ledger_id', 'member_id', 'category_id', 'type', 'aa_settled'])
          .execute();
        // Joins the values of a row by position, as strings, so that number types of different
        // drivers compare equal. Sorting removes the order of the rows from the comparison.
        const norm = (rows: Record<string, unknown>[]) => rows.map((r) => Object.values(r).map(String).join('|')).sort();
        expect(norm(stored), table).toEqual(norm(counted));
      }
    }

    it('match the bills after an import over bills already there, and keep following later writes', async () => {
      await start();
      await seedBills(120);
      await imported('table.csv', fixture('table.csv'));
      await imported('alipay.csv', fixture('alipay.csv'));
      await sumsMatchBills();
      // A bill written afterwards, and a deleted one, still move the sums.
      const one = await h.database.db.selectFrom('bills').select(['id', 'category_id', 'ledger_id']).where('family_id', '=', f.familyId).executeTakeFirstOrThrow();
      // Written with a plain insert, outside the import, in a month that the seeded bills (January
      // to March) do not reach.
      await h.database.db
        .insertInto('bills')
        .values({ family_id: f.familyId, ledger_id: one.ledger_id, member_id: f.me.member.id, creator_id: f.me.member.id, type: 'expense', amount_cents: 777, category_id: one.category_id, occurred_date: '2024-05-05', occurred_time: '10:00', note: '', source: 'manual', created_at: 'x', updated_at: 'x' })
        .execute();
      // A bill is deleted by setting deleted_at. The row stays in the table, yet its amount and
      // count have to leave the sums.
      await h.database.db.updateTable('bills').set({ deleted_at: 'x' }).where('id', '=', one.id).execute();
      await sumsMatchBills();
    });
  });

  describe('files refused whole', () => {
    // Where the trouble comes late, good rows precede it: 5000 of them stand before the broken GBK
    // bytes, and the longest file has 200,001 rows, one over the limit. For these the empty table
    // at the end depends on the rollback.
    it.each([
      ['an old Excel file', 'a.xls', Buffer.concat([Buffer.from([0xd0, 0xcf, 0x11, 0xe0]), Buffer.alloc(600)]), FILE_MSG.oldExcel],
      ['text in a broken encoding', 'a.csv', Buffer.concat([Buffer.from('日期,类型,金额\n2024-03-01,支出,5\n'), Buffer.from([0xff, 0xfe, 0x81, 0x20])]), FILE_MSG.encoding],
      ['a workbook whose sheet is named otherwise in its local header than in its directory', 'w.xlsx', craftedWorkbook(), FILE_MSG.badZip],
      ['GBK text broken after a few batches', 'gbk.csv', Buffer.concat([iconv.encode(`日期,类型,金额,账本,成员,大类,小类,备注\n${'2024-03-01,支出,5,日常,小明,餐饮,早餐,豆浆\n'.repeat(5000)}`, 'gb18030'), Buffer.from([0xff, 0xfe, 0x81, 0x20])]), FILE_MSG.encoding],
      ['a file past the row limit', 'big.csv', Buffer.from(`日期,类型,金额\n${'2024-03-01,支出,5\n'.repeat(200_001)}`), FILE_MSG.tooManyRows(200_000)],
    ])('%s stores nothing', async (_name, name, body, msg) => {
      await start();
      expect(await upload(name, body)).toEqual({ ok: false, data: null, msg });
      expect(await bills()).toHaveLength(0);
    });
  });

  it('tells the member how far their import is, by its id, and nobody else', async () => {
    await start();
    // Enough rows to be stored in several slices.
    const rows = Array.from({ length: 30_000 }, (_, i) => `2024-03-${String(1 + (i % 28)).padStart(2, '0')},支出,${1 + (i % 50)},日常,小明,餐饮,早餐,第${i}笔`);
    const body = Buffer.from(['日期,类型,金额,账本,成员,大类,小类,备注', ...rows].join('\n'));
    const seen: { phase: string; read: number; total: number; stored: number; to_store: number }[] = [];
    // Left without await so that the polls below run beside it.
    const running = upload('big.csv', body, { import_id: 'imp-1' });
    // Polls while the import runs: the service yields between slices of stored rows.
    let done = false;
    void running.then(() => (done = true));
    while (!done) {
      const env = await f.me.call<(typeof seen)[number]>('import_progress', { import_id: 'imp-1' });
      // A poll that arrives before the import has reported anything gets the phase "none" and is
      // dropped.
      if (env.data && env.data.phase !== 'none') seen.push(env.data);
      await new Promise((r) => setTimeout(r, 5));
    }
    expect((await running).data).toMatchObject({ imported: 30_000 });
    expect((await f.me.call('import_progress', { import_id: 'imp-1' })).data).toEqual({ phase: 'done', read: 30_000, total: 30_000, stored: 30_000, to_store: 30_000 });
    expect(seen.length).toBeGreaterThan(0);
    // The total can still be 0 early on, and then there is no upper bound to check against.
    for (const p of seen) expect(p.read).toBeLessThanOrEqual(p.total || Infinity);
    // Polls keep being answered while the bills are stored, with a count that moves.
    const storing = seen.filter((p) => p.stored > 0 && p.stored < 30_000).map((p) => p.stored);
    expect(new Set(storing).size).toBeGreaterThan(1);
    expect(storing).toEqual([...storing].sort((a, b) => a - b));
    // An instance that did not run the import answers from the database, where there is one to share.
    forgetLocalProgress();
    expect((await f.me.call('import_progress', { import_id: 'imp-1' })).data).toMatchObject(dialect === 'postgres' ? { phase: 'done', stored: 30_000 } : { phase: 'none' });
    // Another member of the family asking for the same id hears of nothing.
    expect((await f.other.call('import_progress', { import_id: 'imp-1' })).data).toMatchObject({ phase: 'none', read: 0 });
    // An id with a space is refused outright, unlike an unknown id, which is answered with the
    // phase "none".
    expect(await f.me.call('import_progress', { import_id: 'x y' })).toMatchObject({ ok: false });
  });

  it('applies an import sent again under the same key once, and refuses the key for another file', async () => {
    await start();
    // With skip_dup off, running the import a second time would add four more bills. Finding four
    // below therefore shows that the repeat was answered from the key, not from the duplicate
    // check.
    const once = await upload('wechat.csv', fixture('wechat.csv'), { _idem: 'import-1', skip_dup: '0' });
    const again = await upload('wechat.csv', fixture('wechat.csv'), { _idem: 'import-1', skip_dup: '0' });
    expect(again).toEqual(once);
    expect(await bills()).toHaveLength(4);
    expect(await upload('alipay.csv', fixture('alipay.csv'), { _idem: 'import-1', skip_dup: '0' })).toMatchObject({ ok: false, msg: SERVER_MSG.idemReused });
  });

  describe('export by mail', () => {
    it("reads each bill once in date order, page by page, without waiting for another call's open transaction", async () => {
      await start();
      await seedBills(60);
      const db = h.database.db;
      const ledgerIds = [f.ledgers.daily, f.ledgers.trip, f.ledgers.aa];
      // The limit is looked at after a whole page has been added, so the result can run past it by
      // part of a page.
      const read = async (pageSize: number, from = '', to = '', most = Infinity) => {
        const rows: ExportRow[] = [];
        for await (const page of exportBills(db, { familyId: f.familyId, ledgerIds, from, to, pageSize })) {
          rows.push(...page);
          if (rows.length >= most) break;
        }
        return rows;
      };
      const whole = await read(1000);
      expect(whole.map((r) => r[0])).toEqual(
        (await db.selectFrom('bills').select('id').where('family_id', '=', f.familyId).orderBy('occurred_date').orderBy('occurred_time').orderBy('id').execute()).map((r) => Number(r.id)),
      );
      // Sixty bills in pages of 7 make eight full pages and one of four. Equality with the single
      // large page shows that no bill is lost or repeated where pages meet.
      expect(await read(7)).toEqual(whole);
      expect(await read(7, '2024-02-01', '2024-02-29')).toEqual(whole.filter((r) => r[6].startsWith('2024-02')));
      // Stopping early ends the reading too.
      expect(await read(7, '', '', 20)).toEqual(whole.slice(0, 21));
      // A bill another call has not committed yet is not read, and the export does not wait for it.
      await db.transaction().execute(async (trx) => {
        await trx.updateTable('bills').set({ note: '未提交' }).where('family_id', '=', f.familyId).execute();
        // If the export were blocked by the open transaction, the timer would win after two
        // seconds and the comparison would fail with "waited" rather than hang the test.
        const during = await Promise.race([read(7), new Promise((r) => setTimeout(() => r('waited'), 2000))]);
        expect(during).toEqual(whole);
      });
    });

    it('mails every bill as a table that imports back to the same bills', async () => {
      await start();
      await seedBills(300);
      const before = await bills();
      expect(await f.me.call('export_email', { month: '', _idem: 'e1' })).toEqual({ ok: true, data: { email: 'xm@example.com', count: 300 }, msg: '' });
      const [mail] = outbox(h);
      expect(mail.to).toContain('xm@example.com');
      expect(mail.attachments.map((a) => a.filename)).toEqual(['账单-全部.xlsx']);
      const file = mail.attachments[0].content;

      // Everything is there already.
      expect(await imported('账单-全部.xlsx', file)).toMatchObject({ imported: 0, skipped: 300, failed: 0 });
      expect(await imported('账单-全部.xlsx', file, { skip_dup: '0' })).toMatchObject({ imported: 300, failed: 0 });
      const after = await bills();
      // The source is left out of the comparison, and amounts become numbers whatever the driver
      // returned.
      const strip = (rows: typeof before) => rows.map(({ source: _s, ...rest }) => ({ ...rest, amount_cents: Number(rest.amount_cents) }));
      // Each seeded bill has a date and time of its own, so after the second import it sits
      // directly before its copy, the lower id first. Even positions are the originals and odd
      // ones the imported copies.
      expect(strip(after.filter((_, i) => i % 2 === 0))).toEqual(strip(before));
      expect(strip(after.filter((_, i) => i % 2 === 1))).toEqual(strip(before));
    });

    it('mails one month only; a retry under the same key mails once', async () => {
      await start();
      await seedBills(30);
      const env = await f.me.call<{ count: number }>('export_email', { month: '2024-02', _idem: 'm1' });
      // Seeded bills fall in February when i % 3 is 1, which is 10 of the 30.
      expect(env.data!.count).toBe(10);
      expect(await f.me.call('export_email', { month: '2024-02', _idem: 'm1' })).toEqual(env);
      const mails = outbox(h);
      expect(mails).toHaveLength(1);
      expect(mails[0].subject).toContain('2024年2月');
      expect(mails[0].attachments[0].filename).toBe('账单-2024-02.xlsx');
    });

    it('mails the sample table once per key, and nothing to a member without an address', async () => {
      await start();
      expect(await f.me.call('export_template_email', { _idem: 't1' })).toEqual({ ok: true, data: { email: 'xm@example.com' }, msg: '' });
      expect(await f.me.call('export_template_email', { _idem: 't1' })).toMatchObject({ ok: true });
      const mails = outbox(h);
      expect(mails).toHaveLength(1);
      expect(mails[0].attachments[0].filename).toBe('导入样本.xlsx');
      // The sample reads as our table with no bills in it.
      expect(await imported('sample.xlsx', mails[0].attachments[0].content)).toMatchObject({ imported: 0, failed: 0, rows: 0, format: 'table' });

      // The other member has no address. Both calls stop there, and the outbox still holds just
      // the first mail.
      expect(await f.other.call('export_email', { month: '' })).toEqual({ ok: false, data: null, msg: EXPORT_MSG.noEmail });
      expect(await f.other.call('export_template_email', {})).toEqual({ ok: false, data: null, msg: EXPORT_MSG.noEmail });
      expect(outbox(h)).toHaveLength(1);
    });
  });
});
