// One migration set for both databases. Each step is a function of the
// dialect only where the two differ (auto-increment ids).
import { Migrator, sql, type Kysely, type Migration, type MigrationProvider, type CreateTableBuilder } from 'kysely';
import type { DialectName } from './index.ts';
import { domain } from './migrations-domain.ts';
import { accounts, codePerAccount } from './migrations-accounts.ts';
import { stats } from './migrations-stats.ts';
import { home } from './migrations-home.ts';
import { keys } from './migrations-keys.ts';
import { memos } from './migrations-memos.ts';
import { schedules } from './migrations-schedules.ts';
import { aaSettle } from './migrations-aa.ts';
import { voice } from './migrations-voice.ts';
import { imports } from './migrations-imports.ts';
import { importProgress } from './migrations-import-progress.ts';
import { sparseIndexes } from './migrations-sparse-indexes.ts';
import { ledgerIndex } from './migrations-ledger-index.ts';

type Db = Kysely<any>; // migrations see the schema as it was, not as it is now

function withId<T extends string>(t: CreateTableBuilder<T, never>, dialect: DialectName): CreateTableBuilder<T, 'id'> {
  return dialect === 'postgres'
    ? t.addColumn('id', 'serial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

function base(dialect: DialectName): Migration {
  return {
    async up(db: Db) {
      await withId(db.schema.createTable('families'), dialect)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      // family_id carries no foreign key: the operator's account has family 0.
      // Removing a family removes its members in code, inside one transaction.
      await withId(db.schema.createTable('members'), dialect)
        .addColumn('family_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo('👤'))
        .addColumn('color', 'text', (c) => c.notNull().defaultTo('#D6D2C8'))
        .addColumn('role', 'text', (c) => c.notNull().defaultTo('member'))
        .addColumn('launch_add', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('email_verified', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('password_hash', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('deleted_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('members_family').on('members').columns(['family_id', 'sort']).execute();
      await db.schema.createIndex('members_name').on('members').column('name').execute();
      await db.schema.createIndex('members_email').on('members').column('email').execute();

      await withId(db.schema.createTable('sessions'), dialect)
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('last_seen_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_member').on('sessions').column('member_id').execute();
      await db.schema.createIndex('sessions_expires').on('sessions').column('expires_at').execute();

      await db.schema
        .createTable('idempotency_keys')
        .addColumn('member_id', 'integer', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('idem', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('owner', 'text', (c) => c.notNull())
        .addColumn('answer', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('idempotency_keys_pk', ['member_id', 'action', 'idem'])
        .execute();
      await db.schema.createIndex('idempotency_keys_created').on('idempotency_keys').column('created_at').execute();
    },
    async down(db: Db) {
      for (const t of ['idempotency_keys', 'sessions', 'members', 'families']) await db.schema.dropTable(t).execute();
    },
  };
}

export function migrationProvider(dialect: DialectName): MigrationProvider {
  return {
    async getMigrations() {
      return {
        '0001_base': base(dialect),
        '0002_domain': domain(dialect),
        '0003_accounts': accounts(dialect),
        '0004_home': home(),
        '0005_stats': stats(dialect),
        '0006_keys': keys(),
        '0007_code_per_account': codePerAccount(),
        '0010_schedules': schedules(dialect),
        '0011_memos': memos(dialect),
        '0012_aa_settle': aaSettle(dialect),
        '0013_imports': imports(),
        '0014_voice': voice(),
        '0015_import_progress': importProgress(),
        '0016_sparse_indexes': sparseIndexes(),
        '0017_ledger_index': ledgerIndex(dialect),
      };
    },
  };
}

// Any fixed number; the schema's name makes the second half of the key, so
// that instances over different schemas of one database do not wait for each other.
const MIGRATION_LOCK_CLASS = 4_711_002;
/** A slow migration on another instance is waited for, not failed after the pool's short lock_timeout. */
const MIGRATION_LOCK_WAIT_MS = 10 * 60 * 1000;

/**
 * Brings the schema up to date; throws with the failing step's error. With
 * several schemas in one PostgreSQL database, name the one to work in, or the
 * migrator mistakes another schema's bookkeeping tables for its own.
 *
 * On PostgreSQL several instances may start at the same moment: the whole run,
 * the creation of the bookkeeping tables included, happens on one connection
 * that holds an advisory lock, so the first instance migrates and the others
 * then find nothing left to do. SQLite has one process on its file.
 */
export async function migrate(db: Kysely<any>, dialect: DialectName, schema?: string): Promise<void> {
  if (dialect === 'sqlite') return runMigrator(db, dialect, schema);
  await db.connection().execute(async (conn) => {
    const key = sql`hashtext(coalesce(${schema ?? null}::text, current_schema()))`;
    await sql`with wait as (select set_config('lock_timeout', ${String(MIGRATION_LOCK_WAIT_MS)}, true))
      select pg_advisory_lock(${MIGRATION_LOCK_CLASS}, ${key}) from wait`.execute(conn);
    try {
      await runMigrator(conn, dialect, schema);
    } finally {
      await sql`select pg_advisory_unlock(${MIGRATION_LOCK_CLASS}, ${key})`.execute(conn);
    }
  });
}

async function runMigrator(db: Kysely<any>, dialect: DialectName, schema?: string): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationProvider(dialect), ...(schema ? { migrationTableSchema: schema } : {}) });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`database migration ${failed ?? ''} failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}

/** Names of this build's migrations that the database has not applied yet. */
export async function pendingMigrations(db: Kysely<any>, dialect: DialectName): Promise<string[]> {
  const known = Object.keys(await migrationProvider(dialect).getMigrations());
  const rows = (await db.selectFrom('kysely_migration').select('name').execute()) as { name: string }[];
  const applied = new Set(rows.map((r) => r.name));
  return known.filter((name) => !applied.has(name));
}
