// Six-digit codes sent by mail: 10 minutes to live, 5 tries, one use. Codes
// are hashed like passwords, so that a copy of the database cannot be used
// to read a live code back within its 10 minutes.
import { randomInt } from 'node:crypto';
import { findCodes, takeCodeTry, type CodeKey } from '../db/codes.ts';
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

/** Why a code can no longer be used, or null while it can. */
function spent(row: MailCodeRow, now: Date): string | null {
  if (row.used_at !== null) return ACCOUNT_MSG.codeUsed;
  if (row.expires_at <= now.toISOString()) return ACCOUNT_MSG.codeExpired;
  if (row.tries >= CODE_MAX_TRIES) return ACCOUNT_MSG.codeTriesUsed;
  return null;
}

const newest = (rows: MailCodeRow[]) => rows.reduce<MailCodeRow | null>((a, r) => (a && a.created_at >= r.created_at ? a : r), null);

/**
 * Checks a typed code against the live codes of the key (one per account the
 * key was sent for), counting a try on each of them before comparing: a guess
 * is one guess however many accounts share the text. Ends the call with the
 * matching message unless the code is right; answers the row it matched,
 * which the caller marks used in the transaction that acts on it.
 */
export async function checkCode(db: Db, key: CodeKey, typed: string, now: Date): Promise<MailCodeRow> {
  const rows = await findCodes(db, key);
  if (rows.length === 0) fail(ACCOUNT_MSG.codeMissing);
  const live = rows.filter((r) => spent(r, now) === null);
  if (live.length === 0) fail(spent(newest(rows)!, now)!);
  // A typing slip is not a guess: it costs no try.
  if (!/^\d{6}$/.test(typed)) fail(ACCOUNT_MSG.codeMalformed);

  const takeAll = async (on: Db) => {
    const taken: MailCodeRow[] = [];
    for (const r of live) {
      const row = await takeCodeTry(on, { id: r.id, codeHash: r.code_hash, maxTries: CODE_MAX_TRIES, now });
      if (row) taken.push(row);
    }
    return taken;
  };
  // Several codes: their tries are taken together, so that parallel guesses see one count.
  const taken = live.length === 1 ? await takeAll(db) : await db.transaction().execute(takeAll);
  if (taken.length === 0) {
    // Lost a race: another try used the code or took the last try, or a new code replaced it.
    const last = newest(await findCodes(db, key));
    fail((last && spent(last, now)) ?? ACCOUNT_MSG.codeExpired);
  }

  const results = await Promise.all(taken.map((r) => verifyPassword(typed, r.code_hash)));
  const matched = taken.find((_, i) => results[i]);
  if (matched) return matched;
  // What this very try left, as the counting statement returned it.
  const left = Math.max(...taken.map((r) => CODE_MAX_TRIES - r.tries));
  fail(left > 0 ? ACCOUNT_MSG.codeWrong(left) : ACCOUNT_MSG.codeTriesUsed);
}
