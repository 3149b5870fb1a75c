// How often codes may be sent and passwords tried. The counters live in the
// database (auth_limits), keyed by address, by typed text or by account.
import { clearLimit, countFailure, giveSlotBack, readLimit, takeSlot } from '../db/auth-limits.ts';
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
/** A wrong password this long after the previous one starts a fresh count. */
export const SIGNIN_FORGET_MS = 3600_000;

export const mailKey = (address: string) => `mail:${keyText(address)}`;
export const askKey = (purpose: string, text: string) => `ask:${purpose}:${keyText(text)}`;
const signInKey = (memberId: number) => `signin:${memberId}`;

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

/** Why the account may not try a password now, or null. */
export async function signInBlock(db: Db, memberId: number, now: Date): Promise<string | null> {
  const row = await readLimit(db, signInKey(memberId));
  if (!row) return null;
  const t = now.getTime();
  const lockedFor = row.locked_until ? Date.parse(row.locked_until) - t : 0;
  if (lockedFor > 0) return ACCOUNT_MSG.signInLocked(Math.ceil(lockedFor / 60_000));
  const since = t - Date.parse(row.last_at);
  if (row.count >= SIGNIN_SLOW_AFTER && since < SIGNIN_SLOW_MS) return ACCOUNT_MSG.signInSlowed(Math.ceil((SIGNIN_SLOW_MS - since) / 1000));
  return null;
}

/** Counts a wrong password; answers the lock message when this one locked the account. */
export async function signInFailed(db: Db, memberId: number, now: Date): Promise<string | null> {
  const row = await countFailure(db, {
    key: signInKey(memberId),
    now,
    forgetMs: SIGNIN_FORGET_MS,
    lockAfter: SIGNIN_LOCK_AFTER,
    lockMs: SIGNIN_LOCK_MS,
  });
  return row.locked_until > now.toISOString() ? ACCOUNT_MSG.signInLocked(Math.ceil(SIGNIN_LOCK_MS / 60_000)) : null;
}

/** A proven password (or a reset by mail) forgets the wrong ones. */
export async function signInCleared(db: Db, memberId: number): Promise<void> {
  await clearLimit(db, signInKey(memberId));
}
