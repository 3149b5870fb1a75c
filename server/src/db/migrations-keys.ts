// Idempotency keys kept only as hashes and bound to the request they came
// with; service instances with heartbeats; a count of "all sessions ended"
// per member, so that a stored sign-in answer is never replayed past it.
import type { Kysely, Migration } from 'kysely';

export function keys(): Migration {
  return {
    async up(db: Kysely<any>) {
      // Keys live a day and were stored in clear: they are dropped, not carried over.
      await db.schema.dropTable('idempotency_keys').execute();
      await db.schema
        .createTable('idempotency_keys')
        .addColumn('member_id', 'integer', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('key_hash', 'text', (c) => c.notNull())
        .addColumn('request_hash', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('owner', 'text', (c) => c.notNull())
        .addColumn('answer', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('idempotency_keys_pk', ['member_id', 'action', 'key_hash'])
        .execute();
      await db.schema.createIndex('idempotency_keys_created').on('idempotency_keys').column('created_at').execute();

      await db.schema
        .createTable('service_instances')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('heartbeat_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema.alterTable('members').addColumn('session_epoch', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.alterTable('members').dropColumn('session_epoch').execute();
      await db.schema.dropTable('service_instances').execute();
    },
  };
}
