/*
 * Runs the settings page's sign-out and start-on-add switch against a fake service. Requests are
 * answered by action name through `serve`, the page's toasts and its question are collected in
 * `events`, and the mocked router keeps the addresses it relaunched to. A test answers the
 * question itself by calling the callback carried in the event. What counts afterwards is the
 * session: the token and the stored member.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { failReply, okReply, type FakePlatform, type FakeReply } from '../../platform/fake';
import { getMember, getToken } from '../../api/session';
import { EventBus } from '../../core/events';
import { actionOf, freshPlatform } from '../../core/page-testing';
import { createSettingsPage, LOGOUT_WAIT_MS } from './settings-page';

const nav = vi.hoisted(() => ({ relaunched: [] as string[] }));
vi.mock('../../core/router', () => ({
  navigateTo: () => Promise.resolve(),
  reLaunch: (o: { url: string }) => {
    nav.relaunched.push(o.url);
    return Promise.resolve();
  },
}));

let fake: FakePlatform;
let events: { name: string; payload: any }[];

function serve(answers: Record<string, FakeReply>) {
  // An action without an answer gets a failure, so a test lists just the requests it expects to
  // succeed.
  fake.onRequest((req) => answers[actionOf(req)] ?? failReply('unexpected'));
}

/**
 * The microtask turns come first so that pending promise steps can set their timers before the
 * fake clock moves past them.
 */
async function settle(ms = 0) {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  vi.useFakeTimers();
  nav.relaunched = [];
  fake = freshPlatform({ id: 7, name: 'mama', role: 'family_admin', family_id: 1, launch_add: 0 });
  events = [];
  for (const name of ['success-toast', 'error-toast', 'confirm-dialog']) EventBus.on(name, (payload: any) => events.push({ name, payload }));
});
afterEach(() => vi.useRealTimers());

/**
 * Plays the dialog's part: until `success` is called, the promise from `signOut` stays open.
 */
const answerQuestion = (ok: boolean) => events.find((e) => e.name === 'confirm-dialog')!.payload.success(ok);

describe('signing out', () => {
  it.each([
    { name: 'the service answers', reply: okReply(null), waitMs: 0 },
    { name: 'the service never answers', reply: { delayMs: 60_000, reply: okReply(null) }, waitMs: LOGOUT_WAIT_MS },
  ])('ends the session on the service, then clears the device and opens sign-in: $name', async ({ reply, waitMs }) => {
    serve({ member_logout: reply });
    const page = createSettingsPage();
    // Not awaited yet, since it resolves after the answer. The question is emitted during the call
    // itself, so `events[0]` can be read on the next line.
    const done = page.signOut({ x: 10, y: 20 });
    expect(events[0].payload).toMatchObject({ title: '退出登录', confirmText: '退出登录', danger: true, origin: { x: 10, y: 20 } });
    answerQuestion(true);
    await settle(waitMs);
    await done;
    expect(fake.calls.map(actionOf)).toContain('member_logout');
    // The request has to go out before the session is cleared, or it would no longer carry the
    // token to be ended.
    expect(fake.calls.find((c) => actionOf(c) === 'member_logout')!.headers).toMatchObject({ Authorization: 'Bearer tok' });
    expect(getToken()).toBe('');
    expect(getMember()).toBeNull();
    expect(nav.relaunched).toEqual(['/pages/login/login']);
  });

  it('changes nothing when the question is cancelled', async () => {
    serve({});
    const page = createSettingsPage();
    const done = page.signOut(null);
    answerQuestion(false);
    await done;
    expect(fake.calls).toHaveLength(0);
    expect(getToken()).toBe('tok');
    expect(nav.relaunched).toEqual([]);
  });
});

describe('the start-on-add switch', () => {
  it('stores the answer and says what happens next', async () => {
    // The reply holds just two fields. The page lays them over the stored member, so the name must
    // survive.
    serve({ member_profile_save: okReply({ id: 7, launch_add: 1 }) });
    const page = createSettingsPage();
    page.show();
    await page.setLaunchAdd(true);
    expect(page.state.launchAdd).toBe(true);
    expect(getMember()).toMatchObject({ id: 7, launch_add: 1, name: 'mama' });
    expect(events.at(-1)).toEqual({ name: 'success-toast', payload: { title: '已开启', sub: '下次启动 App 将直接进入记一笔' } });
  });

  it('turns back and says so when the service is unreachable', async () => {
    fake.onRequest(() => {
      throw new Error('offline');
    });
    const page = createSettingsPage();
    page.show();
    const saving = page.setLaunchAdd(true);
    // The clock has to move before `saving` is awaited, so that timers set along the way can run
    // out.
    await settle(10_000);
    await saving;
    // The switch had moved to on before the request, and the failure turns it back. The stored
    // member is replaced only after a successful answer, so it still says 0.
    expect(page.state.launchAdd).toBe(false);
    expect(getMember()).toMatchObject({ launch_add: 0 });
    expect(events.at(-1)).toMatchObject({ name: 'error-toast', payload: { title: '保存失败' } });
  });
});
