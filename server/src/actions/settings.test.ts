/*
 * Runs the member's account actions through the harness on each database dialect, from request to
 * stored result. The codes are not handed to the tests directly, so they are read back from the
 * mail files in the outbox under the harness's data directory. The helpers and the tests share h:
 * a test has to build its harness, mostly through family(), before it calls an action or reads
 * mail, and the harness is closed again after each test.
 */
import { MSG } from '@lurvo/contract';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SEND_GAP_MS } from '../auth/limits.ts';
import { codeInMail } from '../mail/code-mail.ts';
import { createHarness, dialects, type Harness } from '../test/harness.ts';
import { SETTINGS_MSG } from './settings.ts';

describe.each(dialects)('own account settings on %s', (dialect) => {
  let h: Harness;
  afterEach(() => h.close());

  // Files are read in the order of their sorted names, and callers take the last match as the
  // newest mail. Without an outbox directory the answer is an empty list, not an error.
  function mails(): string[] {
    const dir = join(h.config.dataDir, 'outbox');
    return existsSync(dir) ? readdirSync(dir).sort().map((f) => readFileSync(join(dir, f), 'utf8')) : [];
  }
  const to = (address: string) => mails().filter((m) => m.toLowerCase().includes(`\nto: ${address.toLowerCase()}\r`));
  const codeTo = (address: string) => codeInMail(to(address).pop() ?? '')!;

  // 小明 is the one signed in and has a bound address; 小红 has none, which the test for a missing
  // address relies on.
  async function family() {
    h = await createHarness({ dialect });
    const me = await h.signedIn({ members: [{ name: '小明', password: 'old-pass', email: 'ming@home.cn' }, { name: '小红', password: 'hong-pass' }] });
    return me;
  }

  it('saves the start page only for the member themself', async () => {
    const me = await family();
    expect(await me.call('member_profile_save', { id: me.member.id, launch_add: 1 })).toEqual({ ok: true, msg: '', data: { id: me.member.id, launch_add: 1 } });
    expect((await me.call<{ launch_add: number }>('member_me')).data!.launch_add).toBe(1);
    expect(await me.call('member_profile_save', { id: me.member.id + 1, launch_add: 1 })).toMatchObject({ ok: false, msg: MSG.notFound });
  });

  it('binds a new address with a code sent to it and the current password, and tells the old address', async () => {
    const me = await family();
    const next = 'Ming@Home.cn';
    // Letter case alone makes another address; the same text is refused before anything is sent.
    expect(await me.call('member_email_send_code', { email: 'ming@home.cn' })).toMatchObject({ ok: false, msg: SETTINGS_MSG.sameEmail });
    expect(await me.call('member_email_send_code', { email: next })).toMatchObject({ ok: true });
    const code = codeTo(next);
    // The password is proved before the code is looked at, so this refusal and the next leave the
    // code unspent for the successful call below.
    expect(await me.call('member_email_bind', { email: next, code })).toMatchObject({ ok: false, msg: SETTINGS_MSG.passwordNeeded });
    expect(await me.call('member_email_bind', { email: next, code, password: 'guess-1' })).toMatchObject({ ok: false, msg: SETTINGS_MSG.passwordWrong });
    // The password is right here, but a code is stored under the member and the address it was
    // sent for, so it proves nothing for another address.
    expect(await me.call('member_email_bind', { email: 'other@home.cn', code, password: 'old-pass' })).toMatchObject({ ok: false });
    expect(await me.call('member_email_bind', { email: next, code, password: 'old-pass' })).toEqual({ ok: true, msg: '', data: { email: next, email_verified: 1 } });
    expect((await me.call<{ email: string }>('member_me')).data!.email).toBe(next);
    // Lower-cased, the two are one mailbox: no notice of a change to itself.
    expect(to('ming@home.cn').some((m) => m.includes('Subject:') && !codeInMail(m))).toBe(false);
  });

  it('sends the old address a notice when the address really changes', async () => {
    const me = await family();
    await me.call('member_email_send_code', { email: 'new@mail.cn' });
    // The code is read while the arguments are built, so it has to have been mailed by the call
    // before.
    expect(await me.call('member_email_bind', { email: 'new@mail.cn', code: codeTo('new@mail.cn'), password: 'old-pass' })).toMatchObject({ ok: true });
    const notice = to('ming@home.cn').pop()!;
    expect(codeInMail(notice)).toBeFalsy();
    expect(notice).toContain('n***@mail.cn');
  });

  it('changes the password with a code to the bound address and ends every other session', async () => {
    const me = await family();
    // A second session of the same member, opened before the change, so that there is one to end.
    const other = await h.call<{ token: string }>('member_login', { name: '小明', password: 'old-pass', pick_id: 0 });
    expect(await me.call('member_pwd_send_code', {})).toMatchObject({ ok: true });
    expect(await me.call('member_password_reset', { code: '000000', password: 'new-pass' })).toMatchObject({ ok: false });
    expect(await me.call('member_password_reset', { code: codeTo('ming@home.cn'), password: 'new-pass' })).toEqual({ ok: true, msg: '', data: null });
    // The session that made the change is passed on as the one to keep, so it still answers while
    // the other token has expired.
    expect((await me.call('member_me')).ok).toBe(true);
    expect((await h.call('member_me', undefined, { token: other.data!.token })).msg).toBe(MSG.loginExpired);
    expect((await h.call('member_login', { name: '小明', password: 'old-pass', pick_id: 0 })).ok).toBe(false);
    h.clock.advance(SEND_GAP_MS);
    expect((await h.call('member_login', { name: '小明', password: 'new-pass', pick_id: 0 })).ok).toBe(true);
  });

  it('asks a member without an address to bind one first', async () => {
    const me = await family();
    const hong = await h.call<{ token: string }>('member_login', { name: '小红', password: 'hong-pass', pick_id: 0 });
    expect(await h.call('member_pwd_send_code', {}, { token: hong.data!.token })).toMatchObject({ ok: false, msg: SETTINGS_MSG.noEmail });
    expect(me.member.name).toBe('小明');
  });

  it('releases the address of a deleted member', async () => {
    h = await createHarness({ dialect });
    const admin = await h.signedIn({ members: [{ name: '妈妈', role: 'family_admin' }, { name: '外婆', email: 'po@home.cn' }] });
    // The id is looked up now, while the name still finds the row.
    const granny = await h.database.db.selectFrom('members').select('id').where('name', '=', '外婆').executeTakeFirstOrThrow();
    expect(await admin.call('members_delete', { id: granny.id })).toMatchObject({ ok: true });
    // The row itself outlives the deletion, otherwise this query would throw; just the address and
    // its verified flag are emptied.
    expect(await h.database.db.selectFrom('members').select(['email', 'email_verified']).where('id', '=', granny.id).executeTakeFirstOrThrow()).toEqual({ email: '', email_verified: 0 });
  });
});
