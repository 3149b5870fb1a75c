#!/usr/bin/env node
// Prints how long the AA settlement page's read and the closing confirmation
// take as the open batch grows: a family of six on one AA ledger, batches of
// BENCH_AA_SIZES open bills (default 100, 1000, 10000). Figures only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { callAction, seedFamily, serviceScript, startProcess, stop } from './processes.mjs';

const SIZES = (process.env.BENCH_AA_SIZES || '100,1000,10000').split(',').map(Number);
const READS = Number(process.env.BENCH_AA_READS || 30);

const ms = (t) => performance.now() - t;
/**
 * Sorts a copy so the caller's order survives. An even count takes the upper middle value: 30
 * reads give sorted index 15.
 */
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Each size gets its own data directory and service process, so one batch never adds to the next.
 */
async function bench(size) {
  const dataDir = mkdtempSync(join(tmpdir(), 'lurvo-bench-aa-'));
  const env = { PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'silent', BACKUPS: 'off' };
  const family = seedFamily(env, { familyName: '结算之家', members: ['甲', '乙', '丙', '丁', '戊', '己'].map((name, i) => ({ name, role: i === 0 ? 'family_admin' : 'member' })) });
  const ids = family.members.map((m) => m.id);
  const { child, ready } = startProcess(serviceScript, env);
  try {
    const base = await ready;
    const token = family.members[0].token;
    const { id: ledgerId } = await callAction(base, token, 'ledgers_save', { id: 0, name: '旅行', icon: '📒', type: 'aa', scope: 'custom', members: ids });
    const { id: big } = await callAction(base, token, 'categories_save', { id: 0, type: 'expense', name: '餐饮', icon: '🍜', aliases: '', parent_id: null });
    const { id: sub } = await callAction(base, token, 'categories_save', { id: 0, type: 'expense', name: '午餐', aliases: '', parent_id: big });

    const { default: Database } = await import('better-sqlite3');
    const raw = new Database(join(dataDir, 'lurvo.db'));
    // The running service has the same database file open, so a locked database is waited for up
    // to five seconds instead of failing at once.
    raw.pragma('busy_timeout = 5000');
    const insert = raw.prepare(
      `insert into bills (family_id, ledger_id, member_id, creator_id, type, amount_cents, category_id, occurred_date, occurred_time, note, aa_settled, source, created_at, updated_at)
       values (?, ?, ?, ?, 'expense', ?, ?, '2026-03-15', '12:00', '', 0, 'manual', ?, ?)`,
    );
    const at = new Date().toISOString();
    // One transaction for all rows avoids a commit per insert, which would dominate the setup at
    // 10000 bills.
    raw.transaction(() => {
      for (let i = 0; i < size; i++) {
        // With six members, i * 7 modulo 6 equals i modulo 6, so payers take turns. Amounts are
        // repeatable and range from 100 to 90099 cents; bill 1 gets 8019.
        const who = ids[(i * 7) % ids.length];
        insert.run(family.familyId, ledgerId, who, who, 100 + ((i * 7919) % 90000), sub, at, at);
      }
    })();
    raw.close();

    const reads = [];
    // Holds the answer of the last read, whose transfers and version the confirmations below send
    // back.
    let batch;
    for (let i = 0; i < READS; i++) {
      const t = performance.now();
      batch = await callAction(base, token, 'aa_settle', { ledger_id: ledgerId });
      reads.push(ms(t));
    }
    const tokens = new Map(family.members.map((m) => [m.id, m.token]));
    const marks = [];
    let closing = 0;
    // Each transfer is confirmed with the token of the member who receives it. The call answered
    // with finalized is timed apart from the others because it closes the batch; if there are no
    // transfers, closing stays 0 and the median prints as a dash.
    for (const t of batch.transfers) {
      const started = performance.now();
      const answer = await callAction(base, tokens.get(t.to_id), 'aa_settle_mark', { ledger_id: ledgerId, transfer_key: t.key, amount: t.amount.toFixed(2), version: batch.version });
      if (answer.finalized) closing = ms(started);
      else marks.push(ms(started));
    }
    console.log(
      `${String(size).padStart(6)} open bills: aa_settle median ${median(reads).toFixed(1)} ms, max ${Math.max(...reads).toFixed(1)} ms; ` +
        `${batch.transfers.length} transfers; a confirmation ${marks.length ? median(marks).toFixed(1) : '-'} ms; the closing one ${closing.toFixed(1)} ms`,
    );
  } finally {
    // The service must have ended before its data directory is removed.
    await stop(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

console.log('AA settlement, SQLite, one request at a time:');
// Sizes run one after another so that they do not compete for the machine.
for (const size of SIZES) await bench(size);
