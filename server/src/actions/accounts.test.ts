/*
 * Drives registration, mailed codes, sign-in, sign-out and password recovery through the app's API
 * on each database dialect. Each test starts its own harness, whose clock stands still until the
 * test moves it, so waits, lifetimes and locks are checked to the second. Mails land as files in
 * an outbox directory, and the helpers read the codes back from there. Accounts come either from a
 * real registration or from seeded families that share a member name. Many cases compare whole
 * answers, because a name without an account has to be answered just like one that has it.
 */
import { API_PATH, MSG, type Envelope, type MemberRecord, type SignedIn } from '@lurvo/contract';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CODE_MAX_TRIES, CODE_TTL_MS } from '../auth/codes.ts';
import {
  SEND_DAY_CAP,
  SEND_GAP_MS,
  SEND_WINDOW_MS,
  SIGNIN_ACCOUNT_CAP,
  SIGNIN_ACCOUNT_WINDOW_MS,
  SIGNIN_FORGET_MS,
  SIGNIN_LOCK_MS,
  SIGNIN_SLOW_MS,
} from '../auth/limits.ts';
import { ACCOUNT_MSG } from '../auth/texts.ts';
import { markMemberDeleted } from '../db/members.ts';
import { seedFamily } from '../db/seed.ts';
import { codeInMail, readableMail } from '../mail/code-mail.ts';
import { startTestSmtp, type TestSmtp } from '../mail/test-smtp.ts';
import { createHarness, dialects, type Harness } from '../test/harness.ts';

type Signed = SignedIn;
/**
 * What member_login answers when one password fits several accounts. The caller then signs in
 * again with the id of one candidate as pick_id.
 */
type Picked = { need_pick: boolean; candidates: { id: number; name: string; family_name: string; avatar: string; color: string }[] };

const MIN = 60_000;

describe.each(dialects)('accounts on %s', (dialect) => {
  let h: Harness;
  let smtp: TestSmtp | null = null;
  // The mail server is started by one test only, hence the optional close. Setting it back to null
  // keeps later tests from closing it again.
  afterEach(async () => {
    await h.close();
    await smtp?.close();
    smtp = null;
  });
  // Called at the start of each test rather than in a hook. Until then h is unset, and the helpers
  // below cannot be used.
  const start = async () => (h = await createHarness({ dialect }));

  function outbox(): string[] {
    // The files are read in the order of their names, and codeFor takes the last match as the
    // newest mail. No directory yet means that nothing was sent.
    const dir = join(h.config.dataDir, 'outbox');
    return existsSync(dir) ? readdirSync(dir).sort().map((f) => readFileSync(join(dir, f), 'utf8')) : [];
  }
  /** The code of the newest mail to the address. */
  function codeFor(address: string): string {
    // Compares the whole To line up to its carriage return, in lower case. A longer address that
    // only begins with the wanted one does not match.
    const mail = outbox().reverse().find((raw) => raw.toLowerCase().includes(`\nto: ${address.toLowerCase()}\r`));
    const code = mail && codeInMail(mail);
    if (!code) throw new Error(`no code mail to ${address}`);
    return code;
  }
  // One higher than the code, wrapping at a million: 123456 gives 123457 and 999999 gives 000000.
  // The padding keeps six digits, so that the guess counts as wrong and not as malformed.
  const wrongOf = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

  async function registered(name: string, email: string, password: string): Promise<Signed> {
    expect(await h.call('register_send_code', { email })).toMatchObject({ ok: true });
    const env = await h.call<Signed>('register', { name, email, code: codeFor(email), password });
    expect(env.msg).toBe('');
    // Moves past the gap between two mails, so the caller can ask for another code for the same
    // address right away.
    h.clock.advance(SEND_GAP_MS);
    return env.data!;
  }
  // A pick_id of 0 means that no account was picked.
  const login = (name: string, password: string, pick_id = 0) => h.call<Signed & Picked>('member_login', { name, password, pick_id });
  /** Sign-in from another device: the limits tell sources apart by address. */
  async function loginFrom(ip: string, name: string, password: string): Promise<Envelope<Signed>> {
    // inject hands the request to the app without a network, and remoteAddress is the source the
    // sign-in limits get to see.
    const res = await h.app.inject({
      method: 'POST',
      url: `${API_PATH}?action=member_login`,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ name, password, pick_id: 0 }),
      remoteAddress: ip,
    });
    return res.json() as Envelope<Signed>;
  }
  // Used as a check of a token: the call succeeds while its session lives and answers loginExpired
  // once it has ended.
  const me = (token: string) => h.call<MemberRecord>('member_me', undefined, { token });

  /** Two accounts called 小明 in two families, with their own addresses. */
  async function twoXiaoMing(passwords: [string, string], emails: [string, string] = ['ming@home.cn', 'ming@wang.cn']) {
    const now = h.clock.now();
    const home = await seedFamily(h.database.db, { familyName: '李家', members: [{ name: '小明', password: passwords[0], email: emails[0] }] }, now);
    // 小红 shares the family and the password of the second 小明 but has no address. She serves as an
    // account the name 小明 does not cover, and as one that no mail can reach.
    const away = await seedFamily(h.database.db, { familyName: '王家', members: [{ name: '小明', password: passwords[1], email: emails[1] }, { name: '小红', password: passwords[1] }] }, now);
    return { a: home.members[0], b: away.members[0], other: away.members[1] };
  }

  describe('registration', () => {
    it('makes a family with the registrant as its administrator, a ledger, the category tree and a session', async () => {
      await start();
      // The spaces around the address must go while its letter case stays, as the record below
      // shows. The name is trimmed too, before the family is named after it.
      const email = ' Zhang.San@Example.com ';
      await h.call('register_send_code', { email });
      const env = await h.call<Signed>('register', { name: ' 张三 ', email, code: codeFor('Zhang.San@Example.com'), password: 'secret1' });
      expect(env.ok).toBe(true);
      const rec = env.data!;
      expect(rec).toMatchObject({ name: '张三', role: 'family_admin', family_name: '张三的家', email: 'Zhang.San@Example.com', email_verified: 1, launch_add: 0, avatar: '👤' });
      // The complete list of fields, so that a column of the members table that slipped into the
      // answer would fail here.
      expect(Object.keys(rec).sort()).toEqual(['avatar', 'color', 'email', 'email_verified', 'family_id', 'family_name', 'family_size', 'id', 'launch_add', 'name', 'role', 'token']);
      expect(rec.family_size).toBe(1);
      expect((await me(rec.token)).data).toMatchObject({ id: rec.id, family_id: rec.family_id });

      const db = h.database.db;
      const ledgers = await db.selectFrom('ledgers').selectAll().where('family_id', '=', rec.family_id).execute();
      expect(ledgers).toMatchObject([{ name: '日常账本', icon: '📒', type: 'shared', scope: 'family', creator_id: rec.id }]);
      const cats = await db.selectFrom('categories').select(['type', 'parent_id']).where('family_id', '=', rec.family_id).execute();
      // Both kinds need top-level categories and categories below them; a tree with only one level
      // would not pass.
      for (const type of ['expense', 'income']) {
        expect(cats.some((c) => c.type === type && c.parent_id === null)).toBe(true);
        expect(cats.some((c) => c.type === type && c.parent_id !== null)).toBe(true);
      }
      // Signs in by address in any letter case.
      expect((await login('zhang.san@example.COM', 'secret1')).data).toMatchObject({ id: rec.id });
    });

    // No code was sent in these cases, so a look at the code would answer codeMissing. Getting the
    // field's own message shows that the form is checked first. The lengths sit just past the
    // limits of 20 and 32 characters; the long address has 55 + 8 = 63 where 60 are allowed.
    it.each([
      { name: 'an empty name', body: { name: '  ' }, msg: ACCOUNT_MSG.nameEmpty },
      { name: 'a name of 21 characters', body: { name: '名'.repeat(21) }, msg: ACCOUNT_MSG.nameTooLong(20) },
      { name: 'a name with an at sign', body: { name: 'a@b' }, msg: ACCOUNT_MSG.nameBadChars },
      { name: 'a name with a direction mark', body: { name: '小\u202e明' }, msg: ACCOUNT_MSG.nameBadChars },
      { name: 'an address without a dot after the at sign', body: { email: 'a@b' }, msg: ACCOUNT_MSG.emailBad },
      { name: 'an address with a space', body: { email: 'a b@c.cn' }, msg: ACCOUNT_MSG.emailBad },
      { name: 'an address with two at signs', body: { email: 'a@b@c.cn' }, msg: ACCOUNT_MSG.emailBad },
      { name: 'an address with nothing before the at sign', body: { email: '@c.cn' }, msg: ACCOUNT_MSG.emailBad },
      { name: 'an address list', body: { email: 'a@c.cn,b@c.cn' }, msg: ACCOUNT_MSG.emailBad },
      { name: 'an address over 60 characters', body: { email: `${'a'.repeat(55)}@c.cn.cn` }, msg: ACCOUNT_MSG.emailTooLong(60) },
      { name: 'no code', body: { code: ' ' }, msg: ACCOUNT_MSG.codeEmpty },
      { name: 'a password of 5 characters', body: { password: '12345' }, msg: ACCOUNT_MSG.passwordShort },
      { name: 'a password of 33 characters', body: { password: 'x'.repeat(33) }, msg: ACCOUNT_MSG.passwordLong(32) },
    ])('refuses $name before looking at the code', async ({ body, msg }) => {
      await start();
      // The body is well formed except for what the case overrides, so just one rule can refuse
      // it.
      const env = await h.call('register', { name: '张三', email: 'z@c.cn', code: '123456', password: 'secret1', ...body });
      expect(env).toEqual({ ok: false, data: null, msg });
    });

    // The shortest and the longest password allowed. The first is all spaces: if it were trimmed
    // at registration or at sign-in, nothing would be left of it.
    it.each([
      { name: 'of exactly 6 characters', password: '      ' },
      { name: 'of exactly 32 characters', password: 'p'.repeat(32) },
    ])('takes a password $name as typed', async ({ password }) => {
      await start();
      const rec = await registered('张三', 'z@c.cn', password);
      expect((await login('张三', password)).data?.id).toBe(rec.id);
    });

    it('leaves no account behind when the code mail cannot be sent, and lets the address try again at once', async () => {
      await start();
      smtp = await startTestSmtp();
      // Set on a harness that is already running. From here on mails go to the test server and no
      // longer to the outbox, which is why the code is read from the server below.
      h.config.smtpUrl = smtp.url;
      // Refuses one mail only, so the second request further down gets through.
      smtp.refuseNext();
      expect(await h.call('register_send_code', { email: 'z@c.cn' })).toEqual({ ok: false, data: null, msg: ACCOUNT_MSG.mailFailed });
      // Missing rather than wrong: the failed mail must not leave a code behind that could be
      // tried.
      expect((await h.call('register', { name: '张三', email: 'z@c.cn', code: '123456', password: 'secret1' })).msg).toBe(ACCOUNT_MSG.codeMissing);
      expect(await h.database.db.selectFrom('members').select('id').execute()).toEqual([]);

      // The clock has not moved since the failed request, so a failed mail must not start the
      // one-minute gap.
      expect((await h.call('register_send_code', { email: 'z@c.cn' })).ok).toBe(true);
      const code = codeInMail(smtp.lastTo('z@c.cn')!.raw)!;
      expect((await h.call('register', { name: '张三', email: 'z@c.cn', code, password: 'secret1' })).ok).toBe(true);
    });

    it('keeps the answer of a repeated call with the same key, with a fresh token', async () => {
      await start();
      await h.call('register_send_code', { email: 'z@c.cn' });
      // The shared _idem key is what makes the second call a repeat. Without it the same code
      // would be refused as used.
      const body = { name: '张三', email: 'z@c.cn', code: codeFor('z@c.cn'), password: 'secret1', _idem: 'reg-1' };
      const first = await h.call<Signed>('register', body);
      const again = await h.call<Signed>('register', body);
      expect(again.data).toMatchObject({ id: first.data!.id });
      // The answer is not replayed word for word: the account is the same, but the repeat gets a
      // session of its own.
      expect(again.data!.token).not.toBe(first.data!.token);
      expect((await me(again.data!.token)).ok).toBe(true);
      expect(await h.database.db.selectFrom('members').select('id').execute()).toHaveLength(1);
    });
  });

  describe('codes', () => {
    const EMAIL = 'z@c.cn';
    // Everything but the code is valid, so the answer depends on the code alone.
    const attempt = (code: string) => h.call('register', { name: '张三', email: EMAIL, code, password: 'secret1' });
    const send = () => h.call('register_send_code', { email: EMAIL });

    // Each case: what happens after the first code was sent, and the answer to the right code then.
    it.each([
      { name: 'right code within its lifetime', before: async () => h.clock.advance(CODE_TTL_MS - 1000), msg: '' },
      { name: 'right code once its lifetime is over', before: async () => h.clock.advance(CODE_TTL_MS), msg: ACCOUNT_MSG.codeExpired },
      {
        name: 'right code after four wrong tries',
        before: async (code: string) => {
          // With a limit of five the answers count down 4, 3, 2. The line after makes the fourth
          // wrong try and leaves one, which the right code then uses.
          for (let left = CODE_MAX_TRIES - 1; left >= 2; left--) expect((await attempt(wrongOf(code))).msg).toBe(ACCOUNT_MSG.codeWrong(left));
          expect((await attempt(wrongOf(code))).msg).toBe(ACCOUNT_MSG.codeWrong(1));
        },
        msg: '',
      },
      {
        name: 'right code after five wrong tries',
        before: async (code: string) => {
          for (let i = 0; i < CODE_MAX_TRIES - 1; i++) await attempt(wrongOf(code));
          // The try that uses up the last chance already answers codeTriesUsed, not that zero
          // tries are left. After that the right code is refused as well.
          expect((await attempt(wrongOf(code))).msg).toBe(ACCOUNT_MSG.codeTriesUsed);
        },
        msg: ACCOUNT_MSG.codeTriesUsed,
      },
      {
        name: 'a malformed code costs no try',
        before: async () => {
          // Two more than the limit: if malformed input were counted, the code would be used up
          // before the right one is typed.
          for (let i = 0; i < CODE_MAX_TRIES + 2; i++) expect((await attempt('12ab')).msg).toBe(ACCOUNT_MSG.codeMalformed);
        },
        msg: '',
      },
      {
        name: 'right code that was used already',
        // This attempt registers the account and uses the code up. The second attempt, with the
        // same body, must fail on the code.
        before: async (code: string) => expect((await attempt(code)).ok).toBe(true),
        msg: ACCOUNT_MSG.codeUsed,
      },
      {
        name: 'old code after a new one was sent',
        before: async () => {
          // Without this wait the second mail would be refused. The old code then counts as a
          // first wrong guess at the new one, which leaves four tries.
          h.clock.advance(SEND_GAP_MS);
          expect((await send()).ok).toBe(true);
        },
        old: true,
        msg: ACCOUNT_MSG.codeWrong(CODE_MAX_TRIES - 1),
      },
    ])('$name', async ({ before, msg, old }) => {
      await start();
      await send();
      const first = codeFor(EMAIL);
      await before(first);
      // codeFor reads the newest mail, so this is the current code unless the case asks for the
      // old one.
      const code = old ? first : codeFor(EMAIL);
      if (old) expect(code).not.toBe(codeFor(EMAIL)); // (a repeat of the same six digits would make this case meaningless)
      expect((await attempt(code)).msg).toBe(msg);
    });

    it('answers a code that was never asked for', async () => {
      await start();
      expect((await attempt('123456')).msg).toBe(ACCOUNT_MSG.codeMissing);
    });

    it('stores only a hash of the code', async () => {
      await start();
      await send();
      const rows = await h.database.db.selectFrom('mail_codes').select('code_hash').execute();
      expect(rows).toHaveLength(1);
      // Checked twice: the digits must not show in the stored text, and the text must have the
      // form of a scrypt hash. The first check alone would let some other encoding of the code
      // pass.
      expect(rows[0].code_hash).not.toContain(codeFor(EMAIL));
      expect(rows[0].code_hash).toMatch(/^scrypt\$/);
    });

    it('sends once per address per minute, in any letter case, and at most the daily number', async () => {
      await start();
      expect((await send()).ok).toBe(true);
      // One second short of the gap, so the refusal names 1 second. The address in capitals must
      // count as the same one.
      h.clock.advance(SEND_GAP_MS - 1000);
      expect((await h.call('register_send_code', { email: 'Z@C.CN' })).msg).toBe(ACCOUNT_MSG.sendTooSoon(1));
      // Starts at 1 because the first mail went out above; after the loop exactly SEND_DAY_CAP
      // mails have been sent.
      for (let i = 1; i < SEND_DAY_CAP; i++) {
        h.clock.advance(SEND_GAP_MS);
        expect((await send()).msg).toBe('');
      }
      h.clock.advance(SEND_GAP_MS);
      expect((await send()).msg).toBe(ACCOUNT_MSG.sendDailyCap(SEND_DAY_CAP));
      // The two refused requests left no mail behind.
      expect(outbox()).toHaveLength(SEND_DAY_CAP);
      // Another address is not held up.
      expect((await h.call('register_send_code', { email: 'other@c.cn' })).ok).toBe(true);
      h.clock.set(new Date(Date.parse('2026-03-15T04:00:00.000Z') + SEND_WINDOW_MS).toISOString());
      expect((await send()).ok).toBe(true);
    });
  });

  describe('sign-in', () => {
    it('signs in by name or address and answers the member record with a token', async () => {
      await start();
      const { a } = await twoXiaoMing(['pass-li', 'pass-wang']);
      // The name is shared by two accounts and the password decides between them; the address
      // belongs to one account and is typed with spaces and in another letter case.
      for (const name of ['小明', '  MING@home.cn ']) {
        const env = await login(name, 'pass-li');
        // The token of the seeded record is replaced by any string, since signing in opens a
        // session of its own.
        expect(env.data).toMatchObject({ ...a.record, token: expect.any(String) });
        expect(env.data).not.toHaveProperty('need_pick');
        expect((await me(env.data!.token)).data?.id).toBe(a.id);
      }
    });

    it("answers how many live members the account's family has", async () => {
      await start();
      const { other } = await twoXiaoMing(['pass-li', 'pass-wang']);
      expect((await login('小明', 'pass-wang')).data?.family_size).toBe(2);
      // The member is marked and not removed, so a count of all rows would still say two.
      await markMemberDeleted(h.database.db, { id: other.id, now: h.clock.now() });
      expect((await login('小明', 'pass-wang')).data?.family_size).toBe(1);
    });

    // Only an empty name or password gets a message of its own. An unknown name, a wrong password
    // and one that is too long read alike, so the answer does not tell whether the account exists.
    // The long password has 7 × 6 = 42 characters where 32 can be set.
    it.each([
      { name: 'a wrong password', login: '小明', password: 'nope!!', msg: ACCOUNT_MSG.wrongLogin },
      { name: 'an unknown name', login: '小刚', password: 'pass-li', msg: ACCOUNT_MSG.wrongLogin },
      { name: 'a password of spaces, sent as typed', login: '小明', password: '   ', msg: ACCOUNT_MSG.wrongLogin },
      { name: 'a name of spaces', login: '   ', password: 'pass-li', msg: ACCOUNT_MSG.loginNameEmpty },
      { name: 'no password', login: '小明', password: '', msg: ACCOUNT_MSG.loginPasswordEmpty },
      { name: 'a password longer than any that can be set', login: '小明', password: 'pass-li'.repeat(6), msg: ACCOUNT_MSG.wrongLogin },
    ])('refuses $name', async ({ login: name, password, msg }) => {
      await start();
      await twoXiaoMing(['pass-li', 'pass-wang']);
      expect(await login(name, password)).toEqual({ ok: false, data: null, msg });
    });

    it('with two accounts of one name and different passwords, signs in the one whose password it is', async () => {
      await start();
      const { a, b } = await twoXiaoMing(['pass-li', 'pass-wang']);
      expect((await login('小明', 'pass-li')).data?.id).toBe(a.id);
      expect((await login('小明', 'pass-wang')).data?.id).toBe(b.id);
    });

    it('with two accounts of one name and one password, offers both and signs in the picked one', async () => {
      await start();
      const { a, b, other } = await twoXiaoMing(['same-pw', 'same-pw']);
      const env = await login('小明', 'same-pw');
      // Compares the whole answer, so it also shows that no token is handed out before an account
      // is picked.
      expect(env.data).toEqual({
        need_pick: true,
        candidates: [
          { id: a.id, name: '小明', family_name: '李家', avatar: '👤', color: '#D6D2C8' },
          { id: b.id, name: '小明', family_name: '王家', avatar: '👤', color: '#D6D2C8' },
        ],
      });
      expect((await login('小明', 'same-pw', b.id)).data).toMatchObject({ id: b.id, family_name: '王家' });
      // A pick must be one of the accounts the name names, and still needs the password.
      expect((await login('小明', 'same-pw', other.id)).msg).toBe(ACCOUNT_MSG.wrongLogin);
      expect((await login('小明', 'wrong-pw', a.id)).msg).toBe(ACCOUNT_MSG.wrongLogin);
    });

    it('offers only the accounts whose password matched when one address is bound to several', async () => {
      await start();
      const now = h.clock.now();
      // The member is named after the family, so the three accounts have only the address in
      // common.
      const mk = (familyName: string, password: string) => seedFamily(h.database.db, { familyName, members: [{ name: familyName + '妈妈', password, email: 'mum@c.cn' }] }, now);
      const x = await mk('李家', 'pw-one');
      await mk('王家', 'pw-two');
      const z = await mk('赵家', 'pw-one');
      const env = await login('MUM@c.cn', 'pw-one');
      // 王家 is bound to the same address but has another password. It must not be offered, or the
      // answer would give away an account whose password was not typed.
      expect(env.data?.candidates?.map((c) => c.id)).toEqual([x.members[0].id, z.members[0].id]);
    });

    it('slows and then locks an account after wrong passwords, and a right one clears the count', async () => {
      await start();
      const { a } = await twoXiaoMing(['pass-li', 'pass-wang']);
      // Typed as an address because that names a single account; the name would touch the second
      // 小明 as well.
      const wrong = () => login('ming@home.cn', 'wrong!');
      for (let i = 0; i < 3; i++) expect((await wrong()).msg).toBe(ACCOUNT_MSG.wrongLogin);
      // Slowed: even the right password waits.
      expect((await login('ming@home.cn', 'pass-li')).msg).toBe(ACCOUNT_MSG.signInSlowed(30));
      h.clock.advance(SIGNIN_SLOW_MS);
      // The fourth wrong password is compared once the wait is over, and the fifth, after another
      // wait, locks the account. The try refused in between was not compared and does not count.
      expect((await wrong()).msg).toBe(ACCOUNT_MSG.wrongLogin);
      h.clock.advance(SIGNIN_SLOW_MS);
      expect((await wrong()).msg).toBe(ACCOUNT_MSG.signInLocked(15));
      h.clock.advance(SIGNIN_LOCK_MS - MIN);
      // One minute before the end, even the right password is only told the time left. This
      // refused try does not lengthen the lock, as the sign-in a minute later shows.
      expect((await login('ming@home.cn', 'pass-li')).msg).toBe(ACCOUNT_MSG.signInLocked(1));
      h.clock.advance(MIN);
      expect((await login('ming@home.cn', 'pass-li')).data?.id).toBe(a.id);

      // The right password forgot the count: three more wrong ones before slowing again.
      for (let i = 0; i < 3; i++) expect((await wrong()).msg).toBe(ACCOUNT_MSG.wrongLogin);
      // And wrong passwords an hour apart start over.
      h.clock.advance(SIGNIN_FORGET_MS);
      // Together with the three before the pause these are six wrong ones. Had the count been
      // kept, they would not all read as a plain wrong password.
      for (let i = 0; i < 3; i++) expect((await wrong()).msg).toBe(ACCOUNT_MSG.wrongLogin);
    });

    it('keeps a lock to its account: the other account of the same name still signs in', async () => {
      await start();
      const { a, b } = await twoXiaoMing(['pass-li', 'pass-wang']);
      for (let i = 0; i < 5; i++) {
        await login('小明', 'wrong!', b.id);
        // Waits out the slowing after each try, so that all five are compared and the fifth locks
        // the account.
        h.clock.advance(SIGNIN_SLOW_MS);
      }
      // Matched by its opening words, since part of the lock has already run off and the minutes
      // left are not the point here.
      expect((await login('小明', 'pass-wang', b.id)).msg).toMatch(/账户已临时锁定/);
      // No account is picked, and the password fits the unlocked one. The lock on the other
      // account must not block the name as a whole.
      expect((await login('小明', 'pass-li')).data?.id).toBe(a.id);
      // A wrong password for the name reports the lock rather than a plain refusal.
      expect((await login('小明', 'pass-wang')).msg).toMatch(/账户已临时锁定/);
    });

    it('answers a name that names nobody exactly like an account, through slowing and lock', async () => {
      await start();
      await twoXiaoMing(['pass-li', 'pass-wang']);
      const story = async (name: string) => {
        const answers: string[] = [];
        // Nine tries, each after its wait. The fourth comes too early and is slowed, the fifth and
        // sixth come after full waits, and the sixth locks. The last three meet the lock at its
        // start, one minute before its end and once it is over.
        for (const wait of [0, 0, 0, 0, SIGNIN_SLOW_MS, SIGNIN_SLOW_MS, 0, SIGNIN_LOCK_MS - MIN, MIN]) {
          h.clock.advance(wait);
          answers.push((await loginFrom('198.51.100.9', name, 'guess!')).msg);
        }
        return answers;
      };
      const known = await story('ming@home.cn');
      expect(known).toEqual([
        ACCOUNT_MSG.wrongLogin,
        ACCOUNT_MSG.wrongLogin,
        ACCOUNT_MSG.wrongLogin,
        ACCOUNT_MSG.signInSlowed(30),
        ACCOUNT_MSG.wrongLogin,
        ACCOUNT_MSG.signInLocked(15),
        ACCOUNT_MSG.signInLocked(15),
        ACCOUNT_MSG.signInLocked(1),
        ACCOUNT_MSG.wrongLogin,
      ]);
      // The answers for a real account are the yardstick, with the seconds and minutes in their
      // texts. Any difference would tell which names have an account.
      expect(await story('nobody@home.cn')).toEqual(known);
      expect(await story('小刚')).toEqual(known);
    });

    it("keeps a stranger's wrong passwords to the stranger's device", async () => {
      await start();
      const { a } = await twoXiaoMing(['pass-li', 'pass-wang']);
      for (let i = 0; i < 5; i++) {
        await loginFrom('198.51.100.9', 'ming@home.cn', 'guess!');
        h.clock.advance(SIGNIN_SLOW_MS);
      }
      // The stranger is locked out, even with the right password; the owner's phone is not.
      expect((await loginFrom('198.51.100.9', 'ming@home.cn', 'pass-li')).msg).toMatch(/账户已临时锁定/);
      expect((await loginFrom('192.0.2.1', 'ming@home.cn', 'pass-li')).data?.id).toBe(a.id);
    });

    it('bounds the tries at one account from all devices together, for an hour', async () => {
      await start();
      const { a } = await twoXiaoMing(['pass-li', 'pass-wang']);
      // Each try has a source of its own, so none of them is slowed and all read as a wrong
      // password. They are typed with the name and the sign-in below with the address, so the
      // count must belong to the account and not to the typed text.
      for (let i = 0; i < SIGNIN_ACCOUNT_CAP; i++) expect((await loginFrom(`10.1.0.${i}`, '小明', 'guess!')).msg).toBe(ACCOUNT_MSG.wrongLogin);
      // Spent: the right password from a fresh device reads like a wrong one, and is not compared.
      expect((await loginFrom('192.0.2.1', 'ming@home.cn', 'pass-li')).msg).toBe(ACCOUNT_MSG.wrongLogin);
      // With the window over, the same device and password that were turned away a moment ago get
      // in.
      h.clock.advance(SIGNIN_ACCOUNT_WINDOW_MS);
      expect((await loginFrom('192.0.2.1', 'ming@home.cn', 'pass-li')).data?.id).toBe(a.id);
    }, 60_000); // 50 password checks in a row

    it('counts a wrong password also when the call carries a key', async () => {
      await start();
      await twoXiaoMing(['pass-li', 'pass-wang']);
      // Each call has a key of its own, so none is taken for a repeat of another. Three counted
      // tries are just enough to have the next one slowed.
      for (let i = 0; i < 3; i++) await h.call('member_login', { name: 'ming@home.cn', password: 'x!x!x!', pick_id: 0, _idem: `k${i}` });
      expect((await login('ming@home.cn', 'pass-li')).msg).toBe(ACCOUNT_MSG.signInSlowed(30));
    });
  });

  describe('sign-out', () => {
    it('ends that token only', async () => {
      await start();
      await twoXiaoMing(['pass-li', 'pass-wang']);
      const one = (await login('小明', 'pass-li')).data!.token;
      const two = (await login('小明', 'pass-li')).data!.token;
      expect(await h.call('member_logout', {}, { token: one })).toEqual({ ok: true, data: null, msg: '' });
      expect((await me(one)).msg).toBe(MSG.loginExpired);
      expect((await me(two)).ok).toBe(true);
      // Again, or with no token at all: nothing to end, no failure.
      expect((await h.call('member_logout', {}, { token: one })).ok).toBe(true);
      expect((await h.call('member_logout', {})).ok).toBe(true);
    });
  });

  describe('recovery', () => {
    const sendFor = (name: string, pick_id = 0) => h.call<Picked | null>('forgot_send_code', { name, pick_id });
    const reset = (name: string, code: string, password: string, pick_id = 0) => h.call('forgot_password_reset', { name, code, password, pick_id });

    it('resets the password with the mailed code and ends every session of the account', async () => {
      await start();
      const { a } = await twoXiaoMing(['pass-li', 'pass-wang'], ['ming@home.cn', '']);
      const other = (await login('ming@home.cn', 'pass-li')).data!.token;
      // Leaves the account slowed. The clock does not move again in this test, so the sign-in with
      // the new password also shows that a reset lifts the slowing.
      for (let i = 0; i < 3; i++) await login('ming@home.cn', 'wrong!');

      expect(await sendFor(' ming@home.cn ')).toEqual({ ok: true, data: null, msg: '' });
      const mail = outbox().at(-1)!;
      expect(mail).toMatch(/^To: ming@home\.cn\r$/m);
      expect(await reset('ming@home.cn', codeFor('ming@home.cn'), 'new-pass')).toEqual({ ok: true, data: null, msg: '' });

      // One session comes from seeding and one from signing in; the reset must end both.
      expect((await me(a.token)).msg).toBe(MSG.loginExpired);
      expect((await me(other)).msg).toBe(MSG.loginExpired);
      expect((await login('小明', 'pass-li')).msg).toBe(ACCOUNT_MSG.wrongLogin);
      expect((await login('ming@home.cn', 'new-pass')).data?.id).toBe(a.id);
    });

    it('answers a name that names nobody exactly like one that does, and sends nothing', async () => {
      await start();
      await twoXiaoMing(['pass-li', 'pass-wang'], ['ming@home.cn', '']);
      const answers = async (name: string) => {
        const first = await sendFor(name);
        const tooSoon = await sendFor(name);
        const guess = await reset(name, '000000', 'new-pass');
        // Past the lifetime of a code. The late reset must read as expired for a name of nobody
        // too, although no code was ever mailed for it.
        h.clock.advance(CODE_TTL_MS);
        const late = await reset(name, '000000', 'new-pass');
        return [first, tooSoon, guess.ok, late];
      };
      const known = await answers('ming@home.cn');
      // Counted after the story of the real account, so the two names of nobody must not add a
      // single mail.
      const mails = outbox().length;
      expect(await answers('nobody@home.cn')).toEqual(known);
      expect(await answers('小刚')).toEqual(known);
      expect(outbox()).toHaveLength(mails);
      expect(known[3]).toMatchObject({ msg: ACCOUNT_MSG.codeExpired });
    });

    /** Each code mail's address, its code and the account it says it is for. */
    const codeMails = () =>
      outbox().map((raw) => ({
        to: /^To: (.*)\r$/m.exec(raw)![1],
        code: codeInMail(raw)!,
        account: /账户「(.*?)」（家庭：(.*?)）/.exec(readableMail(raw))?.slice(1, 3),
      }));

    it.each([
      { name: 'two accounts with their own addresses', emails: ['zhao@home.cn', 'ming@wang.cn'] as [string, string], typed: '小明' },
      { name: 'two accounts on one address', emails: ['ming@c.cn', 'ming@c.cn'] as [string, string], typed: 'MING@c.cn' },
    ])('with $name, mails each its own code and each code resets its own account', async ({ emails, typed }) => {
      await start();
      const { a, b } = await twoXiaoMing(['pass-li', 'pass-wang'], emails);
      expect(await sendFor(typed)).toEqual({ ok: true, data: null, msg: '' });
      const mails = codeMails();
      // On a shared address the To line cannot tell the mails apart, so each one has to name the
      // account and the family its code is for.
      expect(mails.map((m) => ({ to: m.to, account: m.account }))).toEqual([
        { to: emails[0], account: ['小明', '李家'] },
        { to: emails[1], account: ['小明', '王家'] },
      ]);
      const [forA, forB] = mails.map((m) => m.code);

      // The codes live side by side: one reset leaves the other code good.
      expect(await reset(typed, forB, 'new-wang')).toEqual({ ok: true, data: null, msg: '' });
      expect((await login('小明', 'new-wang')).data?.id).toBe(b.id);
      expect((await login('小明', 'pass-li')).data?.id).toBe(a.id);
      // This code is spent, but the typed name still covers the other account's open code, and
      // each guess is compared with that as well. Its first use cost that code one try and this
      // one costs a second: 5 - 2 = 3 left.
      expect((await reset(typed, forB, 'again-wang')).msg).toBe(ACCOUNT_MSG.codeWrong(CODE_MAX_TRIES - 2));
      expect((await reset(typed, forA, 'new-li')).ok).toBe(true);
      expect((await login('小明', 'new-li')).data?.id).toBe(a.id);
      expect((await login('小明', 'new-wang')).data?.id).toBe(b.id);
    });

    it.each([
      { name: 'a name shared by two accounts', typed: '小明', pick: 0, mails: 2 },
      { name: 'a pick of an account the name does not name', typed: '小明', pick: 'other' as const, mails: 2 },
      { name: 'an account without a bound address', typed: '小红', pick: 0, mails: 0 },
      { name: 'a name of nobody', typed: '小刚', pick: 0, mails: 0 },
    ])('answers $name as sent, with nothing else', async ({ typed, pick, mails }) => {
      await start();
      const { other } = await twoXiaoMing(['pass-li', 'pass-wang']);
      // A pick that the name does not cover is passed over: mails still go to both accounts of the
      // name. How many went out shows only in the outbox and not in the answer.
      expect(await sendFor(typed, pick === 'other' ? other.id : pick)).toEqual({ ok: true, data: null, msg: '' });
      expect(outbox()).toHaveLength(mails);
    });

    it('a reset by mail ends the locks and the hourly count of the account', async () => {
      await start();
      const { a } = await twoXiaoMing(['pass-li', 'pass-wang'], ['ming@home.cn', '']);
      // Uses up the hourly count from many sources, while the loop after it locks one single
      // source. The two limits are separate, and the reset has to clear both.
      for (let i = 0; i < SIGNIN_ACCOUNT_CAP; i++) await loginFrom(`10.1.0.${i}`, 'ming@home.cn', 'guess!');
      for (let i = 0; i < 5; i++) {
        await loginFrom('10.1.0.1', 'ming@home.cn', 'guess!');
        h.clock.advance(SIGNIN_SLOW_MS);
      }
      expect((await loginFrom('10.1.0.1', 'ming@home.cn', 'pass-li')).msg).toMatch(/账户已临时锁定/);

      await sendFor('ming@home.cn');
      expect((await reset('ming@home.cn', codeFor('ming@home.cn'), 'new-pass')).ok).toBe(true);
      // The device that was locked gets in again, and the next line tries a device never seen
      // before, which only the hourly count could have held back.
      expect((await loginFrom('10.1.0.1', 'ming@home.cn', 'new-pass')).data?.id).toBe(a.id);
      expect((await loginFrom('192.0.2.1', 'ming@home.cn', 'new-pass')).data?.id).toBe(a.id);
    }, 60_000); // 55 password checks in a row

    it('limits requests per typed text and mails per address', async () => {
      await start();
      await twoXiaoMing(['pass-li', 'pass-wang'], ['ming@home.cn', '']);
      expect((await sendFor('ming@home.cn')).ok).toBe(true);
      // The clock has not moved, so the full 60 seconds remain.
      expect((await sendFor('ming@home.cn')).msg).toBe(ACCOUNT_MSG.sendTooSoon(60));
      // Another text for the same address: answered as sent, but the address gets no second mail within the minute.
      expect((await sendFor('小明', 0)).msg).toBe('');
      expect(outbox()).toHaveLength(1);
      // And its code checks answer like those of a name of nobody.
      await sendFor('小刚');
      const guess = await reset('小明', '000000', 'new-pass');
      expect(guess).toEqual(await reset('小刚', '000000', 'new-pass'));
      // A fixed text as well, because two answers could be equal and both wrong: one guess was
      // counted, which leaves four of five.
      expect(guess.msg).toBe(ACCOUNT_MSG.codeWrong(CODE_MAX_TRIES - 1));
      // A registration code for that address is held up too.
      expect((await h.call('register_send_code', { email: 'ming@home.cn' })).msg).toBe(ACCOUNT_MSG.sendTooSoon(60));
    });

    // As with registration, no code was asked for here, so these messages show that the form is
    // checked before any code is looked up.
    it.each([
      { name: 'a new password of 5 characters', body: { password: '12345' }, msg: ACCOUNT_MSG.passwordShort },
      { name: 'no code', body: { code: '' }, msg: ACCOUNT_MSG.codeEmpty },
      { name: 'a name of spaces', body: { name: '   ' }, msg: ACCOUNT_MSG.nameEmpty },
    ])('refuses $name before looking at the code', async ({ body, msg }) => {
      await start();
      expect((await h.call('forgot_password_reset', { name: '小明', code: '123456', password: 'new-pass', pick_id: 0, ...body })).msg).toBe(msg);
    });
  });
});
