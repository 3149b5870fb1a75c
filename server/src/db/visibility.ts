// Which ledgers a member may see. A restricted ledger (AA, or scope 'custom')
// is listed, and its bills shown, only to its chosen members; its bills still
// count in the family's statistics, so statistics do not use this filter.
import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { Db } from './index.ts';
import { readRows, statement } from './statements.ts';

export function isRestricted(ledger: { type: string; scope: string }): boolean {
  return ledger.type === 'aa' || ledger.scope === 'custom';
}

/** On a ledgers alias: the member may see that ledger. */
export function ledgerVisibleTo(alias: string, memberId: number): RawBuilder<SqlBool> {
  const col = (name: string) => sql.ref(`${alias}.${name}`);
  return sql<SqlBool>`((${col('type')} <> 'aa' and ${col('scope')} <> 'custom') or exists (select 1 from ledger_members lm where lm.ledger_id = ${col('id')} and lm.member_id = ${memberId}))`;
}

type Who = { familyId: number; memberId: number };

const visibleIds = statement((db: Db, _f: null, v: Who) =>
  db
    .selectFrom('ledgers as l')
    .select('l.id')
    .where('l.family_id', '=', v.familyId)
    .where(ledgerVisibleTo('l', v.memberId))
    .orderBy('l.sort')
    .orderBy('l.id'),
);

/** Ids of the family's ledgers the member may see, in the family's order. */
export async function visibleLedgerIds(db: Db, familyId: number, memberId: number): Promise<number[]> {
  const rows = await readRows<{ id: number }>(db, visibleIds(db, null, { familyId, memberId }));
  return rows.map((r) => Number(r.id));
}

/** The ledgers the member may see, in the family's order, with their creator's name. */
export const visibleLedgerRows = statement((db: Db, _f: null, v: Who) =>
  db
    .selectFrom('ledgers as l')
    // The creator's name stays readable after the account is deleted.
    .leftJoin('members as c', (j) => j.onRef('c.id', '=', 'l.creator_id').onRef('c.family_id', '=', 'l.family_id'))
    .select(['l.id', 'l.name', 'l.icon', 'l.type', 'l.scope', 'l.creator_id', 'c.name as creator_name'])
    .where('l.family_id', '=', v.familyId)
    .where(ledgerVisibleTo('l', v.memberId))
    .orderBy('l.sort')
    .orderBy('l.id'),
);

/** The live chosen members of the restricted ledgers the member may see, in the family's order. */
export const visibleLedgerChosen = statement((db: Db, _f: null, v: Who) =>
  db
    .selectFrom('ledger_members as cm')
    .innerJoin('members as m', 'm.id', 'cm.member_id')
    .innerJoin('ledgers as l', 'l.id', 'cm.ledger_id')
    .select(['cm.ledger_id', 'm.id', 'm.name', 'm.avatar', 'm.color'])
    .where('l.family_id', '=', v.familyId)
    .where((eb) => eb.or([eb('l.type', '=', 'aa'), eb('l.scope', '=', 'custom')]))
    .where(ledgerVisibleTo('l', v.memberId))
    .where('m.family_id', '=', v.familyId)
    .where('m.deleted_at', 'is', null)
    .orderBy('m.sort')
    .orderBy('m.id'),
);

const seeLedger = statement((db: Db, _f: null, v: Who & { ledgerId: number }) =>
  db
    .selectFrom('ledgers as l')
    .select(ledgerVisibleTo('l', v.memberId).as('visible'))
    .where('l.id', '=', v.ledgerId)
    .where('l.family_id', '=', v.familyId),
);

/** True when the ledger belongs to the family and the member may see it. */
export async function canSeeLedger(db: Db, familyId: number, memberId: number, ledgerId: number): Promise<boolean> {
  const [row] = await readRows<{ visible: unknown }>(db, seeLedger(db, null, { familyId, memberId, ledgerId }));
  // SQLite answers 1 or 0, PostgreSQL true or false.
  return !!row && (row.visible === true || Number(row.visible) === 1);
}
