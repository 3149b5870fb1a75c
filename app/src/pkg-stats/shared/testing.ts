// Test set-up shared by the statistics pages: a signed-in member on the fake
// platform, scripted service answers by action, and the events pages publish.
import { vi } from 'vitest';
import { failReply, installFakePlatform, okReply, type FakePlatform, type FakeReply } from '../../platform/fake';
import type { HttpRequest } from '../../platform/types';
import { resetClientForTests, setServiceEndpoint } from '../../api/client';
import { resetSessionForTests } from '../../api/session';
import { resetApp } from '../../core/app';
import { EventBus } from '../../core/events';
import { resetOverlays } from '../../core/overlay';

export { failReply, okReply };

export type Answer = FakeReply | ((req: HttpRequest) => FakeReply | Promise<FakeReply>);

export interface StatsHarness {
  fake: FakePlatform;
  answers: Record<string, Answer>;
  events: { name: string; payload: any }[];
  /** Bodies sent to an action, in order. */
  sent(action: string): any[];
  toasts(name: 'error-toast' | 'success-toast'): { title: string; sub: string }[];
  /** Answers every later confirm dialog with yes or no. */
  confirmWith(answer: boolean): void;
}

export const actionOf = (req: HttpRequest) => new URL(req.url).searchParams.get('action') ?? '';

export function setUpStats(member: Record<string, unknown> = { id: 7, name: 'mama', role: 'family_admin', family_id: 1 }): StatsHarness {
  resetApp();
  resetOverlays();
  resetSessionForTests();
  resetClientForTests();
  EventBus.clear();
  const fake = installFakePlatform();
  setServiceEndpoint('https://svc.test/lurvo/api.php');
  fake.store.set('api_token', 'tok');
  fake.store.set('current_member', member);
  const h: StatsHarness = {
    fake,
    answers: {},
    events: [],
    sent: (action) => fake.calls.filter((c) => actionOf(c) === action).map((c) => c.body as any),
    toasts: (name) => h.events.filter((e) => e.name === name).map((e) => ({ title: e.payload.title, sub: e.payload.sub })),
    confirmWith(answer) {
      confirmAnswer = answer;
    },
  };
  let confirmAnswer = true;
  fake.onRequest((req) => {
    const a = h.answers[actionOf(req)];
    return typeof a === 'function' ? a(req) : (a ?? failReply('未知的操作'));
  });
  for (const name of ['success-toast', 'error-toast']) EventBus.on(name, (payload) => h.events.push({ name, payload }));
  EventBus.on('confirm-dialog', (req) => {
    h.events.push({ name: 'confirm-dialog', payload: req });
    void req.success(confirmAnswer);
  });
  return h;
}

/** Lets every pending answer and the work after it run. */
export async function settle(ms = 0): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
