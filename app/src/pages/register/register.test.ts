/*
 * Exercises the registration page against a faked service, router and clock, mainly through the
 * object from createRegisterPage and once through the mounted form's DOM. Before each test an app
 * starts on the sign-in page, the register page is opened above it, and a separate page object is
 * created whose state the tests fill directly. A test sets the service's answer where it matters,
 * calls submit or sendCode, moves time forward, and reads the sent requests, toasts and route
 * stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failReply, okReply } from '../../platform/fake';
import { getMember, getToken, isSignedIn } from '../../api/session';
import { navigateTo, reLaunch } from '../../core/router';
import { startAccountApp, type AccountHarness } from '../../components/account/account-testing';
import { createRegisterPage, registerProblem, type RegisterPage } from './register';

const NEW = { id: 11, name: '张三', family_id: 4, family_name: '张三的家', role: 'family_admin', token: 'tok-new' };
const FORM = { name: '张三', email: 'zhang@example.com', code: '123456', password: 'secret', agreed: true };

let h: AccountHarness;
let page: RegisterPage;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 10, 27, 9, 0));
  h = await startAccountApp('/pages/login/login');
  await navigateTo({ url: '/pages/register/register' });
  await h.idle();
  // Its state is its own: filling page.state does not change the inputs of the mounted form.
  page = createRegisterPage();
});

afterEach(() => {
  page.dispose();
  h.unmount();
  vi.useRealTimers();
});

describe('checks before creating the account', () => {
  // Each row overrides FORM and names the first hint expected. The rows with two faults pin the
  // order: a blank name wins over a bad email, and an empty password over the unticked agreement.
  // The last two rows pass: a code of two characters is enough because it need only be non-blank,
  // and six password characters meet the minimum exactly.
  it.each([
    [{ name: '  ' }, '请填写账户名称'],
    [{ name: '', email: 'bad' }, '请填写账户名称'],
    [{ email: 'zhang@example' }, '请填写正确的邮箱'],
    [{ email: 'zhang@example.com', code: '  ' }, '请填写邮箱验证码'],
    [{ password: '12345' }, '密码至少 6 位'],
    [{ password: '', agreed: false }, '密码至少 6 位'],
    [{ agreed: false }, '请先阅读并勾选《用户协议与隐私政策》'],
    [{ code: '12' }, ''],
    [{ password: '123456' }, ''],
  ])('%j: "%s"', (change, text) => {
    expect(registerProblem({ ...FORM, ...change })).toBe(text);
  });

  it('a failed check only shows its hint (without force) and sends nothing', async () => {
    Object.assign(page.state, FORM, { password: '12345' });
    await page.submit();
    expect(h.lastToast('error')).toEqual({ title: '提示', sub: '密码至少 6 位' });
    expect(h.sent('register')).toEqual([]);
    expect(page.state.busy).toBe(false);
  });
});

describe('creating the account', () => {
  it('sends trimmed fields and the password as typed, signs in and goes home 1500 ms later', async () => {
    h.answer('register', okReply(NEW));
    // All four texts carry outer spaces, but submit trims only the first three; spaces in a
    // password count as part of it.
    Object.assign(page.state, FORM, { name: ' 张三 ', email: ' zhang@example.com ', code: ' 123456 ', password: ' pass word ' });
    const done = page.submit();
    // Readable before the await because submit sets busy synchronously, ahead of its request.
    expect(page.state.busy).toBe(true);
    await done;
    expect(h.sent('register')).toEqual([{ name: '张三', email: 'zhang@example.com', code: '123456', password: ' pass word ' }]);
    expect(isSignedIn()).toBe(true);
    expect(getMember()).toEqual(NEW);
    expect(getToken()).toBe('tok-new');
    expect(h.lastToast('success')).toEqual({ title: '注册成功', sub: '欢迎加入，张三' });
    expect(page.state.busy).toBe(true);
    // One millisecond short of HOME_AFTER_MS the stack is still untouched; the next one triggers
    // reLaunch, which replaces both pages with home.
    await h.advance(1499);
    expect(h.routes()).toEqual(['pages/login/login', 'pages/register/register']);
    await h.advance(1);
    expect(h.routes()).toEqual(['pages/index/index']);
  });

  it('a second tap while busy sends nothing more', async () => {
    h.answer('register', { delayMs: 300, reply: okReply(NEW) });
    Object.assign(page.state, FORM);
    void page.submit();
    void page.submit();
    await h.advance(300);
    // The reply has arrived by now, yet this third call is stopped too, since success never clears
    // busy.
    void page.submit();
    await h.flush();
    expect(h.sent('register')).toHaveLength(1);
  });

  it('a failure shows "注册失败" with the message and lets the user try again', async () => {
    h.answer('register', failReply('验证码不正确'));
    Object.assign(page.state, FORM);
    await page.submit();
    expect(h.lastToast('error')).toEqual({ title: '注册失败', sub: '验证码不正确' });
    expect(page.state).toMatchObject({ ...FORM, busy: false });
    expect(isSignedIn()).toBe(false);
  });
});

describe('the code button', () => {
  // The last address is trimmed first, so it is the space inside it that makes it fail.
  it.each(['', 'zhang', 'zhang@example', ' zh ang@example.com'])('refuses the address %j before sending', async (email) => {
    page.state.email = email;
    await page.sendCode();
    expect(h.lastToast('error')).toEqual({ title: '提示', sub: '请先填写正确的邮箱' });
    expect(h.sent('register_send_code')).toEqual([]);
  });

  it('counts down after the service accepted, sends nothing meanwhile, and offers the code again at 0', async () => {
    h.answer('register_send_code', { delayMs: 200, reply: okReply(null) });
    page.state.email = ' zhang@example.com ';
    const sending = page.sendCode();
    expect(page.codeLabel()).toBe('发送中…');
    void page.sendCode();
    await h.advance(200);
    await sending;
    expect(h.sent('register_send_code')).toEqual([{ email: 'zhang@example.com' }]);
    expect(h.lastToast('success')).toEqual({ title: '验证码已发送', sub: '请到邮箱（含垃圾箱）查收，10 分钟内有效' });
    expect(page.codeLabel()).toBe('60s');
    await h.advance(1000);
    expect(page.codeLabel()).toBe('59s');
    await page.sendCode();
    expect(h.sent('register_send_code')).toHaveLength(1);
    // With the 1000 ms above this makes 60000 ms, which takes the countdown from 60 to 0.
    await h.advance(59000);
    expect(page.codeLabel()).toBe('获取验证码');
    expect(page.codeOff()).toBe(false);
    const again = page.sendCode();
    await h.advance(200);
    await again;
    expect(h.sent('register_send_code')).toHaveLength(2);
  });

  it('a refused request starts no countdown', async () => {
    h.answer('register_send_code', failReply('发送太频繁，请 60 秒后再试'));
    page.state.email = 'zhang@example.com';
    await page.sendCode();
    expect(h.lastToast('error')).toEqual({ title: '发送失败', sub: '发送太频繁，请 60 秒后再试' });
    expect(page.countdown()).toBe(0);
    expect(page.codeLabel()).toBe('获取验证码');
  });

  it('leaving the page stops the countdown', async () => {
    page.state.email = 'zhang@example.com';
    await page.sendCode();
    page.dispose();
    await h.advance(5000);
    // Five seconds would have brought it to 55; dispose froze it at 60.
    expect(page.countdown()).toBe(60);
  });
});

describe('leaving', () => {
  it('back goes to the page below, or to a fresh sign-in page when there is none', async () => {
    page.back();
    await h.flush();
    expect(h.routes()).toEqual(['pages/login/login']);

    // Both back() calls go through the same page object and its tap window, so time has to pass
    // before the second one counts as a new tap.
    await h.advance(800);
    await reLaunch({ url: '/pages/register/register' });
    await h.idle();
    page.back();
    await h.flush();
    expect(h.routes()).toEqual(['pages/login/login']);
  });

  it('a double tap on back leaves one page only', async () => {
    // A third page makes a second step visible: had both taps counted, only the sign-in page would
    // be left.
    await navigateTo({ url: '/pages/register/register' });
    await h.idle();
    expect(h.routes()).toHaveLength(3);
    page.back();
    page.back();
    await h.flush();
    expect(h.routes()).toEqual(['pages/login/login', 'pages/register/register']);
  });

  it('the agreement opens above the form, which is still filled on the way back', async () => {
    const form = () => document.querySelector('[data-route="pages/register/register"]')!;
    const name = () => form().querySelector<HTMLInputElement>('input[placeholder="如：张三 / 李四"]')!;
    name().value = '张三';
    // Assigning value from script fires no event, so the page would not hear of the typing without
    // this.
    name().dispatchEvent(new Event('input'));
    [...form().querySelectorAll('button')].find((b) => b.textContent === '《用户协议与隐私政策》')!.click();
    await h.flush();
    expect(h.routes().at(-1)).toBe('pages/agreement/agreement');
    const frame = document.querySelector<HTMLIFrameElement>('[data-route="pages/agreement/agreement"] iframe')!;
    expect(frame.getAttribute('src')).toBe('https://svc.test/lurvo/agreement.html?embed=1');
    h.fake.pressBack();
    await h.advance(300);
    expect(h.routes().at(-1)).toBe('pages/register/register');
    expect(name().value).toBe('张三');
  });
});
