// Set-up shared by the tests of page logic: a clean slate on the fake
// platform with a signed-in member, service calls answered by action, and the
// toasts and questions a page raises written down.
import { vi } from 'vitest';
import { resetClientForTests, setServiceEndpoint } from '../api/client';
import { resetSessionForTests } from '../api/session';
import { installFakePlatform, type FakePlatform, type FakeReply } from '../platform/fake';
import type { HttpRequest } from '../platform/types';
import { deferred, type Deferred } from '../api/test-platform';
import { resetApp } from './app';
import { EventBus } from './events';
import { resetOverlays } from './overlay';

export const TEST_ENDPOINT = 'https://svc.test/lurvo/api.php';

export type Answer = FakeReply | ((req: HttpRequest) => FakeReply | Promise<FakeReply>);

export interface PageEvent {
  name: string;
  payload: any;
}

export const actionOf = (req: HttpRequest) => new URL(req.url).searchParams.get('action') ?? '';

/** The bodies sent with one action, oldest first. */
export const sentTo = (fake: FakePlatform, action: string) => fake.calls.filter((c) => actionOf(c) === action).map((c) => c.body as any);

/** Fresh app, overlays, session and client on a new fake platform; signed in as `member` when given. */
export function freshPlatform(member?: object): FakePlatform {
  resetApp();
  resetOverlays();
  resetSessionForTests();
  resetClientForTests();
  EventBus.clear();
  const fake = installFakePlatform();
  setServiceEndpoint(TEST_ENDPOINT);
  fake.store.set('api_token', 'tok');
  if (member) fake.store.set('current_member', member);
  return fake;
}

/** Answers each call from the table as it stands then (tests swap it); `missing` for an action it lacks. */
export function answerBy(fake: FakePlatform, table: () => Record<string, Answer>, missing: () => FakeReply): void {
  fake.onRequest((req) => {
    const a = table()[actionOf(req)];
    return typeof a === 'function' ? a(req) : (a ?? missing());
  });
}

/** Writes down the named events, and answers every question with `answer()` (yes unless told). */
export function recordEvents(names: readonly string[], answer: () => boolean = () => true): PageEvent[] {
  const events: PageEvent[] = [];
  for (const name of names) EventBus.on(name, (payload) => events.push({ name, payload }));
  EventBus.on('confirm-dialog', (req) => {
    events.push({ name: 'confirm-dialog', payload: req });
    req.success(answer());
  });
  return events;
}

/** An answer that waits for the test: each call gets a gate of its own, opened by the test. */
export function heldAnswer(): { gates: Deferred<FakeReply>[]; answer: () => Promise<FakeReply> } {
  const gates: Deferred<FakeReply>[] = [];
  return {
    gates,
    answer() {
      const gate = deferred<FakeReply>();
      gates.push(gate);
      return gate.promise;
    },
  };
}

/** Lets pending promises and zero-delay timers run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
}
