// Settling AA ledgers: the receipts payees confirm for the open bills as they
// stood (a version of them), and the closed batches with their figures frozen
// at closing. One closed batch per (ledger, version): a second closing of the
// same bills cannot be stored even if two confirmations race.
import type { CreateTableBuilder, Kysely, Migration } from 'kysely';
import type { DialectName } from './index.ts';

type Db = Kysely<any>;

function withId<T extends string>(t: CreateTableBuilder<T, never>, dialect: DialectName): CreateTableBuilder<T, 'id'> {
  return dialect === 'postgres'
    ? t.addColumn('id', 'serial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

export function aaSettle(dialect: DialectName): Migration {
  return {
    async up(db: Db) {
      await withId(db.schema.createTable('aa_settlements'), dialect)
        .addColumn('family_id', 'integer', (c) => c.notNull())
        .addColumn('ledger_id', 'integer', (c) => c.notNull())
        .addColumn('version', 'text', (c) => c.notNull())
        .addColumn('tx_count', 'integer', (c) => c.notNull())
        .addColumn('total_cents', 'bigint', (c) => c.notNull())
        .addColumn('income_cents', 'bigint', (c) => c.notNull())
        // The batch as it was shown at closing: members, balances, transfers, who confirmed.
        .addColumn('detail', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('settled_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('aa_settlements_version').unique().on('aa_settlements').columns(['ledger_id', 'version']).execute();
      await db.schema.createIndex('aa_settlements_ledger').on('aa_settlements').columns(['family_id', 'ledger_id', 'settled_at']).execute();

      await withId(db.schema.createTable('aa_confirmations'), dialect)
        .addColumn('family_id', 'integer', (c) => c.notNull())
        .addColumn('ledger_id', 'integer', (c) => c.notNull())
        .addColumn('version', 'text', (c) => c.notNull())
        .addColumn('transfer_key', 'text', (c) => c.notNull())
        .addColumn('from_id', 'integer', (c) => c.notNull())
        .addColumn('to_id', 'integer', (c) => c.notNull())
        .addColumn('cents', 'bigint', (c) => c.notNull())
        .addColumn('member_id', 'integer', (c) => c.notNull())
        .addColumn('confirmed_at', 'text', (c) => c.notNull())
        // Set once the batch closes; null while it is open.
        .addColumn('settle_id', 'integer')
        .execute();
      await db.schema.createIndex('aa_confirmations_key').unique().on('aa_confirmations').columns(['ledger_id', 'version', 'transfer_key']).execute();

      await db.schema.createIndex('bills_settle').on('bills').columns(['settle_id']).execute();
    },
    async down(db: Db) {
      await db.schema.dropIndex('bills_settle').execute();
      await db.schema.dropTable('aa_confirmations').execute();
      await db.schema.dropTable('aa_settlements').execute();
    },
  };
}
