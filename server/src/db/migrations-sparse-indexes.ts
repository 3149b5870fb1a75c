// Most bills have no settlement batch and no platform order id. Indexing only
// the bills that have one keeps the lookups by them as they were and spares
// every other insert the work, which a file of 100,000 rows feels.
import { sql, type Kysely, type Migration } from 'kysely';

export function sparseIndexes(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema.dropIndex('bills_settle').execute();
      await db.schema.createIndex('bills_settle').on('bills').columns(['settle_id']).where(sql.ref('settle_id'), 'is not', null).execute();
      await db.schema.dropIndex('bills_import_ref').execute();
      await db.schema.createIndex('bills_import_ref').on('bills').columns(['family_id', 'import_ref']).where(sql.ref('import_ref'), 'is not', null).execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('bills_settle').execute();
      await db.schema.createIndex('bills_settle').on('bills').columns(['settle_id']).execute();
      await db.schema.dropIndex('bills_import_ref').execute();
      await db.schema.createIndex('bills_import_ref').on('bills').columns(['family_id', 'import_ref']).execute();
    },
  };
}
