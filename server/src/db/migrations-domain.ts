// Ledgers, categories, bills and expiry items: the family's shared records.
import type { Kysely, Migration, CreateTableBuilder } from 'kysely';
import type { DialectName } from './index.ts';

/**
 * With any as the schema type, table and column names are not checked by the compiler, so a
 * misspelt one shows up only when the migration runs.
 */
type Db = Kysely<any>;

/**
 * Takes a builder that has no columns yet (never) and hands it back knowing 'id', so it has to
 * come first in the chain, before the other addColumn calls.
 */
function withId<T extends string>(t: CreateTableBuilder<T, never>, dialect: DialectName): CreateTableBuilder<T, 'id'> {
  // PostgreSQL draws the number from a sequence behind serial. SQLite accepts autoincrement only
  // on a primary key declared exactly as integer, and with it does not hand out the id of a
  // deleted row again.
  return dialect === 'postgres'
    ? t.addColumn('id', 'serial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/**
 * Building the migration touches nothing; the dialect is only captured for the id columns, and the
 * tables change when up or down is called.
 */
export function domain(dialect: DialectName): Migration {
  return {
    // ledgers has to exist before ledger_members, whose foreign key points at it. Bills refer to
    // ledgers, categories and members by plain integers, so the database neither checks those ids
    // nor removes bills along with a ledger. Amounts are whole cents in a bigint: 12.34 is stored
    // as 1234, and a 32-bit integer would end at 21,474,836.47.
    async up(db: Db) {
      // type: 'shared' | 'aa'; scope: 'family' | 'custom' (an AA ledger is always 'custom').
      await withId(db.schema.createTable('ledgers'), dialect)
        .addColumn('family_id', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('icon', 'text', (c) => c.notNull().defaultTo('📒'))
        .addColumn('type', 'text', (c) => c.notNull().defaultTo('shared'))
        .addColumn('scope', 'text', (c) => c.notNull().defaultTo('family'))
        .addColumn('creator_id', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // sort is not unique and defaults to 0, so ledgers with equal values have no order of their
      // own from these columns.
      await db.schema.createIndex('ledgers_family').on('ledgers').columns(['family_id', 'sort']).execute();

      // The chosen members of a restricted ledger.
      await db.schema
        .createTable('ledger_members')
        .addColumn('ledger_id', 'integer', (c) => c.notNull().references('ledgers.id').onDelete('cascade'))
        .addColumn('member_id', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('ledger_members_pk', ['ledger_id', 'member_id'])
        .execute();
      // The primary key begins with ledger_id and finds the members of a ledger; the opposite
      // question, which ledgers a member was chosen for, needs this index.
      await db.schema.createIndex('ledger_members_member').on('ledger_members').column('member_id').execute();

      // Two-level tree per family and type: parent_id null for a big category.
      await withId(db.schema.createTable('categories'), dialect)
        .addColumn('family_id', 'integer', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('parent_id', 'integer', (c) => c.references('categories.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('icon', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('aliases', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // With family, type and parent fixed, siblings come out already in sort order; the big
      // categories are the group whose parent_id is null.
      await db.schema.createIndex('categories_family').on('categories').columns(['family_id', 'type', 'parent_id', 'sort']).execute();

      // member_id is whose bill it is (the payer on AA ledgers); creator_id who wrote it.
      // Deleting is soft (deleted_at) so that a mistaken delete can be undone.
      await withId(db.schema.createTable('bills'), dialect)
        .addColumn('family_id', 'integer', (c) => c.notNull())
        .addColumn('ledger_id', 'integer', (c) => c.notNull())
        .addColumn('member_id', 'integer', (c) => c.notNull())
        .addColumn('creator_id', 'integer', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('amount_cents', 'bigint', (c) => c.notNull())
        .addColumn('category_id', 'integer', (c) => c.notNull())
        .addColumn('occurred_date', 'text', (c) => c.notNull())
        .addColumn('occurred_time', 'text', (c) => c.notNull())
        .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('aa_settled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('settle_id', 'integer')
        .addColumn('source', 'text', (c) => c.notNull().defaultTo('manual'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addColumn('deleted_at', 'text')
        .execute();
      // Home, list and statistics all filter by family and date first and page newest first.
      await db.schema
        .createIndex('bills_family_date')
        .on('bills')
        .columns(['family_id', 'occurred_date', 'occurred_time', 'id'])
        .execute();
      // The same paging within one ledger. id comes last to settle ties: bills 7 and 9 with equal
      // date and time always page as 9, then 7.
      await db.schema
        .createIndex('bills_ledger_date')
        .on('bills')
        .columns(['ledger_id', 'occurred_date', 'occurred_time', 'id'])
        .execute();
      // Category ids are unique across families, so a range of days in one category needs no
      // family_id here.
      await db.schema.createIndex('bills_category').on('bills').columns(['category_id', 'occurred_date']).execute();

      // status: 'active' | 'handled'; source: 'manual' | 'bill' (then transaction_id links the bill).
      await withId(db.schema.createTable('expiry_items'), dialect)
        .addColumn('family_id', 'integer', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('icon', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('expire_date', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('active'))
        .addColumn('source', 'text', (c) => c.notNull().defaultTo('manual'))
        .addColumn('transaction_id', 'integer')
        .addColumn('member_id', 'integer', (c) => c.notNull())
        .addColumn('handler_id', 'integer')
        .addColumn('handled_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Status is matched exactly and so stands before the date: the active items of a family can
      // then be read soonest first.
      await db.schema.createIndex('expiry_family').on('expiry_items').columns(['family_id', 'status', 'expire_date']).execute();
      // Not unique, so several items may point at one bill; items entered by hand leave
      // transaction_id null.
      await db.schema.createIndex('expiry_bill').on('expiry_items').column('transaction_id').execute();
    },
    async down(db: Db) {
      // Dropped one by one with ledger_members ahead of ledgers, because PostgreSQL refuses to
      // drop a table that a foreign key still points at. The indexes go with their tables, and so
      // do all the rows.
      for (const t of ['expiry_items', 'bills', 'categories', 'ledger_members', 'ledgers']) await db.schema.dropTable(t).execute();
    },
  };
}
