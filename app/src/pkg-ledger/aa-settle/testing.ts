// Test set-up for the settlement pages: a signed-in member on the fake
// platform, service answers scripted by action, and what the pages publish.
import { vi } from 'vitest';
import { failReply, installFakePlatform, okReply, type FakePlatform, type FakeReply } from '../../platform/fake';
import type { HttpRequest } from '../../platform/types';
import { resetClientForTests, setServiceEndpoint } from '../../api/client';
import { resetSessionForTests } from '../../api/session';
import { resetApp } from '../../core/app';
import { EventBus } from '../../core/events';

export { failReply, okReply };

export type Answer = FakeReply | ((body: any) => FakeReply | Promise<FakeReply>);

const actionOf = (req: HttpRequest) => new URL(req.url).searchParams.get('action') ?? '';

export interface SettleHarness {
  fake: FakePlatform;
  answers: Record<string, Answer>;
  /** Bodies sent to an action, in order, without the idempotency key. */
  sent(action: string): any[];
  toasts(): string[];
  dialogs: { title: string; sub: string; confirmText: string }[];
  /** How later confirm dialogs are answered. */
  answer: boolean;
}

export function setUpSettle(member: Record<string, unknown> = { id: 7, name: '妈妈', role: 'member', family_id: 1 }): SettleHarness {
  resetApp();
  resetSessionForTests();
  resetClientForTests();
  EventBus.clear();
  const fake = installFakePlatform();
  setServiceEndpoint('https://svc.test/lurvo/api.php');
  fake.store.set('api_token', 'tok');
  fake.store.set('current_member', member);
  const events: string[] = [];
  const h: SettleHarness = {
    fake,
    answers: {},
    sent: (action) =>
      fake.calls
        .filter((c) => actionOf(c) === action)
        .map((c) => {
          const { _idem, ...rest } = (c.body ?? {}) as Record<string, unknown>;
          return rest;
        }),
    toasts: () => events,
    dialogs: [],
    answer: true,
  };
  fake.onRequest((req) => {
    const a = h.answers[actionOf(req)];
    return typeof a === 'function' ? a(req.body) : (a ?? failReply('未知的操作'));
  });
  for (const name of ['success-toast', 'error-toast']) EventBus.on(name, (p) => events.push(`${name === 'error-toast' ? '✗' : '✓'} ${p.title} | ${p.sub}`));
  EventBus.on('confirm-dialog', (req) => {
    h.dialogs.push({ title: req.title, sub: req.sub, confirmText: req.confirmText });
    void req.success(h.answer);
  });
  return h;
}

/** Lets every pending answer and the work after it run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
