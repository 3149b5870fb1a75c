/*
 * Implements the server's actions, from sign-in and families to bills, statistics and expiry
 * reminders. Each action is a definition with a zod input schema, an access level and a handler
 * that gets a request context and the parsed input. Handlers check rights and values, then call
 * query functions built with Kysely, and refuse by throwing an ActionError with a text for the
 * user. Amounts are stored as whole cents and dates as text, which sorts in time order. The
 * definitions are gathered in groups and turned into a map by name.
 */
import {
  readDirect
} from "./chunk-D2CYVDZD.mjs";

// server/src/actions/accounts.ts
import { z as z2 } from "zod";

// server/src/auth/codes.ts
import { randomInt } from "node:crypto";

// server/src/db/codes.ts
async function findCode(db, k) {
  // A code is addressed by purpose and subject together. putCode uses the same pair as its
  // conflict target, so a pair has one current code. Null means that no code was asked for or that
  // it has been purged.
  const row = await db.selectFrom("mail_codes").selectAll().where("purpose", "=", k.purpose).where("subject", "=", k.subject).executeTakeFirst();
  return row ?? null;
}
/**
 * Stores a code, replacing an earlier one for the same purpose and subject. The replaced row keeps
 * its id but gets a new hash, no tries and no used mark. That is why the functions below match the
 * hash as well as the id: the id alone could point to a newer code.
 */
async function putCode(db, c) {
  const fresh = {
    member_id: c.memberId,
    code_hash: c.codeHash,
    tries: 0,
    created_at: c.now.toISOString(),
    expires_at: c.expiresAt.toISOString(),
    used_at: null
  };
  const row = await db.insertInto("mail_codes").values({ purpose: c.purpose, subject: c.subject, ...fresh }).onConflict((oc) => oc.columns(["purpose", "subject"]).doUpdateSet(fresh)).returning("id").executeTakeFirstOrThrow();
  return row.id;
}
/**
 * Counts a try and checks the limit in one statement, so parallel guesses cannot share the last
 * try. With maxTries 5, a row at 4 goes to 5 and the answer is true; the next call matches no row
 * and gets false.
 */
async function takeCodeTry(db, q) {
  const r = await db.updateTable("mail_codes").set((eb) => ({ tries: eb("tries", "+", 1) })).where("id", "=", q.id).where("code_hash", "=", q.codeHash).where("used_at", "is", null).where("tries", "<", q.maxTries).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
/**
 * The used_at condition lets one caller win. False means that the code was used meanwhile,
 * replaced by a newer one or deleted.
 */
async function markCodeUsed(db, q) {
  const r = await db.updateTable("mail_codes").set({ used_at: q.now.toISOString() }).where("id", "=", q.id).where("code_hash", "=", q.codeHash).where("used_at", "is", null).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
/**
 * Matching the hash keeps a newer code, stored under the same id in the meantime, from being
 * deleted.
 */
async function deleteCode(db, q) {
  await db.deleteFrom("mail_codes").where("id", "=", q.id).where("code_hash", "=", q.codeHash).execute();
}
/**
 * Expired codes stay for another 24 hours, so that a user who comes late is told the code has
 * expired and not that none was requested. Returns how many rows went.
 */
async function purgeCodes(db, now) {
  const before = new Date(now.getTime() - 24 * 3600 * 1e3).toISOString();
  const r = await db.deleteFrom("mail_codes").where("expires_at", "<=", before).executeTakeFirst();
  return Number(r.numDeletedRows);
}

// server/src/errors.ts
var ActionError = class extends Error {
  /**
   * Takes no stack trace: the limit is zero while the base constructor runs and is then put back.
   * Refusals are ordinary answers, and this keeps them cheap. The limit is global, so it must be
   * restored before anything else can create an error.
   */
  constructor(msg) {
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(msg);
    this.msg = msg;
    Error.stackTraceLimit = limit;
    this.name = "ActionError";
  }
  msg;
};
/**
 * Does not return. Callers rely on this and use a value right after an if that fails on null,
 * without a return or an else.
 */
function fail(msg) {
  throw new ActionError(msg);
}

// server/src/auth/password.ts
import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";
/**
 * Cost settings for new hashes. They are written into the stored text, so raising them here leaves
 * older hashes readable with their own settings.
 */
var PARAMS = { N: 1 << 15, r: 8, p: 1 };
var KEY_LEN = 32;
var SALT_LEN = 16;
/**
 * Derives the key in the thread pool. NFC normalisation makes an accented letter give the same key
 * whether it was typed as one character or as letter plus accent. The memory limit is twice the
 * 128 * N * r bytes that scrypt needs: 64 MiB for N 32768 and r 8.
 */
function derive(password, salt, o) {
  const options = { N: o.N, r: o.r, p: o.p, maxmem: 256 * o.N * o.r };
  return new Promise(
    (resolve, reject) => scrypt(password.normalize("NFC"), salt, KEY_LEN, options, (err, key) => err ? reject(err) : resolve(key))
  );
}
/**
 * Yields six fields joined by dollar signs: the scheme, three cost numbers, the salt and the key.
 * The base64url alphabet has no dollar sign, so parse can split the text again.
 */
async function hashPassword(password) {
  const salt = randomBytes(SALT_LEN);
  const key = await derive(password, salt, PARAMS);
  return ["scrypt", PARAMS.N, PARAMS.r, PARAMS.p, salt.toString("base64url"), key.toString("base64url")].join("$");
}
/**
 * Reads the format that hashPassword writes and returns null for anything else, so a broken value
 * counts as no match and not as an error.
 */
function parse(stored) {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  // N must be a power of two, as scrypt demands. The upper bounds keep a damaged stored value from
  // asking for enormous amounts of memory or time.
  if (!Number.isInteger(Math.log2(N)) || N < 2 || N > 1 << 20 || !(r >= 1 && r <= 32) || !(p >= 1 && p <= 16)) return null;
  const salt = Buffer.from(parts[4], "base64url");
  const key = Buffer.from(parts[5], "base64url");
  // timingSafeEqual throws on buffers of different length, so a key of the wrong size has to be
  // turned away here.
  if (salt.length < 8 || key.length !== KEY_LEN) return null;
  return { N, r, p, salt, key };
}
/**
 * Drawn once per process, only to give the derivation for unusable hashes some salt.
 */
var DUMMY_SALT = randomBytes(SALT_LEN);
/**
 * Compares in constant time, using the cost settings stored with the hash. When the stored text
 * cannot be parsed it still runs one derivation at today's cost before it says false, so the
 * answer does not come back noticeably sooner.
 */
async function verifyPassword(password, stored) {
  const h = parse(stored);
  if (!h) {
    await derive(password, DUMMY_SALT, PARAMS);
    return false;
  }
  const key = await derive(password, h.salt, h);
  return timingSafeEqual(key, h.key);
}

// server/src/auth/texts.ts
var ACCOUNT_MSG = {
  loginNameEmpty: "\u8BF7\u8F93\u5165\u8D26\u53F7\u6216\u90AE\u7BB1",
  loginPasswordEmpty: "\u8BF7\u8F93\u5165\u5BC6\u7801",
  wrongLogin: "\u8D26\u53F7\u6216\u5BC6\u7801\u9519\u8BEF",
  // The number is a whole count of seconds that signInBlock rounds up, so a running wait does not
  // read as 0.
  signInSlowed: (seconds) => `\u5BC6\u7801\u9519\u8BEF\u6B21\u6570\u8F83\u591A\uFF0C\u8BF7 ${seconds} \u79D2\u540E\u518D\u8BD5`,
  signInLocked: (minutes) => `\u5BC6\u7801\u9519\u8BEF\u6B21\u6570\u8FC7\u591A\uFF0C\u8D26\u6237\u5DF2\u4E34\u65F6\u9501\u5B9A\uFF0C\u8BF7 ${minutes} \u5206\u949F\u540E\u518D\u8BD5`,
  nameEmpty: "\u8BF7\u586B\u5199\u8D26\u6237\u540D\u79F0",
  nameTooLong: (max) => `\u8D26\u6237\u540D\u79F0\u4E0D\u80FD\u8D85\u8FC7 ${max} \u4E2A\u5B57`,
  nameBadChars: "\u8D26\u6237\u540D\u79F0\u4E0D\u80FD\u5305\u542B @ \u6216\u63A7\u5236\u5B57\u7B26",
  emailBad: "\u8BF7\u586B\u5199\u6B63\u786E\u7684\u90AE\u7BB1",
  emailTooLong: (max) => `\u90AE\u7BB1\u5730\u5740\u4E0D\u80FD\u8D85\u8FC7 ${max} \u4E2A\u5B57\u7B26`,
  codeEmpty: "\u8BF7\u586B\u5199\u90AE\u7BB1\u9A8C\u8BC1\u7801",
  passwordShort: "\u5BC6\u7801\u81F3\u5C11 6 \u4F4D",
  passwordLong: (max) => `\u5BC6\u7801\u4E0D\u80FD\u8D85\u8FC7 ${max} \u4F4D`,
  codeMissing: "\u8BF7\u5148\u83B7\u53D6\u9A8C\u8BC1\u7801",
  codeMalformed: "\u9A8C\u8BC1\u7801\u4E3A 6 \u4F4D\u6570\u5B57",
  codeWrong: (left) => `\u9A8C\u8BC1\u7801\u9519\u8BEF\uFF0C\u8FD8\u53EF\u4EE5\u518D\u8BD5 ${left} \u6B21`,
  codeTriesUsed: "\u9A8C\u8BC1\u7801\u9519\u8BEF\u6B21\u6570\u8FC7\u591A\uFF0C\u8BF7\u91CD\u65B0\u83B7\u53D6",
  codeExpired: "\u9A8C\u8BC1\u7801\u5DF2\u8FC7\u671F\uFF0C\u8BF7\u91CD\u65B0\u83B7\u53D6",
  codeUsed: "\u9A8C\u8BC1\u7801\u5DF2\u4F7F\u7528\uFF0C\u8BF7\u91CD\u65B0\u83B7\u53D6",
  sendTooSoon: (seconds) => `\u53D1\u9001\u592A\u9891\u7E41\uFF0C\u8BF7 ${seconds} \u79D2\u540E\u518D\u8BD5`,
  sendDailyCap: (cap) => `\u8BE5\u90AE\u7BB1\u4ECA\u5929\u6536\u5230\u7684\u9A8C\u8BC1\u7801\u5DF2\u8FBE ${cap} \u5C01\uFF0C\u8BF7\u660E\u5929\u518D\u8BD5`,
  askDailyCap: (cap) => `\u4ECA\u5929\u83B7\u53D6\u9A8C\u8BC1\u7801\u7684\u6B21\u6570\u5DF2\u8FBE ${cap} \u6B21\uFF0C\u8BF7\u660E\u5929\u518D\u8BD5`,
  mailFailed: "\u9A8C\u8BC1\u7801\u90AE\u4EF6\u53D1\u9001\u5931\u8D25\uFF0C\u8BF7\u68C0\u67E5\u90AE\u7BB1\u5730\u5740\u6216\u7A0D\u540E\u518D\u8BD5"
};

// server/src/auth/codes.ts
var CODE_TTL_MS = 10 * 6e4;
/**
 * Derived from the lifetime, so the mail text and the stored expiry time agree: 600000 ms is 10
 * minutes.
 */
var CODE_TTL_MINUTES = CODE_TTL_MS / 6e4;
var CODE_MAX_TRIES = 5;
/**
 * The upper bound is exclusive, giving 0 to 999999. Padding keeps six digits, so 42 becomes 000042
 * and passes the format check in checkCode.
 */
function newCode() {
  return String(randomInt(0, 1e6)).padStart(6, "0");
}
/**
 * Codes are stored like passwords, salted and slow to guess, and checkCode tests them with
 * verifyPassword.
 */
function hashCode(code) {
  return hashPassword(code);
}
var DECOY_HASH = "";
/**
 * Checks a typed code and returns its row, or fails with the reason. The state of the row is
 * tested first, then the format, then a try is taken, and the hash is compared last. Success does
 * not mark the code as used; the caller does that inside its own transaction, together with the
 * change the code allows.
 */
async function checkCode(db, key, typed, now) {
  const row = await findCode(db, key);
  if (!row) fail(ACCOUNT_MSG.codeMissing);
  if (row.used_at !== null) fail(ACCOUNT_MSG.codeUsed);
  // Both sides come from toISOString, which has a fixed width in UTC, so comparing text compares
  // time. A code is already expired at its exact expiry instant.
  if (row.expires_at <= now.toISOString()) fail(ACCOUNT_MSG.codeExpired);
  if (row.tries >= CODE_MAX_TRIES) fail(ACCOUNT_MSG.codeTriesUsed);
  // Tested before a try is taken, so a typing slip such as five digits does not use one up.
  if (!/^\d{6}$/.test(typed)) fail(ACCOUNT_MSG.codeMalformed);
  // The try is counted before the slow comparison. Counting afterwards would let many parallel
  // guesses run against the same remaining try.
  if (!await takeCodeTry(db, { id: row.id, codeHash: row.code_hash, maxTries: CODE_MAX_TRIES })) {
    // No try was granted although the row looked fine, so something changed in between. The same
    // hash means the code was used or its tries ran out in parallel; another hash, or no row,
    // means this code is no longer the current one.
    const again = await findCode(db, key);
    if (again && again.code_hash === row.code_hash) fail(again.used_at !== null ? ACCOUNT_MSG.codeUsed : ACCOUNT_MSG.codeTriesUsed);
    fail(ACCOUNT_MSG.codeExpired);
  }
  if (!await verifyPassword(typed, row.code_hash)) {
    // row.tries was read before this try was counted, hence the plus one. After the first wrong
    // code 5 - (0 + 1) leaves 4; after the fifth nothing is left and the text changes.
    const left = CODE_MAX_TRIES - (row.tries + 1);
    fail(left > 0 ? ACCOUNT_MSG.codeWrong(left) : ACCOUNT_MSG.codeTriesUsed);
  }
  return row;
}

// server/src/auth/input.ts
var NAME_MAX = 20;
var EMAIL_MAX = 60;
var LOGIN_MAX = 60;
var PASSWORD_MIN = 6;
var PASSWORD_MAX = 32;
/**
 * Asks for a single @ with text before it and a dot inside the part after it. Length and special
 * characters are checked elsewhere.
 */
var EMAIL_RULE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * These characters separate or quote addresses in mail headers, so an address that contains them
 * could be read as something else.
 */
var MAIL_UNSAFE = /[,;:<>()[\]"\\]/;
/**
 * Covers control characters, zero-width characters, line separators and marks that change the
 * writing direction. Names with these could look the same on screen and still differ.
 */
var INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2060-\u2069\ufeff]/;
/**
 * Counts code points, because a string iterates by code point: an emoji whose length is 2 counts
 * as 1. Limits shown to users are based on this count.
 */
function charCount(s) {
  let n = 0;
  for (const _ of s) n++;
  return n;
}
function isEmail(text2) {
  return EMAIL_RULE.test(text2) && !MAIL_UNSAFE.test(text2) && !INVISIBLE.test(text2);
}
/**
 * Returns the trimmed name or fails. An @ is refused because findAccounts matches the same typed
 * text against names and mail addresses, and a name shaped like an address could collide with
 * another account.
 */
function accountName(raw) {
  const name = raw.trim();
  if (!name) fail(ACCOUNT_MSG.nameEmpty);
  if (charCount(name) > NAME_MAX) fail(ACCOUNT_MSG.nameTooLong(NAME_MAX));
  if (name.includes("@") || INVISIBLE.test(name)) fail(ACCOUNT_MSG.nameBadChars);
  return name;
}
/**
 * Returns the trimmed address with its letter case kept; use keyText where addresses are compared
 * or used as keys.
 */
function emailAddress(raw) {
  const email = raw.trim();
  if (!isEmail(email)) fail(ACCOUNT_MSG.emailBad);
  if (charCount(email) > EMAIL_MAX) fail(ACCOUNT_MSG.emailTooLong(EMAIL_MAX));
  return email;
}
function codeText(raw) {
  const code = raw.trim();
  if (!code) fail(ACCOUNT_MSG.codeEmpty);
  return code;
}
/**
 * Passwords are not trimmed, so spaces at either end count and must be typed again at sign-in.
 * Lengths from 6 to 32 are accepted, both included.
 */
function newPassword(raw) {
  const n = charCount(raw);
  if (n < PASSWORD_MIN) fail(ACCOUNT_MSG.passwordShort);
  if (n > PASSWORD_MAX) fail(ACCOUNT_MSG.passwordLong(PASSWORD_MAX));
  return raw;
}
function keyText(text2) {
  return text2.trim().toLowerCase();
}
function maskEmail(email) {
  const at = email.lastIndexOf("@");
  if (at <= 0) return "***";
  const first = [...email.slice(0, at)][0];
  return `${first}***${email.slice(at)}`;
}

// server/src/db/auth-limits.ts
async function ensureRow(db, key) {
  // Creates the row if it is missing and leaves an existing one alone, so the updates that follow
  // have a row to change even when two requests arrive together.
  await db.insertInto("auth_limits").values({ key }).onConflict((oc) => oc.column("key").doNothing()).execute();
}
async function readLimit(db, key) {
  return await db.selectFrom("auth_limits").selectAll().where("key", "=", key).executeTakeFirst() ?? null;
}
/**
 * Takes one slot from a counter that has both a minimum gap between uses and a cap per window. The
 * update itself holds the conditions, so parallel requests cannot both pass. The row as it was
 * before is returned with a success so that giveSlotBack can restore it; a refusal returns the
 * current row so that the caller can explain it.
 */
async function takeSlot(db, q) {
  await ensureRow(db, q.key);
  const before = await readLimit(db, q.key);
  const now = q.now.toISOString();
  const gapAgo = new Date(q.now.getTime() - q.gapMs).toISOString();
  const windowAgo = new Date(q.now.getTime() - q.windowMs).toISOString();
  // SQL evaluates these expressions against the old row, so both cases see the same window_at.
  // When the window is over the count restarts at 1 and the window begins now; otherwise the count
  // goes up by 1 and the window start stays.
  const r = await db.updateTable("auth_limits").set((eb) => ({
    count: eb.case().when("window_at", "<=", windowAgo).then(1).else(eb("count", "+", 1)).end(),
    window_at: eb.case().when("window_at", "<=", windowAgo).then(now).else(eb.ref("window_at")).end(),
    last_at: now
  })).where("key", "=", q.key).where("last_at", "<=", gapAgo).where((eb) => eb.or([eb("window_at", "<=", windowAgo), eb("count", "<", q.cap)])).executeTakeFirst();
  if (Number(r.numUpdatedRows) === 1) return { ok: true, before };
  return { ok: false, row: await readLimit(db, q.key) ?? before };
}
/**
 * Puts the counters back only while last_at is still the time of this very slot. If another
 * request has taken a slot since, its use must stay counted, and nothing is changed.
 */
async function giveSlotBack(db, q) {
  await db.updateTable("auth_limits").set({ count: q.before.count, window_at: q.before.window_at, last_at: q.before.last_at }).where("key", "=", q.key).where("last_at", "=", q.now.toISOString()).execute();
}
/**
 * Counts a failed attempt and locks when the limit is reached. Failures are forgotten once the
 * last one is older than forgetMs, and the count then restarts at 1. The returned row carries
 * locked_until, from which the caller sees whether this failure caused a lock.
 */
async function countFailure(db, q) {
  await ensureRow(db, q.key);
  const now = q.now.toISOString();
  const forgetAgo = new Date(q.now.getTime() - q.forgetMs).toISOString();
  const row = await db.updateTable("auth_limits").set((eb) => ({
    count: eb.case().when("last_at", "<=", forgetAgo).then(1).else(eb("count", "+", 1)).end(),
    last_at: now
  })).where("key", "=", q.key).returningAll().executeTakeFirstOrThrow();
  if (row.count < q.lockAfter) return row;
  // The count goes back to 0 as the lock begins, so after the lock a user has the full number of
  // attempts again. With lockAfter 5, the fifth failure lands here.
  const locked = await db.updateTable("auth_limits").set({ count: 0, locked_until: new Date(q.now.getTime() + q.lockMs).toISOString() }).where("key", "=", q.key).returningAll().executeTakeFirstOrThrow();
  return locked;
}
async function clearLimit(db, key) {
  await db.deleteFrom("auth_limits").where("key", "=", key).execute();
}
/**
 * A row goes only when it is old and no longer locked. With keepMs equal to the counting window,
 * its window has also ended by then, so no count that still matters is lost.
 */
async function purgeLimits(db, q) {
  const now = q.now.toISOString();
  const before = new Date(q.now.getTime() - q.keepMs).toISOString();
  const r = await db.deleteFrom("auth_limits").where("last_at", "<=", before).where("locked_until", "<=", now).executeTakeFirst();
  return Number(r.numDeletedRows);
}

// server/src/auth/limits.ts
var SEND_GAP_MS = 6e4;
/**
 * A window of 24 hours from the first use, not a calendar day.
 */
var SEND_WINDOW_MS = 24 * 36e5;
var SEND_DAY_CAP = 10;
/**
 * After three failures, sign-in pauses for 30 seconds following the latest one. The fifth failure
 * locks the account for 15 minutes. An hour without failures forgets the count.
 */
var SIGNIN_SLOW_AFTER = 3;
var SIGNIN_SLOW_MS = 3e4;
var SIGNIN_LOCK_AFTER = 5;
var SIGNIN_LOCK_MS = 15 * 6e4;
var SIGNIN_FORGET_MS = 36e5;
/**
 * The key has no purpose in it, so registration and password recovery mails to one address share a
 * daily cap. The prefixes keep the three kinds of keys apart in one table.
 */
var mailKey = (address) => `mail:${keyText(address)}`;
var askKey = (purpose, text2) => `ask:${purpose}:${keyText(text2)}`;
var signInKey = (memberId) => `signin:${memberId}`;
/**
 * Applies the sending limits of one minute between mails and ten per window. On success the result
 * has a giveBack function for a mail that could not be sent; on refusal it has the text for the
 * user.
 */
async function takeSendSlot(db, q) {
  const r = await takeSlot(db, { key: q.key, now: q.now, gapMs: SEND_GAP_MS, windowMs: SEND_WINDOW_MS, cap: SEND_DAY_CAP });
  // giveBack takes a database handle because it is called after the transaction that took the slot
  // has ended.
  if (r.ok) return { ok: true, giveBack: (to) => giveSlotBack(to, { key: q.key, now: q.now, before: r.before }) };
  // Finds out which limit refused. If the last use was 41.5 seconds ago, 18.5 remain and the text
  // says 19 seconds. Once the gap has passed, the cap must be the reason.
  const since = q.now.getTime() - Date.parse(r.row.last_at);
  if (since < SEND_GAP_MS) return { ok: false, msg: ACCOUNT_MSG.sendTooSoon(Math.ceil((SEND_GAP_MS - since) / 1e3)) };
  return { ok: false, msg: q.capMsg };
}
/**
 * Tells whether sign-in is closed for this account, as a text or null, and counts nothing. It is
 * asked before the password is checked.
 */
async function signInBlock(db, memberId, now) {
  const row = await readLimit(db, signInKey(memberId));
  if (!row) return null;
  const t = now.getTime();
  // A lock goes before the shorter pause. With 90 seconds left, rounding up reports 2 minutes.
  const lockedFor = row.locked_until ? Date.parse(row.locked_until) - t : 0;
  if (lockedFor > 0) return ACCOUNT_MSG.signInLocked(Math.ceil(lockedFor / 6e4));
  const since = t - Date.parse(row.last_at);
  // With three failures and the last one 10 seconds ago, the user is asked to wait 20 more
  // seconds.
  if (row.count >= SIGNIN_SLOW_AFTER && since < SIGNIN_SLOW_MS) return ACCOUNT_MSG.signInSlowed(Math.ceil((SIGNIN_SLOW_MS - since) / 1e3));
  return null;
}
/**
 * Records a wrong password. The text comes back only when the account is now locked; null lets the
 * caller use its general wrong-login text.
 */
async function signInFailed(db, memberId, now) {
  const row = await countFailure(db, {
    key: signInKey(memberId),
    now,
    forgetMs: SIGNIN_FORGET_MS,
    lockAfter: SIGNIN_LOCK_AFTER,
    lockMs: SIGNIN_LOCK_MS
  });
  return row.locked_until > now.toISOString() ? ACCOUNT_MSG.signInLocked(Math.ceil(SIGNIN_LOCK_MS / 6e4)) : null;
}
/**
 * Deletes the row, so both the count and any lock are gone.
 */
async function signInCleared(db, memberId) {
  await clearLimit(db, signInKey(memberId));
}

// server/src/mail/code-mail.ts
var BRAND = "Lurvo \u5BB6\u5EAD\u8BB0\u8D26";
/**
 * Replaces the five characters with meaning in HTML by numeric references: the less-than sign
 * becomes &#60;. Both kinds of quotes are covered, so the result also fits inside attributes.
 */
function escapeHtml(s) {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
/**
 * Names the account and its family in a recovery mail when they are known, since one address can
 * belong to several accounts and the reader has to see which one is meant.
 */
function purposeLine(spec) {
  if (spec.purpose === "register") return `\u4F60\u6B63\u5728\u6CE8\u518C ${BRAND}\u8D26\u6237\u3002`;
  const a = spec.account;
  if (!a) return `\u4F60\u6B63\u5728\u91CD\u7F6E ${BRAND}\u8D26\u6237\u7684\u5BC6\u7801\u3002`;
  return a.familyName ? `\u4F60\u6B63\u5728\u91CD\u7F6E\u8D26\u6237\u300C${a.name}\u300D\uFF08\u5BB6\u5EAD\uFF1A${a.familyName}\uFF09\u7684\u5BC6\u7801\u3002` : `\u4F60\u6B63\u5728\u91CD\u7F6E\u8D26\u6237\u300C${a.name}\u300D\u7684\u5BC6\u7801\u3002`;
}
/**
 * Builds the subject, the plain text and the HTML version of a code mail. Account and family names
 * are chosen by users, so the sentence with them is escaped before it enters the HTML; the plain
 * text takes it as it is.
 */
function codeMail(spec) {
  const subject = spec.purpose === "register" ? `${BRAND}\uFF1A\u6CE8\u518C\u9A8C\u8BC1\u7801` : `${BRAND}\uFF1A\u91CD\u7F6E\u5BC6\u7801\u9A8C\u8BC1\u7801`;
  const what = purposeLine(spec);
  const lifetime = `\u9A8C\u8BC1\u7801 ${spec.minutes} \u5206\u949F\u5185\u6709\u6548\uFF0C\u53EA\u80FD\u4F7F\u7528\u4E00\u6B21\uFF0C\u8BF7\u52FF\u544A\u8BC9\u4ED6\u4EBA\u3002`;
  const ignore = "\u5982\u679C\u8FD9\u4E0D\u662F\u4F60\u672C\u4EBA\u7684\u64CD\u4F5C\uFF0C\u8BF7\u5FFD\u7565\u8FD9\u5C01\u90AE\u4EF6\uFF0C\u4F60\u7684\u8D26\u6237\u4E0D\u4F1A\u6709\u4EFB\u4F55\u53D8\u5316\u3002";
  // The code is indented on a line of its own, and lines end in CRLF as mail requires.
  const text2 = ["\u4F60\u597D\uFF01", "", what, "\u672C\u6B21\u7684\u9A8C\u8BC1\u7801\u662F\uFF1A", "", `    ${spec.code}`, "", lifetime, ignore, "", BRAND, ""].join("\r\n");
  const html = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(subject)}</title></head>
<body style="margin:0;padding:24px 12px;background:#f4f5f0;font-family:-apple-system,'PingFang SC','Microsoft YaHei',sans-serif;color:#333">
<div style="max-width:480px;margin:0 auto;background:#fff;border-radius:12px;padding:28px 24px">
<p style="margin:0 0 12px;font-size:16px">\u4F60\u597D\uFF01</p>
<p style="margin:0 0 8px;font-size:15px;line-height:1.6">${escapeHtml(what)}\u672C\u6B21\u7684\u9A8C\u8BC1\u7801\u662F\uFF1A</p>
<div style="margin:20px 0;text-align:center;font-size:40px;font-weight:700;letter-spacing:10px;color:#4f8f4f">${escapeHtml(spec.code)}</div>
<p style="margin:0 0 8px;font-size:15px;line-height:1.6">\u9A8C\u8BC1\u7801 <strong>${spec.minutes} \u5206\u949F</strong>\u5185\u6709\u6548\uFF0C\u53EA\u80FD\u4F7F\u7528\u4E00\u6B21\uFF0C\u8BF7\u52FF\u544A\u8BC9\u4ED6\u4EBA\u3002</p>
<p style="margin:16px 0 0;font-size:13px;line-height:1.6;color:#999">${escapeHtml(ignore)}</p>
<p style="margin:16px 0 0;font-size:13px;color:#999">${BRAND}</p>
</div>
</body></html>
`;
  return { subject, text: text2, html };
}

// server/src/mail/mailer.ts
import { randomBytes as randomBytes2 } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import nodemailer from "nodemailer";
/**
 * Matches localhost, any address starting with 127 and the IPv6 loopback. The pattern is anchored
 * at both ends, so a host name that merely begins with 127. does not match.
 */
function isLoopback(host) {
  return host === "localhost" || /^127\.\d+\.\d+\.\d+$/.test(host) || host === "::1";
}
/**
 * Turns the SMTP address from the configuration into nodemailer options and throws an ordinary
 * Error with a clear text when it is unusable. The messages do not repeat the address, which may
 * contain a password.
 */
function smtpOptions(url) {
  let u;
  try {
    u = new URL(url);
  } catch {
    throw new Error("SMTP_URL is not a valid address (expected smtp://host:port or smtps://host:port)");
  }
  if (u.protocol !== "smtp:" && u.protocol !== "smtps:") throw new Error("SMTP_URL must start with smtp:// or smtps://");
  // URL keeps the brackets around an IPv6 host. Without them [::1] becomes ::1, the form
  // isLoopback tests for.
  const host = u.hostname.replace(/^\[(.*)\]$/, "$1");
  if (!host) throw new Error("SMTP_URL names no host");
  // Without a port, smtps uses 465 and smtp uses 587.
  const port = u.port ? Number(u.port) : u.protocol === "smtps:" ? 465 : 587;
  // Port 465 expects TLS from the first byte, so it is treated as secure even when the address
  // begins with smtp.
  const secure = u.protocol === "smtps:" || port === 465;
  const opts = { host, port, secure, connectionTimeout: 1e4, greetingTimeout: 1e4, socketTimeout: 2e4 };
  // URL leaves user and password percent-encoded, so p%40ss has to be decoded to p@ss before it is
  // sent to the server.
  if (u.username) opts.auth = { user: decodeURIComponent(u.username), pass: decodeURIComponent(u.password) };
  // A mail server on the same machine usually has no certificate for its name. With TLS the
  // certificate is therefore not checked, and without TLS no upgrade is attempted.
  if (isLoopback(host)) {
    if (secure) opts.tls = { rejectUnauthorized: false };
    else opts.ignoreTLS = true;
  }
  return opts;
}
/**
 * Numbers the files written by this process and wraps after 9999; the time stamp and random part
 * keep names distinct beyond that.
 */
var outboxSeq = 0;
/**
 * The UTC time 2026-12-01T08:15:30.123Z becomes 20261201-081530, which is 15 characters, followed
 * by the sequence number and six random hex digits. Names sort by time, and several mails in one
 * second do not collide.
 */
function outboxName() {
  const stamp = (/* @__PURE__ */ new Date()).toISOString().replace(/[-:]/g, "").replace("T", "-").slice(0, 15);
  outboxSeq = (outboxSeq + 1) % 1e4;
  return `${stamp}-${String(outboxSeq).padStart(4, "0")}-${randomBytes2(3).toString("hex")}.eml`;
}
/**
 * Returns an object that sends mail by SMTP when an address is configured and otherwise writes it
 * to a folder. Only one of the two transports is created, and the same message is built for both.
 */
function createMailer(o) {
  const smtp = o.smtpUrl ? nodemailer.createTransport(smtpOptions(o.smtpUrl)) : null;
  // This transport sends nothing; it returns the finished message as a buffer, which send then
  // writes to disk.
  const composer = smtp ? null : nodemailer.createTransport({ streamTransport: true, buffer: true, newline: "windows" });
  function message(mail) {
    return {
      from: o.from,
      // An address object is not parsed again, so it can only ever be one recipient.
      to: { name: "", address: mail.to },
      subject: mail.subject,
      text: mail.text,
      html: mail.html,
      // Quoted-printable keeps digits readable in the raw message (and in the .eml file).
      encoding: "quoted-printable",
      attachments: mail.attachments
    };
  }
  return {
    // Answers with the way taken: a message id for SMTP or the file path for the outbox. Errors
    // from either way reach the caller, and sendCode uses them to undo its bookkeeping.
    async send(mail) {
      if (smtp) {
        const info2 = await smtp.sendMail(message(mail));
        return { via: "smtp", messageId: info2.messageId };
      }
      const info = await composer.sendMail(message(mail));
      await mkdir(o.outboxDir, { recursive: true });
      const path = join(o.outboxDir, outboxName());
      await writeFile(path, info.message);
      return { via: "outbox", path };
    },
    // Closes whichever transport exists, the other one being null.
    close() {
      smtp?.close();
      composer?.close();
    }
  };
}
/**
 * Keeps one mailer per configuration object. The object's identity is the key, so a copy of the
 * configuration would get its own mailer, and the entry can go when the configuration does.
 */
var byConfig = /* @__PURE__ */ new WeakMap();
function mailerFor(config) {
  let m = byConfig.get(config);
  if (!m) {
    m = createMailer({ smtpUrl: config.smtpUrl, from: config.mailFrom, outboxDir: join(config.dataDir, "outbox") });
    byConfig.set(config, m);
  }
  return m;
}

// server/src/auth/send-code.ts
async function sendCode(ctx, s) {
  // Stores a new code and mails it. The hash is made first, then one transaction takes the sending
  // slots and stores the code, and the mail goes out after the commit. A recipient of null goes
  // through the same steps except for the mail, so the caller's answer need not differ when no
  // account was found.
  const now = ctx.clock.now();
  const code = newCode();
  // Done before the transaction opens, because scrypt is slow and would keep it open, and also
  // done when there is no recipient, so the time spent is similar.
  const hashed = await hashCode(code);
  const hash = s.to === null ? DECOY_HASH : hashed;
  // A refused limit throws, which rolls back the slots already taken for earlier limits. A quiet
  // limit returns instead, so the transaction commits and the earlier slots stay used.
  const taken = await ctx.db.transaction().execute(async (trx) => {
    const slots = [];
    for (const limit of s.limits) {
      const slot = await takeSendSlot(trx, { key: limit.key, now, capMsg: limit.capMsg });
      if (!slot.ok) {
        if (limit.quiet) return { state: "quiet" };
        fail(slot.msg);
      }
      slots.push(slot);
    }
    const id = await putCode(trx, { purpose: s.purpose, subject: s.subject, memberId: s.memberId, codeHash: hash, now, expiresAt: new Date(now.getTime() + CODE_TTL_MS) });
    return { state: "stored", id, hash, slots };
  });
  // The caller gets the same silent return as after a sent mail; only the log tells the
  // difference.
  if (taken.state === "quiet") {
    ctx.log.info({ purpose: s.purpose }, "code not sent: address limit reached");
    return;
  }
  if (s.to !== null) {
    try {
      const receipt = await mailerFor(ctx.config).send({
        to: s.to,
        ...codeMail({ purpose: s.purpose, code, minutes: CODE_TTL_MINUTES, account: s.account })
      });
      if (receipt.via === "outbox") ctx.log.info({ outbox: receipt.path }, "code mail written to the outbox");
    } catch (err) {
      // The code never reached the user, so it is deleted and the slots are handed back, letting
      // the user try again at once. Errors during this cleanup are ignored so that the user still
      // gets the message about the mail.
      ctx.log.warn({ purpose: s.purpose, err: { message: err.message, code: err.code } }, "code mail failed");
      await deleteCode(ctx.db, { id: taken.id, codeHash: taken.hash }).catch(() => {
      });
      for (const slot of taken.slots) await slot.giveBack(ctx.db).catch(() => {
      });
      fail(ACCOUNT_MSG.mailFailed);
    }
  }
  // Old rows are cleared as a side task of sending. A failure here must not spoil a request whose
  // code has already been stored and sent.
  await purgeCodes(ctx.db, now).catch(() => {
  });
  await purgeLimits(ctx.db, { now, keepMs: SEND_WINDOW_MS }).catch(() => {
  });
}

// server/src/db/accounts.ts
import { sql as sql3 } from "kysely";

// server/src/data/default-categories.json
var default_categories_default = {
  expense: [
    {
      name: "\u9910\u996E",
      icon: "\u{1F35C}",
      aliases: "\u5403\u996D,\u996D\u94B1",
      children: [
        { name: "\u65E9\u9910", aliases: "\u65E9\u996D,\u65E9\u70B9" },
        { name: "\u5348\u9910", aliases: "\u5348\u996D,\u4E2D\u996D" },
        { name: "\u665A\u9910", aliases: "\u665A\u996D,\u591C\u5BB5" },
        { name: "\u5916\u5356", aliases: "\u53EB\u5916\u5356,\u9001\u9910" },
        { name: "\u4E70\u83DC", aliases: "\u83DC\u5E02\u573A,\u852C\u83DC,\u8089" },
        { name: "\u6C34\u679C", aliases: "" },
        { name: "\u96F6\u98DF", aliases: "\u5C0F\u5403,\u70B9\u5FC3" },
        { name: "\u996E\u54C1", aliases: "\u5976\u8336,\u5496\u5561,\u996E\u6599" }
      ]
    },
    {
      name: "\u4EA4\u901A",
      icon: "\u{1F697}",
      aliases: "\u51FA\u884C",
      children: [
        { name: "\u516C\u4EA4\u5730\u94C1", aliases: "\u516C\u4EA4,\u5730\u94C1,\u5750\u8F66" },
        { name: "\u6253\u8F66", aliases: "\u51FA\u79DF\u8F66,\u7F51\u7EA6\u8F66" },
        { name: "\u52A0\u6CB9", aliases: "\u6CB9\u8D39,\u6C7D\u6CB9,\u5145\u7535" },
        { name: "\u505C\u8F66", aliases: "\u505C\u8F66\u8D39" },
        { name: "\u8FC7\u8DEF\u8D39", aliases: "\u9AD8\u901F\u8D39,\u8DEF\u8D39" },
        { name: "\u957F\u9014", aliases: "\u706B\u8F66,\u9AD8\u94C1,\u673A\u7968,\u5927\u5DF4" },
        { name: "\u4FDD\u517B\u7EF4\u4FEE", aliases: "\u4FEE\u8F66,\u6D17\u8F66,\u4FDD\u517B" }
      ]
    },
    {
      name: "\u8D2D\u7269",
      icon: "\u{1F6CD}\uFE0F",
      aliases: "\u4E70\u4E1C\u897F",
      children: [
        { name: "\u670D\u9970", aliases: "\u8863\u670D,\u978B\u5B50,\u88E4\u5B50,\u5305" },
        { name: "\u6570\u7801", aliases: "\u624B\u673A,\u7535\u8111,\u8033\u673A" },
        { name: "\u5BB6\u7535", aliases: "\u7535\u5668" },
        { name: "\u7F8E\u5986", aliases: "\u5316\u5986\u54C1,\u62A4\u80A4\u54C1" },
        { name: "\u5BB6\u5C45", aliases: "\u5BB6\u5177,\u5E8A\u4E0A\u7528\u54C1" }
      ]
    },
    {
      name: "\u65E5\u7528",
      icon: "\u{1F9FA}",
      aliases: "\u65E5\u5E38",
      children: [
        { name: "\u65E5\u7528\u54C1", aliases: "\u7EB8\u5DFE,\u6D17\u8863\u6DB2,\u5783\u573E\u888B" },
        { name: "\u6D17\u62A4", aliases: "\u6D17\u53D1\u6C34,\u6C90\u6D74\u9732,\u7259\u818F" },
        { name: "\u53A8\u623F\u7528\u54C1", aliases: "\u9505,\u7897,\u8C03\u6599" }
      ]
    },
    {
      name: "\u4F4F\u623F",
      icon: "\u{1F3E0}",
      aliases: "\u623F\u5B50",
      children: [
        { name: "\u623F\u79DF", aliases: "\u79DF\u91D1,\u79DF\u623F" },
        { name: "\u623F\u8D37", aliases: "\u6708\u4F9B" },
        { name: "\u7269\u4E1A\u8D39", aliases: "\u7269\u4E1A" },
        { name: "\u7EF4\u4FEE", aliases: "\u88C5\u4FEE,\u4FEE\u7406" }
      ]
    },
    {
      name: "\u6C34\u7535\u71C3\u6C14",
      icon: "\u{1F4A1}",
      aliases: "\u751F\u6D3B\u7F34\u8D39",
      children: [
        { name: "\u7535\u8D39", aliases: "" },
        { name: "\u6C34\u8D39", aliases: "" },
        { name: "\u71C3\u6C14\u8D39", aliases: "\u7164\u6C14\u8D39,\u5929\u7136\u6C14" }
      ]
    },
    {
      name: "\u901A\u8BAF",
      icon: "\u{1F4DE}",
      aliases: "",
      children: [
        { name: "\u8BDD\u8D39", aliases: "\u624B\u673A\u8D39,\u5145\u8BDD\u8D39" },
        { name: "\u7F51\u8D39", aliases: "\u5BBD\u5E26" }
      ]
    },
    {
      name: "\u533B\u7597",
      icon: "\u{1F3E5}",
      aliases: "\u770B\u75C5",
      children: [
        { name: "\u95E8\u8BCA", aliases: "\u6302\u53F7,\u770B\u533B\u751F" },
        { name: "\u836F\u54C1", aliases: "\u4E70\u836F,\u836F" },
        { name: "\u4F53\u68C0", aliases: "" }
      ]
    },
    {
      name: "\u6559\u80B2",
      icon: "\u{1F393}",
      aliases: "\u5B66\u4E60",
      children: [
        { name: "\u5B66\u8D39", aliases: "" },
        { name: "\u57F9\u8BAD", aliases: "\u8865\u4E60,\u8BFE\u5916\u73ED,\u5174\u8DA3\u73ED" },
        { name: "\u4E66\u7C4D", aliases: "\u4E70\u4E66" },
        { name: "\u6587\u5177", aliases: "\u7B14,\u672C\u5B50" }
      ]
    },
    {
      name: "\u5A31\u4E50",
      icon: "\u{1F3AE}",
      aliases: "\u73A9",
      children: [
        { name: "\u7535\u5F71", aliases: "\u770B\u7535\u5F71,\u7535\u5F71\u7968" },
        { name: "\u6E38\u620F", aliases: "\u5145\u503C" },
        { name: "\u8FD0\u52A8", aliases: "\u5065\u8EAB,\u6E38\u6CF3,\u7403" },
        { name: "\u805A\u4F1A", aliases: "\u5531\u6B4C,\u9152\u5427" }
      ]
    },
    {
      name: "\u65C5\u884C",
      icon: "\u2708\uFE0F",
      aliases: "\u65C5\u6E38",
      children: [
        { name: "\u4F4F\u5BBF", aliases: "\u9152\u5E97,\u6C11\u5BBF" },
        { name: "\u95E8\u7968", aliases: "\u666F\u70B9" },
        { name: "\u65C5\u9014\u4EA4\u901A", aliases: "" }
      ]
    },
    {
      name: "\u4EBA\u60C5",
      icon: "\u{1F381}",
      aliases: "",
      children: [
        { name: "\u793C\u7269", aliases: "\u9001\u793C" },
        { name: "\u7EA2\u5305", aliases: "\u4EFD\u5B50\u94B1,\u968F\u793C,\u538B\u5C81\u94B1" },
        { name: "\u8BF7\u5BA2", aliases: "\u8BF7\u5403\u996D" }
      ]
    },
    {
      name: "\u5BA0\u7269",
      icon: "\u{1F43E}",
      aliases: "\u732B,\u72D7",
      children: [
        { name: "\u5BA0\u7269\u98DF\u54C1", aliases: "\u732B\u7CAE,\u72D7\u7CAE" },
        { name: "\u5BA0\u7269\u533B\u7597", aliases: "\u75AB\u82D7" },
        { name: "\u5BA0\u7269\u7528\u54C1", aliases: "\u732B\u7802" }
      ]
    },
    {
      name: "\u5176\u4ED6",
      icon: "\u{1F4E6}",
      aliases: "",
      children: [{ name: "\u5176\u4ED6\u652F\u51FA", aliases: "\u6742\u9879" }]
    }
  ],
  income: [
    {
      name: "\u5DE5\u8D44",
      icon: "\u{1F4BC}",
      aliases: "\u85AA\u6C34",
      children: [
        { name: "\u5DE5\u8D44", aliases: "\u85AA\u6C34,\u6708\u85AA,\u53D1\u5DE5\u8D44" },
        { name: "\u5956\u91D1", aliases: "\u5E74\u7EC8\u5956,\u7EE9\u6548" },
        { name: "\u52A0\u73ED\u8D39", aliases: "\u52A0\u73ED" }
      ]
    },
    {
      name: "\u526F\u4E1A",
      icon: "\u{1F4B0}",
      aliases: "",
      children: [
        { name: "\u517C\u804C", aliases: "" },
        { name: "\u7A3F\u8D39", aliases: "" },
        { name: "\u4E8C\u624B\u8F6C\u5356", aliases: "\u5356\u4E8C\u624B,\u95F2\u7F6E" }
      ]
    },
    {
      name: "\u7406\u8D22",
      icon: "\u{1F4C8}",
      aliases: "\u6295\u8D44",
      children: [
        { name: "\u5229\u606F", aliases: "\u5B58\u6B3E\u5229\u606F" },
        { name: "\u57FA\u91D1\u80A1\u7968", aliases: "\u57FA\u91D1,\u80A1\u7968,\u5206\u7EA2" },
        { name: "\u7406\u8D22\u6536\u76CA", aliases: "\u6536\u76CA" }
      ]
    },
    {
      name: "\u4EBA\u60C5",
      icon: "\u{1F9E7}",
      aliases: "",
      children: [
        { name: "\u6536\u7EA2\u5305", aliases: "\u7EA2\u5305,\u538B\u5C81\u94B1" },
        { name: "\u793C\u91D1", aliases: "\u4EFD\u5B50\u94B1" }
      ]
    },
    {
      name: "\u9000\u6B3E",
      icon: "\u21A9\uFE0F",
      aliases: "",
      children: [
        { name: "\u9000\u8D27\u9000\u6B3E", aliases: "\u9000\u6B3E,\u9000\u8D27" },
        { name: "\u62A5\u9500", aliases: "" }
      ]
    },
    {
      name: "\u5176\u4ED6",
      icon: "\u{1F4E6}",
      aliases: "",
      children: [{ name: "\u5176\u4ED6\u6536\u5165", aliases: "" }]
    }
  ]
};

// server/src/db/categories.ts
var CATEGORY_TYPES = ["expense", "income"];
/**
 * Narrows an unchecked request value, so the handlers can pass it on as a category type.
 */
function isCategoryType(v) {
  return v === "expense" || v === "income";
}
/**
 * Converts ids with Number because a driver may deliver large integers as text. A parent_id of
 * null is kept: it marks a big category, while a number marks a subcategory.
 */
function toRecord(r) {
  return {
    id: Number(r.id),
    name: r.name,
    icon: r.icon,
    aliases: r.aliases,
    parent_id: r.parent_id === null ? null : Number(r.parent_id),
    type: r.type,
    sort: Number(r.sort)
  };
}
/**
 * Reads both levels with one query and builds the tree in two passes. Parents have to be known
 * first, because by sort order a subcategory may come before its parent. The order of the query
 * carries over to both levels.
 */
async function listCategoryTree(db, familyId, type) {
  const rows = await db.selectFrom("categories").selectAll().where("family_id", "=", familyId).where("type", "=", type).orderBy("sort").orderBy("id").execute();
  const bigs = [];
  const byId = /* @__PURE__ */ new Map();
  for (const r of rows) {
    if (r.parent_id !== null) continue;
    const node = { ...toRecord(r), children: [] };
    bigs.push(node);
    byId.set(node.id, node);
  }
  for (const r of rows) {
    if (r.parent_id === null) continue;
    // A subcategory whose parent is not in the result is left out without an error.
    byId.get(Number(r.parent_id))?.children.push(toRecord(r));
  }
  return bigs;
}
/**
 * An id from another family gives null, just like one that does not exist.
 */
async function getCategory(db, familyId, id) {
  const row = await db.selectFrom("categories").selectAll().where("id", "=", id).where("family_id", "=", familyId).executeTakeFirst();
  return row ? toRecord(row) : null;
}
/**
 * Lists one level: the big categories for a null parentId, else the children of that parent. The
 * null case needs its own condition, since in SQL a comparison with null by an equals sign matches
 * nothing.
 */
async function listLevel(db, q) {
  let query = db.selectFrom("categories").selectAll().where("family_id", "=", q.familyId).where("type", "=", q.type);
  query = q.parentId === null ? query.where("parent_id", "is", null) : query.where("parent_id", "=", q.parentId);
  const rows = await query.orderBy("sort").orderBy("id").execute();
  return rows.map(toRecord);
}
/**
 * Missing ids are simply absent and the order is not defined, so callers compare the lengths. The
 * early return avoids an empty in list.
 */
async function findCategoriesByIds(db, familyId, ids) {
  if (ids.length === 0) return [];
  const rows = await db.selectFrom("categories").selectAll().where("family_id", "=", familyId).where("id", "in", ids).execute();
  return rows.map(toRecord);
}
/**
 * Puts the new category at the end of its level. The name and the parent must have been checked by
 * the caller.
 */
async function insertCategory(db, c) {
  const sort = await nextSort(db, c.familyId, c.type, c.parentId);
  const row = await db.insertInto("categories").values({
    family_id: c.familyId,
    type: c.type,
    parent_id: c.parentId,
    name: c.name,
    icon: c.icon,
    aliases: c.aliases,
    sort,
    created_at: c.now.toISOString()
  }).returning("id").executeTakeFirstOrThrow();
  return Number(row.id);
}
/**
 * One more than the highest sort value of the level, or 0 when the level is empty. Gaps left by
 * deletions are not filled.
 */
async function nextSort(db, familyId, type, parentId) {
  let query = db.selectFrom("categories").select((eb) => eb.fn.max("sort").as("top")).where("family_id", "=", familyId).where("type", "=", type);
  query = parentId === null ? query.where("parent_id", "is", null) : query.where("parent_id", "=", parentId);
  const row = await query.executeTakeFirst();
  return row?.top === null || row?.top === void 0 ? 0 : Number(row.top) + 1;
}
/**
 * With moveToEnd the category gets a new place at the end of its new level; otherwise sort is left
 * out of the update and the place is kept. The type serves only to find that level and is not
 * written.
 */
async function updateCategory(db, c) {
  const sort = c.moveToEnd ? { sort: await nextSort(db, c.familyId, c.type, c.parentId) } : {};
  await db.updateTable("categories").set({ name: c.name, icon: c.icon, aliases: c.aliases, parent_id: c.parentId, ...sort }).where("id", "=", c.id).where("family_id", "=", c.familyId).execute();
}
/**
 * Children go before the given categories, so no row points to a missing parent in between. One
 * step down is enough because the tree has two levels. Bills are not looked at here; callers count
 * them first.
 */
async function deleteCategories(db, familyId, ids) {
  if (ids.length === 0) return;
  await db.deleteFrom("categories").where("family_id", "=", familyId).where("parent_id", "in", ids).execute();
  await db.deleteFrom("categories").where("family_id", "=", familyId).where("id", "in", ids).execute();
}
/**
 * Numbers the categories by their position in the list. It expects a complete level; ids left out
 * would keep old numbers and mix with the new ones.
 */
async function setOrder(db, familyId, ids) {
  for (const [i, id] of ids.entries()) {
    await db.updateTable("categories").set({ sort: i }).where("id", "=", id).where("family_id", "=", familyId).execute();
  }
}
var DEFAULT_CATEGORIES = default_categories_default;
/**
 * Creates the starting categories of a new family. A parent is inserted on its own because its
 * children need its id; the children then follow in one statement. Children get no icon, as in
 * categories_save. Each parent in the data has at least one child, which an insert needs.
 */
async function createDefaultCategories(db, familyId, now) {
  const createdAt = now.toISOString();
  for (const type of CATEGORY_TYPES) {
    for (const [i, big] of DEFAULT_CATEGORIES[type].entries()) {
      const row = await db.insertInto("categories").values({ family_id: familyId, type, parent_id: null, name: big.name, icon: big.icon, aliases: big.aliases, sort: i, created_at: createdAt }).returning("id").executeTakeFirstOrThrow();
      await db.insertInto("categories").values(
        big.children.map((c, j) => ({
          family_id: familyId,
          type,
          parent_id: Number(row.id),
          name: c.name,
          icon: "",
          aliases: c.aliases,
          sort: j,
          created_at: createdAt
        }))
      ).execute();
    }
  }
}

// server/src/db/families.ts
async function insertFamily(db, f) {
  const row = await db.insertInto("families").values({ name: f.name, created_at: f.now.toISOString() }).returning("id").executeTakeFirstOrThrow();
  return row.id;
}
/**
 * Null when there is no such family; membersSave uses this to check an id sent by the client.
 */
async function findFamily(db, id) {
  return await db.selectFrom("families").selectAll().where("id", "=", id).executeTakeFirst() ?? null;
}
/**
 * False when no family has this id, which the caller reports as not found.
 */
async function renameFamily(db, f) {
  const r = await db.updateTable("families").set({ name: f.name }).where("id", "=", f.id).executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}
/**
 * Locks the family row in Postgres until the transaction ends, so two requests that both count
 * managers have to take turns. Other dialects skip it. Outside a transaction the lock would end
 * with the statement and protect nothing.
 */
async function lockFamily(db, q) {
  if (q.dialect !== "postgres") return;
  await db.selectFrom("families").select("id").where("id", "=", q.id).forUpdate().execute();
}

// server/src/db/visibility.ts
import { sql } from "kysely";
/**
 * Settlement ledgers are restricted whatever their scope says, and other ledgers only with a
 * custom scope. visibleLedgerIds states the same rule in SQL, so a change has to be made in both
 * places.
 */
function isRestricted(ledger) {
  return ledger.type === "aa" || ledger.scope === "custom";
}
/**
 * Lists the ledgers a member may see, in display order. Ledgers open to the family qualify at
 * once; restricted ones need a row for the member in ledger_members. The role plays no part, so an
 * administrator who is not on the list does not see the ledger either.
 */
async function visibleLedgerIds(db, familyId, memberId) {
  const rows = await db.selectFrom("ledgers as l").select("l.id").where("l.family_id", "=", familyId).where(
    (eb) => eb.or([
      eb.and([eb("l.type", "!=", "aa"), eb("l.scope", "!=", "custom")]),
      eb.exists(
        eb.selectFrom("ledger_members as lm").select(sql`1`.as("one")).whereRef("lm.ledger_id", "=", "l.id").where("lm.member_id", "=", memberId)
      )
    ])
  ).orderBy("l.sort").orderBy("l.id").execute();
  return rows.map((r) => Number(r.id));
}
/**
 * The same rule for one ledger. A ledger of another family counts as invisible, so callers can
 * pass ids from a request directly.
 */
async function canSeeLedger(db, familyId, memberId, ledgerId) {
  const row = await db.selectFrom("ledgers as l").select(["l.type", "l.scope"]).where("l.id", "=", ledgerId).where("l.family_id", "=", familyId).executeTakeFirst();
  if (!row) return false;
  if (!isRestricted(row)) return true;
  const m = await db.selectFrom("ledger_members").select("member_id").where("ledger_id", "=", ledgerId).where("member_id", "=", memberId).executeTakeFirst();
  return !!m;
}

// server/src/db/ledgers.ts
async function listLedgerRecords(db, q) {
  // Builds the ledger list for one member in three steps: the visible ids, then the ledger rows
  // with their creator, then the chosen members. The creator is joined loosely because that member
  // may be missing, and the name is then blank.
  const ids = await visibleLedgerIds(db, q.familyId, q.memberId);
  if (ids.length === 0) return [];
  const rows = await db.selectFrom("ledgers as l").leftJoin("members as c", (j) => j.onRef("c.id", "=", "l.creator_id").onRef("c.family_id", "=", "l.family_id")).select(["l.id", "l.name", "l.icon", "l.type", "l.scope", "l.creator_id", "c.name as creator_name"]).where("l.family_id", "=", q.familyId).where("l.id", "in", ids).execute();
  // Deleted members are left out, so a restricted ledger may show fewer people than ledger_members
  // holds.
  const chosen = await db.selectFrom("ledger_members as lm").innerJoin("members as m", "m.id", "lm.member_id").select(["lm.ledger_id", "m.id", "m.name", "m.avatar", "m.color"]).where("lm.ledger_id", "in", ids).where("m.family_id", "=", q.familyId).where("m.deleted_at", "is", null).orderBy("m.sort").orderBy("m.id").execute();
  const byLedger = /* @__PURE__ */ new Map();
  for (const c of chosen) {
    const list = byLedger.get(Number(c.ledger_id)) ?? [];
    list.push({ id: Number(c.id), name: c.name, avatar: c.avatar, color: c.color });
    byLedger.set(Number(c.ledger_id), list);
  }
  const byId = new Map(rows.map((r) => [Number(r.id), r]));
  // Going through ids restores the display order, which the second query does not promise. A
  // ledger that vanished between the queries is skipped.
  return ids.flatMap((id) => {
    const r = byId.get(id);
    if (!r) return [];
    // Settlement ledgers are reported with scope custom and with their members, whatever scope is
    // stored. For open ledgers the member list stays empty and member_all is 1.
    const restricted = isRestricted(r);
    return [
      {
        id,
        name: r.name,
        icon: r.icon,
        type: r.type,
        scope: restricted ? "custom" : "family",
        member_all: restricted ? 0 : 1,
        members: restricted ? byLedger.get(id) ?? [] : [],
        creator_id: Number(r.creator_id),
        creator_name: r.creator_name ?? ""
      }
    ];
  });
}
/**
 * Checks the family but not the visibility; visibleLedger adds that test.
 */
async function findLedger(db, q) {
  const row = await db.selectFrom("ledgers").selectAll().where("id", "=", q.id).where("family_id", "=", q.familyId).executeTakeFirst();
  return row ?? null;
}
/**
 * Looks at the whole family, so a name can be taken by a ledger the caller cannot see. exceptId is
 * the ledger being edited, or 0 for a new one.
 */
async function ledgerNameTaken(db, q) {
  const row = await db.selectFrom("ledgers").select("id").where("family_id", "=", q.familyId).where("name", "=", q.name).where("id", "!=", q.exceptId).executeTakeFirst();
  return !!row;
}
/**
 * Puts the ledger behind the existing ones of the family and returns its id. Member rows are
 * written separately by setLedgerMembers.
 */
async function insertLedger(db, l) {
  const last = await db.selectFrom("ledgers").select((eb) => eb.fn.max("sort").as("sort")).where("family_id", "=", l.familyId).executeTakeFirst();
  const sort = last?.sort === null || last?.sort === void 0 ? 0 : Number(last.sort) + 1;
  const row = await db.insertInto("ledgers").values({
    family_id: l.familyId,
    name: l.name,
    icon: l.icon,
    type: l.type,
    scope: l.scope,
    creator_id: l.creatorId,
    sort,
    created_at: l.now.toISOString()
  }).returning("id").executeTakeFirstOrThrow();
  return Number(row.id);
}
/**
 * Type and creator are not among the written columns, so an edit cannot change them.
 */
async function updateLedger(db, l) {
  await db.updateTable("ledgers").set({ name: l.name, icon: l.icon, scope: l.scope }).where("id", "=", l.id).where("family_id", "=", l.familyId).execute();
}
/**
 * Replaces the whole list. An empty list just clears it, which is right for a ledger open to the
 * family. Ids are not checked here; chosenMembers does that before.
 */
async function setLedgerMembers(db, q) {
  await db.deleteFrom("ledger_members").where("ledger_id", "=", q.ledgerId).execute();
  if (q.memberIds.length === 0) return;
  await db.insertInto("ledger_members").values(q.memberIds.map((member_id) => ({ ledger_id: q.ledgerId, member_id }))).execute();
}
/**
 * Deleted bills are only marked and do not count, so a ledger whose bills were all deleted can
 * itself be deleted.
 */
async function countLedgerBills(db, q) {
  const row = await db.selectFrom("bills").select((eb) => eb.fn.countAll().as("n")).where("family_id", "=", q.familyId).where("ledger_id", "=", q.ledgerId).where("deleted_at", "is", null).executeTakeFirstOrThrow();
  return Number(row.n);
}
/**
 * Removes the member rows first, since they refer to the ledger. That first statement has no
 * family condition, so the caller must have checked that the ledger belongs to the family.
 */
async function deleteLedger(db, q) {
  await db.deleteFrom("ledger_members").where("ledger_id", "=", q.id).execute();
  await db.deleteFrom("ledgers").where("id", "=", q.id).where("family_id", "=", q.familyId).execute();
}
/**
 * Includes ledgers the caller may not see. ledgersSort needs them to keep their places while it
 * reorders the visible ones.
 */
async function familyLedgerOrder(db, familyId) {
  const rows = await db.selectFrom("ledgers").select("id").where("family_id", "=", familyId).orderBy("sort").orderBy("id").execute();
  return rows.map((r) => Number(r.id));
}
async function writeLedgerOrder(db, q) {
  for (const [sort, id] of q.ids.entries()) {
    await db.updateTable("ledgers").set({ sort }).where("id", "=", id).where("family_id", "=", q.familyId).execute();
  }
}

// server/src/db/members.ts
import { sql as sql2 } from "kysely";
/**
 * The columns carry the table name because families is joined and also has an id and a name. The
 * password hash is not in the list; a query that needs it adds it itself.
 */
var memberColumns = [
  "members.id",
  "members.family_id",
  "members.name",
  "members.avatar",
  "members.color",
  "members.role",
  "members.launch_add",
  "members.email",
  "members.email_verified",
  "members.sort",
  "members.deleted_at",
  "members.created_at"
];
/**
 * Members without a family have no row to join, and this turns their null into blank text.
 */
var familyName = sql2`coalesce(families.name, '')`.as("family_name");
/**
 * Copies fields one by one, so extra columns of the row do not reach the client. The rows used at
 * sign-in, for example, also hold the password hash.
 */
function toMemberRecord(m) {
  return {
    id: m.id,
    name: m.name,
    avatar: m.avatar,
    color: m.color,
    role: m.role,
    family_id: m.family_id,
    family_name: m.family_name,
    launch_add: m.launch_add,
    email: m.email,
    email_verified: m.email_verified
  };
}
async function insertMember(db, m) {
  const row = await db.insertInto("members").values(m).returning("id").executeTakeFirstOrThrow();
  return row.id;
}
/**
 * Finds a member who is not deleted, and only inside the given family.
 */
async function findMember(db, q) {
  const row = await db.selectFrom("members").leftJoin("families", "families.id", "members.family_id").select(memberColumns).select(familyName).where("members.id", "=", q.id).where("members.family_id", "=", q.familyId).where("members.deleted_at", "is", null).executeTakeFirst();
  return row ?? null;
}
/**
 * Only marks the row. Bills keep pointing to it, and transactionQuery still reads the name of a
 * deleted member from there.
 */
async function markMemberDeleted(db, q) {
  await db.updateTable("members").set({ deleted_at: q.now.toISOString() }).where("id", "=", q.id).execute();
}
/**
 * Lists members within a reach made by reachOf: one family, one single member, or no restriction
 * when neither key is present. The order is by family, then by display order.
 */
async function listMemberEntries(db, reach) {
  let q = db.selectFrom("members").leftJoin("families", "families.id", "members.family_id").select(["members.id", "members.name", "members.role", "members.family_id", "members.avatar", "members.color", "members.password_hash"]).select(familyName).where("members.deleted_at", "is", null);
  if ("familyId" in reach) q = q.where("members.family_id", "=", reach.familyId);
  if ("onlyId" in reach) q = q.where("members.id", "=", reach.onlyId);
  const rows = await q.orderBy("members.family_id").orderBy("members.sort").orderBy("members.id").execute();
  // The hash is taken out of the row and replaced by a yes or no, so the list can go to the
  // client.
  return rows.map(({ password_hash, ...m }) => ({ ...m, id: Number(m.id), family_id: Number(m.family_id), has_password: password_hash !== "" }));
}
/**
 * Has no family condition; memberInReach compares the result with what the caller may touch.
 */
async function findLiveMember(db, id) {
  const row = await db.selectFrom("members").leftJoin("families", "families.id", "members.family_id").select(memberColumns).select(familyName).where("members.id", "=", id).where("members.deleted_at", "is", null).executeTakeFirst();
  return row ?? null;
}
/**
 * The name of a deleted member is free again. exceptId leaves out the member being edited, so
 * saving an unchanged name works.
 */
async function memberNameTaken(db, q) {
  const row = await db.selectFrom("members").select("id").where("family_id", "=", q.familyId).where("name", "=", q.name).where("id", "!=", q.exceptId).where("deleted_at", "is", null).executeTakeFirst();
  return !!row;
}
async function memberColours(db, familyId) {
  const rows = await db.selectFrom("members").select("color").where("family_id", "=", familyId).where("deleted_at", "is", null).execute();
  return rows.map((r) => r.color);
}
/**
 * Deleted members count for the highest value as well, so their old places are not given out
 * again.
 */
async function nextMemberSort(db, familyId) {
  const row = await db.selectFrom("members").select((eb) => eb.fn.max("sort").as("sort")).where("family_id", "=", familyId).executeTakeFirst();
  return row?.sort === null || row?.sort === void 0 ? 0 : Number(row.sort) + 1;
}
/**
 * An undefined passwordHash leaves the column out of the update, so the old password stays.
 */
async function updateMemberProfile(db, m) {
  await db.updateTable("members").set({ name: m.name, avatar: m.avatar, color: m.color, ...m.passwordHash === void 0 ? {} : { password_hash: m.passwordHash } }).where("id", "=", m.id).where("deleted_at", "is", null).execute();
}
async function setMemberAvatar(db, q) {
  await db.updateTable("members").set({ avatar: q.avatar }).where("id", "=", q.id).execute();
}
/**
 * Super administrators assigned to the family count as managers too. membersDelete uses the number
 * to keep the last one.
 */
async function countFamilyManagers(db, familyId) {
  const row = await db.selectFrom("members").select((eb) => eb.fn.countAll().as("n")).where("family_id", "=", familyId).where("role", "in", ["admin", "family_admin"]).where("deleted_at", "is", null).executeTakeFirstOrThrow();
  return Number(row.n);
}
/**
 * Has no family condition, so membersSort must first compare the ids with the caller's own list.
 */
async function writeMemberOrder(db, ids) {
  for (const [sort, id] of ids.entries()) {
    await db.updateTable("members").set({ sort }).where("id", "=", id).execute();
  }
}

// server/src/db/sessions.ts
import { CompiledQuery } from "kysely";

// server/src/auth/tokens.ts
import { createHash, randomBytes as randomBytes3 } from "node:crypto";
var TOKEN_BYTES = 32;
/**
 * The token goes to the client and only its hash is stored, so the database alone does not reveal
 * a usable token. 32 random bytes give 43 characters.
 */
function newToken() {
  const token = randomBytes3(TOKEN_BYTES).toString("base64url");
  return { token, hash: hashToken(token) };
}
/**
 * Plain SHA-256 without a salt, so that the same token leads to the same hash and can be looked
 * up. That is enough for random tokens, unlike for passwords.
 */
function hashToken(token) {
  return createHash("sha256").update(token).digest("hex");
}

// server/src/db/sessions.ts
var SESSION_TTL_MS = 90 * 24 * 3600 * 1e3;
var TOUCH_EVERY_MS = 3600 * 1e3;
/**
 * The returned token exists nowhere else afterwards, so the caller has to pass it on now. A
 * session is created with an expiry 90 days ahead.
 */
async function createSession(db, s) {
  const { token, hash } = newToken();
  const at = s.now.toISOString();
  const row = await db.insertInto("sessions").values({
    member_id: s.memberId,
    token_hash: hash,
    created_at: at,
    last_seen_at: at,
    expires_at: new Date(s.now.getTime() + SESSION_TTL_MS).toISOString()
  }).returning("id").executeTakeFirstOrThrow();
  return { id: row.id, token };
}
async function deleteSession(db, id) {
  await db.deleteFrom("sessions").where("id", "=", id).execute();
}
/**
 * Signs the member out on all devices. It is called when a password changes or the member is
 * deleted.
 */
async function deleteMemberSessions(db, memberId) {
  await db.deleteFrom("sessions").where("member_id", "=", memberId).execute();
}

// server/src/db/accounts.ts
async function findAccounts(db, text2) {
  // Finds accounts by exact name or by mail address in any letter case. Several can match, because
  // names are unique only within a family and an address may serve several accounts. Accounts
  // without an address are excluded from the address test. The rows include the password hash for
  // the check at sign-in.
  const lower = text2.toLowerCase();
  return db.selectFrom("members").leftJoin("families", "families.id", "members.family_id").select(memberColumns).select(familyName).select("members.password_hash").where("members.deleted_at", "is", null).where((eb) => eb.or([eb("members.name", "=", text2), eb.and([eb("members.email", "!=", ""), eb(sql3`lower(members.email)`, "=", lower)])])).orderBy("members.id").execute();
}
/**
 * Ends the member's sessions along with the change, so a device signed in with the old password
 * has to sign in again.
 */
async function setPassword(db, q) {
  await db.updateTable("members").set({ password_hash: q.passwordHash }).where("id", "=", q.memberId).execute();
  await deleteMemberSessions(db, q.memberId);
}
var DEFAULT_LEDGER = { name: "\u65E5\u5E38\u8D26\u672C", icon: "\u{1F4D2}" };
function familyNameFor(memberName) {
  return `${memberName}\u7684\u5BB6`;
}
/**
 * Creates what a new account needs, in the order in which ids become available: the family, its
 * administrator, a shared ledger and the default categories. It expects an open transaction, since
 * a stop halfway would leave a family without an administrator. The address counts as verified
 * because the code was checked before.
 */
async function insertRegisteredFamily(db, r) {
  const at = r.now.toISOString();
  const familyId = await insertFamily(db, { name: familyNameFor(r.name), now: r.now });
  const memberId = await insertMember(db, {
    family_id: familyId,
    name: r.name,
    role: "family_admin",
    email: r.email,
    email_verified: 1,
    password_hash: r.passwordHash,
    sort: 0,
    created_at: at
  });
  await insertLedger(db, { familyId, name: DEFAULT_LEDGER.name, icon: DEFAULT_LEDGER.icon, type: "shared", scope: "family", creatorId: memberId, now: r.now });
  await createDefaultCategories(db, familyId, r.now);
  return { familyId, memberId };
}

// server/src/actions/fields.ts
import { z } from "zod";
/**
 * Accepts numbers and numeric text, and blank text becomes 0, which callers read as no id. The
 * upper bound is the largest signed 32-bit integer, so larger numbers are refused before they
 * reach the database.
 */
var idField = z.coerce.number().int().min(0).max(2147483647);
var idListField = z.array(idField).max(1e3);
/**
 * Counts code points, so an emoji outside the basic plane counts as one and not two.
 */
function textLength(s) {
  return [...s].length;
}
/**
 * Tells whether two lists hold the same ids in any order. The size test catches repeats: [1, 1, 2]
 * against [1, 2, 3] has equal length but only two distinct ids. The sort actions use it to notice
 * that the client's list is out of date.
 */
function sameIdSet(given, expected) {
  if (given.length !== expected.length) return false;
  const set = new Set(given);
  if (set.size !== given.length) return false;
  return expected.every((id) => set.has(id));
}

// contract/src/actions.ts
var ACTIONS = [
  // accounts
  "member_login",
  "register_send_code",
  "register",
  "forgot_send_code",
  "forgot_password_reset",
  "member_logout",
  "member_me",
  "member_profile_save",
  "member_email_send_code",
  "member_email_bind",
  "member_pwd_send_code",
  "member_password_reset",
  // members and families
  "members_list",
  "families_save",
  "members_save",
  "members_delete",
  "members_sort",
  "families_delete",
  // ledgers and categories
  "ledgers_list",
  "ledgers_save",
  "ledgers_delete",
  "ledgers_sort",
  "categories_list",
  "categories_save",
  "categories_delete",
  "categories_reorder",
  // bills and home
  "home_data",
  "tx_list",
  "tx_save",
  "tx_delete",
  "tx_move",
  // statistics
  "stats_summary",
  "stats_sub",
  "aa_stats",
  // AA settlement
  "aa_settle",
  "aa_settle_logs",
  "aa_settle_detail",
  "aa_settle_mark",
  "aa_settle_unconfirm",
  // schedules and holidays
  "schedules_list",
  "schedules_save",
  "schedules_toggle",
  "schedules_delete",
  "holidays_sync",
  "holidays_save",
  // memos
  "memo_list",
  "memo_detail",
  "memo_save",
  "memo_delete",
  "memos_sort",
  // expiry
  "expiry_list",
  "expiry_save",
  "expiry_delete",
  "expiry_handle",
  // voice
  "voice_asr",
  "voice_parse",
  "tx_batch_add",
  // import and export
  "import",
  "import_text",
  "export_email",
  "export_template_email",
  // update, avatar, profile
  "app_update_check",
  "upload_avatar",
  "profile_stats"
];
/**
 * defineAction looks its name up here. A new action that changes data is marked idempotent only if
 * its name is added to this list.
 */
var IDEMPOTENT_ACTIONS = [
  "families_save",
  "families_delete",
  "members_save",
  "members_sort",
  "members_delete",
  "memo_save",
  "memo_delete",
  "memos_sort",
  "member_login",
  "register",
  "member_logout",
  "member_profile_save",
  "register_send_code",
  "member_email_send_code",
  "member_email_bind",
  "member_pwd_send_code",
  "member_password_reset",
  "forgot_send_code",
  "forgot_password_reset",
  "ledgers_save",
  "ledgers_delete",
  "ledgers_sort",
  "categories_save",
  "categories_delete",
  "categories_reorder",
  "tx_save",
  "tx_batch_add",
  "tx_move",
  "tx_delete",
  "voice_parse",
  "expiry_save",
  "expiry_delete",
  "expiry_handle",
  "schedules_save",
  "schedules_delete",
  "schedules_toggle",
  "holidays_sync",
  "holidays_save",
  "aa_settle_mark",
  "aa_settle_unconfirm",
  "upload_avatar",
  "import",
  "import_text",
  "export_email",
  "export_template_email"
];
var idempotentSet = new Set(IDEMPOTENT_ACTIONS);
var actionSet = new Set(ACTIONS);
function isIdempotent(action) {
  return idempotentSet.has(action);
}

// contract/src/messages.ts
var MSG = {
  serverBusy: "\u670D\u52A1\u5668\u7E41\u5FD9\uFF0C\u8BF7\u7A0D\u540E\u91CD\u8BD5",
  dbBusy: "\u6570\u636E\u5E93\u7E41\u5FD9\uFF0C\u8BF7\u7A0D\u540E\u91CD\u8BD5",
  unavailable: "\u670D\u52A1\u6682\u4E0D\u53EF\u7528",
  processing: "\u6B63\u5728\u5904\u7406\u4E2D\uFF0C\u8BF7\u7A0D\u5019",
  loginFirst: "\u8BF7\u5148\u767B\u5F55",
  loginExpired: "\u767B\u5F55\u5DF2\u5931\u6548\uFF0C\u8BF7\u91CD\u65B0\u767B\u5F55",
  unknownAction: "\u672A\u77E5\u7684\u64CD\u4F5C",
  badJson: "\u8BF7\u6C42\u5185\u5BB9\u4E0D\u662F\u6709\u6548\u7684 JSON",
  bodyTooLarge: "\u8BF7\u6C42\u5185\u5BB9\u8FC7\u5927\uFF08\u4E0D\u80FD\u8D85\u8FC7 1 MB\uFF09",
  badInput: "\u53C2\u6570\u6709\u8BEF",
  forbidden: "\u6CA1\u6709\u6743\u9650\u6267\u884C\u6B64\u64CD\u4F5C",
  notFound: "\u8BB0\u5F55\u4E0D\u5B58\u5728\u6216\u5DF2\u88AB\u5220\u9664",
  internal: "\u670D\u52A1\u5668\u5185\u90E8\u9519\u8BEF\uFF0C\u8BF7\u7A0D\u540E\u91CD\u8BD5",
  requestFailed: "\u8BF7\u6C42\u5931\u8D25"
};

// server/src/actions/registry.ts
function defineAction(spec) {
  // Fills in what a definition left out: no file upload and no transactions of its own. The
  // idempotent flag comes from the shared list and cannot be set in the definition, so client and
  // server can read the same source.
  return {
    name: spec.name,
    input: spec.input,
    auth: spec.auth,
    idempotent: isIdempotent(spec.name),
    multipart: spec.multipart ?? false,
    ownTransactions: spec.ownTransactions ?? false,
    handler: spec.handler
  };
}
/**
 * A name defined twice within one list is a mistake and throws. Across lists the later definition
 * replaces the earlier one, so an extra list can override a standard action.
 */
function createRegistry(...lists) {
  const map = /* @__PURE__ */ new Map();
  for (const list of lists) {
    // Starts empty for each list, which is what allows replacing between lists while refusing
    // repeats inside one.
    const seen = /* @__PURE__ */ new Set();
    for (const def of list) {
      if (seen.has(def.name)) throw new Error(`action ${def.name} is defined twice`);
      seen.add(def.name);
      map.set(def.name, def);
    }
  }
  return map;
}

// server/src/actions/accounts.ts
var noInput = z2.object({});
/**
 * A missing field becomes blank text, so the handler can answer with its own message instead of a
 * general input error. The limit of 1000 is only a coarse bound.
 */
var text = z2.string().max(1e3).default("");
var pickId = idField.default(0);
var memberMe = defineAction({
  name: "member_me",
  input: noInput,
  auth: "member",
  // The member was loaded with the request, so no query is needed.
  handler: (ctx) => toMemberRecord(ctx.member)
});
/**
 * Text longer than any accepted name or address cannot match, so the database is not asked.
 */
function accountsNamed(db, typed) {
  return charCount(typed) <= LOGIN_MAX ? findAccounts(db, typed) : Promise.resolve([]);
}
var memberLogin = defineAction({
  name: "member_login",
  input: z2.object({ name: text, password: text, pick_id: pickId }),
  auth: "none",
  // A wrong password must stay counted although the call is refused.
  ownTransactions: true,
  // Signs in by name or mail address. The text can match several accounts, so the password is
  // tested against those that are not blocked. One match opens a session; several return a choice,
  // and the client calls again with pick_id.
  async handler(ctx, input) {
    const typed = input.name.trim();
    if (!typed) fail(ACCOUNT_MSG.loginNameEmpty);
    if (input.password === "") fail(ACCOUNT_MSG.loginPasswordEmpty);
    const now = ctx.clock.now();
    let named = await accountsNamed(ctx.db, typed);
    if (input.pick_id) named = named.filter((a) => a.id === input.pick_id);
    // Blocked accounts are set aside before any password is checked. The others can still be
    // signed in to, and the first reason is kept in case none of them matches.
    const open = [];
    let blocked = null;
    for (const a of named) {
      const why = await signInBlock(ctx.db, a.id, now);
      if (why) blocked ??= why;
      else open.push(a);
    }
    // No account can have a password longer than the limit, so such input is not compared with a
    // real hash.
    const password = charCount(input.password) <= PASSWORD_MAX ? input.password : null;
    // The list has at least one entry, so a key derivation runs even when no account was found. An
    // unknown name then takes about as long as a wrong password.
    const checks = open.length ? open : [null];
    const results = await Promise.all(checks.map((a) => verifyPassword(password ?? "", a && password !== null ? a.password_hash : "")));
    const matched = open.filter((_, i) => results[i]);
    // With a blocked account among the matches its reason is shown and no failure is counted.
    // Otherwise the answer does not say whether the name or the password was wrong, unless this
    // failure has locked an account.
    if (matched.length === 0) {
      if (blocked) fail(blocked);
      let locked = null;
      for (const a of open) locked ??= await signInFailed(ctx.db, a.id, now);
      fail(locked ?? ACCOUNT_MSG.wrongLogin);
    }
    // A right password wipes the earlier failures, also when the user still has to choose between
    // accounts.
    for (const a of matched) await signInCleared(ctx.db, a.id);
    // Only accounts whose password matched are listed, so the choice reveals nothing about the
    // others. No session exists yet at this point.
    if (matched.length > 1) {
      const candidates = matched.map((a) => ({ id: a.id, name: a.name, family_name: a.family_name, avatar: a.avatar, color: a.color }));
      return { need_pick: true, candidates };
    }
    const account = matched[0];
    const { token } = await createSession(ctx.db, { memberId: account.id, now });
    return { ...toMemberRecord(account), token };
  }
});
var registerSendCode = defineAction({
  name: "register_send_code",
  input: z2.object({ email: text }),
  auth: "none",
  // The mail goes out after the code is stored, outside any transaction.
  ownTransactions: true,
  async handler(ctx, input) {
    // There is no account yet, so the member id is 0 and the code is tied to the normalised
    // address. registering must use the same normalisation to find it again.
    const email = emailAddress(input.email);
    await sendCode(ctx, {
      purpose: "register",
      subject: keyText(email),
      memberId: 0,
      to: email,
      limits: [{ key: mailKey(email), capMsg: ACCOUNT_MSG.sendDailyCap(SEND_DAY_CAP) }]
    });
    return null;
  }
});
var register = defineAction({
  name: "register",
  input: z2.object({ name: text, email: text, code: text, password: text }),
  auth: "none",
  // A wrong code must stay counted although the call is refused.
  ownTransactions: true,
  // Creates a family and its administrator after checking the mailed code, and signs the new
  // member in.
  async handler(ctx, input) {
    // The fields are checked before the code, so a bad name or a short password does not cost a
    // try.
    const name = accountName(input.name);
    const email = emailAddress(input.email);
    const code = codeText(input.code);
    const password = newPassword(input.password);
    const now = ctx.clock.now();
    const row = await checkCode(ctx.db, { purpose: "register", subject: keyText(email) }, code, now);
    const passwordHash = await hashPassword(password);
    // Using up the code and creating the account stand or fall together. If an insert fails, the
    // code is unused again and the user can repeat the request. Of two requests with the same code
    // only one gets past the first line.
    const made = await ctx.db.transaction().execute(async (trx) => {
      if (!await markCodeUsed(trx, { id: row.id, codeHash: row.code_hash, now })) fail(ACCOUNT_MSG.codeUsed);
      const ids = await insertRegisteredFamily(trx, { name, email, passwordHash, now });
      const { token } = await createSession(trx, { memberId: ids.memberId, now });
      return { ...ids, token };
    });
    // Read back because the answer includes the family name and column defaults that the inserts
    // did not return.
    const member = await findMember(ctx.db, { familyId: made.familyId, id: made.memberId });
    if (!member) throw new Error("registered account vanished");
    return { ...toMemberRecord(member), token: made.token };
  }
});
/**
 * Builds the choice shown when a name fits several accounts. The person has not proved who they
 * are, so the entries show the text they typed, a masked address and a neutral picture, not the
 * real name or family.
 */
function recoveryCandidates(typed, accounts) {
  const masks = accounts.map((a) => maskEmail(a.email));
  const shared = new Set(masks.filter((m, i) => masks.indexOf(m) !== i));
  const seen = /* @__PURE__ */ new Map();
  return accounts.map((a, i) => {
    let label = masks[i];
    if (shared.has(label)) {
      const n = (seen.get(label) ?? 0) + 1;
      seen.set(label, n);
      label = `${label}\uFF08${n}\uFF09`;
    }
    return { id: a.id, name: typed, family_name: label, avatar: "\u{1F464}", color: "#D6D2C8" };
  });
}
/**
 * Without an address no code can be delivered, so these accounts are left out of recovery.
 */
async function recoverable(db, typed) {
  return (await accountsNamed(db, typed)).filter((a) => a.email !== "");
}
var forgotSendCode = defineAction({
  name: "forgot_send_code",
  input: z2.object({ name: text, pick_id: pickId }),
  auth: "none",
  ownTransactions: true,
  // Sends a recovery code for a name or address. An unknown name gets the same empty answer as a
  // known one; only several matching accounts lead to a choice.
  async handler(ctx, input) {
    const typed = input.name.trim();
    if (!typed) fail(ACCOUNT_MSG.nameEmpty);
    const accounts = await recoverable(ctx.db, typed);
    let target = null;
    if (input.pick_id) target = accounts.find((a) => a.id === input.pick_id) ?? null;
    else if (accounts.length === 1) target = accounts[0];
    else if (accounts.length > 1) return { need_pick: true, candidates: recoveryCandidates(typed, accounts) };
    // Limits requests by the typed text, whether or not an account exists, so this refusal does
    // not tell the two cases apart.
    const ask = { key: askKey("forgot", typed), capMsg: ACCOUNT_MSG.askDailyCap(SEND_DAY_CAP) };
    const base = { purpose: "forgot", subject: keyText(typed) };
    // Runs the same steps without a recipient, so that the stored state and the limits behave as
    // they would for an existing account.
    if (!target) {
      await sendCode(ctx, { ...base, memberId: 0, to: null, limits: [ask] });
      return null;
    }
    // The limit on the address is quiet. Reporting it would tell the asker that an account with a
    // mail address exists behind the name.
    await sendCode(ctx, {
      ...base,
      memberId: target.id,
      to: target.email,
      account: { name: target.name, familyName: target.family_name },
      limits: [ask, { key: mailKey(target.email), capMsg: "", quiet: true }]
    });
    return null;
  }
});
var forgotPasswordReset = defineAction({
  name: "forgot_password_reset",
  input: z2.object({ name: text, code: text, password: text, pick_id: pickId }),
  auth: "none",
  ownTransactions: true,
  // Sets a new password with a mailed code. The new password is validated before the code, so a
  // refused password costs no try.
  async handler(ctx, input) {
    const typed = input.name.trim();
    if (!typed) fail(ACCOUNT_MSG.nameEmpty);
    const code = codeText(input.code);
    const password = newPassword(input.password);
    const now = ctx.clock.now();
    const row = await checkCode(ctx.db, { purpose: "forgot", subject: keyText(typed) }, code, now);
    // The account is the one stored with the code when it was sent. It must still be reachable by
    // the typed text, and a pick_id, if sent, has to agree; it cannot redirect the code to another
    // account.
    const target = (await recoverable(ctx.db, typed)).find((a) => a.id === row.member_id);
    if (!target || input.pick_id && input.pick_id !== target.id) fail(ACCOUNT_MSG.codeMissing);
    const passwordHash = await hashPassword(password);
    // The code, the password and the failure count change together. Clearing the count lets the
    // user sign in at once after a lock.
    await ctx.db.transaction().execute(async (trx) => {
      if (!await markCodeUsed(trx, { id: row.id, codeHash: row.code_hash, now })) fail(ACCOUNT_MSG.codeUsed);
      await setPassword(trx, { memberId: target.id, passwordHash });
      await signInCleared(trx, target.id);
    });
    return null;
  }
});
var memberLogout = defineAction({
  name: "member_logout",
  input: z2.looseObject({}),
  // Signing out with a token that already ended is no failure.
  auth: "none",
  async handler(ctx) {
    // The session id is missing when the token was already invalid, and there is then nothing to
    // delete.
    if (ctx.sessionId) await deleteSession(ctx.db, ctx.sessionId);
    return null;
  }
});
var accountActions = [memberMe, memberLogin, registerSendCode, register, forgotSendCode, forgotPasswordReset, memberLogout];

// server/src/actions/bills.ts
import { z as z4 } from "zod";

// server/src/days.ts
var DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
function pad2(n) {
  return n < 10 ? `0${n}` : String(n);
}
/**
 * Uses the time zone of the server process, so near midnight the date depends on its setting.
 */
function localDateText(at) {
  return `${at.getFullYear()}-${pad2(at.getMonth() + 1)}-${pad2(at.getDate())}`;
}
function localDateTimeText(at) {
  return `${localDateText(at)} ${pad2(at.getHours())}:${pad2(at.getMinutes())}:${pad2(at.getSeconds())}`;
}
/**
 * Counts days since 1970-01-01, so 1970-01-02 gives 1. Working in UTC avoids days of 23 or 25
 * hours. Text in another form gives NaN, but a day that does not exist is accepted and rolls over;
 * isCalendarDate builds on that.
 */
function dayNumber(text2) {
  const m = DATE_RE.exec(text2);
  if (!m) return NaN;
  return Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) / 864e5;
}
/**
 * The inverse of dayNumber. The year is padded to four digits, which keeps dates comparable as
 * text.
 */
function fromDayNumber(n) {
  const d = new Date(n * 864e5);
  return `${String(d.getUTCFullYear()).padStart(4, "0")}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())}`;
}
/**
 * Crosses months and years through the day number: 2026-12-31 plus 1 gives 2027-01-01. Negative
 * numbers go back.
 */
function addDays(text2, days) {
  return fromDayNumber(dayNumber(text2) + days);
}
/**
 * Negative when the second date lies before the first, as for an item past its date.
 */
function daysBetween(from, to) {
  return dayNumber(to) - dayNumber(from);
}
/**
 * Converts to a day number and back. 2026-02-30 rolls over to 2026-03-02, which differs from the
 * input and is refused. Years below 100 fail as well, because Date.UTC reads them as 1900 and
 * later.
 */
function isCalendarDate(text2) {
  const n = dayNumber(text2);
  return Number.isFinite(n) && fromDayNumber(n) === text2;
}

// server/src/db/bill-expiry.ts
var EXPIRY_NAME_MAX = 120;
/**
 * Cuts by code point so that no character is split. The cut matters because a note may have 150
 * characters and a name here only 120.
 */
function expiryNameFromNote(note) {
  return Array.from(note.trim()).slice(0, EXPIRY_NAME_MAX).join("");
}
/**
 * Prefers an active item and otherwise takes the oldest one, so a handled reminder is found and
 * can be reopened.
 */
async function getBillExpiry(db, familyId, billId) {
  const rows = await db.selectFrom("expiry_items").selectAll().where("family_id", "=", familyId).where("source", "=", "bill").where("transaction_id", "=", billId).orderBy("id").execute();
  return rows.find((r) => r.status === "active") ?? rows[0] ?? null;
}
async function applyBillExpiry(db, c) {
  // Keeps the reminder of a bill in step with the saved bill. Undefined means that the client sent
  // no date, and nothing changes; blank text removes the reminder; a date creates or updates it.
  if (c.expireDate === void 0) return;
  // Kysely builders are immutable, so both deletions below can extend this one without affecting
  // each other.
  const base = db.deleteFrom("expiry_items").where("family_id", "=", c.familyId).where("source", "=", "bill").where("transaction_id", "=", c.billId);
  // Only active reminders are removed; handled ones stay as a record.
  if (c.expireDate === "") {
    await base.where("status", "=", "active").execute();
    return;
  }
  const name = expiryNameFromNote(c.note);
  const current = await getBillExpiry(db, c.familyId, c.billId);
  if (!current) {
    await db.insertInto("expiry_items").values({
      family_id: c.familyId,
      name,
      expire_date: c.expireDate,
      status: "active",
      source: "bill",
      transaction_id: c.billId,
      member_id: c.memberId,
      created_at: c.now.toISOString()
    }).execute();
    return;
  }
  // A new date on a handled reminder makes it active again and forgets who handled it.
  const reopen = current.status !== "active" ? { status: "active", handler_id: null, handled_at: null } : {};
  await db.updateTable("expiry_items").set({ name, expire_date: c.expireDate, ...reopen }).where("id", "=", current.id).execute();
  // Removes any further reminders of this bill, leaving the one that was just updated.
  await base.where("id", "!=", current.id).execute();
}

// server/src/db/bills.ts
async function getBill(db, familyId, id) {
  // Deleted bills and bills of other families give null. Visibility of the ledger is not tested
  // here; txSave does that.
  const row = await db.selectFrom("bills").selectAll().where("id", "=", id).where("family_id", "=", familyId).where("deleted_at", "is", null).executeTakeFirst();
  return row ? { ...row, amount_cents: Number(row.amount_cents) } : null;
}
/**
 * The columns shared by insert and update. Creator, family and source are not among them, so an
 * update cannot change them.
 */
function columns(f) {
  return {
    type: f.type,
    amount_cents: f.amountCents,
    ledger_id: f.ledgerId,
    member_id: f.memberId,
    category_id: f.categoryId,
    note: f.note,
    occurred_date: f.occurredDate,
    occurred_time: f.occurredTime
  };
}
/**
 * Both time stamps are the same for a new bill. Without a source the bill counts as entered by
 * hand.
 */
async function insertBill(db, b) {
  const at = b.now.toISOString();
  const row = await db.insertInto("bills").values({ ...columns(b), family_id: b.familyId, creator_id: b.creatorId, source: b.source ?? "manual", created_at: at, updated_at: at }).returning("id").executeTakeFirstOrThrow();
  return Number(row.id);
}
/**
 * The conditions on family and deletion make this a silent no-op for a bill that was deleted
 * meanwhile.
 */
async function updateBill(db, b) {
  await db.updateTable("bills").set({ ...columns(b), updated_at: b.now.toISOString() }).where("id", "=", b.id).where("family_id", "=", b.familyId).where("deleted_at", "is", null).execute();
}
/**
 * Counts bills that are not deleted; the category actions use it to refuse a deletion that would
 * leave bills without a category.
 */
async function countBillsInCategories(db, familyId, categoryIds) {
  if (categoryIds.length === 0) return 0;
  const row = await db.selectFrom("bills").select((eb) => eb.fn.countAll().as("n")).where("family_id", "=", familyId).where("category_id", "in", categoryIds).where("deleted_at", "is", null).executeTakeFirst();
  return Number(row?.n ?? 0);
}

// server/src/money.ts
var MAX_CENTS = 9999999999;
var AMOUNT_MSG = {
  missing: "\u8BF7\u8F93\u5165\u91D1\u989D",
  format: "\u91D1\u989D\u683C\u5F0F\u4E0D\u6B63\u786E",
  not_positive: "\u91D1\u989D\u5FC5\u987B\u5927\u4E8E 0",
  decimals: "\u91D1\u989D\u6700\u591A\u4FDD\u7559\u4E24\u4F4D\u5C0F\u6570",
  too_large: "\u91D1\u989D\u4E0D\u80FD\u8D85\u8FC7 99,999,999.99"
};
/**
 * Allows a minus sign so that fromText can say the amount must be positive instead of calling the
 * format wrong. Plus signs, exponents, thousands separators and a bare .5 do not match.
 */
var DECIMAL = /^(-?)(\d+)(?:\.(\d+))?$/;
/**
 * Turns decimal text into cents from its digits, without floating-point arithmetic on the
 * fraction. 12.5 gives whole 12 and fraction 5, padded to 50, so 12 * 100 + 50 = 1250.
 */
function fromText(text2) {
  const m = DECIMAL.exec(text2);
  if (!m) return { ok: false, problem: "format" };
  const [, sign, whole, rawFrac = ""] = m;
  // Trailing zeros do not count as decimals, so 1.500 is accepted while 1.505 is not.
  const frac = rawFrac.replace(/0+$/, "");
  const zero = /^0*$/.test(whole) && frac === "";
  if (sign === "-" || zero) return { ok: false, problem: "not_positive" };
  if (frac.length > 2) return { ok: false, problem: "decimals" };
  // Leading zeros go before the length test. Eight digits allow up to 99999999.99, which is the
  // maximum.
  const digits = whole.replace(/^0+(?=\d)/, "");
  if (digits.length > 8) return { ok: false, problem: "too_large" };
  const cents2 = Number(digits) * 100 + Number(frac.padEnd(2, "0"));
  return { ok: true, cents: cents2 };
}
/**
 * Does the same for a JSON number, which may carry rounding noise. 0.1 + 0.2 is a little above 0.3
 * but lies within the noise limit and gives 30 cents; 1.005 is half a cent away from the nearest
 * cent and is refused for its decimals.
 */
function fromNumber(n) {
  if (!Number.isFinite(n)) return { ok: false, problem: "format" };
  if (n <= 0) return { ok: false, problem: "not_positive" };
  // The half cent lets noise just above the maximum through to the rounding; the last test then
  // decides on the whole cents.
  if (n * 100 > MAX_CENTS + 0.5) return { ok: false, problem: "too_large" };
  const cents2 = Math.round(n * 100);
  const noise = 8 * Number.EPSILON * Math.max(1, n);
  if (Math.abs(n - cents2 / 100) > noise) return { ok: false, problem: "decimals" };
  // A tiny positive number can be within the noise of 0 and would otherwise become an amount of 0
  // cents.
  if (cents2 <= 0) return { ok: false, problem: "decimals" };
  if (cents2 > MAX_CENTS) return { ok: false, problem: "too_large" };
  return { ok: true, cents: cents2 };
}
/**
 * Takes the raw request value and returns either cents or a problem, which is a key of AMOUNT_MSG.
 * It does not throw, so the caller chooses how to refuse.
 */
function parseAmount(value) {
  if (value === void 0 || value === null) return { ok: false, problem: "missing" };
  if (typeof value === "number") return fromNumber(value);
  if (typeof value !== "string") return { ok: false, problem: "format" };
  const text2 = value.trim();
  if (text2 === "") return { ok: false, problem: "missing" };
  return fromText(text2);
}
/**
 * For output only: 1250 becomes 12.5. Sums are done in cents before this step. Number also accepts
 * a value that the driver delivers as text.
 */
function centsToAmount(cents2) {
  return Number(cents2) / 100;
}

// server/src/actions/categories.ts
import { z as z3 } from "zod";
var NAME_MAX2 = 20;
var ALIASES_MAX = 120;
var CATEGORY_MSG = {
  badType: "\u5206\u7C7B\u7C7B\u578B\u53EA\u80FD\u662F\u652F\u51FA\u6216\u6536\u5165",
  nameEmpty: "\u8BF7\u8F93\u5165\u540D\u79F0",
  nameTooLong: `\u540D\u79F0\u4E0D\u80FD\u8D85\u8FC7 ${NAME_MAX2} \u4E2A\u5B57`,
  aliasesTooLong: `\u522B\u540D\u4E0D\u80FD\u8D85\u8FC7 ${ALIASES_MAX} \u4E2A\u5B57`,
  iconMissing: "\u8BF7\u9009\u62E9\u56FE\u6807",
  iconBad: "\u56FE\u6807\u65E0\u6548\uFF0C\u8BF7\u91CD\u65B0\u9009\u62E9",
  notFound: "\u5206\u7C7B\u4E0D\u5B58\u5728\u6216\u5DF2\u88AB\u5220\u9664",
  parentNotFound: "\u5927\u7C7B\u4E0D\u5B58\u5728\u6216\u5DF2\u88AB\u5220\u9664",
  parentNotBig: "\u5C0F\u7C7B\u53EA\u80FD\u653E\u5728\u5927\u7C7B\u4E0B\u9762",
  parentOtherType: "\u5927\u7C7B\u4E0E\u5C0F\u7C7B\u7684\u6536\u652F\u7C7B\u578B\u4E0D\u4E00\u81F4",
  typeChanged: "\u5206\u7C7B\u7684\u6536\u652F\u7C7B\u578B\u4E0D\u80FD\u4FEE\u6539",
  levelChanged: "\u5927\u7C7B\u548C\u5C0F\u7C7B\u4E0D\u80FD\u4E92\u76F8\u8F6C\u6362",
  duplicateBig: (name) => `\u5DF2\u6709\u540D\u4E3A\u300C${name}\u300D\u7684\u5927\u7C7B`,
  duplicateSub: (parent, name) => `\u300C${parent}\u300D\u4E0B\u5DF2\u6709\u540D\u4E3A\u300C${name}\u300D\u7684\u5C0F\u7C7B`,
  bigHasBills: (name, n) => `\u5927\u7C7B\u300C${name}\u300D\u4E0B\u8FD8\u6709 ${n} \u7B14\u8D26\u5355\uFF0C\u4E0D\u80FD\u5220\u9664\uFF0C\u8BF7\u5148\u628A\u8D26\u5355\u79FB\u5230\u5176\u4ED6\u5206\u7C7B`,
  subHasBills: (name, n) => `\u5C0F\u7C7B\u300C${name}\u300D\u4E0B\u8FD8\u6709 ${n} \u7B14\u8D26\u5355\uFF0C\u4E0D\u80FD\u5220\u9664\uFF0C\u8BF7\u5148\u628A\u8D26\u5355\u79FB\u5230\u5176\u4ED6\u5206\u7C7B`,
  orderEmpty: "\u8BF7\u63D0\u4F9B\u8981\u6392\u5E8F\u7684\u5206\u7C7B",
  orderBad: "\u6392\u5E8F\u5217\u8868\u6709\u8BEF",
  orderDuplicate: "\u6392\u5E8F\u5217\u8868\u4E2D\u6709\u91CD\u590D\u7684\u5206\u7C7B",
  orderMixed: "\u53EA\u80FD\u5728\u540C\u4E00\u5C42\u7EA7\u5185\u6392\u5E8F",
  orderIncomplete: "\u6392\u5E8F\u5217\u8868\u4E0E\u5F53\u524D\u5206\u7C7B\u4E0D\u4E00\u81F4\uFF0C\u8BF7\u5237\u65B0\u540E\u91CD\u8BD5"
};
/**
 * Reads an id from an unchecked value with three outcomes: a number, 0 for nothing sent, and null
 * for something malformed. The text 12 with spaces around it is read as 12, while 1.5 and a
 * negative number give null. Callers must test for null separately from 0.
 */
function readId(v) {
  if (v === void 0 || v === null || v === "") return 0;
  const n = typeof v === "number" ? v : typeof v === "string" && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
  return Number.isInteger(n) && n >= 0 && n <= 2147483647 ? n : null;
}
function charCount2(s) {
  return Array.from(s).length;
}
/**
 * Missing becomes blank text and null signals a wrong type, so that a number in a text field is
 * reported and not converted.
 */
function readText(v) {
  if (v === void 0 || v === null) return "";
  return typeof v === "string" ? v : null;
}
function badInput(key) {
  return `${MSG.badInput}\uFF1A${key}`;
}
/**
 * Compares in a form that ignores letter case and character width, so a full-width A equals a
 * plain a. SQL equality would treat them as different, which is why the comparison happens here.
 */
function sameName(a, b) {
  return a.normalize("NFKC").toLowerCase() === b.normalize("NFKC").toLowerCase();
}
/**
 * One visible emoji can consist of several code points, so the limit is above 1.
 */
var ICON_MAX_CHARS = 8;
/**
 * The fields are left unchecked on purpose, so the handler can answer with its specific messages
 * instead of a general schema error.
 */
var listInput = z3.object({ type: z3.unknown().optional() });
var categoriesList = defineAction({
  name: "categories_list",
  input: listInput,
  auth: "member",
  handler: async (ctx, input) => {
    if (!isCategoryType(input.type)) fail(CATEGORY_MSG.badType);
    return listCategoryTree(ctx.db, ctx.familyId, input.type);
  }
});
var saveInput = z3.object({
  id: z3.unknown().optional(),
  type: z3.unknown().optional(),
  name: z3.unknown().optional(),
  aliases: z3.unknown().optional(),
  icon: z3.unknown().optional(),
  parent_id: z3.unknown().optional()
});
/**
 * Returns the message for a duplicate name on the same level, or null. The same name may appear
 * under different parents. selfId excludes the category being edited and is 0 for a new one.
 */
async function checkUniqueName(db, c) {
  const siblings = await listLevel(db, { familyId: c.familyId, type: c.type, parentId: c.parent?.id ?? null });
  if (!siblings.some((s) => s.id !== c.selfId && sameName(s.name, c.name))) return null;
  return c.parent ? CATEGORY_MSG.duplicateSub(c.parent.name, c.name) : CATEGORY_MSG.duplicateBig(c.name);
}
var categoriesSave = defineAction({
  name: "categories_save",
  input: saveInput,
  auth: "member",
  // Creates or updates a category. The fields are checked first, then the stored category, then
  // the parent, and the name last, because its uniqueness depends on the parent. Type and level
  // are fixed once the category exists.
  handler: async (ctx, input) => {
    const { db, familyId } = ctx;
    const id = readId(input.id);
    if (id === null) fail(badInput("id"));
    const type = input.type;
    if (!isCategoryType(type)) fail(CATEGORY_MSG.badType);
    const rawName = readText(input.name);
    if (rawName === null) fail(badInput("name"));
    const name = rawName.trim();
    if (name === "") fail(CATEGORY_MSG.nameEmpty);
    if (charCount2(name) > NAME_MAX2) fail(CATEGORY_MSG.nameTooLong);
    const rawAliases = readText(input.aliases);
    if (rawAliases === null) fail(badInput("aliases"));
    const aliases = rawAliases.trim();
    if (charCount2(aliases) > ALIASES_MAX) fail(CATEGORY_MSG.aliasesTooLong);
    const parentId = readId(input.parent_id);
    if (parentId === null) fail(badInput("parent_id"));
    const current = id > 0 ? await getCategory(db, familyId, id) : null;
    if (id > 0 && !current) fail(CATEGORY_MSG.notFound);
    if (current) {
      if (current.type !== type) fail(CATEGORY_MSG.typeChanged);
      // A parentId of 0 asks for a big category. If that differs from the stored level, the
      // request would turn a big category into a subcategory or the other way round.
      if (current.parent_id === null !== (parentId === 0)) fail(CATEGORY_MSG.levelChanged);
    }
    let parent = null;
    let icon = "";
    // A subcategory needs an existing big category of the same type and family. Refusing a parent
    // that has a parent itself keeps the tree at two levels, on which the deletion and the tree
    // listing depend. The icon stays blank, since only big categories have one.
    if (parentId > 0) {
      parent = await getCategory(db, familyId, parentId);
      if (!parent) fail(CATEGORY_MSG.parentNotFound);
      if (parent.parent_id !== null) fail(CATEGORY_MSG.parentNotBig);
      if (parent.type !== type) fail(CATEGORY_MSG.parentOtherType);
    } else {
      const rawIcon = readText(input.icon);
      if (rawIcon === null) fail(badInput("icon"));
      icon = rawIcon.trim();
      if (icon === "") fail(CATEGORY_MSG.iconMissing);
      if (charCount2(icon) > ICON_MAX_CHARS || /\s/.test(icon)) fail(CATEGORY_MSG.iconBad);
    }
    if (!current) {
      const dup2 = await checkUniqueName(db, { familyId, type, parent, name, selfId: 0 });
      if (dup2) fail(dup2);
      return { id: await insertCategory(db, { familyId, type, parentId: parent?.id ?? null, name, icon, aliases, now: ctx.clock.now() }) };
    }
    const dup = await checkUniqueName(db, { familyId, type, parent, name, selfId: id });
    if (dup) fail(dup);
    // A subcategory that changes its parent goes to the end of the new level, because its old sort
    // value means nothing there.
    await updateCategory(db, {
      familyId,
      id,
      type,
      name,
      icon,
      aliases,
      parentId: parent?.id ?? null,
      moveToEnd: (parent?.id ?? null) !== current.parent_id
    });
    return { id };
  }
});
var categoriesDelete = defineAction({
  name: "categories_delete",
  input: z3.object({ id: z3.unknown().optional() }),
  auth: "member",
  // Deletes a category only when no bill uses it. For a big category the bills of its children
  // count too, since the children are deleted with it.
  handler: async (ctx, input) => {
    const { db, familyId } = ctx;
    const id = readId(input.id);
    if (id === null) fail(badInput("id"));
    const current = id > 0 ? await getCategory(db, familyId, id) : null;
    if (!current) fail(CATEGORY_MSG.notFound);
    if (current.parent_id !== null) {
      const n2 = await countBillsInCategories(db, familyId, [id]);
      if (n2 > 0) fail(CATEGORY_MSG.subHasBills(current.name, n2));
      await deleteCategories(db, familyId, [id]);
      return null;
    }
    const children = await listLevel(db, { familyId, type: current.type, parentId: id });
    const n = await countBillsInCategories(db, familyId, [id, ...children.map((c) => c.id)]);
    if (n > 0) fail(CATEGORY_MSG.bigHasBills(current.name, n));
    await deleteCategories(db, familyId, [id]);
    return null;
  }
});
var categoriesReorder = defineAction({
  name: "categories_reorder",
  input: z3.object({ ids: z3.unknown().optional() }),
  auth: "member",
  // Saves a new order for one complete level: all big categories of a type, or all children of one
  // parent.
  handler: async (ctx, input) => {
    const { db, familyId } = ctx;
    if (input.ids === void 0 || input.ids === null) fail(CATEGORY_MSG.orderEmpty);
    if (!Array.isArray(input.ids)) fail(CATEGORY_MSG.orderBad);
    if (input.ids.length === 0) fail(CATEGORY_MSG.orderEmpty);
    const ids = [];
    for (const v of input.ids) {
      const id = readId(v);
      if (id === null || id === 0) fail(CATEGORY_MSG.orderBad);
      ids.push(id);
    }
    if (new Set(ids).size !== ids.length) fail(CATEGORY_MSG.orderDuplicate);
    const found = await findCategoriesByIds(db, familyId, ids);
    // The ids are distinct here, so a smaller result means that some do not exist or belong to
    // another family.
    if (found.length !== ids.length) fail(CATEGORY_MSG.notFound);
    const { type, parent_id: parentId } = found[0];
    if (found.some((c) => c.type !== type || c.parent_id !== parentId)) fail(CATEGORY_MSG.orderMixed);
    const level = await listLevel(db, { familyId, type, parentId });
    // The ids are distinct and all lie on this level, so an equal count means that none is
    // missing. A different count shows that the client's list is out of date.
    if (level.length !== ids.length) fail(CATEGORY_MSG.orderIncomplete);
    await setOrder(db, familyId, ids);
    return null;
  }
});
var categoryActions = [categoriesList, categoriesSave, categoriesDelete, categoriesReorder];

// server/src/actions/bills.ts
var NOTE_MAX = 150;
var BILL_MSG = {
  notFound: MSG.notFound,
  settled: "\u5DF2\u7ED3\u7B97\u7684 AA \u8D26\u5355\u4E0D\u80FD\u518D\u4FEE\u6539",
  notYours: "\u53EA\u6709\u8BB0\u8D26\u4EBA\u548C\u5BB6\u5EAD\u7BA1\u7406\u5458\u53EF\u4EE5\u4FEE\u6539\u8FD9\u7B14\u8D26\u5355",
  badType: "\u8D26\u5355\u7C7B\u578B\u53EA\u80FD\u662F\u652F\u51FA\u6216\u6536\u5165",
  categoryMissing: "\u8BF7\u9009\u62E9\u5C0F\u7C7B",
  categoryNotFound: "\u5206\u7C7B\u4E0D\u5B58\u5728\u6216\u5DF2\u88AB\u5220\u9664",
  categoryNotSub: "\u8D26\u5355\u53EA\u80FD\u8BB0\u5728\u5C0F\u7C7B\u4E0B\uFF0C\u8BF7\u9009\u62E9\u5C0F\u7C7B",
  categoryOtherType: "\u5206\u7C7B\u4E0E\u8D26\u5355\u7684\u6536\u652F\u7C7B\u578B\u4E0D\u4E00\u81F4",
  ledgerMissing: "\u8BF7\u9009\u62E9\u8D26\u672C",
  ledgerNotFound: "\u8D26\u672C\u4E0D\u5B58\u5728\u6216\u4F60\u4E0D\u80FD\u8BB0\u5165\u8BE5\u8D26\u672C",
  aaMember: "\u8BF7\u9009\u62E9\u672C AA \u8D26\u672C\u91CC\u7684\u53C2\u4E0E\u6210\u5458",
  memberNotFound: "\u6210\u5458\u4E0D\u5B58\u5728\u6216\u5DF2\u88AB\u5220\u9664",
  dateMissing: "\u8BF7\u9009\u62E9\u65E5\u671F",
  dateBad: "\u65E5\u671F\u683C\u5F0F\u4E0D\u6B63\u786E",
  timeMissing: "\u8BF7\u9009\u62E9\u65F6\u95F4",
  timeBad: "\u65F6\u95F4\u683C\u5F0F\u4E0D\u6B63\u786E",
  noteTooLong: `\u5907\u6CE8\u4E0D\u80FD\u8D85\u8FC7 ${NOTE_MAX} \u4E2A\u5B57`,
  expireBad: "\u6709\u6548\u671F\u65E5\u671F\u683C\u5F0F\u4E0D\u6B63\u786E",
  expireIncome: "\u53EA\u6709\u652F\u51FA\u8D26\u5355\u53EF\u4EE5\u8BBE\u7F6E\u6709\u6548\u671F",
  expireNoNote: "\u8BF7\u586B\u5199\u5907\u6CE8\uFF08\u7269\u54C1\u540D\u79F0\uFF09\u540E\u518D\u8BBE\u7F6E\u6709\u6548\u671F"
};
var MANAGER_ROLES = /* @__PURE__ */ new Set(["admin", "family_admin"]);
/**
 * Accepts 00:00 to 23:59 with two digits in each part and no seconds, so times sort correctly as
 * text.
 */
function isClockTime(s) {
  return /^([01]\d|2[0-3]):[0-5]\d$/.test(s);
}
function badInput2(key) {
  return `${MSG.badInput}\uFF1A${key}`;
}
/**
 * Checks that the person a bill is filed under fits the ledger. In a settlement ledger they must
 * be one of its participants, because the shares are worked out among those; elsewhere any member
 * of the family will do. Deleted members are refused in both cases.
 */
async function checkOwner(db, c) {
  if (c.isAa) {
    const row = await db.selectFrom("ledger_members").select("member_id").where("ledger_id", "=", c.ledgerId).where("member_id", "=", c.memberId).executeTakeFirst();
    if (!row || !await findMember(db, { familyId: c.familyId, id: c.memberId })) fail(BILL_MSG.aaMember);
    return;
  }
  if (!await findMember(db, { familyId: c.familyId, id: c.memberId })) fail(BILL_MSG.memberNotFound);
}
/**
 * The one who entered the bill, the one it is filed under and the managers may change it. Number
 * is needed because ids may arrive as text.
 */
function mayChange(me, bill) {
  return Number(bill.creator_id) === me.id || Number(bill.member_id) === me.id || MANAGER_ROLES.has(me.role);
}
var saveInput2 = z4.object({
  id: z4.unknown().optional(),
  type: z4.unknown().optional(),
  amount: z4.unknown().optional(),
  member_id: z4.unknown().optional(),
  ledger_id: z4.unknown().optional(),
  category_id: z4.unknown().optional(),
  note: z4.unknown().optional(),
  occurred_date: z4.unknown().optional(),
  occurred_time: z4.unknown().optional(),
  expire_date: z4.unknown().optional()
});
var txSave = defineAction({
  name: "tx_save",
  input: saveInput2,
  auth: "member",
  // Creates or changes a bill. For a change, the right to touch the stored bill is settled before
  // any field is read. After that the fields are checked one after another, so the user sees the
  // first problem only, and nothing is written until all have passed.
  handler: async (ctx, input) => {
    const { db, familyId, member: me } = ctx;
    const id = readId(input.id);
    if (id === null) fail(badInput2("id"));
    const bill = id > 0 ? await getBill(db, familyId, id) : null;
    if (id > 0) {
      // A bill in a ledger the member cannot see is reported as not found, so its existence is not
      // given away.
      if (!bill || !await canSeeLedger(db, familyId, me.id, bill.ledger_id)) fail(BILL_MSG.notFound);
      // A settled bill is part of a finished calculation, so it stays as it is.
      if (Number(bill.aa_settled) === 1) fail(BILL_MSG.settled);
      if (!mayChange(me, bill)) fail(BILL_MSG.notYours);
    }
    const amount = parseAmount(input.amount);
    if (!amount.ok) fail(AMOUNT_MSG[amount.problem]);
    const type = input.type;
    if (type !== "expense" && type !== "income") fail(BILL_MSG.badType);
    const categoryId = readId(input.category_id);
    if (categoryId === null) fail(badInput2("category_id"));
    if (categoryId === 0) fail(BILL_MSG.categoryMissing);
    // Bills belong to subcategories. A big category is refused, and so is one whose type differs
    // from that of the bill.
    const category = await getCategory(db, familyId, categoryId);
    if (!category) fail(BILL_MSG.categoryNotFound);
    if (category.parent_id === null) fail(BILL_MSG.categoryNotSub);
    if (category.type !== type) fail(BILL_MSG.categoryOtherType);
    const ledgerId = readId(input.ledger_id);
    if (ledgerId === null) fail(badInput2("ledger_id"));
    if (ledgerId === 0) fail(BILL_MSG.ledgerMissing);
    // Checks the target ledger, which may differ from the one the bill is in now. This test also
    // makes sure of the family, so the query below can use the id alone.
    if (!await canSeeLedger(db, familyId, me.id, ledgerId)) fail(BILL_MSG.ledgerNotFound);
    const ledger = await db.selectFrom("ledgers").select("type").where("id", "=", ledgerId).executeTakeFirstOrThrow();
    const sentMember = readId(input.member_id);
    if (sentMember === null) fail(badInput2("member_id"));
    // Without a member in the request, a changed bill keeps its person and a new one is filed
    // under the caller.
    const memberId = sentMember > 0 ? sentMember : bill ? Number(bill.member_id) : me.id;
    await checkOwner(db, { familyId, ledgerId, isAa: ledger.type === "aa", memberId });
    const date = readText(input.occurred_date);
    if (date === null) fail(badInput2("occurred_date"));
    if (date.trim() === "") fail(BILL_MSG.dateMissing);
    if (!isCalendarDate(date.trim())) fail(BILL_MSG.dateBad);
    const time = readText(input.occurred_time);
    if (time === null) fail(badInput2("occurred_time"));
    if (time.trim() === "") fail(BILL_MSG.timeMissing);
    if (!isClockTime(time.trim())) fail(BILL_MSG.timeBad);
    const rawNote = readText(input.note);
    if (rawNote === null) fail(badInput2("note"));
    const note = rawNote.trim();
    if (charCount2(note) > NOTE_MAX) fail(BILL_MSG.noteTooLong);
    // Stays undefined when the field was not sent, so older data is left alone. Blank text asks
    // for the reminder to be removed. A date needs an expense and a note, because the note becomes
    // the name of the reminder.
    let expireDate;
    if (input.expire_date !== void 0 && input.expire_date !== null) {
      if (typeof input.expire_date !== "string") fail(badInput2("expire_date"));
      expireDate = input.expire_date.trim();
      if (expireDate !== "") {
        if (!isCalendarDate(expireDate)) fail(BILL_MSG.expireBad);
        if (type !== "expense") fail(BILL_MSG.expireIncome);
        if (note === "") fail(BILL_MSG.expireNoNote);
      }
    }
    const fields = {
      type,
      amountCents: amount.cents,
      ledgerId,
      memberId,
      categoryId,
      note,
      occurredDate: date.trim(),
      occurredTime: time.trim()
    };
    const now = ctx.clock.now();
    let billId;
    if (bill) {
      billId = Number(bill.id);
      await updateBill(db, { ...fields, familyId, id: billId, now });
    } else {
      billId = await insertBill(db, { ...fields, familyId, creatorId: me.id, now });
    }
    // Runs after the bill is written because a new bill has its id only then.
    await applyBillExpiry(db, { familyId, billId, memberId: me.id, expireDate, note, now });
    return { id: billId };
  }
});
var billActions = [txSave];

// server/src/actions/families.ts
import { z as z6 } from "zod";

// server/src/actions/members.ts
import { z as z5 } from "zod";

// server/src/uploads/pictures.ts
import { randomBytes as randomBytes4 } from "node:crypto";
import { mkdir as mkdir2, writeFile as writeFile2 } from "node:fs/promises";
import { join as join2 } from "node:path";
var AVATAR_MAX_BYTES = 5 * 1024 * 1024;
var PNG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
/**
 * Tests for a fixed byte sequence at an offset. The length is compared first, so a short buffer
 * gives false. Text is converted as latin1, one byte per character.
 */
function startsWith(buf, prefix, at = 0) {
  const p = typeof prefix === "string" ? Buffer.from(prefix, "latin1") : prefix;
  return buf.length >= at + p.length && buf.subarray(at, at + p.length).equals(p);
}
/**
 * Judges a picture by its first bytes, not by the file name or type the client claims. The result
 * also becomes the file extension, so it must stay one that STORED accepts.
 */
function pictureKind(buf) {
  if (startsWith(buf, PNG)) return "png";
  if (buf.length >= 4 && buf[0] === 255 && buf[1] === 216 && buf[2] === 255) return "jpg";
  if (startsWith(buf, "GIF87a") || startsWith(buf, "GIF89a")) return "gif";
  // RIFF is a container for several formats; the second mark at byte 8 tells that this one holds
  // WebP.
  if (startsWith(buf, "RIFF") && startsWith(buf, "WEBP", 8)) return "webp";
  return null;
}
function uploadsDir(dataDir) {
  return join2(dataDir, "uploads");
}
/**
 * Saves the picture under a random name and returns the path relative to the data folder, which is
 * what the member row stores. The wx flag makes the write fail if the file exists, so no other
 * picture can be overwritten.
 */
async function storeAvatar(dataDir, buf, kind) {
  const dir = uploadsDir(dataDir);
  await mkdir2(dir, { recursive: true });
  const name = `avatar_${randomBytes4(16).toString("hex")}.${kind}`;
  await writeFile2(join2(dir, name), buf, { flag: "wx" });
  return `uploads/${name}`;
}
/**
 * Describes the paths that storeAvatar returns, with or without the folder. No slash or dot is
 * allowed within the name, so the text cannot point to another folder.
 */
var STORED = /^(?:uploads\/)?avatar_[A-Za-z0-9_-]{1,64}\.(?:png|jpe?g|gif|webp)$/i;
/**
 * Accepts a stored picture or a short symbol such as an emoji: up to eight code points, all
 * outside ASCII and none of them a space. Plain letters and addresses therefore fail.
 */
function isAvatarText(v) {
  if (STORED.test(v)) return true;
  const chars = [...v];
  return chars.length >= 1 && chars.length <= 8 && chars.every((c) => c.codePointAt(0) > 127 && !/\s/u.test(c));
}

// server/src/actions/members.ts
var MEMBER_MSG = {
  nameEmpty: "\u8BF7\u8F93\u5165\u8D26\u6237\u540D\u79F0",
  nameTooLong: "\u8D26\u6237\u540D\u79F0\u4E0D\u80FD\u8D85\u8FC7 20 \u4E2A\u5B57",
  nameTaken: "\u5BB6\u5EAD\u91CC\u5DF2\u6709\u540C\u540D\u6210\u5458\uFF0C\u8BF7\u6362\u4E00\u4E2A\u540D\u79F0",
  passwordMissing: "\u8BF7\u8BBE\u7F6E\u767B\u5F55\u5BC6\u7801",
  passwordShort: "\u5BC6\u7801\u81F3\u5C11 6 \u4F4D",
  passwordLong: "\u5BC6\u7801\u4E0D\u80FD\u8D85\u8FC7 32 \u4F4D",
  ownPassword: "\u81EA\u5DF1\u7684\u5BC6\u7801\u8BF7\u5728\u300C\u6211\u7684\u8BBE\u7F6E\u300D\u4E2D\u4FEE\u6539",
  adminPassword: "\u8D85\u7EA7\u7BA1\u7406\u5458\u7684\u5BC6\u7801\u4E0D\u80FD\u5728\u8FD9\u91CC\u4FEE\u6539",
  familyAdminPassword: "\u5BB6\u5EAD\u7BA1\u7406\u5458\u7684\u5BC6\u7801\u53EA\u80FD\u7531\u8D85\u7EA7\u7BA1\u7406\u5458\u8BBE\u7F6E",
  adminAccount: "\u8D85\u7EA7\u7BA1\u7406\u5458\u8D26\u6237\u53EA\u80FD\u7531\u672C\u4EBA\u4FEE\u6539",
  deleteSelf: "\u4E0D\u80FD\u5220\u9664\u5F53\u524D\u767B\u5F55\u7684\u8D26\u6237",
  deleteAdmin: "\u8D85\u7EA7\u7BA1\u7406\u5458\u8D26\u6237\u4E0D\u80FD\u5220\u9664",
  deleteFamilyAdmin: "\u5BB6\u5EAD\u7BA1\u7406\u5458\u8D26\u6237\u53EA\u80FD\u7531\u8D85\u7EA7\u7BA1\u7406\u5458\u5220\u9664",
  lastManager: "\u4E0D\u80FD\u5220\u9664\u5BB6\u5EAD\u7684\u6700\u540E\u4E00\u4F4D\u7BA1\u7406\u5458",
  badAvatar: "\u5934\u50CF\u683C\u5F0F\u4E0D\u6B63\u786E",
  badColor: "\u989C\u8272\u683C\u5F0F\u4E0D\u6B63\u786E",
  orderStale: "\u6210\u5458\u5217\u8868\u5DF2\u53D8\u5316\uFF0C\u8BF7\u5237\u65B0\u540E\u91CD\u8BD5"
};
var DEFAULT_AVATAR = "\u{1F464}";
/**
 * Written in capitals because distinctColour converts the used colours to capitals before it
 * compares.
 */
var MEMBER_COLOURS = [
  "#FFF3D6",
  "#E4F2E4",
  "#FFE4EC",
  "#EDE4FF",
  "#FFE0E0",
  "#F3E7DA",
  "#E4F0FF",
  "#E8F0E4",
  "#EEE8F7",
  "#FFF6DA",
  "#EFE7D8",
  "#F6EEDC",
  "#EAF2FF",
  "#EFE7DA"
];
var NAME_MAX3 = 20;
var PASSWORD_MIN2 = 6;
var PASSWORD_MAX2 = 32;
/**
 * Three, six or eight hex digits; the last form includes transparency.
 */
var COLOUR = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;
function isSuperAdmin(m) {
  return m.role === "admin";
}
/**
 * Says whose members an administrator may list and change. A super administrator reaches everyone,
 * others their own family, and somebody without a family only themselves. Family 0 needs that
 * special case, since it would otherwise join all members without a family.
 */
function reachOf(m) {
  if (isSuperAdmin(m)) return { all: true };
  if (m.family_id === 0) return { onlyId: m.id };
  return { familyId: m.family_id };
}
/**
 * Loads a member and makes sure the caller may touch them. A member outside the reach gives the
 * same message as one who does not exist.
 */
async function memberInReach(ctx, id) {
  const m = await findLiveMember(ctx.db, id);
  const reach = reachOf(ctx.member);
  const ok = m && ("all" in reach || ("familyId" in reach ? m.family_id === reach.familyId : m.id === reach.onlyId));
  if (!m || !ok) ctx.fail(MSG.notFound);
  return m;
}
/**
 * Picks the first colour nobody in the family has. When all 14 are in use it goes round by the
 * number of members: with 15 taken the index is 1.
 */
function distinctColour(taken) {
  const used = new Set(taken.map((c) => c.toUpperCase()));
  return MEMBER_COLOURS.find((c) => !used.has(c)) ?? MEMBER_COLOURS[taken.length % MEMBER_COLOURS.length];
}
/**
 * Counts code points as newPassword does, so both ways of setting a password accept the same
 * lengths.
 */
function checkPassword(ctx, password) {
  const n = textLength(password);
  if (n < PASSWORD_MIN2) ctx.fail(MEMBER_MSG.passwordShort);
  if (n > PASSWORD_MAX2) ctx.fail(MEMBER_MSG.passwordLong);
}
/**
 * Decides whose password an administrator may set. Their own is changed elsewhere, that of a super
 * administrator not at all here, and that of a family administrator only by a super administrator.
 */
function checkPasswordLadder(ctx, target) {
  if (target.id === ctx.member.id) ctx.fail(MEMBER_MSG.ownPassword);
  if (isSuperAdmin(target)) ctx.fail(MEMBER_MSG.adminPassword);
  if (target.role === "family_admin" && !isSuperAdmin(ctx.member)) ctx.fail(MEMBER_MSG.familyAdminPassword);
}
/**
 * Settles an optional avatar or colour. Nothing sent, or the stored value sent back, keeps what is
 * there without a check, so an older value that would fail today's rules does not block saving.
 * Anything else has to pass the given test.
 */
function displayValue(ctx, sent, stored, valid, msg) {
  const v = sent?.trim() ?? "";
  if (v === "" || v === stored) return stored;
  if (!valid(v)) ctx.fail(msg);
  return v;
}
var membersList = defineAction({
  name: "members_list",
  input: z5.object({}),
  auth: "member",
  handler: (ctx) => listMemberEntries(ctx.db, reachOf(ctx.member))
});
var membersSave = defineAction({
  name: "members_save",
  input: z5.object({
    id: idField.default(0),
    name: z5.string({ error: MEMBER_MSG.nameEmpty }),
    password: z5.string().max(256).default(""),
    // Read only for a new account made by the super administrator, who has no family of their own.
    family_id: idField.optional(),
    avatar: z5.string().max(200).optional(),
    color: z5.string().max(32).optional()
  }),
  auth: "admin",
  // Creates a member when the id is 0 and otherwise edits one. A new member needs a password; in
  // an edit a blank password means no change.
  async handler(ctx, input) {
    const name = input.name.trim();
    if (!name) ctx.fail(MEMBER_MSG.nameEmpty);
    if (textLength(name) > NAME_MAX3) ctx.fail(MEMBER_MSG.nameTooLong);
    if (input.id === 0) {
      // Only a super administrator chooses the family, and 0 then means none. For anyone else a
      // family id in the request is ignored and their own is used.
      const familyId = isSuperAdmin(ctx.member) ? input.family_id ?? 0 : ctx.familyId;
      if (familyId !== 0 && !await findFamily(ctx.db, familyId)) ctx.fail(MSG.notFound);
      if (!isSuperAdmin(ctx.member) && familyId === 0) ctx.fail(MSG.forbidden);
      if (input.password === "") ctx.fail(MEMBER_MSG.passwordMissing);
      checkPassword(ctx, input.password);
      if (familyId !== 0 && await memberNameTaken(ctx.db, { familyId, name, exceptId: 0 })) ctx.fail(MEMBER_MSG.nameTaken);
      const avatar = displayValue(ctx, input.avatar, DEFAULT_AVATAR, isAvatarText, MEMBER_MSG.badAvatar);
      // Without a chosen colour the result is blank, and a colour not yet used in the family is
      // taken.
      const color = displayValue(ctx, input.color, "", (v) => COLOUR.test(v), MEMBER_MSG.badColor) || distinctColour(await memberColours(ctx.db, familyId));
      const id = await insertMember(ctx.db, {
        family_id: familyId,
        name,
        role: "member",
        avatar,
        color,
        password_hash: await hashPassword(input.password),
        sort: await nextMemberSort(ctx.db, familyId),
        created_at: ctx.clock.now().toISOString()
      });
      return { id };
    }
    // A super administrator's account can be edited only by its owner.
    const target = await memberInReach(ctx, input.id);
    if (isSuperAdmin(target) && target.id !== ctx.member.id) ctx.fail(MEMBER_MSG.adminAccount);
    let passwordHash;
    if (input.password !== "") {
      checkPasswordLadder(ctx, target);
      checkPassword(ctx, input.password);
      passwordHash = await hashPassword(input.password);
    }
    if (target.family_id !== 0 && await memberNameTaken(ctx.db, { familyId: target.family_id, name, exceptId: target.id })) {
      ctx.fail(MEMBER_MSG.nameTaken);
    }
    await updateMemberProfile(ctx.db, {
      id: target.id,
      name,
      avatar: displayValue(ctx, input.avatar, target.avatar, isAvatarText, MEMBER_MSG.badAvatar),
      color: displayValue(ctx, input.color, target.color, (v) => COLOUR.test(v), MEMBER_MSG.badColor),
      passwordHash
    });
    // Only after a password change is the member signed out everywhere.
    if (passwordHash !== void 0) await deleteMemberSessions(ctx.db, target.id);
    return { id: target.id };
  }
});
var membersDelete = defineAction({
  name: "members_delete",
  input: z5.object({ id: idField }),
  auth: "admin",
  // Marks a member as deleted and ends their sessions. Nobody can delete themselves or a super
  // administrator.
  async handler(ctx, input) {
    const target = await memberInReach(ctx, input.id);
    if (target.id === ctx.member.id) ctx.fail(MEMBER_MSG.deleteSelf);
    if (isSuperAdmin(target)) ctx.fail(MEMBER_MSG.deleteAdmin);
    if (target.role === "family_admin") {
      if (!isSuperAdmin(ctx.member)) ctx.fail(MEMBER_MSG.deleteFamilyAdmin);
      // The family is locked before the managers are counted. Otherwise two administrators
      // deleting each other's colleagues at the same time could both count two and leave none.
      await lockFamily(ctx.db, { id: target.family_id, dialect: ctx.dialect });
      if (await countFamilyManagers(ctx.db, target.family_id) <= 1) ctx.fail(MEMBER_MSG.lastManager);
    }
    await markMemberDeleted(ctx.db, { id: target.id, now: ctx.clock.now() });
    await deleteMemberSessions(ctx.db, target.id);
    return null;
  }
});
var membersSort = defineAction({
  name: "members_sort",
  input: z5.object({ ids: idListField }),
  auth: "admin",
  async handler(ctx, input) {
    // The sent ids must be exactly the members the caller sees. A member added or deleted since
    // then makes the list outdated, and writing it would leave places undefined.
    const shown = (await listMemberEntries(ctx.db, reachOf(ctx.member))).map((m) => m.id);
    if (!sameIdSet(input.ids, shown)) ctx.fail(MEMBER_MSG.orderStale);
    await writeMemberOrder(ctx.db, input.ids);
    return null;
  }
});
var memberActions = [membersList, membersSave, membersDelete, membersSort];

// server/src/actions/families.ts
var FAMILY_MSG = {
  nameEmpty: "\u5BB6\u5EAD\u540D\u79F0\u4E0D\u80FD\u4E3A\u7A7A",
  nameTooLong: "\u5BB6\u5EAD\u540D\u79F0\u4E0D\u80FD\u8D85\u8FC7 20 \u4E2A\u5B57"
};
var familiesSave = defineAction({
  name: "families_save",
  input: z6.object({ id: idField.optional(), name: z6.string({ error: FAMILY_MSG.nameEmpty }) }),
  auth: "admin",
  async handler(ctx, input) {
    const name = input.name.trim();
    if (!name) ctx.fail(FAMILY_MSG.nameEmpty);
    if (textLength(name) > 20) ctx.fail(FAMILY_MSG.nameTooLong);
    // Starts from the caller's own family. A super administrator may name another one; anyone else
    // who sends a different id is told that it was not found. An account without a family ends
    // with id 0 and gets the same answer.
    let id = ctx.familyId;
    if (isSuperAdmin(ctx.member) && input.id) id = input.id;
    else if (input.id !== void 0 && input.id !== ctx.familyId) ctx.fail(MSG.notFound);
    if (id === 0 || !await renameFamily(ctx.db, { id, name })) ctx.fail(MSG.notFound);
    return { id, name };
  }
});
var familyActions = [familiesSave];

// server/src/actions/ledgers.ts
import { z as z7 } from "zod";
var LEDGER_MSG = {
  noFamily: "\u5F53\u524D\u8D26\u6237\u672A\u52A0\u5165\u5BB6\u5EAD\uFF0C\u4E0D\u80FD\u7BA1\u7406\u8D26\u672C",
  nameEmpty: "\u8BF7\u8F93\u5165\u8D26\u672C\u540D\u79F0",
  nameTooLong: "\u8D26\u672C\u540D\u79F0\u4E0D\u80FD\u8D85\u8FC7 20 \u4E2A\u5B57",
  nameTaken: "\u5DF2\u6709\u540C\u540D\u8D26\u672C\uFF0C\u8BF7\u6362\u4E00\u4E2A\u540D\u79F0",
  typeFixed: "\u8D26\u672C\u7C7B\u578B\u521B\u5EFA\u540E\u4E0D\u80FD\u4FEE\u6539",
  noMembers: "\u8BF7\u81F3\u5C11\u52FE\u9009\u4E00\u540D\u53C2\u4E0E\u6210\u5458",
  hasBills: (n) => `\u8D26\u672C\u4E0B\u8FD8\u6709 ${n} \u7B14\u8D26\u5355\uFF0C\u4E0D\u80FD\u5220\u9664`,
  orderStale: "\u8D26\u672C\u5217\u8868\u5DF2\u53D8\u5316\uFF0C\u8BF7\u5237\u65B0\u540E\u91CD\u8BD5"
};
var NAME_MAX4 = 20;
var DEFAULT_ICON = "\u{1F4D2}";
/**
 * Loads a ledger for editing or deleting and treats an invisible one as not found, also for
 * administrators.
 */
async function visibleLedger(ctx, id) {
  const ledger = await findLedger(ctx.db, { familyId: ctx.familyId, id });
  if (!ledger || !await canSeeLedger(ctx.db, ctx.familyId, ctx.member.id, id)) ctx.fail(MSG.notFound);
  return ledger;
}
/**
 * Ledgers belong to a family, so an administrator without one cannot manage any.
 */
function needFamily(ctx) {
  if (ctx.familyId === 0) ctx.fail(LEDGER_MSG.noFamily);
}
/**
 * Prepares the member list of a restricted ledger: repeats are dropped and anyone outside the
 * family is refused. The owner is put in front if missing, so that the creator does not lose sight
 * of the ledger. An owner who has been deleted is not added, and the list may then turn out empty
 * and be refused.
 */
async function chosenMembers(ctx, sent, ownerId) {
  const family = new Set((await listMemberEntries(ctx.db, { familyId: ctx.familyId })).map((m) => m.id));
  const ids = [...new Set(sent)];
  if (ids.some((id) => !family.has(id))) ctx.fail(MSG.notFound);
  if (ownerId !== 0 && family.has(ownerId) && !ids.includes(ownerId)) ids.unshift(ownerId);
  if (ids.length === 0) ctx.fail(LEDGER_MSG.noMembers);
  return ids;
}
var ledgersList = defineAction({
  name: "ledgers_list",
  input: z7.object({}),
  auth: "member",
  // Without a family the answer is an empty list and not an error.
  handler: (ctx) => ctx.familyId === 0 ? [] : listLedgerRecords(ctx.db, { familyId: ctx.familyId, memberId: ctx.member.id })
});
var ledgersSave = defineAction({
  name: "ledgers_save",
  input: z7.object({
    id: idField.default(0),
    name: z7.string({ error: LEDGER_MSG.nameEmpty }),
    icon: z7.string().max(32).optional(),
    type: z7.enum(["shared", "aa"]).optional(),
    scope: z7.enum(["family", "custom"]).optional(),
    members: idListField.default([])
  }),
  auth: "admin",
  // Creates or edits a ledger. The type is fixed at creation, and the creator remains the owner
  // when someone else edits.
  async handler(ctx, input) {
    needFamily(ctx);
    const name = input.name.trim();
    if (!name) ctx.fail(LEDGER_MSG.nameEmpty);
    if (textLength(name) > NAME_MAX4) ctx.fail(LEDGER_MSG.nameTooLong);
    const icon = input.icon?.trim() || DEFAULT_ICON;
    const existing = input.id === 0 ? null : await visibleLedger(ctx, input.id);
    if (existing && input.type !== void 0 && input.type !== existing.type) ctx.fail(LEDGER_MSG.typeFixed);
    const type = existing ? existing.type : input.type ?? "shared";
    // A settlement ledger is made restricted whatever the request says, because it needs a list of
    // participants.
    const scope = type === "aa" ? "custom" : input.scope ?? "family";
    const ownerId = existing ? Number(existing.creator_id) : ctx.member.id;
    const members = scope === "custom" ? await chosenMembers(ctx, input.members, ownerId) : [];
    if (await ledgerNameTaken(ctx.db, { familyId: ctx.familyId, name, exceptId: input.id })) ctx.fail(LEDGER_MSG.nameTaken);
    let id = input.id;
    if (existing) await updateLedger(ctx.db, { familyId: ctx.familyId, id, name, icon, scope });
    else id = await insertLedger(ctx.db, { familyId: ctx.familyId, name, icon, type, scope, creatorId: ctx.member.id, now: ctx.clock.now() });
    // Written in both cases. When a ledger is opened to the family the list is empty, and this
    // removes the earlier member rows.
    await setLedgerMembers(ctx.db, { ledgerId: id, memberIds: members });
    return { id };
  }
});
var ledgersDelete = defineAction({
  name: "ledgers_delete",
  input: z7.object({ id: idField }),
  auth: "admin",
  async handler(ctx, input) {
    needFamily(ctx);
    await visibleLedger(ctx, input.id);
    // The message tells how many bills are in the way. They have to be moved or deleted first.
    const bills = await countLedgerBills(ctx.db, { familyId: ctx.familyId, ledgerId: input.id });
    if (bills > 0) ctx.fail(LEDGER_MSG.hasBills(bills));
    await deleteLedger(ctx.db, { familyId: ctx.familyId, id: input.id });
    return null;
  }
});
var ledgersSort = defineAction({
  name: "ledgers_sort",
  input: z7.object({ ids: idListField }),
  auth: "admin",
  // Reorders the ledgers the caller sees and leaves hidden ones where they are. With the stored
  // order 1, 2, 3, ledger 2 hidden and 3, 1 sent, the result is 3, 2, 1.
  async handler(ctx, input) {
    needFamily(ctx);
    const visible = await visibleLedgerIds(ctx.db, ctx.familyId, ctx.member.id);
    if (!sameIdSet(input.ids, visible)) ctx.fail(LEDGER_MSG.orderStale);
    const shown = new Set(visible);
    const next = input.ids[Symbol.iterator]();
    // Each visible place takes the next sent id. The counts match because the two sets were
    // compared above, so the iterator does not run out early.
    const order = (await familyLedgerOrder(ctx.db, ctx.familyId)).map((id) => shown.has(id) ? next.next().value : id);
    await writeLedgerOrder(ctx.db, { familyId: ctx.familyId, ids: order });
    return null;
  }
});
var ledgerActions = [ledgersList, ledgersSave, ledgersDelete, ledgersSort];

// server/src/actions/profile.ts
import { sql as sql4 } from "kysely";
import { z as z8 } from "zod";
var PROFILE_MSG = {
  noFile: "\u8BF7\u9009\u62E9\u4E00\u5F20\u56FE\u7247",
  tooLarge: `\u56FE\u7247\u4E0D\u80FD\u8D85\u8FC7 ${AVATAR_MAX_BYTES / (1024 * 1024)} MB`,
  notPicture: "\u53EA\u80FD\u4E0A\u4F20 PNG\u3001JPEG\u3001WebP \u6216 GIF \u56FE\u7247"
};
var profileStats = defineAction({
  name: "profile_stats",
  input: z8.object({}),
  auth: "member",
  // Counts what the caller has entered, by creator and not by the person a bill is filed under.
  // Without bills the first date is null and becomes blank text.
  async handler(ctx) {
    const row = await ctx.db.selectFrom("bills").select([
      sql4`count(distinct occurred_date)`.as("days"),
      sql4`count(*)`.as("bills"),
      sql4`min(occurred_date)`.as("first_date")
    ]).where("family_id", "=", ctx.familyId).where("creator_id", "=", ctx.member.id).where("deleted_at", "is", null).executeTakeFirstOrThrow();
    return { days: Number(row.days), bills: Number(row.bills), first_date: row.first_date ?? "" };
  }
});
var uploadAvatar = defineAction({
  name: "upload_avatar",
  input: z8.object({}),
  auth: "member",
  multipart: true,
  // The size and the real format are checked before anything is written. The file is stored first
  // and the member row afterwards, so the row does not point to a file that could not be saved.
  async handler(ctx) {
    const file = ctx.file;
    if (!file || file.buffer.length === 0) fail(PROFILE_MSG.noFile);
    if (file.buffer.length > AVATAR_MAX_BYTES) fail(PROFILE_MSG.tooLarge);
    const kind = pictureKind(file.buffer);
    if (!kind) fail(PROFILE_MSG.notPicture);
    const url = await storeAvatar(ctx.config.dataDir, file.buffer, kind);
    await setMemberAvatar(ctx.db, { id: ctx.member.id, avatar: url });
    return { url, avatar: url };
  }
});
var profileActions = [profileStats, uploadAvatar];

// server/src/actions/home.ts
import { z as z10 } from "zod";

// server/src/db/home.ts
import { sql as sql5 } from "kysely";
/**
 * Tries the direct read for this connection first and uses the normal Kysely path when it returns
 * nothing. An empty array counts as a result, so a query without rows does not run twice. Rows
 * from either way may hold numbers as text, and callers convert them.
 */
async function rowsOf(db, query) {
  const compiled = query.compile();
  const direct = readDirect(db, compiled.sql, compiled.parameters);
  if (direct) return direct;
  return (await db.executeQuery(compiled)).rows;
}
/**
 * Adds the filters shared by the bill queries, which must name the table b. A filter with 0, blank
 * text or undefined is left out. An empty ledger list would produce an empty in list, so the
 * callers return before they get here.
 */
function scoped(q, s, opts = {}) {
  q = q.where("b.family_id", "=", s.familyId).where("b.deleted_at", "is", null);
  // A single ledger is compared with equals, which lets an index on the ledger deliver rows in
  // date order.
  if (s.ledgerIds) q = s.ledgerIds.length === 1 ? q.where("b.ledger_id", "=", s.ledgerIds[0]) : q.where("b.ledger_id", "in", s.ledgerIds);
  if (s.memberId) q = q.where("b.member_id", "=", s.memberId);
  if (s.startDate) q = q.where("b.occurred_date", ">=", s.startDate);
  if (s.endDate) q = q.where("b.occurred_date", "<=", s.endDate);
  // Callers that sum income and expense side by side switch this filter off and deal with the type
  // themselves.
  if (opts.type !== false && s.type) q = q.where("b.type", "=", s.type);
  if (s.categoryId) q = q.where("b.category_id", "=", s.categoryId);
  if (s.bigId) {
    // A big category covers bills filed directly under it as well as those of its subcategories.
    const bigId = s.bigId;
    q = q.where(
      (eb) => eb.or([
        eb("b.category_id", "=", bigId),
        eb("b.category_id", "in", eb.selectFrom("categories as sc").select("sc.id").where("sc.parent_id", "=", bigId).where("sc.family_id", "=", s.familyId))
      ])
    );
  }
  if (s.settleId) q = q.where("b.settle_id", "=", s.settleId);
  // Only an explicit false hides settled bills; undefined keeps them.
  if (s.includeSettled === false) q = q.where("b.aa_settled", "=", 0);
  return q;
}
/**
 * The type is written into the SQL as it stands, so only constants from the code may be passed,
 * not request values. The sum is 0 when no row matches.
 */
var cents = (type) => sql5`coalesce(sum(case when b.type = '${sql5.raw(type)}' then b.amount_cents else 0 end), 0)`;
/**
 * Income and expense are both summed even when a type is chosen, and only the count follows the
 * type. With two incomes and three expenses and the type expense, the count is 3 while the income
 * sum is still filled.
 */
function totalsQuery(db, s) {
  const count = s.type ? sql5`coalesce(sum(case when b.type = ${s.type} then 1 else 0 end), 0)` : sql5`count(*)`;
  return scoped(db.selectFrom("bills as b"), s, { type: false }).select([cents("income").as("income"), cents("expense").as("expense"), count.as("cnt")]);
}
/**
 * No visible ledger means zeros without a query.
 */
async function billTotals(db, s) {
  if (s.ledgerIds?.length === 0) return { incomeCents: 0, expenseCents: 0, count: 0 };
  const [row] = await rowsOf(db, totalsQuery(db, s));
  return { incomeCents: Number(row?.income ?? 0), expenseCents: Number(row?.expense ?? 0), count: Number(row?.cnt ?? 0) };
}
/**
 * Drops the period and the type, so the result is the first date in the chosen ledgers and not in
 * the chosen month. The client can use it as the lower end of its calendar.
 */
function earliestQuery(db, s) {
  return scoped(db.selectFrom("bills as b"), { ...s, startDate: void 0, endDate: void 0 }, { type: false }).select("b.occurred_date").orderBy("b.occurred_date").limit(1);
}
async function earliestDate(db, s) {
  if (s.ledgerIds?.length === 0) return "";
  const [row] = await rowsOf(db, earliestQuery(db, s));
  return row?.occurred_date ?? "";
}
/**
 * Adds names and icons to the bills. The joins are loose, so a bill stays in the list when its
 * category, ledger or member has no row, and toTransaction fills the gaps. Deleted members still
 * show their name.
 */
function transactionQuery(q) {
  return q.leftJoin("members as m", "m.id", "b.member_id").leftJoin("categories as c", "c.id", "b.category_id").leftJoin("categories as bc", "bc.id", "c.parent_id").leftJoin("ledgers as l", "l.id", "b.ledger_id").select([
    "b.id",
    "b.type",
    "b.amount_cents",
    "b.occurred_date",
    "b.occurred_time",
    "b.member_id",
    "m.name as member_name",
    "m.avatar as member_avatar",
    "m.color as member_color",
    "b.category_id",
    "c.name as cat_name",
    "c.icon as cat_icon",
    // A bill filed under a big category is its own big category.
    sql5`coalesce(bc.id, c.id)`.as("big_id"),
    sql5`coalesce(bc.name, c.name)`.as("big_name"),
    sql5`coalesce(bc.icon, c.icon)`.as("big_icon"),
    "b.note",
    "b.aa_settled",
    "b.settle_id",
    "b.ledger_id",
    "l.name as ledger_name",
    "b.creator_id"
  ]);
}
/**
 * Converts a joined row into the form sent to the client: ids as numbers, the amount in whole
 * currency units and blanks for missing names.
 */
function toTransaction(r) {
  return {
    id: Number(r.id),
    type: r.type,
    amount: centsToAmount(r.amount_cents),
    occurred_date: r.occurred_date,
    occurred_time: r.occurred_time,
    member_id: Number(r.member_id),
    member_name: r.member_name ?? "",
    member_avatar: r.member_avatar ?? "",
    member_color: r.member_color ?? "",
    category_id: Number(r.category_id),
    cat_name: r.cat_name ?? "",
    cat_icon: r.cat_icon ?? "",
    big_id: Number(r.big_id ?? 0),
    big_name: r.big_name ?? "",
    big_icon: r.big_icon ?? "",
    note: r.note,
    aa_settled: Number(r.aa_settled),
    settle_id: Number(r.settle_id ?? 0),
    ledger_id: Number(r.ledger_id),
    ledger_name: r.ledger_name ?? "",
    creator_id: Number(r.creator_id)
  };
}
/**
 * Builds the condition for the page after a cursor. The list runs backwards in time, so the next
 * rows are smaller than the cursor in date, time and id, compared as one value. Without an id the
 * comparison stops at date and time, which leaves out all bills of that very minute.
 */
function keyset(cursor) {
  return (eb) => cursor.id > 0 ? eb(eb.refTuple("b.occurred_date", "b.occurred_time", "b.id"), "<", eb.tuple(cursor.date, cursor.time, cursor.id)) : eb(eb.refTuple("b.occurred_date", "b.occurred_time"), "<", eb.tuple(cursor.date, cursor.time));
}
/**
 * The order uses the same three columns as the cursor. The id makes the order unique, so no bill
 * is repeated or lost between pages.
 */
function pageQuery(db, s, page) {
  let q = scoped(db.selectFrom("bills as b"), s);
  if (page.before) q = q.where(keyset(page.before));
  return transactionQuery(q).orderBy("b.occurred_date", "desc").orderBy("b.occurred_time", "desc").orderBy("b.id", "desc").limit(page.limit).$if(!!page.offset, (x) => x.offset(page.offset ?? 0));
}
async function listBills(db, s, page) {
  if (s.ledgerIds?.length === 0 || page.limit <= 0) return [];
  return (await rowsOf(db, pageQuery(db, s, page))).map(toTransaction);
}
/**
 * Has neither an order nor a visibility check; present filters the result by the ledgers the
 * member may see.
 */
async function billsByIds(db, familyId, ids) {
  if (ids.length === 0) return [];
  const q = transactionQuery(db.selectFrom("bills as b").where("b.family_id", "=", familyId).where("b.deleted_at", "is", null).where("b.id", "in", ids));
  return (await rowsOf(db, q)).map(toTransaction);
}
/**
 * How much of a date makes the key: 2026-12-01 gives 2026-12 for a month and 2026 for a year.
 */
var KEY_LENGTH = { day: 10, month: 7, year: 4 };
/**
 * Sums by day in the database and folds the days into months or years here. The rows arrive in
 * date order, so days with the same key are next to each other and looking at the last entry is
 * enough. Periods without bills are missing from the result.
 */
async function billTrend(db, s, bucket) {
  if (s.ledgerIds?.length === 0) return [];
  const q = scoped(db.selectFrom("bills as b"), s, { type: false }).select(["b.occurred_date", cents("income").as("income"), cents("expense").as("expense")]).groupBy("b.occurred_date").orderBy("b.occurred_date");
  const out = [];
  for (const r of await rowsOf(db, q)) {
    const key = r.occurred_date.slice(0, KEY_LENGTH[bucket]);
    const last = out[out.length - 1];
    if (last?.key === key) {
      last.incomeCents += Number(r.income);
      last.expenseCents += Number(r.expense);
    } else {
      out.push({ key, incomeCents: Number(r.income), expenseCents: Number(r.expense) });
    }
  }
  return out;
}
/**
 * Sums per person over unsettled bills only; this is the open balance of a settlement ledger.
 */
async function aaMemberSums(db, familyId, ledgerId) {
  const q = scoped(db.selectFrom("bills as b"), { familyId, ledgerIds: [ledgerId], includeSettled: false }).select(["b.member_id", cents("expense").as("paid"), cents("income").as("received")]).groupBy("b.member_id");
  return (await rowsOf(db, q)).map((r) => ({ memberId: Number(r.member_id), paidCents: Number(r.paid), receivedCents: Number(r.received) }));
}
async function familyMembers(db, familyId) {
  const q = db.selectFrom("members as m").leftJoin("families as f", "f.id", "m.family_id").select(["m.id", "m.name", "m.avatar", "m.color", "m.role", "m.family_id", sql5`coalesce(f.name, '')`.as("family_name")]).where("m.family_id", "=", familyId).where("m.deleted_at", "is", null).orderBy("m.sort").orderBy("m.id");
  return (await rowsOf(db, q)).map((m) => ({ ...m, id: Number(m.id), family_id: Number(m.family_id) }));
}
/**
 * Reads just the fields needed to decide on a deletion. Fewer rows than ids means that some bills
 * are gone or belong to another family.
 */
async function billStates(db, familyId, ids) {
  if (ids.length === 0) return [];
  const rows = await db.selectFrom("bills").select(["id", "ledger_id", "member_id", "creator_id", "aa_settled"]).where("family_id", "=", familyId).where("deleted_at", "is", null).where("id", "in", ids).execute();
  return rows.map((r) => ({ id: Number(r.id), ledger_id: Number(r.ledger_id), member_id: Number(r.member_id), creator_id: Number(r.creator_id), aa_settled: Number(r.aa_settled) }));
}
/**
 * Marks bills as deleted and returns how many were changed. Bills already deleted are skipped, so
 * their time of deletion is kept.
 */
async function markBillsDeleted(db, q) {
  if (q.ids.length === 0) return 0;
  const at = q.now.toISOString();
  const res = await db.updateTable("bills").set({ deleted_at: at, updated_at: at }).where("family_id", "=", q.familyId).where("deleted_at", "is", null).where("id", "in", q.ids).executeTakeFirst();
  return Number(res.numUpdatedRows);
}

// server/src/actions/bill-query.ts
import { z as z9 } from "zod";
function blank(v) {
  return v === void 0 || v === null || v === "";
}
/**
 * Reads a blank as 0, meaning no filter, and numeric text as a number. Other text is passed on
 * unchanged, so that the number check refuses it.
 */
var idInput = z9.preprocess(
  (v) => blank(v) ? 0 : typeof v === "string" && /^\s*\d+\s*$/.test(v) ? Number(v) : v,
  z9.number().int().nonnegative()
);
var idListInput = z9.array(idInput).max(5e3);
/**
 * Checks only the form, so 2026-02-31 passes. That works in comparisons of text, and the
 * statistics move such dates to real ones before they calculate.
 */
var dateInput = z9.preprocess((v) => blank(v) ? "" : v, z9.union([z9.literal(""), z9.string().regex(/^\d{4}-\d{2}-\d{2}$/)]));
var timeInput = z9.preprocess((v) => blank(v) ? "" : v, z9.union([z9.literal(""), z9.string().regex(/^\d{2}:\d{2}(:\d{2})?$/)]));
var monthInput = z9.preprocess((v) => blank(v) ? "" : v, z9.union([z9.literal(""), z9.string().regex(/^\d{4}-\d{2}$/)]));
var typeInput = z9.preprocess((v) => blank(v) ? "" : v, z9.enum(["", "expense", "income"]));
/**
 * A blank gives the fallback and a number above the maximum is lowered to it rather than refused:
 * with a maximum of 200, a limit of 5000 becomes 200.
 */
function countInput(fallback, max) {
  return z9.preprocess(
    (v) => blank(v) ? fallback : typeof v === "string" && /^\s*\d+\s*$/.test(v) ? Number(v) : v,
    z9.number().int().nonnegative().transform((n) => Math.min(n, max))
  );
}
/**
 * Only 1 and true, as value or text, count as yes. A blank gives the fallback, and anything else
 * is read as no.
 */
function flagInput(fallback) {
  return z9.preprocess((v) => blank(v) ? fallback : v === 1 || v === "1" || v === true || v === "true", z9.boolean());
}
/**
 * Combines a month with start and end dates into the narrower range. The month 2026-02 with the
 * start 2026-02-10 gives 2026-02-10 to 2026-02-31. The 31 is fine for short months because dates
 * are compared as text and no February day is greater.
 */
function periodOf(q) {
  let start = q.start_date || "";
  let end = q.end_date || "";
  if (q.month) {
    const mStart = `${q.month}-01`;
    const mEnd = `${q.month}-31`;
    if (!start || mStart > start) start = mStart;
    if (!end || mEnd < end) end = mEnd;
  }
  return { ...start ? { startDate: start } : {}, ...end ? { endDate: end } : {} };
}
/**
 * The balance is subtracted in cents and converted afterwards, which avoids floating-point
 * remainders.
 */
function totalsOut(t) {
  return {
    income: centsToAmount(t.incomeCents),
    expense: centsToAmount(t.expenseCents),
    balance: centsToAmount(t.incomeCents - t.expenseCents),
    cnt: t.count
  };
}
/**
 * Chooses the step size of a trend from its length, both ends included: days up to 62, months up
 * to 731, which is two years with a leap day, and years beyond. An invalid date gives NaN and
 * falls into the first case.
 */
function bucketFor(startDate, endDate) {
  const days = dayNumber(endDate) - dayNumber(startDate) + 1;
  if (!(days > 0) || days <= 62) return "day";
  return days <= 731 ? "month" : "year";
}
/**
 * Lists the steps of a period, so that steps without bills appear too. The limits stop a very long
 * period from producing an endless list; trendOf adds the missing keys that have bills.
 */
function keysOf(bucket, startDate, endDate) {
  const keys = [];
  if (bucket === "day") {
    for (let d = startDate; d <= endDate && keys.length < 100; d = addDays(d, 1)) keys.push(d);
    return keys;
  }
  let y = Number(startDate.slice(0, 4));
  const lastY = Number(endDate.slice(0, 4));
  if (bucket === "year") {
    for (; y <= lastY && keys.length < 200; y++) keys.push(String(y).padStart(4, "0"));
    return keys;
  }
  let m = Number(startDate.slice(5, 7));
  const last = endDate.slice(0, 7);
  for (; ; ) {
    const key = `${String(y).padStart(4, "0")}-${String(m).padStart(2, "0")}`;
    // The caps bound the loop even when the end lies far in the future.
    if (key > last || keys.length >= 240) return keys;
    keys.push(key);
    if (++m > 12) {
      m = 1;
      y++;
    }
  }
}
/**
 * Days lose their year and months show only their number with the Chinese word for month, unless
 * the period covers several years; then the year stays so that two Januaries can be told apart.
 */
function labelOf(bucket, key, manyYears) {
  if (bucket === "day") return key.slice(5);
  if (bucket === "month") return manyYears ? key : `${Number(key.slice(5))}\u6708`;
  return key;
}
/**
 * Builds the trend of a period. An open start begins at the first bill and an open end stops
 * today. The sums from the database are then laid over the complete list of steps, with zeros
 * where nothing was entered.
 */
async function trendOf(db, scope, today) {
  let start = scope.startDate;
  const end = scope.endDate ?? localDateText(today);
  if (!start) {
    start = await earliestDate(db, scope);
    if (!start) return [];
  }
  if (start > end) return [];
  const bucket = bucketFor(start, end);
  const rows = await billTrend(db, { ...scope, startDate: start, endDate: end }, bucket);
  const byKey = new Map(rows.map((r) => [r.key, r]));
  const manyYears = start.slice(0, 4) !== end.slice(0, 4);
  const keys = keysOf(bucket, start, end);
  // Bills can lie in steps that keysOf cut off at its limit. They are added here and the keys
  // sorted again, so no sum goes missing.
  for (const r of rows) if (!keys.includes(r.key)) keys.push(r.key);
  keys.sort();
  return keys.map((key) => {
    const r = byKey.get(key);
    return { key, label: labelOf(bucket, key, manyYears), inc: centsToAmount(r?.incomeCents ?? 0), exp: centsToAmount(r?.expenseCents ?? 0) };
  });
}

// server/src/actions/home.ts
var MANAGER_ROLES2 = /* @__PURE__ */ new Set(["admin", "family_admin"]);
var homeInput = z10.object({
  ledger_id: idInput,
  member_id: idInput,
  start_date: dateInput,
  end_date: dateInput,
  type: typeInput,
  limit: countInput(20, 200),
  offset: countInput(0, 1e6),
  cal_start: dateInput,
  cal_end: dateInput
});
/**
 * Splits cents as evenly as possible without losing any. 1000 among 3 gives a base of 333 with 1
 * left over, so the shares are 334, 333 and 333. The number of people must not be 0.
 */
function shares(totalCents, n) {
  const base = Math.floor(totalCents / n);
  const rest = totalCents - base * n;
  return Array.from({ length: n }, (_, i) => base + (i < rest ? 1 : 0));
}
/**
 * Works out who is owed and who owes in a settlement ledger. Expenses and incomes are shared
 * equally among the people involved.
 */
function aaSummary(ledger, sums, members) {
  const people = ledger.members.map((m) => ({ id: m.id, name: m.name, avatar: m.avatar, color: m.color }));
  // Someone with unsettled bills who is no longer a participant is added, since their payments are
  // part of the total. The name may be blank if they are no longer in the family.
  for (const s of sums) {
    if (people.some((p) => p.id === s.memberId)) continue;
    const m = members.find((x) => x.id === s.memberId);
    people.push({ id: s.memberId, name: m?.name ?? "", avatar: m?.avatar ?? "", color: m?.color ?? "" });
  }
  if (people.length === 0) return { members: [] };
  const bySum = new Map(sums.map((s) => [s.memberId, s]));
  const expenseShares = shares(sums.reduce((a, s) => a + s.paidCents, 0), people.length);
  const incomeShares = shares(sums.reduce((a, s) => a + s.receivedCents, 0), people.length);
  return {
    members: people.map((p, i) => {
      const paid = bySum.get(p.id)?.paidCents ?? 0;
      const received = bySum.get(p.id)?.receivedCents ?? 0;
      // What someone paid beyond their share, less what they received beyond theirs. If A paid
      // 30.00 and B nothing, each share is 15.00, and A stands at 15.00 and B at -15.00. The nets
      // of all people add up to 0.
      const net = paid - expenseShares[i] - (received - incomeShares[i]);
      return { ...p, paid: centsToAmount(paid), received: centsToAmount(received), net: centsToAmount(net) };
    })
  };
}
var homeData = defineAction({
  name: "home_data",
  input: homeInput,
  auth: "member",
  // Collects what the home page shows in one answer: members, ledgers, totals, the latest bills
  // and, if asked for, the balance of a settlement ledger and a calendar.
  handler: async (ctx, q) => {
    const { db, familyId } = ctx;
    const me = ctx.member;
    const [ledgers, members] = await Promise.all([
      listLedgerRecords(db, { familyId, memberId: me.id }),
      familyId ? familyMembers(db, familyId) : Promise.resolve([])
    ]);
    // A ledger the member cannot see is not found in the list, so the scope gets an empty ledger
    // list. The queries then return zeros and empty lists, not an error.
    const chosen = q.ledger_id ? ledgers.find((l) => l.id === q.ledger_id) ?? null : null;
    const scope = {
      familyId,
      ledgerIds: q.ledger_id ? chosen ? [chosen.id] : [] : ledgers.map((l) => l.id),
      memberId: q.member_id,
      ...periodOf(q),
      type: q.type
    };
    // The calendar needs both ends of its range. It keeps the other filters but replaces the
    // period.
    const calScope = q.cal_start && q.cal_end ? { ...scope, startDate: q.cal_start, endDate: q.cal_end } : null;
    // The queries do not depend on each other and are started together.
    const [totals, earliest, items, aaSums, calTotals, calTrend] = await Promise.all([
      billTotals(db, scope),
      earliestDate(db, scope),
      listBills(db, scope, { limit: q.limit, offset: q.offset }),
      chosen?.type === "aa" ? aaMemberSums(db, familyId, chosen.id) : null,
      calScope ? billTotals(db, calScope) : null,
      calScope ? trendOf(db, calScope, ctx.clock.now()) : null
    ]);
    // An account without a family gets a member list with only itself, so the client has someone
    // to show.
    return {
      members: members.length > 0 ? members : [{ id: me.id, name: me.name, avatar: me.avatar, color: me.color, role: me.role, family_id: me.family_id, family_name: me.family_name }],
      ledgers,
      stats: { total: totalsOut(totals), earliest_date: earliest },
      tx: { items },
      ...chosen && aaSums ? { aa: aaSummary(chosen, aaSums, members) } : {},
      ...calTotals && calTrend ? { cal: { trend: calTrend, total: totalsOut(calTotals) } } : {}
    };
  }
});
var listInput2 = z10.object({
  ledger_id: idInput,
  member_id: idInput,
  start_date: dateInput,
  end_date: dateInput,
  month: monthInput,
  type: typeInput,
  limit: countInput(20, 1e3),
  offset: countInput(0, 1e6),
  before_date: dateInput,
  before_time: timeInput,
  before_id: idInput,
  big_id: idInput,
  category_id: idInput,
  settle_id: idInput,
  include_settled: flagInput(true)
});
var txList = defineAction({
  name: "tx_list",
  input: listInput2,
  auth: "member",
  // Lists bills with more filters than the home page and without totals. An invisible ledger gives
  // an empty list; without a ledger, the visible ones are used.
  handler: async (ctx, q) => {
    const { db, familyId } = ctx;
    const me = ctx.member;
    const ledgerIds = q.ledger_id ? await canSeeLedger(db, familyId, me.id, q.ledger_id) ? [q.ledger_id] : [] : await visibleLedgerIds(db, familyId, me.id);
    const scope = {
      familyId,
      ledgerIds,
      memberId: q.member_id,
      ...periodOf(q),
      type: q.type,
      bigId: q.big_id,
      categoryId: q.category_id,
      settleId: q.settle_id,
      includeSettled: q.include_settled
    };
    // A cursor is used only with a date. It and the offset can be combined, and the offset then
    // counts from the cursor.
    const before = q.before_date ? { date: q.before_date, time: q.before_time, id: q.before_id } : null;
    return { items: await listBills(db, scope, { limit: q.limit, offset: q.offset, before }) };
  }
});
/**
 * Accepts one id, a list or both and reduces them to distinct positive ids. The handler receives
 * this list directly. At least one id must remain.
 */
var deleteInput = z10.object({ id: idInput, ids: idListInput.optional() }).transform((v) => [.../* @__PURE__ */ new Set([...v.ids ?? [], ...v.id ? [v.id] : []])].filter((id) => id > 0)).refine((ids) => ids.length > 0, { message: `${MSG.badInput}\uFF1Aid` });
var txDelete = defineAction({
  name: "tx_delete",
  input: deleteInput,
  auth: "member",
  handler: async (ctx, ids) => {
    const { db, familyId } = ctx;
    const me = ctx.member;
    // Deletes all requested bills or none. The ids are distinct, so a smaller number of rows means
    // that one does not exist.
    const bills = await billStates(db, familyId, ids);
    if (bills.length !== ids.length) fail(MSG.notFound);
    const visible = new Set(await visibleLedgerIds(db, familyId, me.id));
    if (bills.some((b) => !visible.has(b.ledger_id))) fail(MSG.notFound);
    // The same rule as mayChange in the bill actions. Settled bills are refused for managers as
    // well.
    const manager = MANAGER_ROLES2.has(me.role);
    if (!manager && bills.some((b) => b.creator_id !== me.id && b.member_id !== me.id)) fail(BILL_MSG.notYours);
    if (bills.some((b) => b.aa_settled === 1)) fail(BILL_MSG.settled);
    const deleted = await markBillsDeleted(db, { familyId, ids, now: ctx.clock.now() });
    return { deleted };
  }
});
var homeActions = [homeData, txList, txDelete];

// server/src/actions/stats.ts
import { z as z11 } from "zod";

// server/src/db/stats.ts
import { sql as sql6 } from "kysely";
function pad22(n) {
  return n < 10 ? `0${n}` : String(n);
}
function monthOf(day) {
  return day.slice(0, 7);
}
function firstOf(month) {
  return `${month}-01`;
}
/**
 * Day 0 of the following month is the last day of this one. The month counts from 1 here and from
 * 0 in Date.UTC, so it already points to the following month: 2026-02 gives 2026-02-28.
 */
function lastOf(month) {
  const y = Number(month.slice(0, 4));
  const m = Number(month.slice(5, 7));
  return `${month}-${pad22(new Date(Date.UTC(y, m, 0)).getUTCDate())}`;
}
/**
 * Turns the month into a running number and back. 2026-12 plus 1 is 24324, which is year 2027 with
 * remainder 0, so 2027-01.
 */
function addMonths(month, n) {
  const i = Number(month.slice(0, 4)) * 12 + Number(month.slice(5, 7)) - 1 + n;
  return `${String(Math.floor(i / 12)).padStart(4, "0")}-${pad22(i % 12 + 1)}`;
}
/**
 * Counts both ends: 2025-11 to 2026-02 is 12 + 2 - 11 + 1 = 4.
 */
function monthsBetween(from, to) {
  return (Number(to.slice(0, 4)) - Number(from.slice(0, 4))) * 12 + Number(to.slice(5, 7)) - Number(from.slice(5, 7)) + 1;
}
/**
 * Counts the days of a range up to today. planPieces uses it as an estimate of how much has to be
 * read, where days to come cost nothing. An empty range gives 0.
 */
function pastDays(from, to, today) {
  const last = to < today ? to : today;
  return last < from ? 0 : dayNumber(last) - dayNumber(from) + 1;
}
/**
 * The same estimate in months, with the current month included.
 */
function pastMonths(from, to, today) {
  const now = monthOf(today);
  const last = to < now ? to : now;
  return last < from ? 0 : monthsBetween(from, last);
}
/**
 * Splits a period into parts that are cheap to sum. Whole months come from the monthly sums, and
 * the edges from single bills, either added or, when the outside part is shorter, subtracted from
 * the whole month. For 2026-03-05 to 2026-05-31, all past, that is the months 03 to 05 minus the
 * bills of March 1 to 4. Daily steps need the single bills, since monthly sums hold no days.
 */
function planPieces(p, grain, today) {
  if (grain === "day") return [{ source: "bills", from: p.start, to: p.end, sign: 1 }];
  const pieces = [];
  // Skips empty ranges, for example the days before the start when the period begins on the 1st.
  const days = (from, to, sign) => {
    if (from <= to) pieces.push({ source: "bills", from, to, sign });
  };
  const m0 = monthOf(p.start);
  const m1 = monthOf(p.end);
  let firstWhole = m0;
  let lastWhole = m1;
  // Within one month, the days outside the period are compared with those inside. If there are at
  // least as many outside, reading the bills directly is no dearer.
  if (m0 === m1) {
    const around = pastDays(firstOf(m0), addDays(p.start, -1), today) + pastDays(addDays(p.end, 1), lastOf(m0), today);
    if (around >= pastDays(p.start, p.end, today)) return [{ source: "bills", from: p.start, to: p.end, sign: 1 }];
    days(firstOf(m0), addDays(p.start, -1), -1);
    days(addDays(p.end, 1), lastOf(m0), -1);
    return [{ source: "months", from: m0, to: m0, sign: 1 }, ...pieces];
  }
  // The start falls inside a month: either the days before it are subtracted, or the rest of that
  // month is added from bills and the whole months begin one later.
  if (p.start !== firstOf(m0)) {
    const before = [firstOf(m0), addDays(p.start, -1)];
    if (pastDays(...before, today) < pastDays(p.start, lastOf(m0), today)) days(...before, -1);
    else {
      days(p.start, lastOf(m0), 1);
      firstWhole = addMonths(m0, 1);
    }
  }
  // The mirror image for the end of the period, with the whole months ending one earlier in the
  // second case.
  if (p.end !== lastOf(m1)) {
    const after = [addDays(p.end, 1), lastOf(m1)];
    if (pastDays(...after, today) < pastDays(firstOf(m1), p.end, today)) days(...after, -1);
    else {
      days(firstOf(m1), p.end, 1);
      lastWhole = addMonths(m1, -1);
    }
  }
  // There may be no whole month left, as with a period from mid-March to mid-April whose edges
  // were both taken from bills.
  if (firstWhole <= lastWhole) pieces.push(...wholeMonths(firstWhole, lastWhole, grain, today));
  return pieces;
}
/**
 * Covers whole months, using the yearly sums where that reads fewer rows. Only steps of a year may
 * do so, because a yearly sum cannot be split into months.
 */
function wholeMonths(from, to, grain, today) {
  const months = (a, b, sign) => a <= b ? [{ source: "months", from: a, to: b, sign }] : [];
  if (grain !== "year") return months(from, to, 1);
  const y0 = from.slice(0, 4);
  const y1 = to.slice(0, 4);
  // Compares the months wanted in a year with the yearly sum less the other months. For 2025-02 to
  // 2025-12 in the past, one year minus January is 2 rows of months instead of 11.
  const inYear = (year, a, b) => {
    const jan = `${year}-01`;
    const dec = `${year}-12`;
    const others = pastMonths(jan, addMonths(a, -1), today) + pastMonths(addMonths(b, 1), dec, today);
    if (others + 1 >= pastMonths(a, b, today)) return months(a, b, 1);
    return [{ source: "years", from: year, to: year, sign: 1 }, ...months(jan, addMonths(a, -1), -1), ...months(addMonths(b, 1), dec, -1)];
  };
  if (y0 === y1) return inYear(y0, from, to);
  const pieces = [];
  let firstYear = Number(y0);
  let lastYear = Number(y1);
  // An incomplete first or last year is handled on its own, and the complete years between them
  // form one piece.
  if (from !== `${y0}-01`) {
    pieces.push(...inYear(y0, from, `${y0}-12`));
    firstYear++;
  }
  if (to !== `${y1}-12`) {
    pieces.push(...inYear(y1, `${y1}-01`, to));
    lastYear--;
  }
  if (firstYear <= lastYear) pieces.push({ source: "years", from: String(firstYear).padStart(4, "0"), to: String(lastYear).padStart(4, "0"), sign: 1 });
  return pieces;
}
/**
 * Builds conditions that fit the bills table as well as the monthly and yearly sums, so those
 * tables need the same column names. The list has at least the family condition, which lets
 * callers join it with and.
 */
function filters(alias, s) {
  const col = (c) => sql6.ref(`${alias}.${c}`);
  const out = [sql6`${col("family_id")} = ${s.familyId}`];
  if (s.ledgerIds) {
    out.push(s.ledgerIds.length === 1 ? sql6`${col("ledger_id")} = ${s.ledgerIds[0]}` : sql6`${col("ledger_id")} in (${sql6.join(s.ledgerIds)})`);
  }
  if (s.memberId) out.push(sql6`${col("member_id")} = ${s.memberId}`);
  if (s.includeSettled === false) out.push(sql6`${col("aa_settled")} = 0`);
  if (s.type) out.push(sql6`${col("type")} = ${s.type}`);
  if (s.bigId) {
    out.push(sql6`${col("category_id")} in (select sc.id from categories sc where sc.family_id = ${s.familyId} and (sc.id = ${s.bigId} or sc.parent_id = ${s.bigId}))`);
  }
  return out;
}
/**
 * Writes one piece as a select with the same columns for each source, so that the pieces can be
 * united. The sign goes into both the amount and the count: a subtracted bill counts -1. Only
 * single bills have a deletion mark to test.
 */
function pieceSql(piece, s, keyLength) {
  const sign = sql6.lit(piece.sign);
  const len = sql6.lit(keyLength);
  if (piece.source === "bills") {
    const where2 = [...filters("b", s), sql6`b.deleted_at is null`, sql6`b.occurred_date >= ${piece.from}`, sql6`b.occurred_date <= ${piece.to}`];
    return sql6`select substr(b.occurred_date, 1, ${len}) as k, b.type, b.category_id, b.member_id, b.aa_settled, ${sign} * b.amount_cents as cents, ${sign} as cnt
      from bills b where ${sql6.join(where2, sql6` and `)}`;
  }
  const span = piece.source === "months" ? "month" : "year";
  const table = piece.source === "months" ? "bill_months" : "bill_years";
  const where = [...filters("r", s), sql6`${sql6.ref(`r.${span}`)} >= ${piece.from}`, sql6`${sql6.ref(`r.${span}`)} <= ${piece.to}`];
  return sql6`select substr(${sql6.ref(`r.${span}`)}, 1, ${len}) as k, r.type, r.category_id, r.member_id, r.aa_settled, ${sign} * r.cents as cents, ${sign} * r.cnt as cnt
    from ${sql6.table(table)} r where ${sql6.join(where, sql6` and `)}`;
}
/**
 * Uses union all because a plain union would drop rows that happen to be equal, such as two bills
 * of the same amount and category on one day.
 */
function piecesSql(pieces, s, keyLength) {
  return sql6.join(
    pieces.map((p) => pieceSql(p, s, keyLength)),
    sql6` union all `
  );
}
/**
 * Like rowsOf, but raw SQL has no dialect of its own, so the database is passed to compile.
 */
async function rowsOf2(db, query) {
  const compiled = query.compile(db);
  const direct = readDirect(db, compiled.sql, compiled.parameters);
  if (direct) return direct;
  return (await db.executeQuery(compiled)).rows;
}
/**
 * The ranking has at most nine entries, the merged rest included.
 */
var RANKED_MAX = 9;
var EMPTY_TOTALS = { incomeCents: 0, expenseCents: 0, incomeCount: 0, expenseCount: 0 };
/**
 * Gets totals, steps and the category ranking of a period from one statement, so the pieces are
 * read once and the three parts agree with each other.
 */
async function periodSummary(db, q) {
  if (q.scope.ledgerIds?.length === 0 || q.period.start > q.period.end) return { totals: EMPTY_TOTALS, steps: [], categories: [] };
  const pieces = planPieces(q.period, q.grain, q.today);
  const f = q.scope.familyId;
  const keep = sql6.lit(RANKED_MAX - 1);
  const most = sql6.lit(RANKED_MAX);
  // g holds the sums by step, type and category. Groups whose count comes to 0 are dropped: these
  // are the ones that subtraction has cancelled. The type filter is removed so that both totals
  // are known. big lifts subcategories to their parent, and ranked puts unknown categories last.
  // With up to nine categories all are kept; with twelve, the first eight are kept and the rest
  // becomes id 0.
  const query = sql6`with g as materialized (
      select p.k, p.type, p.category_id, sum(p.cents) as cents, sum(p.cnt) as cnt
      from (${piecesSql(pieces, { ...q.scope, type: "" }, q.keyLength)}) p
      group by p.k, p.type, p.category_id
      having sum(p.cnt) <> 0
    ),
    big as (
      select coalesce(bc.id, c.id, 0) as id, sum(g.cents) as cents, sum(g.cnt) as cnt
      from g
      left join categories c on c.id = g.category_id and c.family_id = ${f}
      left join categories bc on bc.id = c.parent_id
      where g.type = ${q.rankType}
      group by coalesce(bc.id, c.id, 0)
    ),
    ranked as (
      select id, cents, cnt,
        row_number() over (order by case when id = 0 then 1 else 0 end, cents desc, id) as rn,
        count(*) over () as n
      from big
    ),
    merged as (
      select case when id <> 0 and (n <= ${most} or rn <= ${keep}) then id else 0 end as id, sum(cents) as cents, sum(cnt) as cnt
      from ranked
      group by case when id <> 0 and (n <= ${most} or rn <= ${keep}) then id else 0 end
    )
    select 'total' as part, '' as k, g.type, 0 as id, '' as name, '' as icon, sum(g.cents) as cents, sum(g.cnt) as cnt from g group by g.type
    union all
    select 'step', g.k, g.type, 0, '', '', sum(g.cents), sum(g.cnt) from g group by g.k, g.type
    union all
    select 'category', '', '', m.id, coalesce(cat.name, ''), coalesce(cat.icon, ''), m.cents, m.cnt
    from merged m left join categories cat on cat.id = m.id and cat.family_id = ${f}`;
  // The three parts arrive in one list, told apart by the part column, and types other than income
  // and expense are ignored.
  const rows = await rowsOf2(db, query);
  const totals = { ...EMPTY_TOTALS };
  const steps = /* @__PURE__ */ new Map();
  const categories = [];
  for (const r of rows) {
    const cents2 = Number(r.cents);
    const cnt = Number(r.cnt);
    if (r.part === "total") {
      if (r.type === "income") Object.assign(totals, { incomeCents: cents2, incomeCount: cnt });
      else if (r.type === "expense") Object.assign(totals, { expenseCents: cents2, expenseCount: cnt });
    } else if (r.part === "step") {
      const key = String(r.k);
      const step = steps.get(key) ?? { key, incomeCents: 0, expenseCents: 0 };
      if (r.type === "income") step.incomeCents = cents2;
      else if (r.type === "expense") step.expenseCents = cents2;
      steps.set(key, step);
    } else if (cnt !== 0) {
      categories.push({ id: Number(r.id), name: r.name ?? "", icon: r.icon ?? "", cents: cents2, cnt });
    }
  }
  // The database gives no order after the union. The merged entry with id 0 goes last whatever its
  // size, and equal amounts are ordered by id so that the result is stable.
  categories.sort((a, b) => Number(a.id === 0) - Number(b.id === 0) || b.cents - a.cents || a.id - b.id);
  return { totals, steps: [...steps.values()].sort((a, b) => a.key < b.key ? -1 : a.key > b.key ? 1 : 0), categories };
}
/**
 * Finds the first and last month with bills from the monthly sums, without reading single bills.
 * Null means there are none.
 */
async function monthsWithBills(db, scope) {
  if (scope.ledgerIds?.length === 0) return null;
  const where = [...filters("r", scope), sql6`r.cnt <> 0`];
  const query = sql6`
    select min(r.month) as first, max(r.month) as last from bill_months r where ${sql6.join(where, sql6` and `)}`;
  const [row] = await rowsOf2(db, query);
  return row?.first && row.last ? { first: String(row.first), last: String(row.last) } : null;
}

// server/src/actions/stats.ts
var MERGED_ENTRY = { big_name: "\u5176\u4ED6", big_icon: "\u{1F4E6}" };
function pad23(n) {
  return n < 10 ? `0${n}` : String(n);
}
/**
 * The month counts from 1, so day 0 of the month that Date.UTC understands is the last day of the
 * one meant.
 */
function daysIn(y, m) {
  return new Date(Date.UTC(y, m, 0)).getUTCDate();
}
function dateText(y, m, d) {
  return `${String(y).padStart(4, "0")}-${pad23(m)}-${pad23(d)}`;
}
/**
 * Moves a start date that does not exist forward to the next real day: 2026-02-30 becomes
 * 2026-03-01 and month 13 becomes January of the next year. Moving forward keeps days out that the
 * client did not ask for.
 */
function startBound(text2) {
  const [y, m, d] = text2.split("-").map(Number);
  if (m < 1) return dateText(y, 1, 1);
  if (m > 12) return dateText(y + 1, 1, 1);
  if (d < 1) return dateText(y, m, 1);
  if (d > daysIn(y, m)) return m === 12 ? dateText(y + 1, 1, 1) : dateText(y, m + 1, 1);
  return text2;
}
/**
 * Moves an end date that does not exist back to the last real day before it: 2026-02-31 becomes
 * 2026-02-28, and day 0 becomes the end of the previous month.
 */
function endBound(text2) {
  const [y, m, d] = text2.split("-").map(Number);
  if (m < 1) return dateText(y - 1, 12, 31);
  if (m > 12) return dateText(y, 12, 31);
  if (d < 1) return m === 1 ? dateText(y - 1, 12, 31) : dateText(y, m - 1, daysIn(y, m - 1));
  if (d > daysIn(y, m)) return dateText(y, m, daysIn(y, m));
  return text2;
}
/**
 * Works out the period of the statistics. A missing end is filled from the months that have bills.
 * Null means there is nothing to show, either for lack of bills or because the start lies after
 * the end.
 */
async function requestPeriod(ctx, scope, q) {
  let start = q.start_date ? startBound(q.start_date) : "";
  let end = q.end_date ? endBound(q.end_date) : "";
  if (!start || !end) {
    const span = await monthsWithBills(ctx.db, scope);
    if (!span) return null;
    const today = localDateText(ctx.clock.now());
    if (!start) start = `${span.first}-01`;
    if (!end) {
      // An open end reaches at least to today, and further if bills are dated in a later month.
      const last = endBound(`${span.last}-31`);
      end = last > today ? last : today;
    }
  }
  return start <= end ? { start, end } : null;
}
/**
 * Without a chosen ledger the result is null, which adds no ledger condition. An invisible ledger
 * gives an empty list, and the queries then return nothing.
 */
async function ledgerScope(ctx, ledgerId) {
  if (!ledgerId) return null;
  return await canSeeLedger(ctx.db, ctx.familyId, ctx.member.id, ledgerId) ? [ledgerId] : [];
}
/**
 * Changes to months sooner than the home page does: up to 31 days are shown as days, up to 731 as
 * months.
 */
function bucketFor2(p) {
  const days = dayNumber(p.end) - dayNumber(p.start) + 1;
  if (days <= 31) return "day";
  return days <= 731 ? "month" : "year";
}
var KEY_LENGTH2 = { day: 10, month: 7, year: 4 };
/**
 * The largest number of steps shown before trendPoints trims the ends without bills.
 */
var MAX_STEPS = 120;
/**
 * Lists the steps between two real dates. It has no limit of its own, because the step size
 * already follows from the length and trendPoints does the trimming.
 */
function stepKeys(grain, p) {
  const keys = [];
  if (grain === "day") {
    for (let d = p.start; d <= p.end; d = addDays(d, 1)) keys.push(d);
    return keys;
  }
  if (grain === "year") {
    for (let y2 = Number(p.start.slice(0, 4)); y2 <= Number(p.end.slice(0, 4)); y2++) keys.push(String(y2).padStart(4, "0"));
    return keys;
  }
  let y = Number(p.start.slice(0, 4));
  let m = Number(p.start.slice(5, 7));
  // The keys have a fixed width, so comparing them as text is comparing months. The month moves on
  // before the next key is formed.
  for (let key = p.start.slice(0, 7); key <= p.end.slice(0, 7); key = `${String(y).padStart(4, "0")}-${pad23(m)}`) {
    keys.push(key);
    if (++m > 12) {
      m = 1;
      y++;
    }
  }
  return keys;
}
function stepLabel(grain, key, manyYears) {
  if (grain === "day") return key.slice(5);
  if (grain === "month") return manyYears ? key : `${Number(key.slice(5))}\u6708`;
  return key;
}
/**
 * Lays the sums over the complete list of steps. A list above the limit is cut to the range
 * between the first and last step with bills; steps must therefore be sorted. Gaps inside that
 * range still appear as zeros.
 */
function trendPoints(grain, p, steps) {
  let keys = stepKeys(grain, p);
  if (keys.length > MAX_STEPS) {
    if (steps.length === 0) return [];
    const first = steps[0].key;
    const last = steps[steps.length - 1].key;
    keys = keys.filter((k) => k >= first && k <= last);
  }
  const byKey = new Map(steps.map((s) => [s.key, s]));
  const manyYears = p.start.slice(0, 4) !== p.end.slice(0, 4);
  return keys.map((key) => {
    const s = byKey.get(key);
    return { key, label: stepLabel(grain, key, manyYears), inc: centsToAmount(s?.incomeCents ?? 0), exp: centsToAmount(s?.expenseCents ?? 0) };
  });
}
var summaryInput = z11.object({
  ledger_id: idInput,
  member_id: idInput,
  type: typeInput,
  start_date: dateInput,
  end_date: dateInput,
  include_settled: flagInput(true)
});
var statsSummary = defineAction({
  name: "stats_summary",
  input: summaryInput,
  auth: "member",
  // Fixes the ledgers, then the period, then the step size, and asks for the sums last. Without a
  // period the answer has zeros and empty lists.
  handler: async (ctx, q) => {
    const scope = {
      familyId: ctx.familyId,
      ledgerIds: await ledgerScope(ctx, q.ledger_id),
      memberId: q.member_id,
      includeSettled: q.include_settled
    };
    const period = await requestPeriod(ctx, scope, q);
    const grain = period ? bucketFor2(period) : "day";
    // The ranking can show only one type and falls back to expenses when none was chosen. The type
    // is not part of the scope, so both totals are still filled.
    const sums = period ? await periodSummary(ctx.db, { scope, period, grain, keyLength: KEY_LENGTH2[grain], rankType: q.type || "expense", today: localDateText(ctx.clock.now()) }) : null;
    const t = sums?.totals ?? { incomeCents: 0, expenseCents: 0, incomeCount: 0, expenseCount: 0 };
    // The count follows the chosen type and otherwise covers both.
    const count = q.type === "income" ? t.incomeCount : q.type === "expense" ? t.expenseCount : t.incomeCount + t.expenseCount;
    return {
      total: totalsOut({ incomeCents: t.incomeCents, expenseCents: t.expenseCents, count }),
      trend: period && sums ? trendPoints(grain, period, sums.steps) : [],
      byCategory: (sums?.categories ?? []).map((c) => ({
        id: c.id,
        big_name: c.id === 0 ? MERGED_ENTRY.big_name : c.name,
        big_icon: c.id === 0 ? MERGED_ENTRY.big_icon : c.icon,
        total: centsToAmount(c.cents),
        cnt: c.cnt
      }))
    };
  }
});
var statsActions = [statsSummary];

// server/src/actions/expiry.ts
import { z as z12 } from "zod";

// server/src/db/expiry.ts
import { sql as sql7 } from "kysely";
/**
 * The shared filters for listing and counting, so both agree. An item tied to a deleted bill
 * disappears from the lists while its row remains; items without a bill are not affected.
 */
function itemsQuery(db, f) {
  let q = db.selectFrom("expiry_items as e").leftJoin("bills as tb", "tb.id", "e.transaction_id").where("e.family_id", "=", f.familyId).where((eb) => eb.or([eb("e.transaction_id", "is", null), eb("tb.deleted_at", "is", null)]));
  if (f.status) q = q.where("e.status", "=", f.status);
  if (f.dueBy) q = q.where("e.expire_date", "<=", f.dueBy);
  if (f.id) q = q.where("e.id", "=", f.id);
  if (f.transactionId) q = q.where("e.transaction_id", "=", f.transactionId);
  return q;
}
function toRow(r) {
  return {
    ...r,
    id: Number(r.id),
    member_id: Number(r.member_id),
    transaction_id: r.transaction_id === null ? null : Number(r.transaction_id),
    handler_id: r.handler_id === null ? null : Number(r.handler_id),
    member_name: r.member_name ?? "",
    handler_name: r.handler_name ?? ""
  };
}
/**
 * Handled items come with the latest first. Otherwise active items go before handled ones, which
 * is their alphabetical order, and then the earliest date first.
 */
async function listExpiryItems(db, f) {
  const q = itemsQuery(db, f).leftJoin("members as m", "m.id", "e.member_id").leftJoin("members as h", "h.id", "e.handler_id").select([
    "e.id",
    "e.name",
    "e.icon",
    "e.expire_date",
    "e.status",
    "e.source",
    "e.transaction_id",
    "e.member_id",
    "m.name as member_name",
    "e.handler_id",
    "h.name as handler_name",
    "e.handled_at",
    "e.created_at"
  ]).$if(f.status === "handled", (x) => x.orderBy("e.handled_at", "desc").orderBy("e.id", "desc")).$if(f.status !== "handled", (x) => x.orderBy("e.status").orderBy("e.expire_date").orderBy("e.id")).limit(f.limit);
  return (await q.execute()).map(toRow);
}
/**
 * Counts without the limit of the list, so the client can tell how many there are in all.
 */
async function countExpiryItems(db, f) {
  const row = await itemsQuery(db, f).select(sql7`count(*)`.as("n")).executeTakeFirst();
  return Number(row?.n ?? 0);
}
/**
 * Uses the list query with a limit of 1, so a single item has the same form and the same rule
 * about deleted bills.
 */
async function findExpiryItem(db, f) {
  const [row] = await listExpiryItems(db, { ...f, limit: 1 });
  return row ?? null;
}
async function insertExpiryItem(db, v) {
  const row = await db.insertInto("expiry_items").values({
    family_id: v.familyId,
    member_id: v.memberId,
    name: v.name,
    icon: v.icon,
    expire_date: v.expireDate,
    status: "active",
    source: "manual",
    created_at: v.now.toISOString()
  }).returning("id").executeTakeFirstOrThrow();
  return Number(row.id);
}
/**
 * False means that the item does not exist in this family.
 */
async function updateExpiryItem(db, v) {
  const res = await db.updateTable("expiry_items").set({ name: v.name, icon: v.icon, expire_date: v.expireDate }).where("id", "=", v.id).where("family_id", "=", v.familyId).executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}
/**
 * Reopening an item also clears who handled it and when, so a later handling starts afresh.
 */
async function setExpiryHandled(db, v) {
  const res = await db.updateTable("expiry_items").set(
    v.handled ? { status: "handled", handler_id: v.memberId, handled_at: v.now.toISOString() } : { status: "active", handler_id: null, handled_at: null }
  ).where("id", "=", v.id).where("family_id", "=", v.familyId).executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}
async function deleteExpiryItem(db, v) {
  const res = await db.deleteFrom("expiry_items").where("id", "=", v.id).where("family_id", "=", v.familyId).executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

// server/src/actions/expiry.ts
var DUE_DAYS = 7;
var EXPIRY_MSG = {
  noName: "\u8BF7\u586B\u5199\u7269\u54C1\u540D\u79F0",
  noIcon: "\u8BF7\u9009\u62E9\u56FE\u6807",
  noDate: "\u8BF7\u9009\u62E9\u6709\u6548\u671F",
  nameTooLong: "\u7269\u54C1\u540D\u79F0\u4E0D\u80FD\u8D85\u8FC7 120 \u4E2A\u5B57"
};
/**
 * Turns a stored UTC time into local time for display. Text that is no valid time is shown as it
 * is.
 */
function stampText(iso) {
  if (!iso) return "";
  const t = new Date(iso);
  return Number.isNaN(t.getTime()) ? iso : localDateTimeText(t);
}
/**
 * Prepares items for the client. Linked bills are fetched in one go and attached only if the
 * member may see their ledger; the item itself is listed either way.
 */
async function present(ctx, rows) {
  const today = localDateText(ctx.clock.now());
  const billIds = [...new Set(rows.map((r) => r.transaction_id).filter((id) => !!id))];
  const bills = /* @__PURE__ */ new Map();
  if (billIds.length > 0) {
    const [found, visible] = await Promise.all([billsByIds(ctx.db, ctx.familyId, billIds), visibleLedgerIds(ctx.db, ctx.familyId, ctx.member.id)]);
    const seen = new Set(visible);
    for (const b of found) if (seen.has(b.ledger_id)) bills.set(b.id, b);
  }
  return rows.map((r) => {
    const tx = r.transaction_id ? bills.get(r.transaction_id) : void 0;
    return {
      id: r.id,
      name: r.name,
      icon: r.icon,
      expire_date: r.expire_date,
      days_left: daysBetween(today, r.expire_date),
      status: r.status,
      source: r.source,
      transaction_id: r.transaction_id ?? 0,
      ...tx ? { tx } : {},
      member_id: r.member_id,
      member_name: r.member_name,
      created_at: stampText(r.created_at),
      handler_id: r.handler_id ?? 0,
      handler_name: r.handler_name,
      handled_at: stampText(r.handled_at)
    };
  });
}
var listInput3 = z12.object({
  id: idInput,
  transaction_id: idInput,
  status: z12.preprocess((v) => v === void 0 || v === null ? "" : v, z12.enum(["", "active", "handled"])),
  due: flagInput(false),
  limit: countInput(200, 500)
});
async function one(ctx, f) {
  const row = await findExpiryItem(ctx.db, f);
  return row ? (await present(ctx, [row]))[0] : null;
}
var expiryList = defineAction({
  name: "expiry_list",
  input: listInput3,
  auth: "member",
  // Answers in one of three forms. An id returns that item or fails, a bill id returns its item or
  // null, and otherwise the filtered list comes with its full count.
  handler: async (ctx, q) => {
    const familyId = ctx.familyId;
    if (q.id) {
      const item = await one(ctx, { familyId, id: q.id });
      if (!item) fail(MSG.notFound);
      return { item };
    }
    if (q.transaction_id) return { item: await one(ctx, { familyId, transactionId: q.transaction_id }) };
    const filter = {
      familyId,
      ...q.status ? { status: q.status } : {},
      ...q.due ? { dueBy: addDays(localDateText(ctx.clock.now()), DUE_DAYS) } : {}
    };
    // Both get the same filter; only the list is limited.
    const [count, rows] = await Promise.all([countExpiryItems(ctx.db, filter), listExpiryItems(ctx.db, { ...filter, limit: q.limit })]);
    return { count, items: await present(ctx, rows) };
  }
});
var expiryHandle = defineAction({
  name: "expiry_handle",
  input: z12.object({ id: idInput.refine((id) => id > 0), handled: flagInput(true) }),
  auth: "member",
  handler: async (ctx, q) => {
    const item = await findExpiryItem(ctx.db, { familyId: ctx.familyId, id: q.id });
    if (!item) fail(MSG.notFound);
    const status = q.handled ? "handled" : "active";
    // Repeating a request changes nothing, so the first person who handled an item and the time
    // are kept.
    if (item.status !== status) {
      await setExpiryHandled(ctx.db, { familyId: ctx.familyId, id: q.id, handled: q.handled, memberId: ctx.member.id, now: ctx.clock.now() });
    }
    return { id: q.id, status };
  }
});
/**
 * Spaces are trimmed before the length is checked, so a name of spaces alone counts as missing. A
 * missing value becomes blank text and gives the specific message. The date must exist in the
 * calendar.
 */
var saveInput3 = z12.object({
  id: idInput,
  name: z12.preprocess((v) => typeof v === "string" ? v.trim() : v ?? "", z12.string().min(1, EXPIRY_MSG.noName).max(120, EXPIRY_MSG.nameTooLong)),
  icon: z12.preprocess((v) => typeof v === "string" ? v.trim() : v ?? "", z12.string().min(1, EXPIRY_MSG.noIcon).max(32, EXPIRY_MSG.noIcon)),
  expire_date: z12.preprocess((v) => v ?? "", z12.string().refine(isCalendarDate, EXPIRY_MSG.noDate))
});
var expirySave = defineAction({
  name: "expiry_save",
  input: saveInput3,
  auth: "member",
  // An id of 0 creates an item. An edit writes name, icon and date only, so status, source and the
  // link to a bill stay.
  handler: async (ctx, q) => {
    const v = { familyId: ctx.familyId, name: q.name, icon: q.icon, expireDate: q.expire_date };
    if (q.id === 0) return { id: await insertExpiryItem(ctx.db, { ...v, memberId: ctx.member.id, now: ctx.clock.now() }) };
    if (!await updateExpiryItem(ctx.db, { ...v, id: q.id })) fail(MSG.notFound);
    return { id: q.id };
  }
});
var expiryDelete = defineAction({
  name: "expiry_delete",
  input: z12.object({ id: idInput.refine((id) => id > 0) }),
  auth: "member",
  handler: async (ctx, q) => {
    if (!await deleteExpiryItem(ctx.db, { familyId: ctx.familyId, id: q.id })) fail(MSG.notFound);
    return { id: q.id };
  }
});
var expiryActions = [expiryList, expiryHandle, expirySave, expiryDelete];

// server/src/actions/index.ts
var allActions = [...accountActions, ...categoryActions, ...billActions, ...ledgerActions, ...memberActions, ...familyActions, ...profileActions, ...homeActions, ...statsActions, ...expiryActions];
/**
 * Lists passed in come after the standard ones, so their definitions replace standard actions of
 * the same name.
 */
function defaultRegistry(...extra) {
  return createRegistry(allActions, ...extra);
}
export {
  allActions,
  defaultRegistry
};
