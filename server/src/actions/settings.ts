// The signed-in member's own account: the start page, the bound address and
// the password. Changing the address or the password asks for proof beyond
// the session, so that a phone left unlocked cannot take the account over.
import { MSG } from '@lurvo/contract';
import { z } from 'zod';
import { checkCode } from '../auth/codes.ts';
import { codeText, emailAddress, keyText, newPassword } from '../auth/input.ts';
import { mailKey, SEND_DAY_CAP, signInCleared, signInForgotten, takeAccountTry, takeSignInTry } from '../auth/limits.ts';
import { hashPassword, verifyPassword } from '../auth/password.ts';
import { sendCode } from '../auth/send-code.ts';
import { ACCOUNT_MSG } from '../auth/texts.ts';
import { markCodeUsed } from '../db/codes.ts';
import { passwordHashOf, setBoundEmail, setLaunchAdd } from '../db/member-settings.ts';
import { deleteMemberSessions } from '../db/sessions.ts';
import { fail } from '../errors.ts';
import { addressChangedMail } from '../mail/code-mail.ts';
import { mailerFor } from '../mail/mailer.ts';
import { flagInput, positiveIdInput, textInput } from './fields.ts';
import { defineAction, type ContextFor } from './registry.ts';

export const SETTINGS_MSG = {
  passwordNeeded: '请输入当前登录密码',
  passwordWrong: '当前密码不正确',
  sameEmail: '新邮箱与当前绑定相同，无需更换',
  noEmail: '请先绑定邮箱',
} as const;

const text = textInput;
type Ctx = ContextFor<'member'>;

/** The current password, counted like a sign-in: a session alone must not be enough to guess it. */
async function provePassword(ctx: Ctx, typed: string): Promise<void> {
  const hash = await passwordHashOf(ctx.db, ctx.member.id);
  if (hash === null) fail(MSG.loginExpired);
  if (hash === '') return;
  if (typed === '') fail(SETTINGS_MSG.passwordNeeded);
  const now = ctx.clock.now();
  const subject = { memberId: ctx.member.id };
  const taken = await takeSignInTry(ctx.db, { subject, source: ctx.ip, now });
  if (!taken.ok) fail(taken.msg);
  if (!(await takeAccountTry(ctx.db, { memberId: ctx.member.id, now }))) fail(SETTINGS_MSG.passwordWrong);
  if (await verifyPassword(typed, hash)) {
    await signInCleared(ctx.db, { subject, source: ctx.ip });
    return;
  }
  fail(taken.msg ?? SETTINGS_MSG.passwordWrong);
}

/** "z***@example.com": enough for the owner to recognise, too little to learn the address from. */
function maskEmail(email: string): string {
  const at = email.lastIndexOf('@');
  if (at <= 0) return '***';
  return `${[...email.slice(0, at)][0]}***${email.slice(at)}`;
}

const bindKey = (memberId: number, email: string) => ({ purpose: 'bind' as const, subject: `${memberId}:${keyText(email)}` });
const pwdKey = (memberId: number) => ({ purpose: 'pwd' as const, subject: String(memberId) });

/** An address differing only in letter case is another address: it may be bound. */
function newAddress(ctx: Ctx, raw: string): string {
  const email = emailAddress(raw);
  if (ctx.member.email !== '' && ctx.member.email === email) fail(SETTINGS_MSG.sameEmail);
  return email;
}

export const memberProfileSave = defineAction({
  name: 'member_profile_save',
  input: z.object({ id: positiveIdInput, launch_add: flagInput(false) }),
  auth: 'member',
  async handler(ctx, input) {
    if (input.id !== ctx.member.id) fail(MSG.notFound);
    const launchAdd = input.launch_add ? 1 : 0;
    await setLaunchAdd(ctx.db, { id: ctx.member.id, launchAdd });
    return { id: ctx.member.id, launch_add: launchAdd };
  },
});

export const memberEmailSendCode = defineAction({
  name: 'member_email_send_code',
  input: z.object({ email: text }),
  auth: 'member',
  // The mail goes out after the code is stored, outside any transaction.
  ownTransactions: true,
  async handler(ctx, input) {
    const email = newAddress(ctx, input.email);
    await sendCode(ctx, {
      ...bindKey(ctx.member.id, email),
      targets: [{ memberId: ctx.member.id, to: email, account: { name: ctx.member.name, familyName: ctx.member.family_name } }],
      limits: [{ key: mailKey(email), capMsg: ACCOUNT_MSG.sendDailyCap(SEND_DAY_CAP) }],
    });
    return null;
  },
});

export const memberEmailBind = defineAction({
  name: 'member_email_bind',
  input: z.object({ email: text, code: text, password: text }),
  auth: 'member',
  // A wrong password or code must stay counted although the call is refused.
  ownTransactions: true,
  async handler(ctx, input) {
    const email = newAddress(ctx, input.email);
    const code = codeText(input.code);
    await provePassword(ctx, input.password);
    const now = ctx.clock.now();
    const row = await checkCode(ctx.db, bindKey(ctx.member.id, email), code, now);
    await ctx.db.transaction().execute(async (trx) => {
      if (!(await markCodeUsed(trx, { id: row.id, codeHash: row.code_hash, now }))) fail(ACCOUNT_MSG.codeUsed);
      await setBoundEmail(trx, { id: ctx.member.id, email });
    });
    const old = ctx.member.email;
    if (old !== '' && keyText(old) !== keyText(email)) {
      // Told after the change: a mail server that is down must not undo a proven binding.
      await mailerFor(ctx.config)
        .send({ to: old, ...addressChangedMail({ name: ctx.member.name, masked: maskEmail(email) }) })
        .catch((err: unknown) => ctx.log.warn({ err: { message: (err as Error).message } }, 'address change notice failed'));
    }
    return { email, email_verified: 1 };
  },
});

export const memberPwdSendCode = defineAction({
  name: 'member_pwd_send_code',
  input: z.object({}),
  auth: 'member',
  ownTransactions: true,
  async handler(ctx) {
    const email = ctx.member.email;
    if (email === '') fail(SETTINGS_MSG.noEmail);
    await sendCode(ctx, {
      ...pwdKey(ctx.member.id),
      targets: [{ memberId: ctx.member.id, to: email, account: { name: ctx.member.name, familyName: ctx.member.family_name } }],
      limits: [{ key: mailKey(email), capMsg: ACCOUNT_MSG.sendDailyCap(SEND_DAY_CAP) }],
    });
    return null;
  },
});

export const memberPasswordReset = defineAction({
  name: 'member_password_reset',
  input: z.object({ code: text, password: text }),
  auth: 'member',
  ownTransactions: true,
  async handler(ctx, input) {
    const code = codeText(input.code);
    const password = newPassword(input.password);
    const now = ctx.clock.now();
    const row = await checkCode(ctx.db, pwdKey(ctx.member.id), code, now);
    const passwordHash = await hashPassword(password);
    await ctx.db.transaction().execute(async (trx) => {
      if (!(await markCodeUsed(trx, { id: row.id, codeHash: row.code_hash, now }))) fail(ACCOUNT_MSG.codeUsed);
      await trx.updateTable('members').set({ password_hash: passwordHash }).where('id', '=', ctx.member.id).execute();
      // Every other phone signs in again; this one stays signed in.
      await deleteMemberSessions(trx, ctx.member.id, ctx.sessionId);
      await signInForgotten(trx, ctx.member.id);
    });
    return null;
  },
});

export const settingsActions = [memberProfileSave, memberEmailSendCode, memberEmailBind, memberPwdSendCode, memberPasswordReset];
