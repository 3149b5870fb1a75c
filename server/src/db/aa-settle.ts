// Rows behind settling an AA ledger: its open bills, the receipts confirmed for
// a version of them, and its closed batches.
import type { Db, DialectName } from './index.ts';

/** An open bill as the batch's money sees it. */
export interface OpenBill {
  id: number;
  memberId: number;
  type: string;
  cents: number;
}

/** The open bills of the ledger, or with a batch id the bills settled in that batch. */
export async function openBills(db: Db, q: { familyId: number; ledgerId: number; settleId?: number }): Promise<OpenBill[]> {
  let query = db
    .selectFrom('bills')
    .select(['id', 'member_id', 'type', 'amount_cents'])
    .where('family_id', '=', q.familyId)
    .where('ledger_id', '=', q.ledgerId)
    .where('deleted_at', 'is', null);
  query = q.settleId ? query.where('settle_id', '=', q.settleId) : query.where('aa_settled', '=', 0);
  const rows = await query.orderBy('id').execute();
  return rows.map((r) => ({ id: Number(r.id), memberId: Number(r.member_id), type: r.type, cents: Number(r.amount_cents) }));
}

/**
 * Makes every other settling write of the ledger wait until this transaction
 * ends. SQLite's write transactions already run one at a time; PostgreSQL
 * locks the ledger's row, in the mode that still lets bills referring to it
 * be written meanwhile.
 */
export async function lockLedger(db: Db, q: { dialect: DialectName; ledgerId: number }): Promise<void> {
  if (q.dialect !== 'postgres') return;
  await db.selectFrom('ledgers').select('id').where('id', '=', q.ledgerId).forNoKeyUpdate().execute();
}

export interface Confirmation {
  id: number;
  transferKey: string;
  fromId: number;
  toId: number;
  cents: number;
  memberId: number;
  confirmedAt: string;
}

/** The receipts confirmed for this version of the open batch, oldest first. */
export async function openConfirmations(db: Db, q: { familyId: number; ledgerId: number; version: string }): Promise<Confirmation[]> {
  const rows = await db
    .selectFrom('aa_confirmations')
    .selectAll()
    .where('family_id', '=', q.familyId)
    .where('ledger_id', '=', q.ledgerId)
    .where('version', '=', q.version)
    .where('settle_id', 'is', null)
    .orderBy('confirmed_at')
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    id: Number(r.id),
    transferKey: r.transfer_key,
    fromId: Number(r.from_id),
    toId: Number(r.to_id),
    cents: Number(r.cents),
    memberId: Number(r.member_id),
    confirmedAt: r.confirmed_at,
  }));
}

/** Receipts of earlier versions of the open batch no longer stand for anything. */
export async function dropStaleConfirmations(db: Db, q: { familyId: number; ledgerId: number; version: string }): Promise<void> {
  await db
    .deleteFrom('aa_confirmations')
    .where('family_id', '=', q.familyId)
    .where('ledger_id', '=', q.ledgerId)
    .where('settle_id', 'is', null)
    .where('version', '<>', q.version)
    .execute();
}

export async function insertConfirmation(
  db: Db,
  c: { familyId: number; ledgerId: number; version: string; transferKey: string; fromId: number; toId: number; cents: number; memberId: number; now: Date },
): Promise<void> {
  await db
    .insertInto('aa_confirmations')
    .values({
      family_id: c.familyId,
      ledger_id: c.ledgerId,
      version: c.version,
      transfer_key: c.transferKey,
      from_id: c.fromId,
      to_id: c.toId,
      cents: c.cents,
      member_id: c.memberId,
      confirmed_at: c.now.toISOString(),
    })
    .execute();
}

export async function deleteConfirmation(db: Db, q: { familyId: number; id: number }): Promise<void> {
  await db.deleteFrom('aa_confirmations').where('family_id', '=', q.familyId).where('id', '=', q.id).execute();
}

/**
 * Closes a batch: stores it, marks its bills settled (updated_at becomes the
 * moment of settling, which the statistics read) and files its receipts under
 * it. Returns the batch id and the bills settled.
 */
export async function closeBatch(
  db: Db,
  b: {
    familyId: number;
    ledgerId: number;
    version: string;
    billIds: readonly number[];
    totalCents: number;
    incomeCents: number;
    detail: string;
    createdAt: string;
    now: Date;
  },
): Promise<{ settleId: number; marked: number }> {
  const at = b.now.toISOString();
  const row = await db
    .insertInto('aa_settlements')
    .values({
      family_id: b.familyId,
      ledger_id: b.ledgerId,
      version: b.version,
      tx_count: b.billIds.length,
      total_cents: b.totalCents,
      income_cents: b.incomeCents,
      detail: b.detail,
      created_at: b.createdAt,
      settled_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const settleId = Number(row.id);
  let marked = 0;
  // Only the bills the figures were made of, and only while still open.
  for (let i = 0; i < b.billIds.length; i += 500) {
    const res = await db
      .updateTable('bills')
      .set({ aa_settled: 1, settle_id: settleId, updated_at: at })
      .where('family_id', '=', b.familyId)
      .where('ledger_id', '=', b.ledgerId)
      .where('deleted_at', 'is', null)
      .where('aa_settled', '=', 0)
      .where('id', 'in', b.billIds.slice(i, i + 500))
      .executeTakeFirst();
    marked += Number(res.numUpdatedRows);
  }
  await db
    .updateTable('aa_confirmations')
    .set({ settle_id: settleId })
    .where('family_id', '=', b.familyId)
    .where('ledger_id', '=', b.ledgerId)
    .where('version', '=', b.version)
    .where('settle_id', 'is', null)
    .execute();
  return { settleId, marked };
}

export interface SettlementRow {
  id: number;
  txCount: number;
  totalCents: number;
  incomeCents: number;
  detail: string;
  createdAt: string;
  settledAt: string;
}

function toSettlement(r: { id: number; tx_count: number; total_cents: number; income_cents: number; detail: string; created_at: string; settled_at: string }): SettlementRow {
  return {
    id: Number(r.id),
    txCount: Number(r.tx_count),
    totalCents: Number(r.total_cents),
    incomeCents: Number(r.income_cents),
    detail: r.detail,
    createdAt: r.created_at,
    settledAt: r.settled_at,
  };
}

/** The ledger's closed batches, newest first. */
export async function listSettlements(db: Db, q: { familyId: number; ledgerId: number; limit: number }): Promise<SettlementRow[]> {
  const rows = await db
    .selectFrom('aa_settlements')
    .select(['id', 'tx_count', 'total_cents', 'income_cents', 'detail', 'created_at', 'settled_at'])
    .where('family_id', '=', q.familyId)
    .where('ledger_id', '=', q.ledgerId)
    .orderBy('settled_at', 'desc')
    .orderBy('id', 'desc')
    .limit(q.limit)
    .execute();
  return rows.map(toSettlement);
}

export async function findSettlement(db: Db, q: { familyId: number; ledgerId: number; id: number }): Promise<SettlementRow | null> {
  const row = await db
    .selectFrom('aa_settlements')
    .select(['id', 'tx_count', 'total_cents', 'income_cents', 'detail', 'created_at', 'settled_at'])
    .where('family_id', '=', q.familyId)
    .where('ledger_id', '=', q.ledgerId)
    .where('id', '=', q.id)
    .executeTakeFirst();
  return row ? toSettlement(row) : null;
}
