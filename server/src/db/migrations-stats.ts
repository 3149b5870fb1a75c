// Running sums of live bills per month and per year, kept by triggers on the
// bills table, so that a period of many years is summed from a few thousand
// rows instead of every bill. Each row holds the cents and the number of the
// live (not deleted) bills of one family, month or year, ledger, member,
// sub-category, type and settlement state. Every write to bills, whoever makes
// it, keeps them right: SQLite with row triggers, PostgreSQL with statement
// triggers over the changed rows, so a bulk insert adds one grouped upsert.
import { sql, type Kysely, type Migration } from 'kysely';
import type { DialectName } from './index.ts';

type Db = Kysely<any>;

/** The rollup tables and how a bill's date names its row. */
export const ROLLUPS = [
  { table: 'bill_months', span: 'month', len: 7 },
  { table: 'bill_years', span: 'year', len: 4 },
] as const;

const KEY = ['family_id', 'ledger_id', 'member_id', 'category_id', 'type', 'aa_settled'] as const;

async function createRollup(db: Db, dialect: DialectName, r: (typeof ROLLUPS)[number]): Promise<void> {
  let t = db.schema
    .createTable(r.table)
    .addColumn('family_id', 'integer', (c) => c.notNull())
    .addColumn(r.span, 'text', (c) => c.notNull())
    .addColumn('ledger_id', 'integer', (c) => c.notNull())
    .addColumn('member_id', 'integer', (c) => c.notNull())
    .addColumn('category_id', 'integer', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('aa_settled', 'integer', (c) => c.notNull())
    .addColumn('cents', 'bigint', (c) => c.notNull())
    .addColumn('cnt', 'integer', (c) => c.notNull())
    // Family and span first: every read takes a range of spans of one family.
    .addPrimaryKeyConstraint(`${r.table}_pk`, ['family_id', r.span, 'ledger_id', 'member_id', 'category_id', 'type', 'aa_settled']);
  if (dialect === 'sqlite') t = t.modifyEnd(sql`without rowid`);
  await t.execute();
  await sql`insert into ${sql.table(r.table)} (family_id, ${sql.ref(r.span)}, ledger_id, member_id, category_id, type, aa_settled, cents, cnt)
    select family_id, substr(occurred_date, 1, ${sql.lit(r.len)}), ledger_id, member_id, category_id, type, aa_settled, sum(amount_cents), count(*)
    from bills where deleted_at is null
    group by family_id, substr(occurred_date, 1, ${sql.lit(r.len)}), ledger_id, member_id, category_id, type, aa_settled`.execute(db);
}

const conflictKey = (span: string) => ['family_id', span, 'ledger_id', 'member_id', 'category_id', 'type', 'aa_settled'].join(', ');

/** SQLite: one statement adding (sign 1) or taking away (sign -1) a bill row `who` ('new' or 'old'). */
function sqliteStep(r: (typeof ROLLUPS)[number], who: 'new' | 'old', sign: 1 | -1): string {
  const v = (c: string) => `${who}.${c}`;
  return `insert into ${r.table} (${conflictKey(r.span)}, cents, cnt)
      select ${v('family_id')}, substr(${v('occurred_date')}, 1, ${r.len}), ${v('ledger_id')}, ${v('member_id')}, ${v('category_id')}, ${v('type')}, ${v('aa_settled')}, ${sign} * ${v('amount_cents')}, ${sign}
      where ${v('deleted_at')} is null
      on conflict (${conflictKey(r.span)}) do update set cents = cents + excluded.cents, cnt = cnt + excluded.cnt;`;
}

async function sqliteTriggers(db: Db): Promise<void> {
  const add = ROLLUPS.map((r) => sqliteStep(r, 'new', 1)).join('\n');
  const remove = ROLLUPS.map((r) => sqliteStep(r, 'old', -1)).join('\n');
  const watched = [...KEY, 'occurred_date', 'amount_cents', 'deleted_at'].join(', ');
  await sql.raw(`create trigger bills_rollup_insert after insert on bills begin\n${add}\nend`).execute(db);
  await sql.raw(`create trigger bills_rollup_update after update of ${watched} on bills begin\n${remove}\n${add}\nend`).execute(db);
  await sql.raw(`create trigger bills_rollup_delete after delete on bills begin\n${remove}\nend`).execute(db);
}

/** PostgreSQL: the grouped change of a statement's rows, from the transition tables it has. */
function pgStep(r: (typeof ROLLUPS)[number], sources: { rows: 'new_rows' | 'old_rows'; sign: 1 | -1 }[]): string {
  const parts = sources.map(
    (s) => `select family_id, substr(occurred_date, 1, ${r.len}) as span, ledger_id, member_id, category_id, type, aa_settled, ${s.sign} * amount_cents as cents, ${s.sign} as cnt
        from ${s.rows} where deleted_at is null`,
  );
  return `insert into ${r.table} as t (${conflictKey(r.span)}, cents, cnt)
      select family_id, span, ledger_id, member_id, category_id, type, aa_settled, sum(cents), sum(cnt)
      from (${parts.join(' union all ')}) d
      group by family_id, span, ledger_id, member_id, category_id, type, aa_settled
      having sum(cnt) <> 0 or sum(cents) <> 0
      -- one order for every writer, so two statements never wait on each other's rows crosswise
      order by family_id, span, ledger_id, member_id, category_id, type, aa_settled
      on conflict (${conflictKey(r.span)}) do update set cents = t.cents + excluded.cents, cnt = t.cnt + excluded.cnt;`;
}

async function pgTriggers(db: Db): Promise<void> {
  const fn = (name: string, sources: Parameters<typeof pgStep>[1]) =>
    sql
      .raw(
        `create function ${name}() returns trigger language plpgsql as $body$
begin
${ROLLUPS.map((r) => pgStep(r, sources)).join('\n')}
return null;
end
$body$`,
      )
      .execute(db);
  await fn('bills_rollup_insert', [{ rows: 'new_rows', sign: 1 }]);
  await fn('bills_rollup_update', [
    { rows: 'new_rows', sign: 1 },
    { rows: 'old_rows', sign: -1 },
  ]);
  await fn('bills_rollup_delete', [{ rows: 'old_rows', sign: -1 }]);
  await sql.raw(`create trigger bills_rollup_insert after insert on bills referencing new table as new_rows for each statement execute function bills_rollup_insert()`).execute(db);
  await sql
    .raw(`create trigger bills_rollup_update after update on bills referencing new table as new_rows old table as old_rows for each statement execute function bills_rollup_update()`)
    .execute(db);
  await sql.raw(`create trigger bills_rollup_delete after delete on bills referencing old table as old_rows for each statement execute function bills_rollup_delete()`).execute(db);
}

export function stats(dialect: DialectName): Migration {
  return {
    async up(db: Db) {
      for (const r of ROLLUPS) await createRollup(db, dialect, r);
      if (dialect === 'sqlite') await sqliteTriggers(db);
      else await pgTriggers(db);
    },
    async down(db: Db) {
      for (const name of ['bills_rollup_insert', 'bills_rollup_update', 'bills_rollup_delete']) {
        await sql.raw(dialect === 'sqlite' ? `drop trigger if exists ${name}` : `drop trigger if exists ${name} on bills`).execute(db);
        if (dialect === 'postgres') await sql.raw(`drop function if exists ${name}()`).execute(db);
      }
      for (const r of ROLLUPS) await db.schema.dropTable(r.table).execute();
    },
  };
}
