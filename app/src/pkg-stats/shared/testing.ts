// Test set-up shared by the statistics pages: a signed-in member on the fake
// platform, scripted service answers by action, and the events pages publish.
import { vi } from 'vitest';
import { failReply, okReply, type FakePlatform } from '../../platform/fake';
import { EventBus } from '../../core/events';
import { actionOf, freshPlatform, sentTo, type Answer } from '../../core/page-testing';

export { actionOf, failReply, okReply, type Answer };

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

export function setUpStats(member: Record<string, unknown> = { id: 7, name: 'mama', role: 'family_admin', family_id: 1 }): StatsHarness {
  const fake = freshPlatform(member);
  const h: StatsHarness = {
    fake,
    answers: {},
    events: [],
    sent: (action) => sentTo(fake, action),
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
