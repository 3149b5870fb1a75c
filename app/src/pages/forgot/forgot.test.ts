/*
 * Runs the recovery page's rules against a fake platform and fake timers, and reads the outcome
 * from the page state, the toasts and the request bodies. Each test starts an app on the sign-in
 * page with the recovery page pushed over it, so the way back shows in the route stack. The page
 * object under test is created and disposed by the tests themselves. Replies queued for an action
 * are used in order, and a request without a queued reply succeeds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failReply, okReply } from '../../platform/fake';
import { navigateTo, reLaunch } from '../../core/router';
import { startAccountApp, type AccountHarness } from '../../components/account/account-testing';
import { createForgotPage, resetProblem, type ForgotPage } from './forgot';

/**
 * An answer that makes the page offer a choice instead of reporting a sent mail. Both accounts
 * share one name, so only the id can tell them apart in later requests.
 */
const TWO = {
  need_pick: 1,
  candidates: [
    { id: 3, name: 'mama', family_name: 'm***@example.com' },
    { id: 8, name: 'mama', family_name: 'z***@example.com' },
  ],
};
/**
 * Passes each check of resetProblem, so a test overrides just the field it is about.
 */
const FORM = { name: 'mama', code: '123456', password: 'newpass', password2: 'newpass' };

let h: AccountHarness;
let page: ForgotPage;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 10, 27, 9, 0));
  h = await startAccountApp('/pages/login/login');
  await navigateTo({ url: '/pages/forgot/forgot' });
  await h.idle();
  // createForgotPage takes the platform's clock once, at creation, so the harness has to be
  // running first.
  page = createForgotPage();
});

// The page goes first, so its countdown and any pending way back are cancelled before the app and
// the fake timers are taken down.
afterEach(() => {
  page.dispose();
  h.unmount();
  vi.useRealTimers();
});

describe('checks before the reset', () => {
  // The rows fix limits and order: five characters fail on length even when the repeat differs
  // too, and six matching characters are just enough.
  it.each([
    [{ name: '   ' }, '请填写账户名称'],
    [{ code: '' }, '请填写邮箱验证码'],
    [{ password: '12345', password2: '12345' }, '密码至少 6 位'],
    [{ password: '12345', password2: 'other!' }, '密码至少 6 位'],
    [{ password: '123456', password2: '1234567' }, '两次输入的密码不一致'],
    [{ password: '123456', password2: '123456' }, ''],
  ])('%j: "%s"', (change, text) => {
    expect(resetProblem({ ...FORM, ...change })).toBe(text);
  });

  it('a failed check sends nothing', async () => {
    Object.assign(page.state, FORM, { password2: 'newpasx' });
    await page.reset();
    expect(h.lastToast('error')).toEqual({ title: '提示', sub: '两次输入的密码不一致' });
    expect(h.sent('forgot_password_reset')).toEqual([]);
  });
});

describe('the code button', () => {
  it('asks for a name first', async () => {
    page.state.name = '  ';
    await page.sendCode();
    expect(h.lastToast('error')).toEqual({ title: '提示', sub: '请先填写账户名称' });
    expect(h.sent('forgot_send_code')).toEqual([]);
  });

  it('sends the trimmed name and counts down on success', async () => {
    page.state.name = ' mama ';
    await page.sendCode();
    expect(h.sent('forgot_send_code')).toEqual([{ name: 'mama', pick_id: 0 }]);
    expect(h.lastToast('success')).toEqual({ title: '验证码已发送', sub: '已发到该账户绑定的邮箱（含垃圾箱），10 分钟内有效' });
    expect(page.codeLabel()).toBe('60s');
    // Returns at the countdown check, before any request, so the count below stays at one.
    await page.sendCode();
    expect(h.sent('forgot_send_code')).toHaveLength(1);
    await h.advance(60000);
    expect(page.codeLabel()).toBe('获取验证码');
  });

  it('a pick request starts no countdown; the pick sends again with its id', async () => {
    // The first request gets the candidates, the repeated one after the pick gets a plain success.
    h.answer('forgot_send_code', okReply(TWO), okReply(null));
    page.state.name = 'mama';
    await page.sendCode();
    // The send callback returns false when a pick is needed, which keeps mailCode from starting
    // the countdown or showing its success toast.
    expect(page.countdown()).toBe(0);
    expect(page.state.sending).toBe(false);
    expect(h.lastToast('success')).toBeUndefined();
    expect(page.pick.state.candidates.map((c) => c.family_name)).toEqual(['m***@example.com', 'z***@example.com']);

    page.pick.choose(page.pick.state.candidates[1]);
    // Choosing calls sendCode without handing back its promise, so the test has to flush before it
    // looks at the second request.
    await h.flush();
    expect(h.sent('forgot_send_code').map((b) => b.pick_id)).toEqual([0, 8]);
    expect(page.countdown()).toBe(60);
  });

  it('a failure shows "发送失败" and leaves the button usable', async () => {
    h.answer('forgot_send_code', failReply('该账户未绑定邮箱'));
    page.state.name = 'mama';
    await page.sendCode();
    expect(h.lastToast('error')).toEqual({ title: '发送失败', sub: '该账户未绑定邮箱' });
    expect(page.codeOff()).toBe(false);
  });
});

describe('the reset', () => {
  // Leaves the page with an account picked: the first send brings the candidates and the choice
  // sends again with the chosen id.
  async function picked(id: number) {
    h.answer('forgot_send_code', okReply(TWO), okReply(null));
    page.state.name = 'mama';
    await page.sendCode();
    page.pick.choose(page.pick.state.candidates.find((c) => c.id === id)!);
    await h.flush();
  }

  it('sends the picked account, shows "密码已重置" and goes back 1500 ms later', async () => {
    await picked(8);
    // Only the code is trimmed; the password's leading space must reach the request. Setting the
    // same name again does not trigger the name watcher, so pick 8 survives.
    Object.assign(page.state, FORM, { code: ' 123456 ', password: ' newpass', password2: ' newpass' });
    // Not awaited yet: reset runs up to its request synchronously, so busy can be seen already
    // set.
    const done = page.reset();
    expect(page.state.busy).toBe(true);
    await done;
    expect(h.sent('forgot_password_reset')).toEqual([{ name: 'mama', code: '123456', password: ' newpass', pick_id: 8 }]);
    expect(h.lastToast('success')).toEqual({ title: '密码已重置', sub: '请用新密码登录' });
    expect(page.state.busy).toBe(true);
    await h.advance(1499);
    expect(h.routes()).toEqual(['pages/login/login', 'pages/forgot/forgot']);
    await h.advance(1);
    expect(h.routes()).toEqual(['pages/login/login']);
  });

  it('sends no pick once the name was changed', async () => {
    await picked(8);
    // The name watcher is synchronous, so the pick is already dropped when reset asks for it on
    // the next line.
    Object.assign(page.state, FORM, { name: 'papa' });
    await page.reset();
    expect(h.sent('forgot_password_reset').at(-1)).toMatchObject({ name: 'papa', pick_id: 0 });
  });

  it('relaunches the sign-in page when it is the only page', async () => {
    // Leaves a single page in the stack, so there is no sign-in page below to return to.
    await reLaunch({ url: '/pages/forgot/forgot' });
    await h.idle();
    Object.assign(page.state, FORM);
    await page.reset();
    await h.advance(1500);
    expect(h.routes()).toEqual(['pages/login/login']);
  });

  it('a failure shows "重置失败" and clears busy', async () => {
    h.answer('forgot_password_reset', failReply('验证码已过期，请重新获取'));
    Object.assign(page.state, FORM);
    await page.reset();
    expect(h.lastToast('error')).toEqual({ title: '重置失败', sub: '验证码已过期，请重新获取' });
    // The fields stay filled after a failure, so the user can correct the code alone and try
    // again.
    expect(page.state).toMatchObject({ ...FORM, busy: false });
  });

  it('going back by hand before the 1500 ms leaves the sign-in page as it is', async () => {
    const loginName = () => document.querySelector<HTMLInputElement>('[data-route="pages/login/login"] input[placeholder="账号或邮箱"]')!;
    // The typed name is a marker: a relaunched sign-in page would come up with an empty field, so
    // finding it again proves the page was left alone.
    loginName().value = 'mama';
    loginName().dispatchEvent(new Event('input'));
    Object.assign(page.state, FORM);
    await page.reset();
    h.fake.pressBack();
    await h.flush();
    // Clears the timer that the successful reset started; otherwise it would fire during the next
    // 1500 ms and call backToLogin.
    page.dispose();
    await h.advance(1500);
    expect(h.routes()).toEqual(['pages/login/login']);
    expect(loginName().value).toBe('mama');
  });
});

describe('the query', () => {
  // Special characters pass through load unchanged apart from trimming, and a blank or missing
  // name leaves the field empty.
  it.each([
    [{ name: 'mama' }, 'mama'],
    [{ name: '  a&b%c ' }, 'a&b%c'],
    [{ name: '   ' }, ''],
    [{}, ''],
  ])('%j fills the name with %j', (query, name) => {
    page.load(query);
    expect(page.state.name).toBe(name);
  });
});
