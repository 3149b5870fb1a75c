// Family memos and the members chosen to see each one.
import type { Kysely, Migration } from 'kysely';
import type { DialectName } from './index.ts';

type Db = Kysely<any>;

export function memos(dialect: DialectName): Migration {
  return {
    // memos comes first because memo_members refers to it. An insert that leaves visibility out
    // gets 1, the restricted value, so a memo is opened to the whole family only by an explicit 0.
    async up(db: Db) {
      // visibility: 0 the whole family, 1 only the chosen members of memo_members.
      await db.schema
        .createTable('memos')
        .addColumn('id', dialect === 'postgres' ? 'serial' : 'integer', (c) => (dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
        .addColumn('family_id', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('visibility', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('author_id', 'integer', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('memos_family').on('memos').columns(['family_id', 'sort']).execute();

      // The pair as key lets a member be chosen once per memo. Deleting a memo takes its rows here
      // along, while member_id has no such link.
      await db.schema
        .createTable('memo_members')
        .addColumn('memo_id', 'integer', (c) => c.notNull().references('memos.id').onDelete('cascade'))
        .addColumn('member_id', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('memo_members_pk', ['memo_id', 'member_id'])
        .execute();
      // Finds the memos of one member, which the primary key, led by memo_id, cannot seek.
      await db.schema.createIndex('memo_members_member').on('memo_members').column('member_id').execute();
    },
    async down(db: Db) {
      // The referring table goes first, or PostgreSQL would refuse to drop memos.
      for (const t of ['memo_members', 'memos']) await db.schema.dropTable(t).execute();
    },
  };
}
