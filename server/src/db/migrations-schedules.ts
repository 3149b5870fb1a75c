// Scheduled bills: the standing orders, one claim row per (schedule, day) so
// that every instance of the service books a day at most once, the workday
// calendar, and the link from a booked bill back to its schedule.
import type { Kysely, Migration } from 'kysely';
import type { DialectName } from './index.ts';

type Db = Kysely<any>; // the schema as it was at this step

export function schedules(dialect: DialectName): Migration {
  return {
    async up(db: Db) {
      let t = db.schema.createTable('schedules');
      t = dialect === 'postgres' ? t.addColumn('id', 'serial', (c) => c.primaryKey()) : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
      await t
        .addColumn('family_id', 'integer', (c) => c.notNull())
        // The member the bills are booked to; also whose sight of the ledger counts.
        .addColumn('member_id', 'integer', (c) => c.notNull())
        .addColumn('creator_id', 'integer', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('amount_cents', 'bigint', (c) => c.notNull())
        .addColumn('ledger_id', 'integer', (c) => c.notNull())
        .addColumn('category_id', 'integer', (c) => c.notNull())
        .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('freq', 'text', (c) => c.notNull())
        .addColumn('freq_week', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('freq_day', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('freq_month', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('workday_only', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('start_date', 'text', (c) => c.notNull())
        .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
        // First day the runner has still to look at; days before it were booked or skipped.
        .addColumn('book_from', 'text', (c) => c.notNull())
        // What the runner last had to tell the user (a pause and its reason, a catch-up).
        .addColumn('notice', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('schedules_family').on('schedules').columns(['family_id', 'id']).execute();
      await db.schema.createIndex('schedules_due').on('schedules').columns(['enabled', 'book_from']).execute();

      // The primary key is the claim: a second insert of the same day conflicts.
      await db.schema
        .createTable('schedule_runs')
        .addColumn('schedule_id', 'integer', (c) => c.notNull())
        .addColumn('run_date', 'text', (c) => c.notNull())
        .addColumn('bill_id', 'integer')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('schedule_runs_pk', ['schedule_id', 'run_date'])
        .execute();

      // Family 0 holds the official calendar (and the operator's marks); a
      // family's own marks override it for that family.
      await db.schema
        .createTable('holidays')
        .addColumn('family_id', 'integer', (c) => c.notNull())
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('source', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('holidays_pk', ['family_id', 'day'])
        .execute();

      await db.schema.alterTable('bills').addColumn('schedule_id', 'integer').execute();
    },
    async down(db: Db) {
      await db.schema.alterTable('bills').dropColumn('schedule_id').execute();
      for (const t of ['holidays', 'schedule_runs', 'schedules']) await db.schema.dropTable(t).execute();
    },
  };
}
