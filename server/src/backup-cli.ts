// npm run backup / npm run restore -- FILE: backups of the SQLite database in
// DATA_DIR, from the command line. Uses DATA_DIR and DATABASE_URL like the service.
import { isAbsolute, resolve } from 'node:path';
import { makeBackup } from './backup/backup.ts';
import { restoreBackup } from './backup/restore.ts';
import { loadConfig } from './config.ts';

function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

async function main(): Promise<number> {
  const [command, file] = process.argv.slice(2);
  const config = loadConfig();
  if (config.databaseUrl) {
    console.error('DATABASE_URL points at PostgreSQL: back it up with its own tools (pg_dump -Fc, pg_restore); see the README.');
    return 2;
  }
  if (command === 'backup') {
    const r = await makeBackup({ dataDir: config.dataDir });
    console.log(`Backup written: ${r.file} (${mb(r.bytes)}, ${(r.ms / 1000).toFixed(1)} s)`);
    for (const old of r.removed) console.log(`Removed by the rotation: ${old}`);
    return 0;
  }
  if (command === 'restore' && file) {
    // npm runs scripts in the repository; a relative path means where the user typed it.
    const from = isAbsolute(file) ? file : resolve(process.env.INIT_CWD ?? process.cwd(), file);
    const r = await restoreBackup({ dataDir: config.dataDir, file: from });
    console.log(`Restored ${from} into ${r.restored}`);
    if (r.previous) console.log(`The database that was there is kept as ${r.previous}`);
    return 0;
  }
  console.error('usage: npm run backup | npm run restore -- FILE');
  return 2;
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(`Lurvo: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);
