// Sums of home and the calendar read a ledger's bills of a period: type,
// member and amount. An index that holds those columns answers them from the
// index alone, without a lookup of each bill's row.
import type { Kysely, Migration } from 'kysely';

export function home(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createIndex('bills_ledger_sums')
        .on('bills')
        .columns(['ledger_id', 'occurred_date', 'family_id', 'deleted_at', 'type', 'member_id', 'amount_cents', 'aa_settled'])
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('bills_ledger_sums').execute();
    },
  };
}
