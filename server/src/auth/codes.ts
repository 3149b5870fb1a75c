// Six-digit codes sent by mail: 10 minutes to live, 5 tries, one use. Codes
// are hashed like passwords, so that a copy of the database cannot be used
// to read a live code back within its 10 minutes.
import { randomInt } from 'node:crypto';
import { findCode, takeCodeTry, type CodeKey } from '../db/codes.ts';
import type { Db } from '../db/index.ts';
import type { MailCodeRow } from '../db/schema.ts';
import { fail } from '../errors.ts';
import { hashPassword, verifyPassword } from './password.ts';
import { ACCOUNT_MSG } from './texts.ts';

export const CODE_TTL_MS = 10 * 60_000;
export const CODE_TTL_MINUTES = CODE_TTL_MS / 60_000;
export const CODE_MAX_TRIES = 5;

export type CodePurpose = 'register' | 'forgot' | 'bind' | 'pwd';

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export function hashCode(code: string): Promise<string> {
  return hashPassword(code);
}

/** The hash of a decoy: no code matches it, yet checking one costs the same. */
export const DECOY_HASH = '';

/**
 * Checks a typed code against the live code of the key, counting the try.
 * Ends the call with the matching message unless the code is right; the
 * caller then marks it used in the transaction that acts on it.
 */
export async function checkCode(db: Db, key: CodeKey, typed: string, now: Date): Promise<MailCodeRow> {
  const row = await findCode(db, key);
  if (!row) fail(ACCOUNT_MSG.codeMissing);
  if (row.used_at !== null) fail(ACCOUNT_MSG.codeUsed);
  if (row.expires_at <= now.toISOString()) fail(ACCOUNT_MSG.codeExpired);
  if (row.tries >= CODE_MAX_TRIES) fail(ACCOUNT_MSG.codeTriesUsed);
  // A typing slip is not a guess: it costs no try.
  if (!/^\d{6}$/.test(typed)) fail(ACCOUNT_MSG.codeMalformed);
  if (!(await takeCodeTry(db, { id: row.id, codeHash: row.code_hash, maxTries: CODE_MAX_TRIES }))) {
    // Lost a race: another try used the code or took the last try, or a new code replaced it.
    const again = await findCode(db, key);
    if (again && again.code_hash === row.code_hash) fail(again.used_at !== null ? ACCOUNT_MSG.codeUsed : ACCOUNT_MSG.codeTriesUsed);
    fail(ACCOUNT_MSG.codeExpired);
  }
  if (!(await verifyPassword(typed, row.code_hash))) {
    const left = CODE_MAX_TRIES - (row.tries + 1);
    fail(left > 0 ? ACCOUNT_MSG.codeWrong(left) : ACCOUNT_MSG.codeTriesUsed);
  }
  return row;
}
