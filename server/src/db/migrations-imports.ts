// Bills read from a payment platform's file keep the platform's order id, so
// that the same file imported again is recognised row by row.
import type { Kysely, Migration } from 'kysely';

export function imports(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.alterTable('bills').addColumn('import_ref', 'text').execute();
      await db.schema.createIndex('bills_import_ref').on('bills').columns(['family_id', 'import_ref']).execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('bills_import_ref').execute();
      await db.schema.alterTable('bills').dropColumn('import_ref').execute();
    },
  };
}
