// Field checks of the account forms, repeated here because the app's checks
// are only a courtesy. Each returns the cleaned value or ends the call.
import { INVISIBLE, isPlainName } from '../actions/fields.ts';
import { fail } from '../errors.ts';
import { ACCOUNT_MSG } from './texts.ts';

export const NAME_MAX = 20;
export const EMAIL_MAX = 60;
/** The sign-in and recovery field: an account name or an address. */
export const LOGIN_MAX = 60;
export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 32;

/** Something without white space or "@", an "@", and a domain with a full stop inside. */
const EMAIL_RULE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
// Characters that would let an address act as several, or as a header, once it reaches the mail.
const MAIL_UNSAFE = /[,;:<>()[\]"\\]/;

/** Length as a person counts it: an emoji or a rare character is one. */
export function charCount(s: string): number {
  let n = 0;
  for (const _ of s) n++;
  return n;
}

export function isEmail(text: string): boolean {
  return EMAIL_RULE.test(text) && !MAIL_UNSAFE.test(text) && !INVISIBLE.test(text);
}

export function accountName(raw: string): string {
  const name = raw.trim();
  if (!name) fail(ACCOUNT_MSG.nameEmpty);
  if (charCount(name) > NAME_MAX) fail(ACCOUNT_MSG.nameTooLong(NAME_MAX));
  if (!isPlainName(name)) fail(ACCOUNT_MSG.nameBadChars);
  return name;
}

export function emailAddress(raw: string): string {
  const email = raw.trim();
  if (!isEmail(email)) fail(ACCOUNT_MSG.emailBad);
  if (charCount(email) > EMAIL_MAX) fail(ACCOUNT_MSG.emailTooLong(EMAIL_MAX));
  return email;
}

export function codeText(raw: string): string {
  const code = raw.trim();
  if (!code) fail(ACCOUNT_MSG.codeEmpty);
  return code;
}

/** A password being set: as typed, never trimmed. */
export function newPassword(raw: string): string {
  const n = charCount(raw);
  if (n < PASSWORD_MIN) fail(ACCOUNT_MSG.passwordShort);
  if (n > PASSWORD_MAX) fail(ACCOUNT_MSG.passwordLong(PASSWORD_MAX));
  return raw;
}

/** Lower case for comparing and keying addresses and typed sign-in text. */
export function keyText(text: string): string {
  return text.trim().toLowerCase();
}
