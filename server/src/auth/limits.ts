// How often codes may be sent and passwords tried. The counters live in the
// database (auth_limits), keyed by address, by typed text or by account.
//
// A password try is counted before the password is compared, each count one
// conditional statement, so that a burst of tries sent at once gets no more
// comparisons than the same tries one after another.
import { createHash } from 'node:crypto';
import { clearLimit, clearLimitsUnder, giveSlotBack, readLimit, takeSlot, takeTry } from '../db/auth-limits.ts';
import type { Db } from '../db/index.ts';
import { keyText } from './input.ts';
import { ACCOUNT_MSG } from './texts.ts';

export const SEND_GAP_MS = 60_000;
export const SEND_WINDOW_MS = 24 * 3600_000;
/** Code mails per address (and code requests per typed text) in one window. */
export const SEND_DAY_CAP = 10;

/** From this many wrong passwords on, each further try waits SIGNIN_SLOW_MS after the last. */
export const SIGNIN_SLOW_AFTER = 3;
export const SIGNIN_SLOW_MS = 30_000;
export const SIGNIN_LOCK_AFTER = 5;
export const SIGNIN_LOCK_MS = 15 * 60_000;
/** Tries per account from all sources together, in one SIGNIN_ACCOUNT_WINDOW_MS. */
export const SIGNIN_ACCOUNT_CAP = 50;
export const SIGNIN_ACCOUNT_WINDOW_MS = 3600_000;
/** A wrong password this long after the previous one starts a fresh count. */
export const SIGNIN_FORGET_MS = 3600_000;

export const mailKey = (address: string) => `mail:${keyText(address)}`;
export const askKey = (purpose: string, text: string) => `ask:${purpose}:${keyText(text)}`;

/**
 * Tries are counted per account and source, so that a stranger's wrong
 * passwords lock only the stranger out. A text that names nobody is counted
 * per text and source, so that it slows and locks exactly like an account.
 */
export type SignInSubject = { memberId: number } | { unknown: string };
const signInPrefix = (memberId: number) => `signin:${memberId}:`;
const signInKey = (s: SignInSubject, source: string) =>
  'memberId' in s ? `${signInPrefix(s.memberId)}${source}` : `signin:?${createHash('sha256').update(keyText(s.unknown)).digest('hex').slice(0, 32)}:${source}`;
const accountKey = (memberId: number) => `signin-account:${memberId}`;
/** giveBack undoes the slot (its mail never went out); it runs on whatever database handle it is given. */
export type Slot = { ok: true; giveBack(db: Db): Promise<void> } | { ok: false; msg: string };

/**
 * One send for the key: refused within SEND_GAP_MS of the last one, and
 * beyond SEND_DAY_CAP in a window. `capMsg` words the cap for whose limit it is.
 */
export async function takeSendSlot(db: Db, q: { key: string; now: Date; capMsg: string }): Promise<Slot> {
  const r = await takeSlot(db, { key: q.key, now: q.now, gapMs: SEND_GAP_MS, windowMs: SEND_WINDOW_MS, cap: SEND_DAY_CAP });
  if (r.ok) return { ok: true, giveBack: (to) => giveSlotBack(to, { key: q.key, now: q.now, before: r.before }) };
  const since = q.now.getTime() - Date.parse(r.row.last_at);
  if (since < SEND_GAP_MS) return { ok: false, msg: ACCOUNT_MSG.sendTooSoon(Math.ceil((SEND_GAP_MS - since) / 1000)) };
  return { ok: false, msg: q.capMsg };
}

export type SignInTry = { ok: true; msg: string | null } | { ok: false; msg: string };

/**
 * Takes a try for the subject from the source. Refused: the slowing or lock
 * message. Taken: when a wrong password now would lock, `msg` says so, else null.
 */
export async function takeSignInTry(db: Db, q: { subject: SignInSubject; source: string; now: Date }): Promise<SignInTry> {
  const key = signInKey(q.subject, q.source);
  const row = await takeTry(db, {
    key,
    now: q.now,
    forgetMs: SIGNIN_FORGET_MS,
    slowAfter: SIGNIN_SLOW_AFTER,
    slowMs: SIGNIN_SLOW_MS,
    lockAfter: SIGNIN_LOCK_AFTER,
    lockMs: SIGNIN_LOCK_MS,
  });
  const t = q.now.getTime();
  if (row) return { ok: true, msg: Date.parse(row.locked_until) > t ? ACCOUNT_MSG.signInLocked(Math.ceil(SIGNIN_LOCK_MS / 60_000)) : null };
  const held = await readLimit(db, key);
  const lockedFor = held?.locked_until ? Date.parse(held.locked_until) - t : 0;
  if (lockedFor > 0) return { ok: false, msg: ACCOUNT_MSG.signInLocked(Math.ceil(lockedFor / 60_000)) };
  const wait = held ? SIGNIN_SLOW_MS - (t - Date.parse(held.last_at)) : 0;
  return { ok: false, msg: ACCOUNT_MSG.signInSlowed(Math.max(1, Math.ceil(wait / 1000))) };
}

/** One try against the account's ceiling for all sources together; false when it is spent. */
export async function takeAccountTry(db: Db, q: { memberId: number; now: Date }): Promise<boolean> {
  const r = await takeSlot(db, { key: accountKey(q.memberId), now: q.now, gapMs: 0, windowMs: SIGNIN_ACCOUNT_WINDOW_MS, cap: SIGNIN_ACCOUNT_CAP });
  return r.ok;
}

/** A proven password forgets the source's tries (not the ceiling: the owner signing in must not refill it). */
export async function signInCleared(db: Db, q: { subject: SignInSubject; source: string }): Promise<void> {
  await clearLimit(db, signInKey(q.subject, q.source));
}

/** A reset by mail forgets every try at the account, from every source. */
export async function signInForgotten(db: Db, memberId: number): Promise<void> {
  await clearLimitsUnder(db, signInPrefix(memberId));
  await clearLimit(db, accountKey(memberId));
}
