// Spoken batches saved lately, by their signature, so that the same batch
// sent again within a minute (a second phone, a reinstalled app) is told apart.
import type { Kysely, Migration } from 'kysely';

export function voice(): Migration {
  return {
    async up(db: Kysely<any>) {
      await db.schema
        .createTable('voice_batches')
        .addColumn('member_id', 'integer', (c) => c.notNull())
        .addColumn('sig', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('voice_batches_member').on('voice_batches').columns(['member_id', 'sig', 'created_at']).execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('voice_batches').execute();
    },
  };
}
