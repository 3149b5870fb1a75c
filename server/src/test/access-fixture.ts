// Two families built alike, a valid sample body for every action with its id
// fields filled from one family's ids, and a snapshot of one family's rows —
// for the tests that call every action as the wrong people or with bad input.
import { sql } from 'kysely';
import { batchFigures } from '../actions/aa-balances.ts';
import type { Db } from '../db/index.ts';
import { createSession } from '../db/sessions.ts';
import { seedFamily } from '../db/seed.ts';
import { putCode } from '../db/codes.ts';
import { CODE_TTL_MS, hashCode } from '../auth/codes.ts';
import { keyText } from '../auth/input.ts';
import { addBill, addCategory, addLedger } from './bills-fixture.ts';
import type { CallOptions, Harness } from './harness.ts';

export const PASSWORD = 'secret-pass-9';
/** The code waiting in each member's bind mail; password mails have one per family (`FamilyIds.code`). */
export const CODE = '135790';

/** The ids of one family's records. */
export interface FamilyIds {
  family: number;
  manager: number;
  kid: number;
  managerName: string;
  /** An address with a bind code (CODE) waiting for each member. */
  newEmail: string;
  /** Two memos the whole family sees, in this order. */
  memo: number;
  memo2: number;
  /** The kid's daily schedule on the shared ledger. */
  schedule: number;
  /** The code waiting in the password mails of this family's members. */
  code: string;
  ledger: number;
  aa: number;
  big: number;
  sub: number;
  sub2: number;
  /** The name of `sub`. */
  subName: string;
  bill: number;
  /** A second bill of the kid's, with no expiry item. */
  bill2: number;
  expiry: number;
  billExpiry: number;
  /** A plain member without a password, the third of the settle ledger. */
  mum: number;
  /** An AA ledger of all three with an open batch (爸爸 paid 30.00) and a closed one. */
  settle: number;
  /** The open batch's version, its unconfirmed and its confirmed transfer (both to 爸爸, 10.00 each). */
  settleVersion: string;
  openKey: string;
  confirmedKey: string;
  /** The closed batch. */
  settled: number;
  ledgers: number[];
  members: number[];
}

/**
 * A family whose every text carries its mark, so that an answer leaking its
 * data to someone else shows the mark.
 */
export async function seedMarkedFamily(h: Harness, mark: string, mailbox: string): Promise<FamilyIds> {
  const db = h.database.db;
  const seeded = await seedFamily(
    db,
    {
      familyName: `${mark}之家`,
      members: [
        { name: `${mark}爸爸`, role: 'family_admin', password: PASSWORD, email: `${mailbox}@example.com` },
        { name: `${mark}小明`, password: PASSWORD },
        { name: `${mark}妈妈` },
      ],
    },
    h.clock.now(),
  );
  const family = seeded.familyId;
  const [manager, kid, mum] = seeded.members.map((m) => m.id);
  const ledger = await addLedger(db, { familyId: family, name: `${mark}账本`, sort: 0 });
  const aa = await addLedger(db, { familyId: family, name: `${mark}旅行`, type: 'aa', scope: 'custom', members: [manager, kid], sort: 1 });
  const big = await addCategory(db, { familyId: family, type: 'expense', name: `${mark}餐饮`, icon: '🍜' });
  const sub = await addCategory(db, { familyId: family, type: 'expense', name: `${mark}午餐`, parentId: big });
  const sub2 = await addCategory(db, { familyId: family, type: 'expense', name: `${mark}晚餐`, parentId: big });
  const bill = await addBill(db, { familyId: family, ledgerId: ledger, memberId: kid, categoryId: sub, cents: 2350, note: `${mark}牛奶` });
  const bill2 = await addBill(db, { familyId: family, ledgerId: ledger, memberId: kid, categoryId: sub, cents: 990, note: `${mark}面条` });
  const item = (v: { name: string; billId?: number }) =>
    db
      .insertInto('expiry_items')
      .values({
        family_id: family,
        member_id: kid,
        name: v.name,
        icon: '🥛',
        expire_date: '2026-03-18',
        source: v.billId ? 'bill' : 'manual',
        transaction_id: v.billId ?? null,
        created_at: h.clock.now().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
      .then((r) => Number(r.id));
  // Codes as if mailed, so that the settings actions that need one can do their work.
  const newEmail = `${mailbox}.new@example.com`;
  const now = h.clock.now();
  const code = String(100000 + family);
  const [codeHash, pwdHash] = await Promise.all([hashCode(CODE), hashCode(code)]);
  for (const memberId of [manager, kid]) {
    const expiresAt = new Date(now.getTime() + CODE_TTL_MS);
    await putCode(db, { purpose: 'bind', subject: `${memberId}:${keyText(newEmail)}`, memberId, codeHash, now, expiresAt });
    await putCode(db, { purpose: 'pwd', subject: String(memberId), memberId, codeHash: pwdHash, now, expiresAt });
  }
  const memo = (title: string, sort: number) =>
    db
      .insertInto('memos')
      .values({ family_id: family, title, content: `${title}的内容`, visibility: 0, author_id: manager, sort, created_at: now.toISOString(), updated_at: now.toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow()
      .then((r) => Number(r.id));
  const memo1 = await memo(`${mark}便签`, 0);
  const memo2 = await memo(`${mark}清单`, 1);
  const schedule = await db
    .insertInto('schedules')
    .values({
      family_id: family,
      member_id: kid,
      creator_id: kid,
      type: 'expense',
      amount_cents: 1500,
      ledger_id: ledger,
      category_id: sub,
      note: `${mark}早餐`,
      freq: 'day',
      freq_week: 1,
      freq_day: 1,
      freq_month: 1,
      workday_only: 0,
      start_date: '2026-04-01',
      enabled: 1,
      book_from: '2026-04-01',
      created_at: now.toISOString(),
      updated_at: now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
    .then((r) => Number(r.id));
  const settle = await addLedger(db, { familyId: family, name: `${mark}聚餐`, type: 'aa', scope: 'custom', members: [manager, kid, mum], sort: 2 });
  const batch = await seedSettleBatches(h, { familyId: family, ledgerId: settle, payer: manager, categoryId: sub, people: [manager, kid, mum] });
  return {
    family,
    manager,
    kid,
    memo: memo1,
    memo2,
    schedule,
    mum,
    settle,
    ...batch,
    managerName: `${mark}爸爸`,
    newEmail,
    code,
    ledger,
    aa,
    big,
    sub,
    sub2,
    subName: `${mark}午餐`,
    bill,
    bill2,
    expiry: await item({ name: `${mark}面包` }),
    billExpiry: await item({ name: `${mark}牛奶`, billId: bill }),
    ledgers: [ledger, aa, settle],
    members: [manager, kid, mum],
  };
}

/**
 * On an AA ledger of three: a closed batch (the payer's 12.00) and an open one
 * (the payer's 30.00, so each other owes 10.00), whose first transfer is confirmed.
 */
async function seedSettleBatches(h: Harness, s: { familyId: number; ledgerId: number; payer: number; categoryId: number; people: number[] }) {
  const db = h.database.db;
  const at = h.clock.now().toISOString();
  const closed = await db
    .insertInto('aa_settlements')
    .values({ family_id: s.familyId, ledger_id: s.ledgerId, version: 'seeded', tx_count: 1, total_cents: 1200, income_cents: 0, detail: '{}', created_at: at, settled_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  const settled = Number(closed.id);
  const old = await addBill(db, { familyId: s.familyId, ledgerId: s.ledgerId, memberId: s.payer, categoryId: s.categoryId, cents: 1200, settled: true, date: '2026-03-01' });
  await db.updateTable('bills').set({ settle_id: settled }).where('id', '=', old).execute();
  const open = await addBill(db, { familyId: s.familyId, ledgerId: s.ledgerId, memberId: s.payer, categoryId: s.categoryId, cents: 3000 });
  const figures = batchFigures(
    s.people.map((id) => ({ id, name: '', avatar: '', color: '' })),
    [{ id: open, memberId: s.payer, type: 'expense', cents: 3000 }],
  );
  const [first, second] = figures.transfers;
  await db
    .insertInto('aa_confirmations')
    .values({ family_id: s.familyId, ledger_id: s.ledgerId, version: figures.version, transfer_key: first.key, from_id: first.fromId, to_id: first.toId, cents: first.cents, member_id: s.payer, confirmed_at: at })
    .execute();
  return { settled, settleVersion: figures.version, confirmedKey: first.key, openKey: second.key };
}

/** A fresh token for a member, so that a sign-out in one call does not end the next. */
export async function tokenFor(h: Harness, memberId: number): Promise<string> {
  return (await createSession(h.database.db, { memberId, now: h.clock.now() })).token;
}

// A 1 × 1 transparent PNG.
export const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

/** A multipart body with one file in the field "file" and text fields beside it. */
export function multipartForm(file: { name: string; body: Buffer; type?: string }, fields: Record<string, string> = {}): Pick<CallOptions, 'raw' | 'headers'> {
  const b = 'lurvo-test-boundary';
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) parts.push(Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  parts.push(Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: ${file.type ?? 'image/png'}\r\n\r\n`));
  parts.push(file.body, Buffer.from(`\r\n--${b}--\r\n`));
  return { raw: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${b}` } };
}

type Body = Record<string, unknown>;

/**
 * Valid sample bodies per action, id fields from the given family; every one
 * succeeds for the family's own members, except the sign-in ones, which carry
 * a wrong password or code so that nobody's account changes hands. The
 * serial differs from call to call, for names that must be new.
 */
export const SAMPLES: Record<string, ((f: FamilyIds, serial: number) => Body)[]> = {
  member_me: [() => ({})],
  member_login: [(f) => ({ name: f.managerName, password: 'not-the-password', pick_id: f.manager })],
  register_send_code: [() => ({ email: 'newcomer@example.com' })],
  register: [() => ({ name: '新来的', email: 'newcomer@example.com', code: '123456', password: PASSWORD })],
  forgot_send_code: [(f) => ({ name: f.managerName, pick_id: f.manager })],
  forgot_password_reset: [(f) => ({ name: f.managerName, code: '000000', password: 'another-pass-1', pick_id: f.manager })],
  member_logout: [() => ({})],
  tx_save: [
    (f) => ({ id: f.bill, type: 'expense', amount: '12.50', member_id: f.kid, ledger_id: f.ledger, category_id: f.sub2, note: '改过', occurred_date: '2026-03-14', occurred_time: '09:00', expire_date: '2026-04-01' }),
    (f) => ({ id: 0, type: 'expense', amount: 8, member_id: f.kid, ledger_id: f.aa, category_id: f.sub, note: '新的', occurred_date: '2026-03-15', occurred_time: '10:00', expire_date: '2026-04-02' }),
  ],
  tx_batch_add: [
    (f, n) => ({ ledger_id: f.ledger, member_id: f.kid, voice_sig: 'x', items: [{ type: 'expense', amount: 10 + n, category_id: f.sub, note: '午饭', occurred_date: '2026-03-14' }] }),
    (f, n) => ({ ledger_id: f.aa, member_id: f.kid, items: [{ type: 'expense', amount: 20 + n, category_id: f.sub2, note: '', occurred_date: '2026-03-15' }, { type: 'expense', amount: 3, category_id: f.sub, note: '', occurred_date: '2026-03-15' }] }),
  ],
  voice_asr: [() => ({ audio: 'GkXfow==', preview: 1 })],
  voice_parse: [() => ({ text: '午饭三十五，打车15' })],
  categories_list: [() => ({ type: 'expense' })],
  categories_save: [
    (f) => ({ id: f.sub, type: 'expense', name: '改名', icon: '🍔', parent_id: f.big }),
    (f) => ({ id: 0, type: 'expense', name: '新类', icon: '🍔', parent_id: f.big }),
  ],
  categories_delete: [(f) => ({ id: f.sub2 })],
  categories_reorder: [(f) => ({ ids: [f.sub2, f.sub] })],
  expiry_list: [(f) => ({ id: f.expiry }), (f) => ({ transaction_id: f.bill }), () => ({ status: 'active', limit: 200 }), () => ({ status: 'active', due: 1, limit: 1 })],
  expiry_handle: [(f) => ({ id: f.expiry, handled: 1 }), (f) => ({ id: f.billExpiry, handled: 1 })],
  expiry_save: [(f) => ({ id: f.expiry, name: '改名', icon: '🧃', expire_date: '2026-05-01' }), () => ({ id: 0, name: '新物品', icon: '🧃', expire_date: '2026-05-01' })],
  expiry_delete: [(f) => ({ id: f.expiry }), (f) => ({ id: f.billExpiry })],
  families_save: [(f) => ({ id: f.family, name: '新家名' })],
  home_data: [(f) => ({ ledger_id: f.ledger, member_id: f.kid, start_date: '2026-03-01', end_date: '2026-03-31', cal_start: '2026-03-01', cal_end: '2026-03-31' }), (f) => ({ ledger_id: f.aa })],
  tx_list: [(f) => ({ ledger_id: f.ledger, member_id: f.kid, big_id: f.big, category_id: f.sub, month: '2026-03' }), (f) => ({ before_date: '2026-03-31', before_time: '23:59', before_id: f.bill + 1 })],
  tx_delete: [(f) => ({ id: f.bill }), (f) => ({ ids: [f.bill2, f.bill2] })],
  ledgers_list: [() => ({})],
  ledgers_save: [
    (f) => ({ id: f.aa, name: '改名账本', icon: '📒', members: [f.manager, f.kid] }),
    (f) => ({ id: 0, name: '新账本', scope: 'custom', members: [f.kid] }),
    (f) => ({ id: f.ledger, name: '改名共享', scope: 'custom', members: [f.manager] }),
  ],
  ledgers_delete: [(f) => ({ id: f.aa })],
  ledgers_sort: [(f) => ({ ids: [...f.ledgers].reverse() })],
  members_list: [() => ({})],
  members_save: [
    (f) => ({ id: f.kid, name: '改名成员', password: 'changed-pass-1', family_id: f.family, color: '#FFE3DA' }),
    (f, n) => ({ id: 0, name: `新成员${n}`, password: PASSWORD, family_id: f.family }),
  ],
  members_delete: [(f) => ({ id: f.kid })],
  members_sort: [(f) => ({ ids: [...f.members].reverse() })],
  tx_move: [(f) => ({ ids: [f.bill], category_id: f.sub2, from_category_id: f.sub }), (f) => ({ category_id: f.sub2, from_category_id: f.sub, ledger_id: f.ledger, member_id: f.kid, start_date: '2026-03-01', end_date: '2026-03-31' })],
  profile_stats: [() => ({})],
  upload_avatar: [() => ({})],
  stats_summary: [(f) => ({ ledger_id: f.ledger, member_id: f.kid, type: 'expense', start_date: '2026-03-01', end_date: '2026-03-31' })],
  stats_sub: [(f) => ({ big_id: f.big, type: 'expense', ledger_id: f.ledger, member_id: f.kid, start_date: '2026-03-01', end_date: '2026-03-31' })],
  member_profile_save: [(f) => ({ id: f.manager, launch_add: 1 }), (f) => ({ id: f.kid, launch_add: 1 })],
  // A new address each time, past the wait between two mails to one address.
  member_email_send_code: [(f, n) => ({ email: f.newEmail.replace('@', `.${n}@`) })],
  member_email_bind: [(f) => ({ email: f.newEmail, code: CODE, password: PASSWORD })],
  member_pwd_send_code: [() => ({})],
  member_password_reset: [(f) => ({ code: f.code, password: 'reset-pass-1' })],
  app_update_check: [() => ({ version_code: 1, platform: 'android' })],
  memo_list: [() => ({})],
  memo_detail: [(f) => ({ id: f.memo })],
  memo_save: [
    (f) => ({ id: f.memo, title: '改过的便签', content: '改过', visibility: 1, member_ids: [f.manager, f.kid] }),
    () => ({ id: 0, title: '新便签', content: '新的', visibility: 0 }),
  ],
  memo_delete: [(f) => ({ id: f.memo2 })],
  memos_sort: [(f) => ({ ids: [f.memo2, f.memo] })],
  schedules_list: [() => ({})],
  schedules_save: [
    (f) => ({ id: f.schedule, type: 'expense', amount: '30.00', ledger_id: f.ledger, category_id: f.sub2, note: '改过', freq: 'month', freq_day: 31, start_date: '2026-04-01' }),
    (f) => ({ id: 0, type: 'expense', amount: 12, ledger_id: f.ledger, category_id: f.sub, note: '新的', freq: 'day', workday_only: 1, start_date: '2026-04-01' }),
  ],
  schedules_toggle: [(f) => ({ id: f.schedule, enabled: 0 })],
  schedules_delete: [(f) => ({ id: f.schedule })],
  holidays_sync: [() => ({})],
  holidays_save: [() => ({ date: '2026-10-10', kind: 'workday', name: '补班' })],
  aa_stats: [(f) => ({ ledger_id: f.aa, start_date: '2026-03-01', end_date: '2026-03-31' })],
  aa_settle: [(f) => ({ ledger_id: f.settle })],
  aa_settle_logs: [(f) => ({ ledger_id: f.settle }), (f) => ({ ledger_id: f.settle, limit: 1000 })],
  aa_settle_detail: [(f) => ({ ledger_id: f.settle, settle_id: f.settled })],
  aa_settle_mark: [(f) => ({ ledger_id: f.settle, transfer_key: f.openKey, amount: '10.00', version: f.settleVersion })],
  aa_settle_unconfirm: [(f) => ({ ledger_id: f.settle, transfer_key: f.confirmedKey, version: f.settleVersion })],
  // The category comes from the note, so that the file names no other family's records.
  import: [(f) => ({ file: `日期,类型,金额,备注\n2026-03-14,支出,5,${f.subName}\n`, skip_dup: '0' })],
  import_text: [(f) => ({ text: `日期,类型,金额,备注\n2026-03-14,支出,6,${f.subName}\n`, skip_dup: 0 })],
  import_progress: [() => ({ import_id: 'import-1' })],
  export_email: [() => ({ month: '2026-03' }), () => ({ month: '' })],
  export_template_email: [() => ({})],
};

/** How a sample is sent: upload_avatar and import go as multipart forms (the import's fields, its key included, as form fields), everything else as JSON. */
export function sampleRequest(action: string, body: Body): { body?: unknown; opts: Pick<CallOptions, 'raw' | 'headers'> } {
  if (action === 'upload_avatar') return { opts: multipartForm({ name: 'a.png', body: PNG }) };
  if (action === 'import') {
    const { file, ...fields } = body;
    return { opts: multipartForm({ name: 'a.csv', body: Buffer.from(String(file)), type: 'text/csv' }, Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)]))) };
  }
  return { body, opts: {} };
}

function sorted(rows: Record<string, unknown>[]): string[] {
  return rows.map((r) => JSON.stringify(r, Object.keys(r).sort())).sort();
}

/**
 * Every row that belongs to the family, table by table. Sessions are kept
 * without their last-seen time, which any call may move.
 */
export async function familySnapshot(db: Db, familyId: number): Promise<Record<string, string[]>> {
  const memberIds = db.selectFrom('members').select('id').where('family_id', '=', familyId);
  const ledgerIds = db.selectFrom('ledgers').select('id').where('family_id', '=', familyId);
  const memoIds = db.selectFrom('memos').select('id').where('family_id', '=', familyId);
  const scheduleIds = db.selectFrom('schedules').select('id').where('family_id', '=', familyId);
  const [families, members, sessions, ledgers, ledgerMembers, categories, bills, expiry, idem, memos, memoMembers, schedules, runs, holidays, settlements, confirmations] = await Promise.all([
    db.selectFrom('families').selectAll().where('id', '=', familyId).execute(),
    db.selectFrom('members').selectAll().where('family_id', '=', familyId).execute(),
    db.selectFrom('sessions').select(['id', 'member_id', 'token_hash', 'created_at']).where('member_id', 'in', memberIds).execute(),
    db.selectFrom('ledgers').selectAll().where('family_id', '=', familyId).execute(),
    db
      .selectFrom('ledger_members')
      .selectAll()
      .where((eb) => eb.or([eb('ledger_id', 'in', ledgerIds), eb('member_id', 'in', memberIds)]))
      .execute(),
    db.selectFrom('categories').selectAll().where('family_id', '=', familyId).execute(),
    db.selectFrom('bills').selectAll().where('family_id', '=', familyId).execute(),
    db
      .selectFrom('expiry_items')
      .selectAll()
      .where((eb) => eb.or([eb('family_id', '=', familyId), eb('member_id', 'in', memberIds), eb('handler_id', 'in', memberIds)]))
      .execute(),
    db.selectFrom('idempotency_keys').select(['member_id', 'action', 'key_hash', 'request_hash', 'answer']).where('member_id', 'in', memberIds).execute(),
    db.selectFrom('memos').selectAll().where('family_id', '=', familyId).execute(),
    db
      .selectFrom('memo_members')
      .selectAll()
      .where((eb) => eb.or([eb('memo_id', 'in', memoIds), eb('member_id', 'in', memberIds)]))
      .execute(),
    db.selectFrom('schedules').selectAll().where('family_id', '=', familyId).execute(),
    db.selectFrom('schedule_runs').selectAll().where('schedule_id', 'in', scheduleIds).execute(),
    db.selectFrom('holidays').selectAll().where('family_id', '=', familyId).execute(),
    db.selectFrom('aa_settlements').selectAll().where('family_id', '=', familyId).execute(),
    db
      .selectFrom('aa_confirmations')
      .selectAll()
      .where((eb) => eb.or([eb('family_id', '=', familyId), eb('ledger_id', 'in', ledgerIds), eb('member_id', 'in', memberIds)]))
      .execute(),
  ]);
  return {
    families: sorted(families),
    members: sorted(members),
    sessions: sorted(sessions),
    ledgers: sorted(ledgers),
    ledger_members: sorted(ledgerMembers),
    categories: sorted(categories),
    bills: sorted(bills),
    expiry_items: sorted(expiry),
    idempotency_keys: sorted(idem),
    memos: sorted(memos),
    memo_members: sorted(memoMembers),
    schedules: sorted(schedules),
    schedule_runs: sorted(runs),
    holidays: sorted(holidays),
    aa_settlements: sorted(settlements),
    aa_confirmations: sorted(confirmations),
  };
}

export const TABLES = ['families', 'members', 'sessions', 'idempotency_keys', 'service_instances', 'ledgers', 'ledger_members', 'categories', 'bills', 'expiry_items', 'mail_codes', 'auth_limits', 'memos', 'memo_members', 'schedules', 'schedule_runs', 'holidays', 'aa_settlements', 'aa_confirmations'] as const;

/** The number of rows in every table. */
export async function rowCounts(db: Db): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const t of TABLES) {
    const row = await db.selectFrom(t).select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
    out[t] = Number(row.n);
  }
  return out;
}
