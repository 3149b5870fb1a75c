// The operator's account, the super administrator: made once, at the first
// start, from ADMIN_NAME and ADMIN_PASSWORD. Without a password a random one
// is made and printed this one time; no password is built in.
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Clock } from '../clock.ts';
import { systemClock } from '../clock.ts';
import type { Config } from '../config.ts';
import { findOperator } from '../db/accounts.ts';
import { openDatabase, type OpenedDatabase } from '../db/index.ts';
import { insertMember } from '../db/members.ts';
import { charCount, NAME_MAX, PASSWORD_MAX, PASSWORD_MIN } from './input.ts';
import { hashPassword } from './password.ts';

export interface OperatorSettings {
  name: string;
  /** null: make a random one and print it. */
  password: string | null;
}

// Any fixed number: two instances starting at once take turns on it.
const FIRST_START_LOCK = 4_711_001;

function check(s: OperatorSettings): void {
  const name = s.name.trim();
  if (!name || charCount(name) > NAME_MAX || name.includes('@')) throw new Error(`ADMIN_NAME must be 1 to ${NAME_MAX} characters without "@"`);
  if (s.password !== null) {
    const n = charCount(s.password);
    if (n < PASSWORD_MIN || n > PASSWORD_MAX) throw new Error(`ADMIN_PASSWORD must be ${PASSWORD_MIN} to ${PASSWORD_MAX} characters long`);
  }
}

/** Makes the operator's account unless one exists; true when it was made now. */
export async function ensureOperator(
  database: Pick<OpenedDatabase, 'db' | 'dialect'>,
  s: OperatorSettings & { clock?: Clock; print(line: string): void },
): Promise<boolean> {
  const { db, dialect } = database;
  if (await findOperator(db)) return false;
  check(s);
  const name = s.name.trim();
  const password = s.password ?? randomBytes(12).toString('base64url');
  const passwordHash = await hashPassword(password);
  const now = (s.clock ?? systemClock).now();
  const made = await db.transaction().execute(async (trx) => {
    if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(${FIRST_START_LOCK})`.execute(trx);
    if (await findOperator(trx)) return false;
    await insertMember(trx, { family_id: 0, name, role: 'admin', password_hash: passwordHash, created_at: now.toISOString() });
    return true;
  });
  if (!made) return false;
  if (s.password === null) {
    s.print(`Lurvo super administrator "${name}" created. Its password, shown only this once: ${password}`);
    s.print('Sign in with it and keep it safe, or set ADMIN_PASSWORD before the first start next time.');
  } else {
    s.print(`Lurvo super administrator "${name}" created with the password from ADMIN_PASSWORD.`);
  }
  return true;
}

/** At start-up, before the service listens: brings the schema up and makes the account if needed. */
export async function prepareOperator(config: Config, print: (line: string) => void = console.log): Promise<void> {
  const database = await openDatabase(config);
  try {
    await database.migrate();
    await ensureOperator(database, { name: config.adminName, password: config.adminPassword, print });
  } finally {
    await database.close();
  }
}
