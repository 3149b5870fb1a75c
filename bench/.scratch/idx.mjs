/*
 * Compares SQLite index layouts and query shapes on a large bills table. Without DIR it seeds a
 * new database and prints its folder, so later runs can reuse it. The first argument picks an
 * experiment, which may add or drop indexes, and those changes stay in the database file for the
 * next run. Timings go through one helper that also prints the query plan.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seedSqlite } from '../seed-bills.mjs';
import Database from 'better-sqlite3';
/**
 * With DIR set, seeding is skipped and the indexes left by earlier experiments are still there.
 */
const dataDir = process.env.DIR || mkdtempSync(join(tmpdir(), 'lurvo-idx-'));
/**
 * DATABASE_URL is blanked so that a value from the shell does not reach the seed command.
 */
const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' };
let setup;
if (!process.env.DIR) {
  // The first of the five members becomes the family administrator. The command answers with JSON
  // that holds the family and member ids needed for the bills.
  const seeded = spawnSync(process.execPath, ['/work/main/server/dist/seed-cli.mjs'], { env, input: JSON.stringify({ familyName: 'b', members: ['a','b','c','d','e'].map((name,i)=>({name, role: i? 'member':'family_admin'})) }), encoding: 'utf8' });
  const fam = JSON.parse(seeded.stdout);
  const raw = new Database(join(dataDir, 'lurvo.db'));
  // A million bills make the difference between an index scan and a table scan visible.
  setup = seedSqlite(raw, { familyId: fam.familyId, memberIds: fam.members.map(m=>m.id), count: 1000000 });
  raw.close();
  console.log('DIR=' + dataDir);
}
const raw = new Database(join(dataDir, 'lurvo.db'));
/**
 * Runs one statement for about half a second and prints the mean time and the plan. An untimed run
 * comes first, so reading pages from disk does not count. 250 runs in 500 ms print 2.000 ms.
 */
const t = (name, sql, params) => {
  const s = raw.prepare(sql);
  s.all(params);
  const t0 = performance.now(); let n = 0;
  while (performance.now() - t0 < 500) { s.all(params); n++; }
  // The plan is asked for with the same parameters, and its steps are joined on one line to show
  // which index was chosen.
  console.log(name, ((performance.now() - t0) / n).toFixed(3), 'ms', raw.prepare('explain query plan ' + sql).all(params).map(r => r.detail).join(' | '));
};
/**
 * Totals for one ledger; the amounts, type and count must all be read, so an index holding those
 * columns can answer without touching the table.
 */
const tot = `select coalesce(sum(case when b.type = 'income' then b.amount_cents else 0 end), 0) as income, coalesce(sum(case when b.type = 'expense' then b.amount_cents else 0 end), 0) as expense, count(*) as cnt from bills as b where b.family_id = ? and b.deleted_at is null and b.ledger_id = ? and b.occurred_date >= ? and b.occurred_date <= ?`;
const totFam = `select coalesce(sum(case when b.type = 'income' then b.amount_cents else 0 end), 0) as income, coalesce(sum(case when b.type = 'expense' then b.amount_cents else 0 end), 0) as expense, count(*) as cnt from bills as b where b.family_id = ? and b.deleted_at is null and b.occurred_date >= ? and b.occurred_date <= ?`;
const page = `select b.id from bills as b where b.family_id = ? and b.deleted_at is null and b.ledger_id = ? and b.occurred_date >= ? and b.occurred_date <= ? order by b.occurred_date desc, b.occurred_time desc, b.id desc limit 20`;
/**
 * The in list makes SQLite merge several ledgers, whereas a single ledger can follow an index that
 * is already in date order.
 */
const pageFam = `select b.id from bills as b where b.family_id = ? and b.deleted_at is null and b.ledger_id in (1,2,3,4) and b.occurred_date >= ? and b.occurred_date <= ? order by b.occurred_date desc, b.occurred_time desc, b.id desc limit 20`;
const run = () => {
  t('tot month', tot, [1, 1, '2026-12-01', '2026-12-31']);
  t('tot year', tot, [1, 1, '2026-01-01', '2026-12-31']);
  t('tot fam year', totFam, [1, '2026-01-01', '2026-12-31']);
  t('page month', page, [1, 1, '2026-12-01', '2026-12-31']);
  t('page fam', pageFam, [1, '2026-12-01', '2026-12-31']);
};
// The baseline, measured with whatever indexes the database has at this moment.
run();
if (process.argv[2] === "add") {
  // A partial index holds only rows with deleted_at null, so SQLite may use it only for queries
  // that state the same condition.
  raw.exec(`create index if not exists bills_ledger_sums on bills (ledger_id, occurred_date, family_id, type, member_id, amount_cents) where deleted_at is null`);
  raw.exec(`create index if not exists bills_family_sums on bills (family_id, occurred_date, ledger_id, type, member_id, amount_cents) where deleted_at is null`);
  console.log('--- with sums indexes');
  run();
}
if (process.argv[2] === 'wide') {
  // The partial indexes go first, otherwise the planner could still pick them and blur the
  // comparison.
  raw.exec(`drop index if exists bills_ledger_sums; drop index if exists bills_family_sums;`);
  // Here deleted_at is a column of the index instead of its condition, so the filter is checked
  // inside the index.
  raw.exec(`create index if not exists bills_ledger_sums2 on bills (ledger_id, occurred_date, family_id, deleted_at, type, member_id, amount_cents)`);
  raw.exec(`create index if not exists bills_family_sums2 on bills (family_id, occurred_date, ledger_id, deleted_at, type, member_id, amount_cents)`);
  console.log('--- with wide indexes');
  run();
}
if (process.argv[2] === 'nofam') {
  const tot2 = tot.replace('b.family_id = ? and ', '');
  t('tot month nofam', tot2, [1, '2026-12-01', '2026-12-31']);
  t('tot year nofam', tot2, [1, '2026-01-01', '2026-12-31']);
  // A unary plus stops SQLite from using an index for that term while the result stays the same.
  // This shows the cost of the family check when it is only a filter.
  const tot3 = tot.replace('b.family_id = ?', '+b.family_id = ?');
  t('tot month +fam', tot3, [1, 1, '2026-12-01', '2026-12-31']);
  t('tot year +fam', tot3, [1, 1, '2026-01-01', '2026-12-31']);
  const e = `select b.occurred_date from bills b where b.family_id = ? and b.deleted_at is null and b.ledger_id = ? order by b.occurred_date limit 1`;
  t('earliest', e, [1, 1]);
  const tr = `select substr(b.occurred_date, 1, 7) as k, coalesce(sum(case when b.type = 'income' then b.amount_cents else 0 end), 0) as income, coalesce(sum(case when b.type = 'expense' then b.amount_cents else 0 end), 0) as expense from bills b where +b.family_id = ? and b.deleted_at is null and b.occurred_date >= ? and b.occurred_date <= ? group by substr(b.occurred_date, 1, 7) order by substr(b.occurred_date, 1, 7)`;
  t('trend fam year', tr, [1, '2026-01-01', '2026-12-31']);
}
if (process.argv[2] === 'one') {
  raw.exec(`drop index if exists bills_family_sums2; drop index if exists bills_ledger_sums2;`);
  // Adding aa_settled lets the settlement sums at the end of this block use the same index.
  raw.exec(`create index if not exists bills_ledger_sums on bills (ledger_id, occurred_date, family_id, deleted_at, type, member_id, amount_cents, aa_settled)`);
  console.log('--- with one ledger sums index');
  run();
  const e = `select b.occurred_date from bills b where b.family_id = ? and b.deleted_at is null and b.ledger_id = ? order by b.occurred_date limit 1`;
  t('earliest', e, [1, 1]);
  const tr = `select substr(b.occurred_date, 1, 7) as k, coalesce(sum(case when b.type = 'income' then b.amount_cents else 0 end), 0) as income, coalesce(sum(case when b.type = 'expense' then b.amount_cents else 0 end), 0) as expense from bills b where b.family_id = ? and b.deleted_at is null and b.ledger_id = ? and b.occurred_date >= ? and b.occurred_date <= ? group by substr(b.occurred_date, 1, 7) order by substr(b.occurred_date, 1, 7)`;
  t('trend ledger year', tr, [1, 1, '2026-01-01', '2026-12-31']);
  // Replaces the month key by the plain date in select, group and order, so groups follow the
  // index order and need no sorting.
  const tr2 = tr.replace(/substr\(b.occurred_date, 1, 7\)/g, 'b.occurred_date');
  t('trend ledger month by day', tr2, [1, 1, '2026-12-01', '2026-12-31']);
  const pm = page.replace('b.ledger_id = ?', 'b.ledger_id = ? and b.member_id = ?');
  t('page member', pm, [1, 1, 3, '2026-12-01', '2026-12-31']);
  // Continues a page by comparing date, time and id as one row value. The cost then depends on the
  // page size and not on how far back the page lies.
  const deep = `select b.id from bills as b where b.family_id = ? and b.deleted_at is null and b.ledger_id = ? and (b.occurred_date, b.occurred_time, b.id) < (?, ?, ?) order by b.occurred_date desc, b.occurred_time desc, b.id desc limit 20`;
  t('page deep', deep, [1, 1, '2017-06-30', '12:00', 2000000000]);
  const aa = `select b.member_id, sum(b.amount_cents) from bills b where b.family_id = ? and b.deleted_at is null and b.ledger_id = ? and b.aa_settled = 0 group by b.member_id`;
  t('aa', aa, [1, 6]);
}
if (process.argv[2] === 'shapes') {
  // The shared tail keeps the conditions equal, so the shapes below differ only in what they
  // compute.
  const w = `from bills b where b.family_id = ? and b.deleted_at is null and b.ledger_id = ? and b.occurred_date >= ? and b.occurred_date <= ?`;
  const p = [1, 1, '2026-12-01', '2026-12-31'];
  t('3 case', `select coalesce(sum(case when b.type = 'income' then b.amount_cents else 0 end), 0) as income, coalesce(sum(case when b.type = 'expense' then b.amount_cents else 0 end), 0) as expense, count(*) as cnt ${w}`, p);
  t('1 case + total', `select coalesce(sum(case when b.type = 'income' then b.amount_cents else 0 end), 0) as income, coalesce(sum(b.amount_cents), 0) as total, count(*) as cnt ${w}`, p);
  t('group by type', `select b.type, sum(b.amount_cents), count(*) ${w} group by b.type`, p);
  t('count only', `select count(*) ${w}`, p);
  t('sum only', `select sum(b.amount_cents) ${w}`, p);
  // Dropping the family condition also drops the first parameter, hence the slice.
  t('no family', `select sum(b.amount_cents) from bills b where b.deleted_at is null and b.ledger_id = ? and b.occurred_date >= ? and b.occurred_date <= ?`, p.slice(1));
  t('bare range', `select sum(b.amount_cents) from bills b where b.ledger_id = ? and b.occurred_date >= ? and b.occurred_date <= ?`, p.slice(1));
}
if (process.argv[2] === 'guard') {
  // The visibility rule for one ledger: open to the family, or restricted with this member on its
  // list.
  const vis = `select 1 as one from ledgers as l where l.family_id = ? and ((l.type != 'aa' and l.scope != 'custom') or exists (select 1 as one from ledger_members as lm where lm.ledger_id = l.id and lm.member_id = ?)) and l.id = ?`;
  const base = `select coalesce(sum(case when b.type = 'income' then b.amount_cents else 0 end), 0) as income, count(*) as cnt from bills as b where b.family_id = ? and b.deleted_at is null and b.ledger_id = ? and b.occurred_date >= ? and b.occurred_date <= ?`;
  const p = [1, 1, '2026-12-01', '2026-12-31'];
  t('none', base, p);
  // The same rule is attached in three ways to see how often SQLite evaluates it: as exists, as a
  // scalar compared with 1, and as an in test.
  t('exists', base + ` and exists (${vis})`, [...p, 1, 1, 1]);
  t('scalar', base + ` and (${vis} limit 1) = 1`, [...p, 1, 1, 1]);
  t('in', base + ` and ? in (${vis.replace('select 1 as one', 'select l.id')})`, [...p, 1, 1, 1, 1]);
  const aa = `select b.member_id, sum(b.amount_cents) from bills b where b.family_id = ? and b.deleted_at is null and b.ledger_id = ? and b.aa_settled = 0`;
  // Adds a condition on the ledger type to measure a guard that may turn out false.
  t('aa scalar false', aa + ` and (${vis} and l.type = 'aa' limit 1) = 1 group by b.member_id`, [1, 1, 1, 1, 1]);
}
