// Which ledgers a member may see. A restricted ledger (AA, or scope 'custom')
// is listed, and its bills shown, only to its chosen members; its bills still
// count in the family's statistics, so statistics do not use this filter.
import { sql, type Expression, type SqlBool } from 'kysely';
import type { Db } from './index.ts';

export function isRestricted(ledger: { type: string; scope: string }): boolean {
  return ledger.type === 'aa' || ledger.scope === 'custom';
}

/** Ids of the family's ledgers the member may see, in the family's order. */
export async function visibleLedgerIds(db: Db, familyId: number, memberId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('ledgers as l')
    .select('l.id')
    .where('l.family_id', '=', familyId)
    .where((eb) =>
      eb.or([
        eb.and([eb('l.type', '!=', 'aa'), eb('l.scope', '!=', 'custom')]),
        eb.exists(
          eb
            .selectFrom('ledger_members as lm')
            .select(sql`1`.as('one'))
            .whereRef('lm.ledger_id', '=', 'l.id')
            .where('lm.member_id', '=', memberId),
        ),
      ]),
    )
    .orderBy('l.sort')
    .orderBy('l.id')
    .execute();
  return rows.map((r) => Number(r.id));
}

/** True when the ledger belongs to the family and the member may see it. */
export async function canSeeLedger(db: Db, familyId: number, memberId: number, ledgerId: number): Promise<boolean> {
  const row = await db
    .selectFrom('ledgers as l')
    .select(['l.type', 'l.scope'])
    .where('l.id', '=', ledgerId)
    .where('l.family_id', '=', familyId)
    .executeTakeFirst();
  if (!row) return false;
  if (!isRestricted(row)) return true;
  const m = await db
    .selectFrom('ledger_members')
    .select('member_id')
    .where('ledger_id', '=', ledgerId)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  return !!m;
}

/** A SQL condition on a bills alias: the bill's ledger is visible to the member. */
export function billVisibleTo(billAlias: string, memberId: number): Expression<SqlBool> {
  return sql<SqlBool>`exists (select 1 from ledgers vl where vl.id = ${sql.ref(`${billAlias}.ledger_id`)} and (
    (vl.type <> 'aa' and vl.scope <> 'custom')
    or exists (select 1 from ledger_members vm where vm.ledger_id = vl.id and vm.member_id = ${memberId})))`;
}
