// On SQLite a ledger's bills had two indexes that both begin with ledger and
// date: one to page them newest first, one holding the columns the ledger's
// sums read. The second, with time and id at its end, serves both: a page
// sorts only the bills of its last few days. Every bill written, by hand or
// by the hundred thousand from a file, then updates one index fewer. The
// keys of the sums stay right after the date, so that a file's rows are
// still matched to stored bills by a seek, not a walk through the day.
// PostgreSQL plans by its own statistics and keeps both.
import type { Kysely, Migration } from 'kysely';
import type { DialectName } from './index.ts';

const SUMS = ['ledger_id', 'occurred_date', 'family_id', 'deleted_at', 'type', 'member_id', 'amount_cents', 'aa_settled'];

export function ledgerIndex(dialect: DialectName): Migration {
  return {
    async up(db: Kysely<any>) {
      if (dialect === 'postgres') return;
      await db.schema.dropIndex('bills_ledger_sums').execute();
      await db.schema
        .createIndex('bills_ledger_sums')
        .on('bills')
        .columns([...SUMS, 'occurred_time', 'id'])
        .execute();
      await db.schema.dropIndex('bills_ledger_date').execute();
    },
    async down(db: Kysely<any>) {
      if (dialect === 'postgres') return;
      await db.schema.createIndex('bills_ledger_date').on('bills').columns(['ledger_id', 'occurred_date', 'occurred_time', 'id']).execute();
      await db.schema.dropIndex('bills_ledger_sums').execute();
      await db.schema.createIndex('bills_ledger_sums').on('bills').columns(SUMS).execute();
    },
  };
}
