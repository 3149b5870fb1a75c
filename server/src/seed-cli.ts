// Seeds a family from the command line: a JSON plan as the first argument or on
// stdin; prints {familyId, members: [{id, name, token, record}]} as JSON.
// Uses DATA_DIR / DATABASE_URL like the service, and brings the schema up to date first.
import { readFileSync } from 'node:fs';
import { loadConfig } from './config.ts';
import { openDatabase } from './db/index.ts';
import { seedFamily, type SeedPlan } from './db/seed.ts';

async function main(): Promise<void> {
  const raw = process.argv[2] ?? readFileSync(0, 'utf8');
  const plan = JSON.parse(raw) as SeedPlan;
  if (!plan || !Array.isArray(plan.members)) throw new Error('expected {"familyName"?: text, "members": [{"name": text, ...}]}');
  const config = loadConfig();
  const database = await openDatabase(config);
  try {
    await database.migrate();
    const result = await seedFamily(database.db, plan);
    process.stdout.write(JSON.stringify(result) + '\n');
  } finally {
    await database.close();
  }
}

main().catch((err: unknown) => {
  process.stderr.write(`seeding failed: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
