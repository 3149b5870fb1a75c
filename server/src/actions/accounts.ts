// Accounts: sign-in, registration with a mailed code, password recovery,
// sign-out and the signed-in member's own record.
//
// Sign-in checks the password before it shows anything: where a name or an
// address names several accounts, only those whose password matched are
// offered. Recovery shows nothing at all: it mails a code to every account the
// text names, each mail naming its account, and answers a text that names no
// account exactly as one that does.
import { z } from 'zod';
import { checkCode } from '../auth/codes.ts';
import { accountName, charCount, codeText, emailAddress, keyText, LOGIN_MAX, newPassword, PASSWORD_MAX } from '../auth/input.ts';
import { askKey, mailKey, SEND_DAY_CAP, signInCleared, signInForgotten, takeAccountTry, takeSignInTry, type SignInSubject } from '../auth/limits.ts';
import { hashPassword, verifyPassword } from '../auth/password.ts';
import { sendCode } from '../auth/send-code.ts';
import { ACCOUNT_MSG } from '../auth/texts.ts';
import { fail } from '../errors.ts';
import { findAccounts, insertRegisteredFamily, setPassword, type Account } from '../db/accounts.ts';
import { markCodeUsed } from '../db/codes.ts';
import type { Db } from '../db/index.ts';
import { countFamilyMembers, findMember, toMemberRecord } from '../db/members.ts';
import { createSession, deleteSession } from '../db/sessions.ts';
import { idField } from './fields.ts';
import { defineAction } from './registry.ts';

const noInput = z.object({});
const text = z.string().max(1000).default('');
const pickId = idField.default(0);

export const memberMe = defineAction({
  name: 'member_me',
  input: noInput,
  auth: 'member',
  handler: (ctx) => toMemberRecord(ctx.member),
});

interface Candidate {
  id: number;
  name: string;
  family_name: string;
  avatar: string;
  color: string;
}

/** Accounts the typed sign-in text names; none when it is too long to name any. */
function accountsNamed(db: Db, typed: string): Promise<Account[]> {
  return charCount(typed) <= LOGIN_MAX ? findAccounts(db, typed) : Promise.resolve([]);
}

export const memberLogin = defineAction({
  name: 'member_login',
  input: z.object({ name: text, password: text, pick_id: pickId }),
  auth: 'none',
  // A wrong password must stay counted although the call is refused.
  ownTransactions: true,
  async handler(ctx, input) {
    const typed = input.name.trim();
    if (!typed) fail(ACCOUNT_MSG.loginNameEmpty);
    if (input.password === '') fail(ACCOUNT_MSG.loginPasswordEmpty);
    const now = ctx.clock.now();

    let named = await accountsNamed(ctx.db, typed);
    // A pick only ever narrows the accounts the text names.
    if (input.pick_id) named = named.filter((a) => a.id === input.pick_id);

    // Every try is counted before any password is compared; a refused one is compared with nothing.
    const subjects: SignInSubject[] = named.length ? named.map((a) => ({ memberId: a.id })) : [{ unknown: typed }];
    const open: Account[] = [];
    let refusal: string | null = null;
    for (const [i, subject] of subjects.entries()) {
      const taken = await takeSignInTry(ctx.db, { subject, source: ctx.ip, now });
      refusal ??= taken.msg;
      const account = named[i];
      if (!taken.ok || !account) continue;
      if (await takeAccountTry(ctx.db, { memberId: account.id, now })) open.push(account);
      else ctx.log.warn({ member: account.id }, 'sign-in tries of the account used up for this hour');
    }

    // Passwords longer than any that can be set match nothing, but cost the same.
    const password = charCount(input.password) <= PASSWORD_MAX ? input.password : null;
    const checks = open.length ? open : [null];
    const results = await Promise.all(checks.map((a) => verifyPassword(password ?? '', a && password !== null ? a.password_hash : '')));
    const matched = open.filter((_, i) => results[i]);

    // Answers depend only on the tries from this source, never on whether the text names anyone.
    if (matched.length === 0) fail(refusal ?? ACCOUNT_MSG.wrongLogin);
    for (const a of matched) await signInCleared(ctx.db, { subject: { memberId: a.id }, source: ctx.ip });

    if (matched.length > 1) {
      const candidates: Candidate[] = matched.map((a) => ({ id: a.id, name: a.name, family_name: a.family_name, avatar: a.avatar, color: a.color }));
      return { need_pick: true, candidates };
    }
    const account = matched[0];
    const { token } = await createSession(ctx.db, { memberId: account.id, now });
    return { ...toMemberRecord(account), token, family_size: await countFamilyMembers(ctx.db, account.family_id) };
  },
});

export const registerSendCode = defineAction({
  name: 'register_send_code',
  input: z.object({ email: text }),
  auth: 'none',
  // The mail goes out after the code is stored, outside any transaction.
  ownTransactions: true,
  async handler(ctx, input) {
    const email = emailAddress(input.email);
    await sendCode(ctx, {
      purpose: 'register',
      subject: keyText(email),
      limits: [{ key: mailKey(email), capMsg: ACCOUNT_MSG.sendDailyCap(SEND_DAY_CAP) }],
      targets: [{ memberId: 0, to: email }],
    });
    return null;
  },
});

export const register = defineAction({
  name: 'register',
  input: z.object({ name: text, email: text, code: text, password: text }),
  auth: 'none',
  // A wrong code must stay counted although the call is refused.
  ownTransactions: true,
  async handler(ctx, input) {
    const name = accountName(input.name);
    const email = emailAddress(input.email);
    const code = codeText(input.code);
    const password = newPassword(input.password);
    const now = ctx.clock.now();

    const row = await checkCode(ctx.db, { purpose: 'register', subject: keyText(email) }, code, now);
    const passwordHash = await hashPassword(password);
    // Code, family, account, ledger, categories and session: all or nothing.
    const made = await ctx.db.transaction().execute(async (trx) => {
      if (!(await markCodeUsed(trx, { id: row.id, codeHash: row.code_hash, now }))) fail(ACCOUNT_MSG.codeUsed);
      const ids = await insertRegisteredFamily(trx, { name, email, passwordHash, now });
      const { token } = await createSession(trx, { memberId: ids.memberId, now });
      return { ...ids, token };
    });
    const member = await findMember(ctx.db, { familyId: made.familyId, id: made.memberId });
    if (!member) throw new Error('registered account vanished');
    return { ...toMemberRecord(member), token: made.token, family_size: 1 };
  },
});

/** Accounts the text names that can receive a recovery code. */
async function recoverable(db: Db, typed: string): Promise<Account[]> {
  return (await accountsNamed(db, typed)).filter((a) => a.email !== '');
}

export const forgotSendCode = defineAction({
  name: 'forgot_send_code',
  // pick_id is still accepted from older pages, and means nothing: every account the text names gets its code.
  input: z.object({ name: text, pick_id: pickId }),
  auth: 'none',
  ownTransactions: true,
  async handler(ctx, input) {
    const typed = input.name.trim();
    if (!typed) fail(ACCOUNT_MSG.nameEmpty);
    const accounts = await recoverable(ctx.db, typed);
    await sendCode(ctx, {
      purpose: 'forgot',
      subject: keyText(typed),
      // Limited per typed text whether or not it names an account, so the answers cannot tell.
      limits: [{ key: askKey('forgot', typed), capMsg: ACCOUNT_MSG.askDailyCap(SEND_DAY_CAP) }],
      // A text that names nobody keeps a decoy, so that later checks answer alike.
      targets: accounts.length
        ? accounts.map((a) => ({ memberId: a.id, to: a.email, account: { name: a.name, familyName: a.family_name } }))
        : [{ memberId: 0, to: null }],
      // An address over its limit is skipped without a word: the answer must not tell that it has an account.
      perAddress: (address) => [{ key: mailKey(address), capMsg: '', quiet: true }],
    });
    return null;
  },
});

export const forgotPasswordReset = defineAction({
  name: 'forgot_password_reset',
  // The code alone says which account it resets; pick_id is accepted and left aside.
  input: z.object({ name: text, code: text, password: text, pick_id: pickId }),
  auth: 'none',
  ownTransactions: true,
  async handler(ctx, input) {
    const typed = input.name.trim();
    if (!typed) fail(ACCOUNT_MSG.nameEmpty);
    const code = codeText(input.code);
    const password = newPassword(input.password);
    const now = ctx.clock.now();

    const row = await checkCode(ctx.db, { purpose: 'forgot', subject: keyText(typed) }, code, now);
    // The code's account must still be one the text names.
    const target = (await recoverable(ctx.db, typed)).find((a) => a.id === row.member_id);
    if (!target) fail(ACCOUNT_MSG.codeMissing);

    const passwordHash = await hashPassword(password);
    await ctx.db.transaction().execute(async (trx) => {
      if (!(await markCodeUsed(trx, { id: row.id, codeHash: row.code_hash, now }))) fail(ACCOUNT_MSG.codeUsed);
      // Every session ends, and every count of wrong passwords: the owner has proven the address.
      await setPassword(trx, { memberId: target.id, passwordHash });
      await signInForgotten(trx, target.id);
    });
    return null;
  },
});

export const memberLogout = defineAction({
  name: 'member_logout',
  input: z.looseObject({}),
  // Signing out with a token that already ended is no failure.
  auth: 'none',
  async handler(ctx) {
    if (ctx.sessionId) await deleteSession(ctx.db, ctx.sessionId);
    return null;
  },
});

export const accountActions = [memberMe, memberLogin, registerSendCode, register, forgotSendCode, forgotPasswordReset, memberLogout];
