// Settling an AA ledger. The open batch is every open bill of the ledger; its
// figures come from the one balance module. Each payee confirms the receipt
// of their transfer for the batch as they saw it (its version and the
// amount); a booking or change since then gives another version, and the
// confirmation is refused until the page has the new figures. The
// confirmation that leaves nothing waiting closes the batch in the same
// transaction: its bills become settled and its figures are kept as they were.
import { MSG, SETTLE_MSG, type AaSettlement, type AaSettleTransfer, type MemberBadge, type SettleLog } from '@lurvo/contract';
import { z } from 'zod';
import { localDateTimeText } from '../days.ts';
import { ledgerParticipants, membersByIds, type Participant } from '../db/aa.ts';
import {
  closeBatch,
  deleteConfirmation,
  dropStaleConfirmations,
  findSettlement,
  insertConfirmation,
  listSettlements,
  lockLedger,
  openBills,
  openConfirmations,
  type Confirmation,
  type SettlementRow,
} from '../db/aa-settle.ts';
import type { LedgerRow } from '../db/schema.ts';
import { fail } from '../errors.ts';
import { centsToAmount } from '../money.ts';
import { isManager } from '../roles.ts';
import { AA_MSG } from './aa.ts';
import { aaPeople, balanceOut, batchFigures, billSums, type BatchFigures } from './aa-balances.ts';
import { amountInput, countInput, idInput, positiveIdInput, refuse, rule } from './fields.ts';
import { visibleLedger } from './ledgers.ts';
import { defineAction, type ContextFor } from './registry.ts';

export { SETTLE_MSG };

type Ctx = ContextFor<'member'>;

/**
 * The visibility check comes before the type check, so a member who may not see the ledger gets
 * notFound and does not learn whether it is AA. A missing id ends the same way without a lookup.
 */
async function aaLedger(ctx: Ctx, id: number): Promise<LedgerRow> {
  if (!id) fail(MSG.notFound);
  const ledger = await visibleLedger(ctx, id);
  if (ledger.type !== 'aa') fail(AA_MSG.notAa);
  return ledger;
}

/**
 * One reading of the open batch, passed between the helpers below. The confirmations list is not
 * frozen: aa_settle_mark appends its own confirmation to it.
 */
interface OpenBatch {
  people: Participant[];
  figures: BatchFigures;
  confirmations: Confirmation[];
  /** Payees who have left the ledger or the family: they can no longer see it. */
  departed: Set<number>;
}

/**
 * Works in steps because each needs the one before: participants and open bills, then the people
 * and figures, then the confirmations, which are asked for by the version worked out from the
 * bills. It takes no lock itself, so an action that writes must lock the ledger before calling it.
 */
async function openBatch(ctx: Ctx, ledgerId: number): Promise<OpenBatch> {
  const { db, familyId } = ctx;
  const [chosen, bills] = await Promise.all([ledgerParticipants(db, { familyId, ledgerId }), openBills(db, { familyId, ledgerId })]);
  const people = await aaPeople(db, { familyId, chosen, sums: billSums(bills) });
  const figures = batchFigures(people, bills);
  const confirmations = await openConfirmations(db, { familyId, ledgerId, version: figures.version });
  // Presence is judged by the ledger's participants and not by `people`, because people can also
  // include someone who left but still has money in the open bills. Only payees are tested: a
  // payer who left holds nothing up, as it is the payee who confirms.
  const present = new Set(chosen.map((p) => p.id));
  const departed = new Set(figures.transfers.map((t) => t.toId).filter((id) => !present.has(id)));
  return { people, figures, confirmations, departed };
}

/** A confirmation stands for a transfer only with the same payer, payee and amount. */
function confirmationOf(b: OpenBatch, t: { key: string; cents: number }): Confirmation | undefined {
  return b.confirmations.find((c) => c.transferKey === t.key && c.cents === t.cents);
}

/**
 * Starts from the people of the batch and looks up just the ids not among them, such as a manager
 * who confirmed for a departed payee without taking part in the ledger. An id the lookup does not
 * return stays out of the map, so callers need a fallback.
 */
async function badges(ctx: Ctx, people: readonly Participant[], ids: readonly number[]): Promise<Map<number, MemberBadge>> {
  const known = new Map<number, MemberBadge>(people.map((p) => [p.id, { id: p.id, name: p.name, avatar: p.avatar, color: p.color }]));
  const missing = [...new Set(ids)].filter((id) => !known.has(id));
  for (const m of await membersByIds(ctx.db, { familyId: ctx.familyId, ids: missing })) known.set(m.id, m);
  return known;
}

/**
 * Reads the confirmations as they stand at the moment of the call. When a batch is closing it must
 * therefore run after the new confirmation was appended, or the stored detail would show the last
 * transfer as unconfirmed.
 */
function settlementOut(b: OpenBatch, who: Map<number, MemberBadge>): AaSettlement {
  const name = (id: number) => who.get(id)?.name ?? '';
  const transfers: AaSettleTransfer[] = b.figures.transfers.map((t) => {
    const c = confirmationOf(b, t);
    return {
      key: t.key,
      from: name(t.fromId),
      to: name(t.toId),
      from_id: t.fromId,
      to_id: t.toId,
      amount: centsToAmount(t.cents),
      confirmed: !!c,
      confirmed_by: c ? name(c.memberId) : '',
      confirmed_at: c ? localDateTimeText(new Date(c.confirmedAt)) : '',
      payee_left: b.departed.has(t.toId),
    };
  });
  return {
    total_paid: centsToAmount(b.figures.totalPaidCents),
    total_income: centsToAmount(b.figures.totalIncomeCents),
    members: b.figures.balances.map(balanceOut),
    transfers,
    tx_count: b.figures.billIds.length,
    version: b.figures.version,
  };
}

const ledgerInput = z.object({ ledger_id: idInput });

export const aaSettle = defineAction({
  name: 'aa_settle',
  input: ledgerInput,
  auth: 'member',
  handler: async (ctx, q): Promise<AaSettlement | null> => {
    const ledger = await aaLedger(ctx, q.ledger_id);
    const batch = await openBatch(ctx, ledger.id);
    // Null means there are no open bills. A batch whose bills happen to balance out is still
    // answered, with an empty list of transfers.
    if (batch.figures.billIds.length === 0) return null;
    return settlementOut(batch, await badges(ctx, batch.people, batch.confirmations.map((c) => c.memberId)));
  },
});

/**
 * One to ten digits, a hyphen, one to ten digits, as in 12-7. This checks the shape only; whether
 * such a transfer exists in the current figures is decided in the handlers.
 */
const keyInput = rule((v) => (typeof v === 'string' && /^\d{1,10}-\d{1,10}$/.test(v) ? v : refuse()));
// Without the version the caller has not seen the current figures.
const versionInput = rule((v) => (typeof v === 'string' && /^[0-9a-f]{1,64}$/.test(v) ? v : refuse(SETTLE_MSG.changed)));

const markInput = z.object({ ledger_id: idInput, transfer_key: keyInput, amount: amountInput, version: versionInput });

export const aaSettleMark = defineAction({
  name: 'aa_settle_mark',
  input: markInput,
  auth: 'member',
  handler: async (ctx, q) => {
    const { db, familyId, member: me } = ctx;
    const ledger = await aaLedger(ctx, q.ledger_id);
    // The lock must come before the batch is read. If two payees confirmed at once without it,
    // each could still see the other's transfer as waiting, and a fully confirmed batch would stay
    // open.
    await lockLedger(db, { dialect: ctx.dialect, ledgerId: ledger.id });
    const batch = await openBatch(ctx, ledger.id);
    const { figures } = batch;
    // Tested before the version: after a closing the version no longer matches either, and the
    // caller would hear that the figures changed instead of that the batch is closed.
    if (figures.billIds.length === 0) fail(SETTLE_MSG.closed);
    if (figures.version !== q.version) fail(SETTLE_MSG.changed);
    const transfer = figures.transfers.find((t) => t.key === q.transfer_key);
    // Both sides are whole cents. A transfer that is gone and one with another amount get the same
    // answer, since in both cases the page shows old figures.
    if (!transfer || transfer.cents !== q.amount) fail(SETTLE_MSG.changed);
    // A payee who left the ledger or the family cannot confirm any more; a manager speaks for them.
    if (transfer.toId !== me.id && !(isManager(me) && batch.departed.has(transfer.toId))) fail(SETTLE_MSG.notPayee);
    // Comes after the check on who may confirm, so a member without that right gets notPayee
    // whether or not the transfer is confirmed already.
    if (confirmationOf(batch, transfer)) fail(SETTLE_MSG.already);

    const now = ctx.clock.now();
    // Runs only once the new confirmation has passed every check above, so a refused call clears
    // nothing.
    await dropStaleConfirmations(db, { familyId, ledgerId: ledger.id, version: figures.version });
    await insertConfirmation(db, { familyId, ledgerId: ledger.id, version: figures.version, transferKey: transfer.key, fromId: transfer.fromId, toId: transfer.toId, cents: transfer.cents, memberId: me.id, now });
    // Repeats the inserted row in memory so that the count of waiting transfers includes it
    // without another query. Its id is not that of the database row; nothing below reads it.
    batch.confirmations.push({ id: 0, transferKey: transfer.key, fromId: transfer.fromId, toId: transfer.toId, cents: transfer.cents, memberId: me.id, confirmedAt: now.toISOString() });

    const who = await badges(ctx, batch.people, batch.confirmations.map((c) => c.memberId));
    const waiting = figures.transfers.filter((t) => !confirmationOf(batch, t));
    if (waiting.length > 0) {
      // A payee can be owed by several payers. With two transfers to 爸爸 still waiting, the Set
      // leaves his name in the list once.
      return { finalized: false, missing: [...new Set(waiting.map((t) => who.get(t.toId)?.name ?? ''))], marked: 0, settle_id: 0 };
    }

    const confirmors = [...new Set(batch.confirmations.map((c) => c.memberId))];
    // Names, avatars and colours are copied in along with the figures, so a member who is later
    // renamed or removed still appears in the closed batch as they were. The fallbacks keep a
    // confirmor without a badge in the list by id.
    const detail: StoredDetail = {
      ...settlementOut(batch, who),
      confirmors: confirmors.map((id) => who.get(id) ?? { id, name: '', avatar: '', color: '' }),
      closer: who.get(me.id) ?? { id: me.id, name: me.name, avatar: me.avatar, color: me.color },
    };
    // createdAt is the earliest confirmation. The plain text sort finds it as long as the times
    // share the ISO form, and the confirmation appended above means there is at least one.
    const { settleId, marked } = await closeBatch(db, {
      familyId,
      ledgerId: ledger.id,
      version: figures.version,
      billIds: figures.billIds,
      totalCents: figures.totalPaidCents,
      incomeCents: figures.totalIncomeCents,
      detail: JSON.stringify(detail),
      createdAt: batch.confirmations.map((c) => c.confirmedAt).sort()[0],
      now,
    });
    // A bill changed under the closing (another service instance): nothing is kept, the payee sees the new figures.
    const settled = marked === figures.billIds.length ? await openBills(db, { familyId, ledgerId: ledger.id, settleId }) : [];
    if (batchFigures(batch.people, settled).version !== figures.version) fail(SETTLE_MSG.changed);
    return { finalized: true, missing: [], marked, settle_id: settleId };
  },
});

const unconfirmInput = z.object({ ledger_id: idInput, transfer_key: keyInput, version: versionInput.optional() });

export const aaSettleUnconfirm = defineAction({
  name: 'aa_settle_unconfirm',
  input: unconfirmInput,
  auth: 'member',
  handler: async (ctx, q) => {
    const { db, familyId, member: me } = ctx;
    const ledger = await aaLedger(ctx, q.ledger_id);
    await lockLedger(db, { dialect: ctx.dialect, ledgerId: ledger.id });
    const batch = await openBatch(ctx, ledger.id);
    if (batch.figures.billIds.length === 0) fail(SETTLE_MSG.closed);
    // The version is optional here. Without it the caller undoes whatever confirmation stands for
    // this key in the current figures.
    if (q.version !== undefined && q.version !== batch.figures.version) fail(SETTLE_MSG.changed);
    const transfer = batch.figures.transfers.find((t) => t.key === q.transfer_key);
    // An unknown key and a transfer nobody has confirmed both leave this undefined and get the
    // same refusal.
    const confirmation = transfer && confirmationOf(batch, transfer);
    if (!confirmation) fail(SETTLE_MSG.notConfirmed);
    // Wider than the rule for confirming: a manager may undo any confirmation, while confirming
    // for someone else also requires that the payee has left. A payee may undo what a manager
    // confirmed for them.
    if (confirmation.toId !== me.id && !isManager(me)) fail(SETTLE_MSG.notUndoer);
    await deleteConfirmation(db, { familyId, id: confirmation.id });
    return null;
  },
});

/** A closed batch as stored: its figures at closing, who confirmed, and whose confirmation closed it. */
interface StoredDetail extends AaSettlement {
  confirmors: MemberBadge[];
  closer: MemberBadge;
}

/**
 * Lays the stored JSON over a complete set of empty values, so a field it lacks still has a value
 * of the right type. Text that does not parse, or that holds null or a bare number, gives the
 * empty figures with the bill count from the row.
 */
function readDetail(row: SettlementRow): StoredDetail {
  const empty: StoredDetail = { total_paid: 0, total_income: 0, members: [], transfers: [], tx_count: row.txCount, version: '', confirmors: [], closer: { id: 0, name: '', avatar: '', color: '' } };
  try {
    const stored = JSON.parse(row.detail) as Partial<StoredDetail> | null;
    return { ...empty, ...(stored && typeof stored === 'object' ? stored : {}) };
  } catch {
    return empty;
  }
}

/**
 * Money, times and the bill count come from the row's own columns and only the people from the
 * stored detail. A detail that cannot be read therefore costs the log entry its names, not its
 * amounts.
 */
function logOut(row: SettlementRow): SettleLog {
  const d = readDetail(row);
  return {
    id: row.id,
    settled_at: localDateTimeText(new Date(row.settledAt)),
    created_at: localDateTimeText(new Date(row.createdAt)),
    confirmors: d.confirmors.map((m) => m.name),
    confirmor_ids: d.confirmors.map((m) => m.id),
    confirm_name: d.closer.name,
    confirm_avatar: d.closer.avatar,
    confirm_color: d.closer.color,
    tx_count: row.txCount,
    total_amount: centsToAmount(row.totalCents),
    income_amount: centsToAmount(row.incomeCents),
  };
}

export const aaSettleLogs = defineAction({
  name: 'aa_settle_logs',
  input: z.object({ ledger_id: idInput, limit: countInput(20, 1000) }),
  auth: 'member',
  handler: async (ctx, q) => {
    const ledger = await aaLedger(ctx, q.ledger_id);
    // A limit of 0 is raised to 1, so the query always asks for at least one batch.
    const rows = await listSettlements(ctx.db, { familyId: ctx.familyId, ledgerId: ledger.id, limit: Math.max(q.limit, 1) });
    return { items: rows.map(logOut) };
  },
});

export const aaSettleDetail = defineAction({
  name: 'aa_settle_detail',
  input: z.object({ ledger_id: idInput, settle_id: positiveIdInput }),
  auth: 'member',
  handler: async (ctx, q): Promise<AaSettlement> => {
    const ledger = await aaLedger(ctx, q.ledger_id);
    // Family and ledger are part of the lookup, so a settle id that belongs to another ledger is
    // answered as no batch.
    const row = await findSettlement(ctx.db, { familyId: ctx.familyId, ledgerId: ledger.id, id: q.settle_id });
    if (!row) fail(SETTLE_MSG.noBatch);
    // Who confirmed and who closed is kept for the log. Without those two fields the answer has
    // the same shape as that of aa_settle, so a closed batch reads like an open one.
    const { confirmors: _c, closer: _closer, ...figures } = readDetail(row);
    return figures;
  },
});

export const aaSettleActions = [aaSettle, aaSettleMark, aaSettleUnconfirm, aaSettleLogs, aaSettleDetail];
