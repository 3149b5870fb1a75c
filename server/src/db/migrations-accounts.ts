// Codes sent by mail, and the counters behind sign-in lockout and send limits.
// Both live in the database so that any number of service instances agree.
import { sql, type Kysely, type Migration, type CreateTableBuilder } from 'kysely';
import type { DialectName } from './index.ts';

type Db = Kysely<any>;

function withId<T extends string>(t: CreateTableBuilder<T, never>, dialect: DialectName): CreateTableBuilder<T, 'id'> {
  return dialect === 'postgres'
    ? t.addColumn('id', 'serial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

export function accounts(dialect: DialectName): Migration {
  return {
    async up(db: Db) {
      // One live code per (purpose, subject): a new code replaces the old one.
      // subject is the lower-cased address or account text the code was asked for.
      await withId(db.schema.createTable('mail_codes'), dialect)
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('member_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .execute();
      await db.schema.createIndex('mail_codes_subject').unique().on('mail_codes').columns(['purpose', 'subject']).execute();

      // key names what is counted: "mail:<address>", "ask:<purpose>:<text>", "signin:<member id>".
      await db.schema
        .createTable('auth_limits')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('count', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('window_at', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('last_at', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('locked_until', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
    },
    async down(db: Db) {
      await db.schema.dropTable('auth_limits').execute();
      await db.schema.dropTable('mail_codes').execute();
    },
  };
}

/**
 * A recovery text can name several accounts, each with its own live code:
 * one code per (purpose, subject, account). Registration codes keep account 0.
 */
export function codePerAccount(): Migration {
  return {
    async up(db: Db) {
      await db.schema.dropIndex('mail_codes_subject').execute();
      await db.schema.createIndex('mail_codes_subject_member').unique().on('mail_codes').columns(['purpose', 'subject', 'member_id']).execute();
    },
    async down(db: Db) {
      // Back to one code per (purpose, subject): keep the newest.
      await sql`delete from mail_codes where id not in (select max(id) from mail_codes group by purpose, subject)`.execute(db);
      await db.schema.dropIndex('mail_codes_subject_member').execute();
      await db.schema.createIndex('mail_codes_subject').unique().on('mail_codes').columns(['purpose', 'subject']).execute();
    },
  };
}
