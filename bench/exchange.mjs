// Import and export at scale: rows per second and the service's peak memory
// for a 100,000-row Alipay CSV, a 100,000-row WeChat Pay workbook and our own
// table, and for mailing an export of 1,000,000 bills. Figures only.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { root, seedFamily, serviceScript, startProcess, stop } from './processes.mjs';
import { seedSqlite } from './seed-bills.mjs';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * An unset or empty variable takes the default, while "0" is a non-empty string and really gives
 * zero rows.
 */
const ROWS = Number(process.env.BENCH_IMPORT_ROWS || 100_000);
const EXPORT_BILLS = Number(process.env.BENCH_EXPORT_BILLS || 1_000_000);

/**
 * Reads the kernel's VmRSS line, which counts in kB, so 307200 becomes 300. A process that has
 * ended, or a system without /proc, gives 0, which can never raise a peak taken with Math.max.
 */
function rssMb(pid) {
  try {
    const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] || 0);
    return kb / 1024;
  } catch {
    return 0;
  }
}

/** Runs `work` while sampling the service's resident memory; answers the time taken and the peak. */
async function measured(pid, work) {
  let peak = rssMb(pid);
  // Samples are taken only while this process's event loop is free, so `work` has to be
  // asynchronous. A spike shorter than the 20 ms between two samples can go unseen.
  const timer = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 20);
  const t0 = performance.now();
  try {
    const result = await work();
    // The properties are evaluated in order, so the clock is read before the last memory sample
    // and that sample adds nothing to the time.
    return { result, seconds: (performance.now() - t0) / 1000, peakMb: Math.max(peak, rssMb(pid)) };
  } finally {
    clearInterval(timer);
  }
}

const pad2 = (n) => String(n).padStart(2, '0');
/**
 * Days stop at 28, so every month gets a valid date. Row 13 gives 2024-02-14 13:13:31. The pattern
 * repeats every 840 rows, so a time alone does not identify a row.
 */
const stamp = (i) => `2024-${pad2(1 + (i % 12))}-${pad2(1 + (i % 28))} ${pad2(i % 24)}:${pad2(i % 60)}:${pad2((i * 7) % 60)}`;
/**
 * PAYEES and GOODS are read with the same index and must keep equal length and order. Index 6, the
 * company paired with wages, is the one the Alipay and WeChat rows treat as income.
 */
const PAYEES = ['某某便利店', '小王面馆', '滴滴出行', '某某超市', '某某咖啡', '某某药房', '某某科技有限公司'];
const GOODS = ['矿泉水', '牛肉面', '快车', '蔬菜', '拿铁', '感冒药', '工资'];

export async function alipayCsv() {
  const { default: iconv } = await import('iconv-lite');
  const lines = ['------------------------------------------------------------------------------------', '导出信息：', '姓名：测**', `共${ROWS}笔记录`, '', '交易时间,交易分类,交易对方,对方账号,商品说明,收/支,金额,收/付款方式,交易状态,交易订单号,商家订单号,备注,'];
  for (let i = 0; i < ROWS; i++) {
    const k = i % PAYEES.length;
    // The test for every fiftieth row comes first and wins: row 6 is income, but row 300, which
    // also has k = 6, is neutral.
    const dir = i % 50 === 0 ? '不计收支' : k === 6 ? '收入' : '支出';
    // Amounts run from 1.00 to 100.98 (row 250 gives 3.50), and the padded row number keeps each
    // order number unique. Fields are joined without quoting, so none of the sample texts may
    // contain a comma.
    lines.push(`${stamp(i)},日用百货,${PAYEES[k]},/,${GOODS[k]},${dir},${(1 + (i % 9999) / 100).toFixed(2)},余额,${i % 97 === 0 ? '交易关闭' : '交易成功'},2024${String(i).padStart(24, '0')}\t,T${i}\t,,`);
  }
  return iconv.encode(lines.join('\r\n'), 'gb18030');
}

/**
 * Writes preamble, header and rows in sheet order through the streaming writer. Committing each
 * row lets the writer release it instead of holding the whole sheet in memory.
 */
async function workbook(path, header, preamble, row) {
  const { default: ExcelJS } = await import('exceljs');
  const wb = new ExcelJS.stream.xlsx.WorkbookWriter({ filename: path, useSharedStrings: false, useStyles: false });
  const sheet = wb.addWorksheet('Sheet1');
  for (const p of preamble) sheet.addRow([p]).commit();
  sheet.addRow(header).commit();
  for (let i = 0; i < ROWS; i++) sheet.addRow(row(i)).commit();
  sheet.commit();
  // This finishes the zip file, so it must be awaited before the file is read back.
  await wb.commit();
  return readFileSync(path);
}

/**
 * Amounts are text with a leading ¥ here, whereas `ownTable` writes them as numbers. Every
 * fortieth row has "/" as its direction, again tested before income.
 */
export const wechatXlsx = (path) =>
  workbook(path, ['交易时间', '交易类型', '交易对方', '商品', '收/支', '金额(元)', '支付方式', '当前状态', '交易单号', '商户单号', '备注'], ['微信支付账单明细', '微信昵称：[测试]', `共${ROWS}笔记录`, '----------------------微信支付账单明细列表--------------------'], (i) => {
    const k = i % PAYEES.length;
    return [stamp(i), '商户消费', PAYEES[k], GOODS[k], i % 40 === 0 ? '/' : k === 6 ? '收入' : '支出', `¥${(1 + (i % 9999) / 100).toFixed(2)}`, '零钱', '支付成功', `42000${String(i).padStart(23, '0')}\t`, `M${i}\t`, '/'];
  });

/**
 * The slice cuts the seconds off: "2024-02-14 13:13:31" becomes "2024-02-14 13:13". Every sixth
 * row, starting with row 0, is income, and the note carries a comma and quotes on purpose of its
 * template.
 */
export const ownTable = (path) =>
  workbook(path, ['日期', '类型', '金额', '账本', '成员', '大类', '小类', '备注'], [], (i) => [stamp(i).slice(0, 16), i % 6 ? '支出' : '收入', 1 + (i % 9999) / 100, '日常', '导入', i % 6 ? '餐饮' : '工资', i % 6 ? '午餐' : '工资', `第 ${i} 笔, "备注"`]);

/**
 * Creates the ledger 日常 that the table and the warm-up rows name, and the default category tree.
 * It all runs in one transaction, so a failing insert leaves nothing behind.
 */
function seedImportFamily(raw, familyId, memberId) {
  const now = new Date().toISOString();
  const tree = JSON.parse(readFileSync(join(root, 'server/src/data/default-categories.json'), 'utf8'));
  raw.transaction(() => {
    raw.prepare('insert into ledgers (family_id, name, icon, type, scope, creator_id, sort, created_at) values (?, ?, ?, ?, ?, ?, ?, ?)').run(familyId, '日常', '🏠', 'shared', 'family', memberId, 0, now);
    const ins = raw.prepare('insert into categories (family_id, type, parent_id, name, icon, aliases, sort, created_at) values (?, ?, ?, ?, ?, ?, ?, ?)');
    for (const type of ['expense', 'income']) {
      tree[type].forEach((big, i) => {
        // The parent goes in first because its new row id becomes the `parent_id` of its children.
        const id = Number(ins.run(familyId, type, null, big.name, big.icon, big.aliases ?? '', i, now).lastInsertRowid);
        big.children.forEach((c, j) => ins.run(familyId, type, id, c.name, '', c.aliases ?? '', j, now));
      });
    }
  })();
}

async function upload(base, token, name, bytes) {
  const form = new FormData();
  form.append('skip_dup', '1');
  form.append('import_name', name);
  form.append('require_header_confirm', '0');
  form.append('file', new Blob([bytes]), name);
  // No content type is set here: fetch derives it from the form, including the multipart boundary
  // the receiver needs to split the parts.
  const res = await fetch(`${base}/lurvo/api.php?action=import`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: form });
  const env = await res.json();
  if (!env.ok) throw new Error(`import ${name}: ${env.msg}`);
  return env.data;
}

async function exportAll(base, token) {
  const res = await fetch(`${base}/lurvo/api.php?action=export_email`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ month: '', _idem: `bench-export-${Date.now()}` }),
  });
  const env = await res.json();
  if (!env.ok) throw new Error(`export: ${env.msg}`);
  return env.data;
}

export async function exchangeBench() {
  const dataDir = mkdtempSync(join(tmpdir(), 'lurvo-bench-io-'));
  const env = { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', SMTP_URL: '', LOG_LEVEL: 'silent', BACKUPS: 'off' };
  const rows = [];
  let svc = null;
  try {
    const importer = seedFamily(env, { familyName: '导入', members: [{ name: '导入', role: 'family_admin', email: 'import@example.com' }] }).members[0];
    // Five members: the seeded ledgers name members by position.
    const exporter = seedFamily(env, {
      familyName: '导出',
      members: ['导出', '妈妈', '小明', '小红', '奶奶'].map((name, i) => ({ name, role: i === 0 ? 'family_admin' : 'member', ...(i === 0 ? { email: 'export@example.com' } : {}) })),
    });
    const { default: Database } = await import('better-sqlite3');
    const raw = new Database(join(dataDir, 'lurvo.db'));
    // Both families must exist by now, since these direct inserts use their ids. The handle is
    // closed again before the first service starts.
    seedImportFamily(raw, Number(importer.record.family_id), importer.id);
    seedSqlite(raw, { familyId: exporter.familyId, memberIds: exporter.members.map((m) => m.id), count: EXPORT_BILLS });
    raw.close();

    // All inputs are built before any measurement, so generating them costs no measured time, and
    // their buffers sit in this process rather than in the sampled one.
    const files = [
      ['Alipay CSV', 'alipay.csv', await alipayCsv()],
      ['WeChat Pay workbook', 'wechat.xlsx', await wechatXlsx(join(dataDir, 'wechat.xlsx'))],
      ['our own table (.xlsx)', 'table.xlsx', await ownTable(join(dataDir, 'table.xlsx'))],
    ];
    // A fresh service for each figure, so that one's peak memory is not left over from another.
    const fresh = async () => {
      svc = startProcess(serviceScript, env);
      return svc.ready;
    };
    // A running service keeps its reading thread from one import to the next;
    // a few rows of another year first, so that each figure is of such a service.
    const warmUp = Buffer.from(['日期,类型,金额,账本,成员,大类,小类,备注', ...[1, 2, 3].map((d) => `2023-06-0${d} 12:00,支出,${d}.50,日常,导入,餐饮,午餐,预热`)].join('\r\n'));
    for (const [title, name, bytes] of files) {
      const base = await fresh();
      await upload(base, importer.token, 'warm-up.csv', warmUp);
      // The time covers the whole request, upload included, until the answer has been parsed.
      // Speed then uses the row count the service reports: 100,000 rows in 2 s make 50,000 rows/s.
      const m = await measured(svc.child.pid, () => upload(base, importer.token, name, bytes));
      rows.push({ title: `import ${title}`, rows: m.result.rows, imported: m.result.imported, mb: bytes.length / 1024 / 1024, rowsPerSecond: m.result.rows / m.seconds, seconds: m.seconds, peakMb: m.peakMb });
      await stop(svc.child);
    }
    // BENCH_EXCHANGE=import leaves the export out, for quicker turns on the import.
    if (process.env.BENCH_EXCHANGE !== 'import') {
      const base = await fresh();
      // The first member is the family admin and the only one seeded with an email address. Unlike
      // the imports, this run has no warm-up request.
      const m = await measured(svc.child.pid, () => exportAll(base, exporter.members[0].token));
      rows.push({ title: 'export by mail (.xlsx)', rows: m.result.count, mb: 0, rowsPerSecond: m.result.count / m.seconds, seconds: m.seconds, peakMb: m.peakMb });
    }
  } finally {
    // The service is stopped before its data directory is removed. After an import-only run the
    // last child arrives here already stopped, so `stop` has to accept that.
    if (svc) await stop(svc.child);
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log('\nImport and export (service on SQLite; peak = the service process\'s resident memory)');
  console.log('what'.padEnd(30), '    rows', '   file MB', '  seconds', '   rows/s', ' peak MB');
  for (const r of rows) {
    console.log(
      r.title.padEnd(30),
      String(r.rows).padStart(8),
      (r.mb ? r.mb.toFixed(1) : '-').padStart(10),
      r.seconds.toFixed(2).padStart(9),
      String(Math.round(r.rowsPerSecond)).padStart(9),
      String(Math.round(r.peakMb)).padStart(8),
    );
  }
  console.log('goals: import ≥ 50000 rows/s, export ≥ 100000 rows/s, both under 300 MB');
  // Reached only when every measurement succeeded. The `results` directory must already exist,
  // because writing a file does not create it.
  writeFileSync(join(here, 'results', `exchange-${Date.now()}.json`), JSON.stringify(rows, null, 2));
}

// Runs the benchmark when this module is the script being started; importing it only provides the
// functions.
if (import.meta.url === `file://${process.argv[1]}`) await exchangeBench();
