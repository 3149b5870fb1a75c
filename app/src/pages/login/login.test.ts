/*
 * Drives the sign-in page through a harness: mostly by way of the object createLoginPage returns,
 * and in the mounted-page block through the rendered DOM. Fake timers are installed before the app
 * and the page start, so the watchdog, the trip home and the intro can be stepped to the
 * millisecond with h.advance. A test that expects a request queues its replies with h.answer
 * first, and several replies queued together are used in order. Results are read from the recorded
 * toasts, request bodies and routes, and from the stored session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failReply, okReply } from '../../platform/fake';
import { TransportError } from '../../platform/types';
import { getMember, getToken, isSignedIn } from '../../api/session';
import { navigateTo } from '../../core/router';
import { startAccountApp, type AccountHarness } from '../../components/account/account-testing';
import { createLoginPage, forgotUrl, type LoginPage } from './login';

const MAMA = { id: 7, name: 'mama', family_id: 2, family_name: '幸福一家', token: 'tok-mama' };
/**
 * The second candidate has no family and an uploaded picture instead of an emoji, which gives the
 * sheet test both ways of showing a row.
 */
const TWO = {
  need_pick: 1,
  candidates: [
    { id: 7, name: 'mama', family_name: '幸福一家', avatar: '🐱', color: '#FFE4EC' },
    { id: 9, name: 'mama', family_name: '', avatar: 'uploads/a.png', color: '#E4F2E4' },
  ],
};

/**
 * Rebuilt for every test by beforeEach. A test that starts its own app must assign these again,
 * because afterEach tears down whatever they hold.
 */
let h: AccountHarness;
let page: LoginPage;

async function onLogin() {
  h = await startAccountApp('/pages/login/login');
  page = createLoginPage();
}

/**
 * Setting the name runs the page's synchronous name watcher at once, so a fill after a pick could
 * drop that pick.
 */
function fill(name: string, password: string, agreed = true) {
  page.state.name = name;
  page.state.password = password;
  page.state.agreed = agreed;
}

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 10, 27, 9, 0));
  await onLogin();
});

afterEach(() => {
  // Disposed while the fake clock is still installed, so the page's open timers are cleared on the
  // clock that created them.
  page.dispose();
  h.unmount();
  vi.useRealTimers();
});

describe('checks before signing in', () => {
  // The rows also fix the order of the checks: with name, password and consent all missing, the
  // name hint wins. A name of spaces counts as empty because submit trims it first.
  it.each([
    ['', 'secret', true, '请输入账号或邮箱'],
    ['   ', 'secret', true, '请输入账号或邮箱'],
    ['mama', '', true, '请输入密码'],
    ['', '', false, '请输入账号或邮箱'],
    ['mama', 'secret', false, '请先阅读并勾选《用户协议与隐私政策》'],
  ])('name %j, password %j, agreed %s: "%s", nothing sent', async (name, password, agreed, text) => {
    fill(name, password, agreed);
    page.submit();
    await h.flush();
    expect(h.lastToast('error')).toEqual({ title: '提示', sub: text, force: true });
    expect(h.sent('member_login')).toEqual([]);
    expect(page.state.busy).toBe(false);
  });

  it('sends the trimmed name and a password of spaces as typed', async () => {
    // A refusal is enough here, since the request body is what matters, and it starts no trip
    // home.
    h.answer('member_login', failReply('账号或密码错误'));
    fill('  mama  ', '   ');
    page.submit();
    await h.flush();
    expect(h.sent('member_login')).toEqual([{ name: 'mama', password: '   ', pick_id: 0 }]);
  });
});

describe('a sign-in that goes through', () => {
  it('stores the member, greets by name and relaunches home 1600 ms later', async () => {
    h.answer('member_login', okReply(MAMA));
    fill('mama', 'secret');
    page.submit();
    // Read before any flush: submit sets busy synchronously, which is what stops a double tap.
    expect(page.state.busy).toBe(true);
    await h.flush();
    expect(isSignedIn()).toBe(true);
    expect(getMember()).toEqual(MAMA);
    expect(getToken()).toBe('tok-mama');
    expect(h.lastToast('success')).toEqual({ title: '登录成功', sub: '欢迎回来，mama', force: true });
    expect(page.state.busy).toBe(false);
    // One millisecond short of the delay the route must be unchanged; the next step reaches 1600
    // and relaunches.
    await h.advance(1599);
    expect(h.routes()).toEqual(['pages/login/login']);
    await h.advance(1);
    expect(h.routes()).toEqual(['pages/index/index']);
  });

  it('takes no second sign-in while busy or while on its way home', async () => {
    h.answer('member_login', { delayMs: 500, reply: okReply(MAMA) });
    fill('mama', 'secret');
    page.submit();
    page.submit();
    await h.advance(500);
    // By now the answer has cleared busy, so this third call is held back by the leaving flag, not
    // by busy as the second was.
    page.submit();
    await h.flush();
    expect(h.sent('member_login')).toHaveLength(1);
  });

  it('an answer that names nobody is a failure and signs nobody in', async () => {
    // The client has stored tok-x before the page sees the answer. Id 0 yields no member, so the
    // page puts back its last accepted token, which is empty at this point.
    h.answer('member_login', okReply({ id: 0, token: 'tok-x' }));
    fill('mama', 'secret');
    page.submit();
    await h.flush();
    expect(h.lastToast('error')).toMatchObject({ title: '登录失败', sub: '请求失败' });
    expect(getMember()).toBeNull();
    expect(getToken()).toBe('');
    expect(h.lastToast('success')).toBeUndefined();
  });
});

describe('failures', () => {
  it('shows the service message under "登录失败" and keeps the fields', async () => {
    h.answer('member_login', failReply('密码错误，还可以再试 4 次'));
    fill('mama', 'wrong!');
    page.submit();
    await h.flush();
    expect(h.lastToast('error')).toEqual({ title: '登录失败', sub: '密码错误，还可以再试 4 次', force: true });
    expect(page.state).toMatchObject({ name: 'mama', password: 'wrong!', busy: false });
  });

  it('words an unreachable service as "服务器连接不上"', async () => {
    h.answer('member_login', new TransportError('connection refused'));
    fill('mama', 'secret');
    page.submit();
    await h.advance(1250); // the client's two waits between three tries
    expect(h.lastToast('error')).toEqual({
      title: '服务器连接不上',
      sub: '连接不上服务器，请检查网络或稍后重试',
      force: true,
    });
    expect(page.state.busy).toBe(false);
  });
});

describe('the 20 s watchdog', () => {
  it('gives up at 20000 ms and drops the late answer together with its token', async () => {
    // The answer comes 5 s after the watchdog, so it meets an attempt that is already settled.
    h.answer('member_login', { delayMs: 25000, reply: okReply(MAMA) });
    fill('mama', 'secret');
    page.submit();
    await h.advance(19999);
    expect(page.state.busy).toBe(true);
    await h.advance(1);
    expect(page.state.busy).toBe(false);
    expect(h.lastToast('error')).toEqual({ title: '服务器连接不上', sub: '连接服务器超时，请稍后再试', force: true });

    await h.advance(5000);
    expect(getToken()).toBe('');
    expect(isSignedIn()).toBe(false);
    expect(h.lastToast('success')).toBeUndefined();
    // Longer than the 1600 ms before going home, so a relaunch started by the late answer would
    // show in the routes.
    await h.advance(2000);
    expect(h.routes()).toEqual(['pages/login/login']);
  });

  it('ignores a failure that comes after it', async () => {
    h.answer('member_login', { delayMs: 21000, reply: failReply('密码错误') });
    fill('mama', 'secret');
    page.submit();
    await h.advance(21000);
    // Filtered by title because the watchdog's own toast, under another title, is expected to be
    // there.
    expect(h.toasts.filter((t) => t.req.title === '登录失败')).toEqual([]);
  });

  it('a late answer does not replace the session of a later sign-in', async () => {
    // The first attempt gets the slow reply, the second the immediate one. At 20000 the watchdog
    // frees the page and tok-now is accepted; at 30000 the client stores tok-late, and the page
    // sets tok-now again.
    h.answer(
      'member_login',
      { delayMs: 30000, reply: okReply({ ...MAMA, token: 'tok-late' }) },
      okReply({ ...MAMA, token: 'tok-now' }),
    );
    fill('mama', 'secret');
    page.submit();
    await h.advance(20000);
    page.submit();
    await h.flush();
    expect(getToken()).toBe('tok-now');
    await h.advance(10000);
    expect(getToken()).toBe('tok-now');
    expect(isSignedIn()).toBe(true);
  });

  it('is stopped by the answer', async () => {
    h.answer('member_login', failReply('密码错误'));
    fill('mama', 'secret');
    page.submit();
    await h.flush();
    // Goes past the moment the watchdog would have fired; a timer left running would add a second
    // title to the list.
    await h.advance(20000);
    expect(h.toasts.map((t) => t.req.title)).toEqual(['登录失败']);
  });
});

describe('choosing one of several accounts', () => {
  it('shows the candidates without a success toast, and a pick repeats the sign-in with its id', async () => {
    h.answer('member_login', okReply(TWO), okReply({ ...MAMA, id: 9 }));
    fill('mama', 'secret');
    page.submit();
    await h.flush();
    expect(page.pick.state.candidates.map((c) => c.id)).toEqual([7, 9]);
    // Has to be false before a pick: choosing calls submit again, and submit returns at once while
    // busy.
    expect(page.state.busy).toBe(false);
    expect(h.lastToast('success')).toBeUndefined();

    page.pick.choose(page.pick.state.candidates[1]);
    expect(page.pick.state.candidates).toEqual([]);
    await h.flush();
    expect(h.sent('member_login').map((b) => b.pick_id)).toEqual([0, 9]);
    expect(getMember()?.id).toBe(9);
  });

  it('a pick stays for later attempts until a later sheet is dismissed', async () => {
    // Requests and replies pair up as 0 sheet, 7 refused, 7 refused, 7 sheet, 0 refused. A refusal
    // keeps the pick, and so does the second sheet until it is dismissed.
    h.answer('member_login', okReply(TWO), failReply('密码错误'), failReply('密码错误'), okReply(TWO), failReply('密码错误'));
    fill('mama', 'secret');
    page.submit();
    await h.flush();
    page.pick.choose(page.pick.state.candidates[0]);
    await h.flush();
    page.submit(); // pick still in force
    await h.flush();
    page.submit(); // answered with the sheet again, which is dismissed
    await h.flush();
    page.pick.dismiss();
    page.submit();
    await h.flush();
    expect(h.sent('member_login').map((b) => b.pick_id)).toEqual([0, 7, 7, 7, 0]);
  });

  it('forgets the pick as soon as the name changes, even when it is typed back', async () => {
    h.answer('member_login', okReply(TWO), failReply('密码错误'));
    fill('mama', 'secret');
    page.submit();
    await h.flush();
    page.pick.choose(page.pick.state.candidates[1]);
    await h.flush();
    // Two changes without a pause between them: a batched watcher would compare mama with mama and
    // miss them, a synchronous one sees mam and forgets the pick.
    page.state.name = 'mam';
    page.state.name = 'mama';
    page.submit();
    await h.flush();
    expect(h.sent('member_login').map((b) => b.pick_id)).toEqual([0, 9, 0]);
  });

  it('keeps the pick when only spaces around the name change', async () => {
    h.answer('member_login', okReply(TWO), failReply('密码错误'));
    fill('mama', 'secret');
    page.submit();
    await h.flush();
    page.pick.choose(page.pick.state.candidates[1]);
    await h.flush();
    // The watcher does fire here, but it passes on the trimmed name, which is still mama.
    page.state.name = ' mama ';
    page.submit();
    await h.flush();
    expect(h.sent('member_login').at(-1)).toMatchObject({ name: 'mama', pick_id: 9 });
  });
});

describe('intro phase', () => {
  it('ends 3000 ms after the page was first ready', async () => {
    page.ready();
    await h.advance(2999);
    expect(page.state.introDone).toBe(false);
    await h.advance(1);
    expect(page.state.introDone).toBe(true);
  });

  it('a touch ends it at once; tearing the page down stops the timer', async () => {
    page.ready();
    page.introTouch();
    expect(page.state.introDone).toBe(true);

    // A fresh page is needed, as the touch has already ended the intro of the first one.
    const other = createLoginPage();
    other.ready();
    other.dispose();
    await h.advance(3000);
    expect(other.state.introDone).toBe(false);
  });
});

describe('links', () => {
  // The characters &, = and % must be escaped, or they would cut the name short or garble it in
  // the query. A blank name gives the bare address without a parameter.
  it.each([
    ['  张三 ', '/pages/forgot/forgot?name=%E5%BC%A0%E4%B8%89'],
    ['a&b=%c', '/pages/forgot/forgot?name=a%26b%3D%25c'],
    ['   ', '/pages/forgot/forgot'],
    ['', '/pages/forgot/forgot'],
  ])('forgot-password link for %j: %s', (name, url) => {
    expect(forgotUrl(name)).toBe(url);
  });

  it('absorbs a second tap within 800 ms', async () => {
    page.openRegister();
    page.openRegister();
    await h.flush();
    expect(h.routes()).toEqual(['pages/login/login', 'pages/register/register']);
    await h.advance(800);
    // The links share one tap window, so a different link works here only because 800 ms have
    // passed.
    page.openAgreement();
    await h.flush();
    expect(h.routes()).toEqual(['pages/login/login', 'pages/register/register', 'pages/agreement/agreement']);
  });
});

describe('the mounted page', () => {
  // A function rather than an element, because this block is set up before beforeEach has mounted
  // anything.
  const loginPage = () => document.querySelector('[data-route="pages/login/login"]')!;
  const input = (placeholder: string) => loginPage().querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!;
  // Compares the whole trimmed text, so 登录 doesn't match the busy label 登录中….
  const buttonByText = (root: Element, text: string) =>
    [...root.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!;

  async function type(placeholder: string, value: string) {
    const el = input(placeholder);
    el.value = value;
    // Setting value from a script fires no input event, so the page would not notice the text
    // without this.
    el.dispatchEvent(new Event('input'));
    await h.flush();
  }

  async function signInWithSheet() {
    // The second reply is a refusal, so signing in after the sheet leaves the test on the login
    // page.
    h.answer('member_login', okReply(TWO), failReply('密码错误'));
    await type('账号或邮箱', 'mama');
    await type('请输入密码', 'secret');
    loginPage().querySelector<HTMLElement>('[role="checkbox"]')!.click();
    buttonByText(loginPage(), '登录').click();
    await h.flush();
    return document.querySelector('[role="dialog"]')!;
  }

  it('lists the candidates with their family, or "未加入家庭"; a tap on one signs in with it', async () => {
    const sheet = await signInWithSheet();
    expect(sheet.textContent).toContain('幸福一家');
    expect(sheet.textContent).toContain('未加入家庭');
    expect(sheet.querySelector('img[src$="uploads/a.png"]')).not.toBeNull();
    sheet.querySelectorAll<HTMLElement>('.pick-row')[1].click();
    await h.advance(300);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(h.sent('member_login').map((b) => b.pick_id)).toEqual([0, 9]);
  });

  // The ways out are functions because the dialog doesn't exist yet when the table is built.
  it.each([
    ['the cancel control', () => buttonByText(document.querySelector('[role="dialog"]')!, '取消').click()],
    ['the back key', () => h.fake.pressBack()],
  ])('leaving the sheet by %s forgets the pick', async (_how, leave) => {
    await signInWithSheet();
    leave();
    await h.advance(300);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(h.routes()).toEqual(['pages/login/login']);
    buttonByText(loginPage(), '登录').click();
    await h.flush();
    expect(h.sent('member_login').map((b) => b.pick_id)).toEqual([0, 0]);
  });

  it('a tap on the backdrop right after the sheet opened leaves it open', async () => {
    await signInWithSheet();
    document.querySelector<HTMLElement>('.sheet-mask')!.click();
    await h.advance(300);
    expect(document.querySelector('[role="dialog"]')).not.toBeNull();
    // Brings the time since opening to 500 ms, after which the same tap on the backdrop does close
    // the sheet.
    await h.advance(200);
    document.querySelector<HTMLElement>('.sheet-mask')!.click();
    await h.advance(300);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it('the button reads "登录中…" while busy', async () => {
    h.answer('member_login', { delayMs: 1000, reply: failReply('密码错误') });
    await type('账号或邮箱', 'mama');
    await type('请输入密码', 'secret');
    loginPage().querySelector<HTMLElement>('[role="checkbox"]')!.click();
    buttonByText(loginPage(), '登录').click();
    await h.flush();
    expect(buttonByText(loginPage(), '登录中…')).toBeDefined();
    await h.advance(1000);
    expect(buttonByText(loginPage(), '登录')).toBeDefined();
  });

  it('hands the trimmed name to the recovery page', async () => {
    // Travels as a%26b%25c in the address and must arrive decoded in the recovery field.
    await type('账号或邮箱', '  a&b%c ');
    buttonByText(loginPage(), '忘记密码？').click();
    await h.flush();
    expect(h.routes()).toEqual(['pages/login/login', 'pages/forgot/forgot']);
    const forgot = document.querySelector('[data-route="pages/forgot/forgot"]')!;
    expect(forgot.querySelector<HTMLInputElement>('input[placeholder="登录账户名或绑定邮箱"]')!.value).toBe('a&b%c');
  });

  it('opening it while signed in relaunches home without showing the form', async () => {
    // The app from beforeEach runs signed out, so it is replaced by one that starts with a
    // session.
    page.dispose();
    h.unmount();
    h = await startAccountApp('/pages/index/index', { token: 'tok', member: MAMA });
    page = createLoginPage();
    let formSeen = false;
    // Watches every change on the way, since a form that flashed up briefly would be gone from the
    // final document.
    const seen = new MutationObserver(() => {
      if (document.querySelector('[data-route="pages/login/login"] input')) formSeen = true;
    });
    seen.observe(document.body, { childList: true, subtree: true });
    await navigateTo({ url: '/pages/login/login' });
    await h.flush();
    seen.disconnect();
    expect(h.routes()).toEqual(['pages/index/index']);
    expect(formSeen).toBe(false);
  });
});
