// The request log keeps what an operator needs (action, member, outcome, time)
// and none of what a member would not want kept: tokens, passwords, mailed
// codes and the texts they typed.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { API_PATH } from '@lurvo/contract';
import { afterEach, describe, expect, it } from 'vitest';
import { SEND_GAP_MS } from './auth/limits.ts';
import { codeInMail } from './mail/code-mail.ts';
import { createHarness, dialects, type Harness } from './test/harness.ts';

let h: Harness | null = null;
afterEach(async () => {
  await h?.close();
  h = null;
});

function newestCode(h: Harness): string {
  const dir = join(h.config.dataDir, 'outbox');
  const mails = existsSync(dir) ? readdirSync(dir).sort().map((f) => readFileSync(join(dir, f), 'utf8')) : [];
  const code = mails.length ? codeInMail(mails[mails.length - 1]) : null;
  if (!code) throw new Error('no code mail');
  return code;
}

describe.each(dialects)('request log on %s', (dialect) => {
  it('holds no token, password, code or typed text, across sign-up, sign-in, writes and errors', async () => {
    h = await createHarness({ dialect });
    const secrets: string[] = [];
    const keep = (s: string) => (secrets.push(s), s);
    const email = 'log.check@example.com';
    const password = keep('Pw-8c1f-sign-up');

    expect((await h.call('register_send_code', { email })).ok).toBe(true);
    const code = keep(newestCode(h));
    const wrong = keep(String((Number(code) + 1) % 1_000_000).padStart(6, '0'));
    expect((await h.call('register', { name: '记账人', email, code: wrong, password })).ok).toBe(false);
    const reg = await h.call<{ token: string; family_id: number }>('register', { name: '记账人', email, code, password });
    expect(reg.ok).toBe(true);
    const first = keep(reg.data!.token);

    const wrongPassword = keep('Pw-wrong-31d9');
    expect((await h.call('member_login', { name: '记账人', password: wrongPassword })).ok).toBe(false);
    h.clock.advance(60_000);
    const login = await h.call<{ token: string }>('member_login', { name: '记账人', password });
    expect(login.ok).toBe(true);
    const token = keep(login.data!.token);
    const as = { token, bearer: true };

    // An old client still putting the token in the query string.
    expect((await h.call('member_me', undefined, { token })).ok).toBe(true);
    const [ledger] = (await h.call<{ id: number }[]>('ledgers_list', {}, as)).data!;
    const [big] = (await h.call<{ children: { id: number }[] }[]>('categories_list', { type: 'expense' }, as)).data!;
    const note = keep('私密备注-体检费');
    const bill = await h.call('tx_save', { id: 0, type: 'expense', amount: 88, ledger_id: ledger.id, category_id: big.children[0].id, note, occurred_date: '2026-03-15', occurred_time: '08:00', expire_date: '2026-04-01', _idem: keep('idem-key-7f3a') }, as);
    expect(bill.ok).toBe(true);
    expect((await h.call('expiry_save', { id: 0, name: keep('私密物品-药'), icon: '💊', expire_date: '2026-04-01' }, as)).ok).toBe(true);
    const memberPassword = keep('Pw-for-kid-55e2');
    expect((await h.call('members_save', { id: 0, name: '孩子', password: memberPassword }, as)).ok).toBe(true);
    await h.call('memo_save', { id: 0, title: keep('私密便签标题'), content: keep('私密便签内容') }, as);

    // Errors: a body that is not JSON, a forged token, a refused input.
    await h.app.inject({ method: 'POST', url: `${API_PATH}?action=tx_save`, headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, payload: `{"note":"${keep('坏请求里的备注')}"` });
    await h.call('member_me', undefined, { token: keep(token.slice(0, -2) + (token.endsWith('AA') ? 'BB' : 'AA')), bearer: true });
    await h.call('tx_save', { id: 0, amount: -1, note: keep('被拒绝的备注') }, as);

    h.clock.advance(SEND_GAP_MS);
    expect((await h.call('forgot_send_code', { name: '记账人' })).ok).toBe(true);
    const resetCode = keep(newestCode(h));
    expect((await h.call('forgot_password_reset', { name: '记账人', code: resetCode, password: keep('Pw-after-reset-9') })).ok).toBe(true);
    await h.call('member_logout', {}, { token: first, bearer: true });

    const log = h.logs.join('\n');
    // The log is there and names each call, so the search below means something.
    const actions = h.logs.map((line) => JSON.parse(line)).filter((l) => l.msg === 'api');
    expect(actions.map((l) => l.action)).toEqual(expect.arrayContaining(['register', 'member_login', 'tx_save', 'members_save', 'forgot_password_reset', 'member_logout']));
    expect(actions.every((l) => typeof l.outcome === 'string' && typeof l.member === 'number')).toBe(true);
    expect(secrets.filter((s) => log.includes(s))).toEqual([]);
  });
});
