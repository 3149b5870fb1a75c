// How far each running import is, so that with several instances a progress
// poll that reaches another instance than the one importing still has an answer.
import type { Kysely, Migration } from 'kysely';

export function importProgress(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('import_progress')
        .addColumn('member_id', 'integer', (c) => c.notNull())
        .addColumn('import_id', 'text', (c) => c.notNull())
        .addColumn('phase', 'text', (c) => c.notNull())
        .addColumn('read', 'integer', (c) => c.notNull())
        .addColumn('total', 'integer', (c) => c.notNull())
        .addColumn('stored', 'integer', (c) => c.notNull())
        .addColumn('to_store', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('import_progress_pk', ['member_id', 'import_id'])
        .execute();
      await db.schema.createIndex('import_progress_updated').on('import_progress').column('updated_at').execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('import_progress').execute();
    },
  };
}
