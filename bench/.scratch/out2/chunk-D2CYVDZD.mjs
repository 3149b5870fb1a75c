// server/src/db/index.ts
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { Kysely, PostgresDialect, SqliteDialect } from "kysely";

// server/src/db/migrations.ts
import { Migrator } from "kysely";

// server/src/db/migrations-domain.ts
function withId(t, dialect) {
  // SQLite numbers rows itself only for an "integer" primary key, while Postgres needs "serial".
  // withId2 and withId3 have the same body, so a change to how ids are made has to go into all
  // three.
  return dialect === "postgres" ? t.addColumn("id", "serial", (c) => c.primaryKey()) : t.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement());
}
function domain(dialect) {
  return {
    async up(db) {
      // ledgers comes before ledger_members because Postgres refuses a foreign key to a table that
      // does not exist yet.
      await withId(db.schema.createTable("ledgers"), dialect).addColumn("family_id", "integer", (c) => c.notNull()).addColumn("name", "text", (c) => c.notNull()).addColumn("icon", "text", (c) => c.notNull().defaultTo("\u{1F4D2}")).addColumn("type", "text", (c) => c.notNull().defaultTo("shared")).addColumn("scope", "text", (c) => c.notNull().defaultTo("family")).addColumn("creator_id", "integer", (c) => c.notNull().defaultTo(0)).addColumn("sort", "integer", (c) => c.notNull().defaultTo(0)).addColumn("created_at", "text", (c) => c.notNull()).execute();
      await db.schema.createIndex("ledgers_family").on("ledgers").columns(["family_id", "sort"]).execute();
      await db.schema.createTable("ledger_members").addColumn("ledger_id", "integer", (c) => c.notNull().references("ledgers.id").onDelete("cascade")).addColumn("member_id", "integer", (c) => c.notNull()).addPrimaryKeyConstraint("ledger_members_pk", ["ledger_id", "member_id"]).execute();
      await db.schema.createIndex("ledger_members_member").on("ledger_members").column("member_id").execute();
      await withId(db.schema.createTable("categories"), dialect).addColumn("family_id", "integer", (c) => c.notNull()).addColumn("type", "text", (c) => c.notNull()).addColumn("parent_id", "integer", (c) => c.references("categories.id").onDelete("cascade")).addColumn("name", "text", (c) => c.notNull()).addColumn("icon", "text", (c) => c.notNull().defaultTo("")).addColumn("aliases", "text", (c) => c.notNull().defaultTo("")).addColumn("sort", "integer", (c) => c.notNull().defaultTo(0)).addColumn("created_at", "text", (c) => c.notNull()).execute();
      await db.schema.createIndex("categories_family").on("categories").columns(["family_id", "type", "parent_id", "sort"]).execute();
      // ledger_id, member_id and category_id carry no foreign key, so deleting a ledger or
      // category leaves its bills in place. A null deleted_at marks a live bill, and the rollups
      // in stats() count only those.
      await withId(db.schema.createTable("bills"), dialect).addColumn("family_id", "integer", (c) => c.notNull()).addColumn("ledger_id", "integer", (c) => c.notNull()).addColumn("member_id", "integer", (c) => c.notNull()).addColumn("creator_id", "integer", (c) => c.notNull()).addColumn("type", "text", (c) => c.notNull()).addColumn("amount_cents", "bigint", (c) => c.notNull()).addColumn("category_id", "integer", (c) => c.notNull()).addColumn("occurred_date", "text", (c) => c.notNull()).addColumn("occurred_time", "text", (c) => c.notNull()).addColumn("note", "text", (c) => c.notNull().defaultTo("")).addColumn("aa_settled", "integer", (c) => c.notNull().defaultTo(0)).addColumn("settle_id", "integer").addColumn("source", "text", (c) => c.notNull().defaultTo("manual")).addColumn("created_at", "text", (c) => c.notNull()).addColumn("updated_at", "text", (c) => c.notNull()).addColumn("deleted_at", "text").execute();
      await db.schema.createIndex("bills_family_date").on("bills").columns(["family_id", "occurred_date", "occurred_time", "id"]).execute();
      await db.schema.createIndex("bills_ledger_date").on("bills").columns(["ledger_id", "occurred_date", "occurred_time", "id"]).execute();
      await db.schema.createIndex("bills_category").on("bills").columns(["category_id", "occurred_date"]).execute();
      await withId(db.schema.createTable("expiry_items"), dialect).addColumn("family_id", "integer", (c) => c.notNull()).addColumn("name", "text", (c) => c.notNull()).addColumn("icon", "text", (c) => c.notNull().defaultTo("")).addColumn("expire_date", "text", (c) => c.notNull()).addColumn("status", "text", (c) => c.notNull().defaultTo("active")).addColumn("source", "text", (c) => c.notNull().defaultTo("manual")).addColumn("transaction_id", "integer").addColumn("member_id", "integer", (c) => c.notNull()).addColumn("handler_id", "integer").addColumn("handled_at", "text").addColumn("created_at", "text", (c) => c.notNull()).execute();
      await db.schema.createIndex("expiry_family").on("expiry_items").columns(["family_id", "status", "expire_date"]).execute();
      await db.schema.createIndex("expiry_bill").on("expiry_items").column("transaction_id").execute();
    },
    async down(db) {
      // Reverse of the creation order: ledger_members references ledgers, so it has to go first.
      for (const t of ["expiry_items", "bills", "categories", "ledger_members", "ledgers"]) await db.schema.dropTable(t).execute();
    }
  };
}

// server/src/db/migrations-accounts.ts
function withId2(t, dialect) {
  return dialect === "postgres" ? t.addColumn("id", "serial", (c) => c.primaryKey()) : t.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement());
}
function accounts(dialect) {
  return {
    async up(db) {
      await withId2(db.schema.createTable("mail_codes"), dialect).addColumn("purpose", "text", (c) => c.notNull()).addColumn("subject", "text", (c) => c.notNull()).addColumn("member_id", "integer", (c) => c.notNull().defaultTo(0)).addColumn("code_hash", "text", (c) => c.notNull()).addColumn("tries", "integer", (c) => c.notNull().defaultTo(0)).addColumn("created_at", "text", (c) => c.notNull()).addColumn("expires_at", "text", (c) => c.notNull()).addColumn("used_at", "text").execute();
      // Being unique, this index allows one row per purpose and subject, so a further code for the
      // same pair has to replace or update the existing row.
      await db.schema.createIndex("mail_codes_subject").unique().on("mail_codes").columns(["purpose", "subject"]).execute();
      await db.schema.createTable("auth_limits").addColumn("key", "text", (c) => c.primaryKey()).addColumn("count", "integer", (c) => c.notNull().defaultTo(0)).addColumn("window_at", "text", (c) => c.notNull().defaultTo("")).addColumn("last_at", "text", (c) => c.notNull().defaultTo("")).addColumn("locked_until", "text", (c) => c.notNull().defaultTo("")).execute();
    },
    async down(db) {
      await db.schema.dropTable("auth_limits").execute();
      await db.schema.dropTable("mail_codes").execute();
    }
  };
}

// server/src/db/migrations-stats.ts
import { sql } from "kysely";
/**
 * This list drives table creation, the first fill, the trigger text and the drop. span names the
 * period column and len is how many characters of occurred_date form its value: "2024-05-17" gives
 * "2024-05" with 7 and "2024" with 4.
 */
var ROLLUPS = [
  { table: "bill_months", span: "month", len: 7 },
  { table: "bill_years", span: "year", len: 4 }
];
/**
 * Bill columns that, together with the period, pick a rollup row. The SQLite update trigger
 * watches them, because changing one moves the bill's amount to another row.
 */
var KEY = ["family_id", "ledger_id", "member_id", "category_id", "type", "aa_settled"];
async function createRollup(db, dialect, r) {
  let t = db.schema.createTable(r.table).addColumn("family_id", "integer", (c) => c.notNull()).addColumn(r.span, "text", (c) => c.notNull()).addColumn("ledger_id", "integer", (c) => c.notNull()).addColumn("member_id", "integer", (c) => c.notNull()).addColumn("category_id", "integer", (c) => c.notNull()).addColumn("type", "text", (c) => c.notNull()).addColumn("aa_settled", "integer", (c) => c.notNull()).addColumn("cents", "bigint", (c) => c.notNull()).addColumn("cnt", "integer", (c) => c.notNull()).addPrimaryKeyConstraint(`${r.table}_pk`, ["family_id", r.span, "ledger_id", "member_id", "category_id", "type", "aa_settled"]);
  // The primary key covers all columns but the two totals, so SQLite can keep the row inside the
  // key's own tree instead of storing the key twice. Postgres has no such clause.
  if (dialect === "sqlite") t = t.modifyEnd(sql`without rowid`);
  await t.execute();
  // Counts the bills that already exist, since the triggers see only later changes. The length is
  // written in with sql.lit rather than bound: as two separate parameters, the substr in the
  // select and the one in group by would look like different expressions to Postgres, which would
  // reject the query.
  await sql`insert into ${sql.table(r.table)} (family_id, ${sql.ref(r.span)}, ledger_id, member_id, category_id, type, aa_settled, cents, cnt)
    select family_id, substr(occurred_date, 1, ${sql.lit(r.len)}), ledger_id, member_id, category_id, type, aa_settled, sum(amount_cents), count(*)
    from bills where deleted_at is null
    group by family_id, substr(occurred_date, 1, ${sql.lit(r.len)}), ledger_id, member_id, category_id, type, aa_settled`.execute(db);
}
/**
 * Serves as both the insert column list and the conflict target. The selects in sqliteStep and
 * pgStep match it by position, so their column order must follow this one, and the columns must
 * equal the table's primary key.
 */
var conflictKey = (span) => ["family_id", span, "ledger_id", "member_id", "category_id", "type", "aa_settled"].join(", ");
/**
 * Builds one upsert for one bill row; who is "new" or "old" and sign adds or takes away. Removing
 * a 1200 cent bill adds -1200 to cents and -1 to cnt. A soft-deleted row yields nothing, so
 * setting deleted_at subtracts the old version and adds no new one. A total that falls to zero
 * stays as a row with cnt 0.
 */
function sqliteStep(r, who, sign) {
  const v = (c) => `${who}.${c}`;
  return `insert into ${r.table} (${conflictKey(r.span)}, cents, cnt)
      select ${v("family_id")}, substr(${v("occurred_date")}, 1, ${r.len}), ${v("ledger_id")}, ${v("member_id")}, ${v("category_id")}, ${v("type")}, ${v("aa_settled")}, ${sign} * ${v("amount_cents")}, ${sign}
      where ${v("deleted_at")} is null
      on conflict (${conflictKey(r.span)}) do update set cents = cents + excluded.cents, cnt = cnt + excluded.cnt;`;
}
async function sqliteTriggers(db) {
  const add = ROLLUPS.map((r) => sqliteStep(r, "new", 1)).join("\n");
  const remove = ROLLUPS.map((r) => sqliteStep(r, "old", -1)).join("\n");
  // Updates that set none of these columns, such as a changed note, do not fire the trigger. Any
  // column that sqliteStep reads has to be listed here, or the totals drift from bills.
  const watched = [...KEY, "occurred_date", "amount_cents", "deleted_at"].join(", ");
  await sql.raw(`create trigger bills_rollup_insert after insert on bills begin
${add}
end`).execute(db);
  // Runs once per changed row. Moving a 500 cent bill from May to June takes 500 off the May row
  // and adds it to the June row, while the year row gets -500 and +500 and ends unchanged.
  await sql.raw(`create trigger bills_rollup_update after update of ${watched} on bills begin
${remove}
${add}
end`).execute(db);
  // Deleting a bill that was already soft-deleted subtracts nothing, because old.deleted_at is set
  // and its amount left the totals earlier.
  await sql.raw(`create trigger bills_rollup_delete after delete on bills begin
${remove}
end`).execute(db);
}
/**
 * Postgres counterpart of sqliteStep, working on all rows of a statement at once. Each source
 * names a transition table and the sign its rows count with.
 */
function pgStep(r, sources) {
  // "union all" keeps duplicates, which matters because two bills with the same key and amount
  // must both count.
  const parts = sources.map(
    (s) => `select family_id, substr(occurred_date, 1, ${r.len}) as span, ledger_id, member_id, category_id, type, aa_settled, ${s.sign} * amount_cents as cents, ${s.sign} as cnt
        from ${s.rows} where deleted_at is null`
  );
  // Grouping is required, as Postgres refuses an upsert that hits the same row twice in one
  // statement. An edit from 500 to 800 nets cents 300 and cnt 0 and is kept; a changed note nets 0
  // and 0 and is dropped by "having". The alias t separates the stored cents from excluded.cents,
  // which would otherwise be ambiguous. The line breaks must stay, because the SQL comment runs to
  // the end of its line.
  return `insert into ${r.table} as t (${conflictKey(r.span)}, cents, cnt)
      select family_id, span, ledger_id, member_id, category_id, type, aa_settled, sum(cents), sum(cnt)
      from (${parts.join(" union all ")}) d
      group by family_id, span, ledger_id, member_id, category_id, type, aa_settled
      having sum(cnt) <> 0 or sum(cents) <> 0
      -- one order for every writer, so two statements never wait on each other's rows crosswise
      order by family_id, span, ledger_id, member_id, category_id, type, aa_settled
      on conflict (${conflictKey(r.span)}) do update set cents = t.cents + excluded.cents, cnt = t.cnt + excluded.cnt;`;
}
async function pgTriggers(db) {
  // Creates a trigger function holding one upsert per rollup table. It returns null because
  // Postgres ignores the result of a statement-level after trigger.
  const fn = (name, sources) => sql.raw(
    `create function ${name}() returns trigger language plpgsql as $body$
begin
${ROLLUPS.map((r) => pgStep(r, sources)).join("\n")}
return null;
end
$body$`
  ).execute(db);
  await fn("bills_rollup_insert", [{ rows: "new_rows", sign: 1 }]);
  // Both versions of the rows go into one upsert per table, so opposite amounts cancel before
  // anything is written.
  await fn("bills_rollup_update", [
    { rows: "new_rows", sign: 1 },
    { rows: "old_rows", sign: -1 }
  ]);
  await fn("bills_rollup_delete", [{ rows: "old_rows", sign: -1 }]);
  // The functions above must exist before the triggers that name them. A statement that touches no
  // rows still fires, but its transition table is empty and nothing is written.
  await sql.raw(`create trigger bills_rollup_insert after insert on bills referencing new table as new_rows for each statement execute function bills_rollup_insert()`).execute(db);
  // Has no column list, unlike the SQLite trigger, because Postgres does not allow one together
  // with transition tables. The "having" filter in pgStep discards the irrelevant updates instead.
  await sql.raw(`create trigger bills_rollup_update after update on bills referencing new table as new_rows old table as old_rows for each statement execute function bills_rollup_update()`).execute(db);
  await sql.raw(`create trigger bills_rollup_delete after delete on bills referencing old table as old_rows for each statement execute function bills_rollup_delete()`).execute(db);
}
function stats(dialect) {
  return {
    async up(db) {
      // The fill is a plain insert with no conflict clause, so it runs on the freshly made table,
      // before any trigger can write to it.
      for (const r of ROLLUPS) await createRollup(db, dialect, r);
      if (dialect === "sqlite") await sqliteTriggers(db);
      else await pgTriggers(db);
    },
    async down(db) {
      // The triggers sit on bills, which outlives this step. They go before the rollup tables, or
      // later writes to bills would fail on missing tables, and before their functions, which
      // Postgres will not drop while a trigger uses them.
      for (const name of ["bills_rollup_insert", "bills_rollup_update", "bills_rollup_delete"]) {
        // Trigger names belong to the whole database in SQLite but to a table in Postgres, hence
        // the "on bills".
        await sql.raw(dialect === "sqlite" ? `drop trigger if exists ${name}` : `drop trigger if exists ${name} on bills`).execute(db);
        if (dialect === "postgres") await sql.raw(`drop function if exists ${name}()`).execute(db);
      }
      for (const r of ROLLUPS) await db.schema.dropTable(r.table).execute();
    }
  };
}

// server/src/db/migrations-home.ts
function home() {
  return {
    async up(db) {
      // Starts with ledger and date for range lookups. The remaining columns are carried so that a
      // sum over them can be answered from the index without reading the bills rows.
      await db.schema.createIndex("bills_ledger_sums").on("bills").columns(["ledger_id", "occurred_date", "family_id", "deleted_at", "type", "member_id", "amount_cents", "aa_settled"]).execute();
    },
    async down(db) {
      await db.schema.dropIndex("bills_ledger_sums").execute();
    }
  };
}

// server/src/db/migrations.ts
function withId3(t, dialect) {
  return dialect === "postgres" ? t.addColumn("id", "serial", (c) => c.primaryKey()) : t.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement());
}
function base(dialect) {
  return {
    async up(db) {
      await withId3(db.schema.createTable("families"), dialect).addColumn("name", "text", (c) => c.notNull()).addColumn("created_at", "text", (c) => c.notNull()).execute();
      await withId3(db.schema.createTable("members"), dialect).addColumn("family_id", "integer", (c) => c.notNull().defaultTo(0)).addColumn("name", "text", (c) => c.notNull()).addColumn("avatar", "text", (c) => c.notNull().defaultTo("\u{1F464}")).addColumn("color", "text", (c) => c.notNull().defaultTo("#D6D2C8")).addColumn("role", "text", (c) => c.notNull().defaultTo("member")).addColumn("launch_add", "integer", (c) => c.notNull().defaultTo(0)).addColumn("email", "text", (c) => c.notNull().defaultTo("")).addColumn("email_verified", "integer", (c) => c.notNull().defaultTo(0)).addColumn("password_hash", "text", (c) => c.notNull().defaultTo("")).addColumn("sort", "integer", (c) => c.notNull().defaultTo(0)).addColumn("deleted_at", "text").addColumn("created_at", "text", (c) => c.notNull()).execute();
      await db.schema.createIndex("members_family").on("members").columns(["family_id", "sort"]).execute();
      // Neither this index nor the one on email is unique, so the database itself accepts members
      // who share a name or an email.
      await db.schema.createIndex("members_name").on("members").column("name").execute();
      await db.schema.createIndex("members_email").on("members").column("email").execute();
      // Deleting a member row removes its sessions. SQLite honours this only because openSqlite
      // turns foreign_keys on.
      await withId3(db.schema.createTable("sessions"), dialect).addColumn("member_id", "integer", (c) => c.notNull().references("members.id").onDelete("cascade")).addColumn("token_hash", "text", (c) => c.notNull().unique()).addColumn("created_at", "text", (c) => c.notNull()).addColumn("last_seen_at", "text", (c) => c.notNull()).addColumn("expires_at", "text", (c) => c.notNull()).execute();
      await db.schema.createIndex("sessions_member").on("sessions").column("member_id").execute();
      await db.schema.createIndex("sessions_expires").on("sessions").column("expires_at").execute();
      // The primary key lets only one insert succeed for the same member, action and idem. answer
      // may be null, so a row can be stored before its answer is known.
      await db.schema.createTable("idempotency_keys").addColumn("member_id", "integer", (c) => c.notNull()).addColumn("action", "text", (c) => c.notNull()).addColumn("idem", "text", (c) => c.notNull()).addColumn("state", "text", (c) => c.notNull()).addColumn("owner", "text", (c) => c.notNull()).addColumn("answer", "text").addColumn("created_at", "text", (c) => c.notNull()).addPrimaryKeyConstraint("idempotency_keys_pk", ["member_id", "action", "idem"]).execute();
      await db.schema.createIndex("idempotency_keys_created").on("idempotency_keys").column("created_at").execute();
    },
    async down(db) {
      for (const t of ["idempotency_keys", "sessions", "members", "families"]) await db.schema.dropTable(t).execute();
    }
  };
}
function migrationProvider(dialect) {
  return {
    async getMigrations() {
      // Kysely applies these in alphabetical order of their names and records the names in the
      // database, so an applied entry must not be renamed or have another sorted in before it.
      // 0004 and 0005 build on the bills table from 0002.
      return { "0001_base": base(dialect), "0002_domain": domain(dialect), "0003_accounts": accounts(dialect), "0004_home": home(), "0005_stats": stats(dialect) };
    }
  };
}
async function migrate(db, dialect, schema) {
  // With a schema given, Kysely keeps its own migration tables there too, next to the tables that
  // search_path directs to it.
  const migrator = new Migrator({ db, provider: migrationProvider(dialect), ...schema ? { migrationTableSchema: schema } : {} });
  const { error, results } = await migrator.migrateToLatest();
  // migrateToLatest reports a failure in its result instead of throwing, so without this check
  // startup would carry on with a half-built schema. results can be undefined when the failure
  // comes before any migration ran, and the name is then left blank.
  if (error) {
    const failed = results?.find((r) => r.status === "Error")?.migrationName;
    throw new Error(`database migration ${failed ?? ""} failed: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}

// server/src/db/index.ts
async function openDatabase(opts) {
  // A database URL wins, and the file options are then ignored. Both branches return the same
  // shape, and neither migrates by itself: the caller has to run migrate().
  return opts.databaseUrl ? openPostgres(opts.databaseUrl, opts.searchPath) : openSqlite(opts.sqliteFile ?? join(opts.dataDir, "lurvo.db"), opts.dataDir);
}
var STATEMENT_CACHE_MAX = 500;
/**
 * Wraps the connection with the members Kysely's SQLite dialect calls, so that repeated SQL text
 * reuses its prepared statement.
 */
function cachingDatabase(raw) {
  const cache = /* @__PURE__ */ new Map();
  return {
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare(sql2) {
      let stmt = cache.get(sql2);
      if (!stmt) {
        // "begin immediate" takes the write lock at the start, where busy_timeout can wait for it.
        // A plain begin that reads first and writes later can fail at once if another connection
        // wrote in between. The entry stays cached under "begin", the text Kysely sends.
        stmt = raw.prepare(sql2 === "begin" ? "begin immediate" : sql2);
        // Empties the whole cache when it is full, which caps it at 500 entries. Without a cap,
        // SQL whose text varies, such as "in" lists of different lengths, would pile up.
        if (cache.size >= STATEMENT_CACHE_MAX) cache.clear();
        cache.set(sql2, stmt);
      }
      return stmt;
    },
    close() {
      cache.clear();
      raw.close();
    }
  };
}
var directReads = /* @__PURE__ */ new WeakMap();
function readDirect(db, sql2, params) {
  // null means "not available here", as on Postgres or inside a transaction, and the caller must
  // then query through Kysely. A query that finds no rows gives an empty array instead.
  return directReads.get(db)?.(sql2, params) ?? null;
}
async function openSqlite(file, dataDir) {
  // Only dataDir is created, so a sqliteFile elsewhere needs its folder to exist already.
  mkdirSync(dataDir, { recursive: true });
  const { default: BetterSqlite } = await import("better-sqlite3");
  const raw = new BetterSqlite(file);
  raw.pragma("journal_mode = WAL");
  // SQLite leaves foreign keys off by default and the setting is per connection; without it the
  // cascades in the migrations do nothing.
  raw.pragma("foreign_keys = ON");
  raw.pragma("busy_timeout = 5000");
  // In WAL mode this skips a disk sync on each commit: a power cut may lose the latest commits but
  // does not corrupt the file.
  raw.pragma("synchronous = NORMAL");
  const cached = cachingDatabase(raw);
  const db = new Kysely({ dialect: new SqliteDialect({ database: cached }) });
  // Runs synchronously on the connection Kysely also uses, skipping its queue. During an open
  // transaction it declines, since it would otherwise see that transaction's uncommitted rows.
  directReads.set(db, (sql2, params) => raw.inTransaction ? null : cached.prepare(sql2).all(params));
  return {
    db,
    dialect: "sqlite",
    label: `sqlite ${file}`,
    migrate: () => migrate(db, "sqlite"),
    close: () => db.destroy()
  };
}
function describePostgresUrl(url) {
  try {
    const u = new URL(url);
    // Leaves out user, password and query string, because the result ends up in the label. Host
    // db, port 5433 and path /home give "db:5433/home".
    return `${u.hostname || "localhost"}${u.port ? ":" + u.port : ""}${u.pathname || "/"}`;
  } catch {
    return "(unreadable address)";
  }
}
async function openPostgres(url, searchPath) {
  // The name is spliced into the connection options, where a space would start another option.
  // "shop_1" passes, while "Shop", "1shop" and an empty string throw before the driver is loaded.
  if (searchPath !== void 0 && !/^[a-z_][a-z0-9_]*$/.test(searchPath)) throw new Error(`bad schema name "${searchPath}"`);
  const { default: pg } = await import("pg");
  // These parsers apply to the whole pg module, not just this pool. Number is exact only up to
  // 2^53 - 1, so larger integers would be rounded.
  pg.types.setTypeParser(20, Number);
  pg.types.setTypeParser(1700, Number);
  // Creating the pool does not connect, so a wrong address shows up at the first query.
  // search_path travels in the startup options, so every connection the pool opens gets it.
  const pool = new pg.Pool({
    connectionString: url,
    // A write stuck behind a lock answers "busy" rather than hanging the request.
    lock_timeout: 5e3,
    ...searchPath ? { options: `-c search_path=${searchPath}` } : {}
  });
  // Node throws on an "error" event that has no listener, so a dropped idle connection would
  // otherwise end the process. The pool discards that client and opens another when needed.
  pool.on("error", (err) => console.warn(`postgres: idle connection lost (${err.message})`));
  const db = new Kysely({ dialect: new PostgresDialect({ pool }) });
  return {
    db,
    dialect: "postgres",
    label: `postgres ${describePostgresUrl(url)}`,
    migrate: () => migrate(db, "postgres", searchPath),
    close: () => db.destroy()
  };
}

export {
  openDatabase,
  readDirect,
  describePostgresUrl
};
