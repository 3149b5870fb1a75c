/*
 * Checks which addresses the binding page accepts and follows a binding from load to the moment
 * the page leaves. Each case starts on a fresh fake platform with one stored member, fake timers
 * and an empty list of toasts. The router is replaced by one that writes down where the page goes,
 * so the cases read requests from the fake, the member from the session and the navigation from
 * that list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemberRecord } from '@lurvo/contract';
import { failReply, okReply, type FakePlatform } from '../../platform/fake';
import { getMember, resetSessionForTests } from '../../api/session';
import { EventBus } from '../../core/events';
import { actionOf, freshPlatform } from '../../core/page-testing';
import { addressProblem, createEmailBindPage, LEAVE_AFTER_MS, SAME_EMAIL } from './email-bind-page';

/**
 * Hoisted because vi.mock is lifted above the imports and its factory needs nav to exist by then.
 */
const nav = vi.hoisted(() => ({ urls: [] as string[] }));
vi.mock('../../core/router', () => ({
  getCurrentPages: () => [{}, {}],
  navigateBack: () => (nav.urls.push('back'), Promise.resolve()),
  reLaunch: (o: { url: string }) => (nav.urls.push(o.url), Promise.resolve()),
}));

let fake: FakePlatform;
let toasts: { name: string; payload: any }[];
const bound = { id: 7, name: 'mama', family_id: 1, email: 'ma@home.cn' } as unknown as MemberRecord;

beforeEach(() => {
  vi.useFakeTimers();
  // Only the list is replaced; the mock looks up nav.urls at each call and so writes to the new
  // one.
  nav.urls = [];
  fake = freshPlatform(bound);
  toasts = [];
  for (const name of ['success-toast', 'error-toast']) EventBus.on(name, (payload: any) => toasts.push({ name, payload }));
});
afterEach(() => vi.useRealTimers());

describe('the address check', () => {
  // Spaces are trimmed before comparing, a difference in letter case passes as a new address, and
  // a domain without a dot gives the caller's own text.
  it.each([
    { typed: ' ma@home.cn ', want: SAME_EMAIL },
    { typed: 'Ma@Home.cn', want: '' },
    { typed: 'ma@home', want: 'bad' },
    { typed: 'new@mail.cn', want: '' },
  ])('$typed → "$want"', ({ typed, want }) => {
    expect(addressProblem(bound, typed, 'bad')).toBe(want);
  });
});

describe('binding', () => {
  it('sends nothing until the code and the current password are there', async () => {
    const page = createEmailBindPage();
    page.load();
    page.state.email = 'new@mail.cn';
    await page.bind();
    page.state.code = '123456';
    await page.bind();
    // The first try lacks the code and the password but reports only the code, which shows the
    // order of the checks.
    expect(toasts.map((t) => t.payload.sub)).toEqual(['请填写邮箱验证码', '请输入当前登录密码']);
    expect(fake.calls).toHaveLength(0);
  });

  it('stores the bound address, empties the code and leaves', async () => {
    fake.onRequest((req) => (actionOf(req) === 'member_email_bind' ? okReply({ email: 'new@mail.cn', email_verified: 1 }) : failReply('?')));
    const page = createEmailBindPage();
    page.load();
    Object.assign(page.state, { email: 'new@mail.cn', code: '123456', password: 'pw-123' });
    await page.bind();
    expect(fake.calls[0].body).toMatchObject({ email: 'new@mail.cn', code: '123456', password: 'pw-123' });
    expect(getMember()).toMatchObject({ id: 7, email: 'new@mail.cn', email_verified: 1 });
    expect(page.state.code).toBe('');
    expect(toasts.at(-1)).toEqual({ name: 'success-toast', payload: { title: '绑定成功', sub: 'new@mail.cn' } });
    await vi.advanceTimersByTimeAsync(LEAVE_AFTER_MS);
    expect(nav.urls).toEqual(['back']);
  });

  it('sends a signed-out visitor to sign-in', () => {
    fake.store.delete('current_member');
    resetSessionForTests();
    expect(createEmailBindPage().load()).toBe(false);
    // load starts the navigation without waiting for it, so the address is recorded by the time it
    // returns.
    expect(nav.urls).toEqual(['/pages/login/login']);
  });
});
