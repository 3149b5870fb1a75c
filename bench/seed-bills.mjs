// Fills a family (made by the seed CLI, schema already migrated) with 6
// ledgers, a category tree and many bills over 10 years ending today, written
// straight through the driver: one transaction with a prepared insert on
// SQLite (its running-sum triggers off, the sums rebuilt after), array-unnest
// inserts of many rows each on PostgreSQL.
// The data is pseudo-random from a fixed seed, so every run sees the same bills.

const NOW_ISO = new Date().toISOString();

function pad2(n) {
  return n < 10 ? `0${n}` : String(n);
}

function localToday() {
  const d = new Date();
  return Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / 86_400_000;
}

function dayText(n) {
  const d = new Date(n * 86_400_000);
  return `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
}

function prng(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The ledgers, in order; members are member indexes (0 = the signed-in bench member). */
export const LEDGERS = [
  { name: '家庭日常', icon: '🏠', type: 'shared', scope: 'family', weight: 40 },
  { name: '孩子教育', icon: '📚', type: 'shared', scope: 'family', weight: 15 },
  { name: '装修', icon: '🔨', type: 'shared', scope: 'family', weight: 10 },
  { name: '车辆', icon: '🚗', type: 'shared', scope: 'family', weight: 10 },
  { name: '私房钱', icon: '💰', type: 'shared', scope: 'custom', members: [1], weight: 15 },
  { name: '旅行', icon: '✈️', type: 'aa', scope: 'custom', members: [0, 1, 2], weight: 10 },
];

const CATEGORIES = {
  expense: [
    ['餐饮', '🍜', ['早餐', '午餐', '晚餐', '零食']],
    ['交通', '🚌', ['地铁', '打车', '加油']],
    ['购物', '🛒', ['日用', '服饰', '数码']],
    ['居住', '🏠', ['房租', '水电']],
  ],
  income: [
    ['工资', '💼', ['月薪', '奖金']],
    ['理财', '📈', ['利息']],
  ],
};

/** Calls emit(row) for each bill, oldest first; a row is an array in BILL_COLUMNS order. */
export const BILL_COLUMNS = [
  'family_id', 'ledger_id', 'member_id', 'creator_id', 'type', 'amount_cents', 'category_id',
  'occurred_date', 'occurred_time', 'note', 'aa_settled', 'settle_id', 'created_at', 'updated_at', 'deleted_at',
];

function* bills({ familyId, memberIds, ledgerIds, subs, count }) {
  const rnd = prng(20260315);
  const last = localToday();
  const first = last - 3652;
  const days = last - first + 1;
  const dates = Array.from({ length: days }, (_, i) => dayText(first + i));
  const cumulative = [];
  let acc = 0;
  for (const l of LEDGERS) cumulative.push((acc += l.weight));
  const settledBefore = last - 90;
  for (let i = 0; i < count; i++) {
    const pos = (i * days) / count;
    const day = Math.floor(pos);
    const minute = Math.floor((pos - day) * 1440);
    const w = rnd() * acc;
    let li = 0;
    while (cumulative[li] <= w) li++;
    const l = LEDGERS[li];
    const memberIndex = l.members ? l.members[Math.floor(rnd() * l.members.length)] : Math.floor(rnd() * memberIds.length);
    const member = memberIds[memberIndex];
    const income = l.type !== 'aa' && rnd() < 0.12;
    const type = income ? 'income' : 'expense';
    const list = subs[type];
    const cents = income ? 100_000 + Math.floor(rnd() * 1_900_000) : 100 + Math.floor(rnd() * rnd() * 50_000);
    const settled = l.type === 'aa' && first + day < settledBefore ? 1 : 0;
    yield [
      familyId,
      ledgerIds[li],
      member,
      member,
      type,
      cents,
      list[Math.floor(rnd() * list.length)],
      dates[day],
      `${pad2(Math.floor(minute / 60))}:${pad2(minute % 60)}`,
      i % 10 === 0 ? `备注 ${i}` : '',
      settled,
      settled ? Math.floor(day / 30) + 1 : null,
      NOW_ISO,
      NOW_ISO,
      rnd() < 0.003 ? NOW_ISO : null,
    ];
  }
}

function expiryItems(familyId, memberId) {
  const today = localToday();
  return Array.from({ length: 30 }, (_, i) => [familyId, `物品 ${i + 1}`, '🥛', dayText(today - 10 + i * 3), i % 5 === 0 ? 'handled' : 'active', 'manual', memberId, NOW_ISO]);
}

/** The running sums that triggers keep on every insert into bills (migration 0005), and how a bill's date names its row. */
const ROLLUPS = [
  { table: 'bill_months', span: 'month', len: 7 },
  { table: 'bill_years', span: 'year', len: 4 },
];

/**
 * Runs fill() with the running-sum triggers of bills taken off, then sums the
 * family's bills afresh, as the triggers would have, and puts the triggers
 * back; in the caller's transaction. A million row triggers cost more than
 * the inserts themselves; one grouped insert per sum table costs a second.
 */
function withoutRollupTriggers(raw, familyId, fill) {
  const triggers = raw.prepare("select name, sql from sqlite_master where type = 'trigger' and tbl_name = 'bills' and name like 'bills_rollup_%'").all();
  for (const t of triggers) raw.exec(`drop trigger "${t.name}"`);
  fill();
  for (const r of ROLLUPS) {
    raw.prepare(`delete from ${r.table} where family_id = ?`).run(familyId);
    raw
      .prepare(
        `insert into ${r.table} (family_id, ${r.span}, ledger_id, member_id, category_id, type, aa_settled, cents, cnt)
        select family_id, substr(occurred_date, 1, ${r.len}), ledger_id, member_id, category_id, type, aa_settled, sum(amount_cents), count(*)
        from bills where family_id = ? and deleted_at is null
        group by family_id, substr(occurred_date, 1, ${r.len}), ledger_id, member_id, category_id, type, aa_settled`,
      )
      .run(familyId);
  }
  for (const t of triggers) raw.exec(t.sql);
}

/** SQLite through better-sqlite3 (a raw handle). */
export function seedSqlite(raw, { familyId, memberIds, count }) {
  raw.pragma('synchronous = OFF');
  // Room for the indexes (and any rollups kept by triggers) while a million rows go in.
  raw.pragma('cache_size = -524288');
  const ledgerIds = [];
  const subs = { expense: [], income: [] };
  raw.transaction(() => {
    const insLedger = raw.prepare('insert into ledgers (family_id, name, icon, type, scope, creator_id, sort, created_at) values (?, ?, ?, ?, ?, ?, ?, ?)');
    const insMember = raw.prepare('insert into ledger_members (ledger_id, member_id) values (?, ?)');
    LEDGERS.forEach((l, i) => {
      const id = Number(insLedger.run(familyId, l.name, l.icon, l.type, l.scope, memberIds[0], i, NOW_ISO).lastInsertRowid);
      ledgerIds.push(id);
      for (const m of l.members ?? []) insMember.run(id, memberIds[m]);
    });
    const insCat = raw.prepare('insert into categories (family_id, type, parent_id, name, icon, sort, created_at) values (?, ?, ?, ?, ?, ?, ?)');
    for (const type of ['expense', 'income']) {
      CATEGORIES[type].forEach(([name, icon, children], i) => {
        const big = Number(insCat.run(familyId, type, null, name, icon, i, NOW_ISO).lastInsertRowid);
        children.forEach((c, j) => subs[type].push(Number(insCat.run(familyId, type, big, c, '', j, NOW_ISO).lastInsertRowid)));
      });
    }
    const insBill = raw.prepare(`insert into bills (${BILL_COLUMNS.join(', ')}) values (${BILL_COLUMNS.map(() => '?').join(', ')})`);
    withoutRollupTriggers(raw, familyId, () => {
      for (const row of bills({ familyId, memberIds, ledgerIds, subs, count })) insBill.run(row);
    });
    const insItem = raw.prepare('insert into expiry_items (family_id, name, icon, expire_date, status, source, member_id, created_at) values (?, ?, ?, ?, ?, ?, ?, ?)');
    for (const item of expiryItems(familyId, memberIds[0])) insItem.run(item);
  })();
  raw.pragma('synchronous = NORMAL');
  return { ledgerIds, subs };
}

const PG_TYPES = ['int4', 'int4', 'int4', 'int4', 'text', 'int8', 'int4', 'text', 'text', 'text', 'int4', 'int4', 'text', 'text', 'text'];
const PG_BATCH = 50_000;

/** PostgreSQL through a connected pg client. */
export async function seedPostgres(client, { familyId, memberIds, count }) {
  const ledgerIds = [];
  const subs = { expense: [], income: [] };
  await client.query('begin');
  try {
    for (const [i, l] of LEDGERS.entries()) {
      const { rows } = await client.query(
        'insert into ledgers (family_id, name, icon, type, scope, creator_id, sort, created_at) values ($1, $2, $3, $4, $5, $6, $7, $8) returning id',
        [familyId, l.name, l.icon, l.type, l.scope, memberIds[0], i, NOW_ISO],
      );
      ledgerIds.push(rows[0].id);
      for (const m of l.members ?? []) await client.query('insert into ledger_members (ledger_id, member_id) values ($1, $2)', [rows[0].id, memberIds[m]]);
    }
    for (const type of ['expense', 'income']) {
      for (const [i, [name, icon, children]] of CATEGORIES[type].entries()) {
        const ins = 'insert into categories (family_id, type, parent_id, name, icon, sort, created_at) values ($1, $2, $3, $4, $5, $6, $7) returning id';
        const big = (await client.query(ins, [familyId, type, null, name, icon, i, NOW_ISO])).rows[0].id;
        for (const [j, c] of children.entries()) subs[type].push((await client.query(ins, [familyId, type, big, c, '', j, NOW_ISO])).rows[0].id);
      }
    }
    const sql = `insert into bills (${BILL_COLUMNS.join(', ')}) select * from unnest(${PG_TYPES.map((t, i) => `$${i + 1}::${t}[]`).join(', ')})`;
    let columns = BILL_COLUMNS.map(() => []);
    const flush = async () => {
      if (columns[0].length === 0) return;
      await client.query(sql, columns);
      columns = BILL_COLUMNS.map(() => []);
    };
    for (const row of bills({ familyId, memberIds, ledgerIds, subs, count })) {
      for (let c = 0; c < row.length; c++) columns[c].push(row[c]);
      if (columns[0].length >= PG_BATCH) await flush();
    }
    await flush();
    for (const item of expiryItems(familyId, memberIds[0])) {
      await client.query('insert into expiry_items (family_id, name, icon, expire_date, status, source, member_id, created_at) values ($1, $2, $3, $4, $5, $6, $7, $8)', item);
    }
    await client.query('commit');
  } catch (err) {
    await client.query('rollback');
    throw err;
  }
  // What autovacuum would do soon after such a load, done now rather than in
  // the middle of a measurement: give the planner its statistics and mark the
  // new rows visible to all.
  await client.query('vacuum analyze');
  return { ledgerIds, subs };
}
